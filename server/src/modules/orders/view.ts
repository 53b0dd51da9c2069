import type { Selectable } from 'kysely';
import { ACTIVE_ORDER_STATUSES, type OrdersTable } from '../../db/orders.js';
import type { GeoPoint } from '../../core/geo.js';

export type OrderRow = Selectable<OrdersTable>;

export const RIDE = 'standard';
export const PARCEL = 'ParcelDelivery';

/** Every status an order can have, from waiting for a driver to over. */
export const ORDER_STATUSES = [
  'requested',
  'not_found',
  'found',
  'driver_accepted',
  'arrived',
  'started',
  'waiting_for_post_pay',
  'waiting_for_review',
  'finished',
  'canceled_by_rider',
  'canceled_by_driver',
] as const;

export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const isActiveStatus = (status: string): boolean =>
  (ACTIVE_ORDER_STATUSES as readonly string[]).includes(status);

/** The shape of the GraphQL `DriverOrderType`. */
export interface OrderView {
  id: number;
  type: string;
  status: string;
  riderId: number;
  riderName: string | null;
  riderPhone: string | null;
  riderRating: number;
  points: GeoPoint[];
  addresses: string[];
  distanceBest: number | null;
  durationBest: number | null;
  costBest: number;
  costAfterCoupon: number;
  currency: string;
  paymentMode: string | null;
  quietRide: boolean | null;
  requestedTemperature: number | null;
  audioOff: boolean | null;
  numberMasked: boolean | null;
  otpCode: string | null;
  receiverName: string | null;
  receiverPhone: string | null;
  isBidOrder: boolean | null;
  etaPickup: string | null;
  startTimestamp: string | null;
  finishTimestamp: string | null;
  createdOn: string;
  /** When the receiving driver's offer ends; only in an offer. */
  offerExpiresAt: string | null;
  /** What the service kept and what the driver's wallet was credited; null until credited. */
  commission: number | null;
  driverEarning: number | null;
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());
const flag = (v: number | null): boolean | null => (v === null ? null : v === 1);

export const pointsOf = (row: Pick<OrderRow, 'points_json'>): GeoPoint[] =>
  JSON.parse(row.points_json) as GeoPoint[];

/**
 * An order as a driver sees it. Phone numbers are shown only while the order
 * is the driver's current work: an offer, or a finished trip, needs none.
 * The delivery code is never part of it: the driver must get it from the receiver.
 */
export function orderView(row: OrderRow, audience: 'assigned' | 'offer' = 'assigned'): OrderView {
  const phones = audience === 'assigned' && isActiveStatus(row.status);
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    riderId: row.rider_id,
    riderName: row.rider_name,
    riderPhone: phones ? row.rider_phone : null,
    riderRating: row.rider_rating,
    points: pointsOf(row),
    addresses: JSON.parse(row.addresses_json) as string[],
    distanceBest: row.distance_best,
    durationBest: row.duration_best,
    costBest: row.cost_best_minor / 100,
    costAfterCoupon: row.cost_after_coupon_minor / 100,
    currency: row.currency,
    paymentMode: row.payment_mode,
    quietRide: flag(row.quiet_ride),
    requestedTemperature: row.requested_temperature,
    audioOff: flag(row.audio_off),
    numberMasked: flag(row.number_masked),
    otpCode: null,
    receiverName: row.receiver_name,
    receiverPhone: phones ? row.receiver_phone : null,
    isBidOrder: flag(row.is_bid_order),
    etaPickup: iso(row.eta_pickup),
    startTimestamp: iso(row.start_timestamp),
    finishTimestamp: iso(row.finish_timestamp),
    createdOn: new Date(row.created_on).toISOString(),
    offerExpiresAt: null,
    commission: null,
    driverEarning: null,
  };
}

/** An order as the operator sees it: everything stored, the delivery code and the phones included. */
export function opsOrderView(row: OrderRow) {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    driverId: row.driver_id,
    riderId: row.rider_id,
    riderName: row.rider_name,
    riderPhone: row.rider_phone,
    receiverName: row.receiver_name,
    receiverPhone: row.receiver_phone,
    deliveryCode: row.delivery_code,
    deliveryCodeAttempts: row.delivery_code_attempts,
    points: JSON.parse(row.points_json) as unknown,
    addresses: JSON.parse(row.addresses_json) as unknown,
    distanceMeters: row.distance_best,
    durationSeconds: row.duration_best,
    price: row.cost_best_minor / 100,
    priceAfterCoupon: row.cost_after_coupon_minor / 100,
    currency: row.currency,
    paymentMode: row.payment_mode,
    simulated: row.simulated === 1,
    createdAt: new Date(row.created_on).toISOString(),
    acceptedAt: iso(row.accepted_at),
    etaPickup: iso(row.eta_pickup),
    arrivedAt: iso(row.arrived_at),
    startedAt: iso(row.start_timestamp),
    finishedAt: iso(row.finish_timestamp),
    canceledAt: iso(row.canceled_at),
  };
}

export type OpsOrderView = ReturnType<typeof opsOrderView>;
