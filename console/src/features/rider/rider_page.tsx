import type { Operator } from '../../api/client';
import { t, useLanguage } from '../../i18n/i18n';
import { segments, usePath } from '../../router';
import { mayUse } from '../orders/orders_api';
import '../orders/orders.css';
import { RiderBid } from './rider_bid';
import { RiderChat } from './rider_chat';

/**
 * The rider's side of the service, so one person can play every part of a trip
 * from one browser: chat with the driver, and ask drivers for a price.
 */
export function RiderPage({ operator }: { operator: Operator }) {
  useLanguage();
  const [, id] = segments(usePath());
  const orderId = id === undefined ? null : Number(id);
  const mayChat = mayUse(operator, 'sendRiderMessage');
  const mayBid = mayUse(operator, 'createBid');
  return (
    <div className="stack">
      <h1>{t('riderTitle')}</h1>
      <p className="muted">{t('riderIntro')}</p>
      {!mayChat && !mayBid && <p role="alert">{t('riderNotForRole')}</p>}
      {orderId !== null && (!Number.isSafeInteger(orderId) || orderId < 1) ? (
        <p role="alert">{t('riderBadOrder')}</p>
      ) : (
        <div className="order-columns">
          {mayChat && <RiderChat orderId={orderId} />}
          {mayBid && <RiderBid />}
        </div>
      )}
    </div>
  );
}
