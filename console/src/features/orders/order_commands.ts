/*
 * Wraps the order mutations in one shape: send through gql, show a success or info toast, and
 * return a result. Whatever is thrown on the way is caught, shown through failureText as an error
 * toast, and turned into false or null. Callers therefore learn of a failed request from the
 * return value, not from an exception. Nothing is kept between calls and no order is reloaded
 * here, so refreshing the view is up to the caller.
 */
import { failureText, gql } from '../../api/client';
import { t } from '../../i18n/i18n';
import { showToast } from '../../ui/toast';
import {
  ASSIGN_ORDER,
  CANCEL_ORDER,
  CREATE_ORDER,
  OFFER_ORDER,
  PARCEL_TYPE,
  WITHDRAW_OFFERS,
  type Point,
} from './orders_api';

/**
 * offerOrder does not fall back to these two defaults; its caller has to pass both values.
 */
export const DEFAULT_OFFER_LIMIT = 3;
export const DEFAULT_OFFER_RADIUS_KM = 10;

/** What the dispatcher can do to an order; each tells the operator how it ended and answers whether it worked. */

export async function offerOrder(
  orderId: number,
  limit: number,
  radiusKm: number,
): Promise<boolean> {
  try {
    const { offerOrder: result } = await gql<{ offerOrder: { driverIds: number[] } }>(OFFER_ORDER, {
      orderId,
      limit,
      radiusKm,
    });
    // Reaching no driver is still a completed request: it gets an info toast and returns true.
    // With driverIds [4, 9] the count shown is 2.
    if (result.driverIds.length > 0)
      showToast(
        t('ordersOffered', { id: String(orderId), count: result.driverIds.length }),
        'success',
      );
    else showToast(t('ordersOfferedNobody', { id: String(orderId), radius: radiusKm }), 'info');
    return true;
  } catch (error) {
    showToast(failureText(error), 'error');
    return false;
  }
}

export async function withdrawOffers(orderId: number): Promise<boolean> {
  try {
    const { withdrawOffers: result } = await gql<{ withdrawOffers: { driverIds: number[] } }>(
      WITHDRAW_OFFERS,
      { orderId },
    );
    showToast(
      t('ordersWithdrawn', { id: String(orderId), count: result.driverIds.length }),
      'success',
    );
    return true;
  } catch (error) {
    showToast(failureText(error), 'error');
    return false;
  }
}

export async function assignOrder(orderId: number, driverId: number): Promise<boolean> {
  try {
    await gql(ASSIGN_ORDER, { orderId, driverId });
    showToast(t('ordersAssigned', { id: String(orderId), driver: String(driverId) }), 'success');
    return true;
  } catch (error) {
    showToast(failureText(error), 'error');
    return false;
  }
}

export async function cancelOrder(orderId: number): Promise<boolean> {
  try {
    await gql(CANCEL_ORDER, { orderId });
    showToast(t('ordersCancelled', { id: String(orderId) }), 'success');
    return true;
  } catch (error) {
    showToast(failureText(error), 'error');
    return false;
  }
}

/**
 * Goes unchanged into the mutation's $input, so the field names must match the schema's
 * CreateOrderInput.
 */
export interface NewOrderInput {
  kind: 'RIDE' | 'PARCEL';
  points: Point[];
  addresses?: string[];
  price: number;
  riderName?: string;
  riderPhone?: string;
  receiverName?: string;
  receiverPhone?: string;
  paymentMode: string;
}

/**
 * Mirrors the fields CREATE_ORDER selects. The type argument to gql is not checked at run time, so
 * change both together.
 */
export interface CreatedOrder {
  id: number;
  type: string;
  status: string;
  deliveryCode: string | null;
}

export async function createOrder(input: NewOrderInput): Promise<CreatedOrder | null> {
  try {
    const { createOrder: order } = await gql<{ createOrder: CreatedOrder }>(CREATE_ORDER, {
      input,
    });
    // The input says 'PARCEL' but the answer's type is compared with 'ParcelDelivery'. A parcel
    // whose deliveryCode is null gets the plain text with only its number.
    showToast(
      order.type === PARCEL_TYPE && order.deliveryCode !== null
        ? t('ordersCreatedParcel', { id: String(order.id), code: order.deliveryCode })
        : t('ordersCreated', { id: String(order.id) }),
      'success',
    );
    return order;
  } catch (error) {
    showToast(failureText(error), 'error');
    return null;
  }
}
