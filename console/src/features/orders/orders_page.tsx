/*
 * Chooses by path between the list, one order and an alert.
 */
import type { Operator } from '../../api/client';
import { t, useLanguage } from '../../i18n/i18n';
import { segments, usePath } from '../../router';
import { OrderDetailView } from './order_detail';
import { OrderList } from './order_list';
import './orders.css';

/** /orders lists the orders; /orders/:id shows one. */
export function OrdersPage({ operator }: { operator: Operator }) {
  useLanguage();
  const [, id] = segments(usePath());
  if (id === undefined) return <OrderList operator={operator} />;
  const orderId = Number(id);
  // Turns away "abc" (NaN), "1.5" and "0" before any order is requested.
  if (!Number.isSafeInteger(orderId) || orderId < 1)
    return <p role="alert">{t('ordersFindInvalid')}</p>;
  // The key remounts the view when the number changes, so no state carries over.
  return <OrderDetailView key={orderId} operator={operator} orderId={orderId} />;
}
