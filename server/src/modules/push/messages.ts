import type { PushMessage } from '../../core/push.js';
// The file, not the orders index: the orders module sends pushes, so its index would import this one back.
import { PARCEL, type OrderRow } from '../orders/view.js';

export type PushKind = 'order_offer' | 'chat_message';

/** An offer is stale after this: the order has gone to someone else or been offered again. */
const OFFER_TTL_SECONDS = 5 * 60;
const CHAT_TTL_SECONDS = 60 * 60;
/** FCM refuses messages over 4 KB; a chat message may be 1000 characters of up to 4 bytes each. */
const BODY_MAX = 200;

function shorten(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}

function data(kind: PushKind, orderId: number): Record<string, string> {
  return { kind, orderId: String(orderId) };
}

// Built after the order is stored: a bad value here must cost the push its address, not the offer.
function firstAddress(json: string): unknown {
  try {
    return (JSON.parse(json) as unknown[] | null)?.[0];
  } catch {
    return undefined;
  }
}

export function offerNotification(
  order: Pick<OrderRow, 'id' | 'type' | 'addresses_json'>,
): PushMessage {
  const pickup = firstAddress(order.addresses_json);
  return {
    title: order.type === PARCEL ? 'New delivery request' : 'New ride request',
    body:
      typeof pickup === 'string' && pickup !== ''
        ? shorten(`Pickup: ${pickup}`, BODY_MAX)
        : 'Open the app to see it.',
    data: data('order_offer', order.id),
    ttlSeconds: OFFER_TTL_SECONDS,
  };
}

export function chatNotification(
  order: Pick<OrderRow, 'id' | 'rider_name'>,
  text: string,
): PushMessage {
  return {
    title: order.rider_name ? `Message from ${order.rider_name}` : 'Message from your rider',
    body: shorten(text, BODY_MAX),
    data: data('chat_message', order.id),
    ttlSeconds: CHAT_TTL_SECONDS,
  };
}
