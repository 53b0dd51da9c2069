import type { Operator, OperatorRole } from '../../api/client';

/** What the operator endpoint lets each role call, for the fields these pages use. */
const kRoleFields: Record<Exclude<OperatorRole, 'admin'>, ReadonlySet<string>> = {
  dispatcher: new Set([
    'order',
    'orders',
    'openOrders',
    'onlineDrivers',
    'bid',
    'bids',
    'bidOffers',
    'orderMessages',
    'createOrder',
    'offerOrder',
    'withdrawOffers',
    'assignOrder',
    'cancelOrderAsRider',
    'createBid',
    'acceptBidOffer',
    'cancelBid',
    'sendRiderMessage',
  ]),
  safety: new Set(['order', 'orders', 'onlineDrivers']),
  finance: new Set(['order']),
};

/** Whether the operator's role may use a root field; the backend checks it too. */
export function mayUse(operator: Pick<Operator, 'role'>, field: string): boolean {
  if (operator.role === 'admin') return true;
  return kRoleFields[operator.role]?.has(field) ?? false;
}

export const RIDE_TYPE = 'standard';
export const PARCEL_TYPE = 'ParcelDelivery';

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

/** The list's filters, each the order statuses it covers; null asks for every status at once. */
export const ORDER_FILTERS = {
  open: ['requested', 'not_found'],
  active: ['found', 'driver_accepted', 'arrived', 'started', 'waiting_for_post_pay'],
  finished: ['waiting_for_review', 'finished'],
  cancelled: ['canceled_by_rider', 'canceled_by_driver'],
  all: null,
} as const satisfies Record<string, readonly OrderStatus[] | null>;
export type OrderFilter = keyof typeof ORDER_FILTERS;
export const ORDER_FILTER_NAMES = Object.keys(ORDER_FILTERS) as OrderFilter[];

/** Open orders wait for a driver: offering and assigning apply only to them. */
export const isOpen = (order: { status: string; driverId: number | null }): boolean =>
  order.driverId === null && (ORDER_FILTERS.open as readonly string[]).includes(order.status);

/** The statuses in which the backend still lets the rider cancel. */
const kCancellable: readonly string[] = [
  'requested',
  'not_found',
  'found',
  'driver_accepted',
  'arrived',
  'started',
];
export const isCancellable = (status: string): boolean => kCancellable.includes(status);

/** In the statuses of an order that has a driver on it, the rider and the driver can chat. */
export const hasDriverAtWork = (order: { status: string; driverId: number | null }): boolean =>
  order.driverId !== null && (ORDER_FILTERS.active as readonly string[]).includes(order.status);

export interface Point {
  lat: number;
  lng: number;
}

export interface OrderSummary {
  id: number;
  type: string;
  status: string;
  driverId: number | null;
  riderName: string | null;
  addresses: string[];
  priceAfterCoupon: number;
  currency: string;
  createdAt: string;
}

export interface OrderOffer {
  driverId: number;
  offeredAt: string;
  expiresAt: string;
  endedAt: string | null;
  outcome: string | null;
  distanceMeters: number;
}

export interface OrderStep {
  step: string;
  at: string;
  driverId: number | null;
}

export interface DriverSummary {
  id: number;
  firstName: string;
  lastName: string;
  phone: string;
  status: string;
  banned: boolean;
  carModel: string | null;
  plate: string | null;
}

export interface OrderDetail extends OrderSummary {
  riderId: number;
  riderPhone: string | null;
  receiverName: string | null;
  receiverPhone: string | null;
  deliveryCode: string | null;
  deliveryCodeAttempts: number;
  points: Point[];
  distanceMeters: number | null;
  durationSeconds: number | null;
  price: number;
  paymentMode: string | null;
  simulated: boolean;
  offers: OrderOffer[];
  acceptedAt: string | null;
  etaPickup: string | null;
  arrivedAt: string | null;
  startedAt: string | null;
  finishedAt: string | null;
  canceledAt: string | null;
  timeline: OrderStep[];
  route: Point[];
  driver: DriverSummary | null;
}

export interface OnlineDriver {
  id: number;
  firstName: string;
  lastName: string;
  status: string;
  carModel: string | null;
  plate: string | null;
  activeOrderId: number | null;
}

const kSummaryFields = `id type status driverId riderName addresses priceAfterCoupon currency createdAt`;

export const ORDERS_QUERY = /* GraphQL */ `
  query Orders($status: String, $limit: Int, $offset: Int) {
    orders(status: $status, limit: $limit, offset: $offset) { ${kSummaryFields} }
  }
`;

export const OPEN_ORDERS_QUERY = /* GraphQL */ `
  query OpenOrders {
    openOrders { ${kSummaryFields} }
  }
`;

export const ORDER_QUERY = /* GraphQL */ `
  query Order($id: Int!) {
    order(id: $id) {
      ${kSummaryFields}
      riderId riderPhone receiverName receiverPhone deliveryCode deliveryCodeAttempts
      points { lat lng }
      distanceMeters durationSeconds price paymentMode simulated
      offers { driverId offeredAt expiresAt endedAt outcome distanceMeters }
      acceptedAt etaPickup arrivedAt startedAt finishedAt canceledAt
      timeline { step at driverId }
      route { lat lng }
      driver { id firstName lastName phone status banned carModel plate }
    }
  }
`;

export const ONLINE_DRIVERS_QUERY = /* GraphQL */ `
  query OnlineDrivers {
    onlineDrivers {
      id
      firstName
      lastName
      status
      carModel
      plate
      activeOrderId
    }
  }
`;

export const CREATE_ORDER = /* GraphQL */ `
  mutation CreateOrder($input: CreateOrderInput!) {
    createOrder(input: $input) {
      id
      type
      status
      deliveryCode
    }
  }
`;

export const OFFER_ORDER = /* GraphQL */ `
  mutation OfferOrder($orderId: Int!, $limit: Int, $radiusKm: Float) {
    offerOrder(orderId: $orderId, limit: $limit, radiusKm: $radiusKm) {
      order {
        id
        status
      }
      driverIds
      expiresAt
    }
  }
`;

export const WITHDRAW_OFFERS = /* GraphQL */ `
  mutation WithdrawOffers($orderId: Int!) {
    withdrawOffers(orderId: $orderId) {
      order {
        id
        status
      }
      driverIds
    }
  }
`;

export const ASSIGN_ORDER = /* GraphQL */ `
  mutation AssignOrder($orderId: Int!, $driverId: Int!) {
    assignOrder(orderId: $orderId, driverId: $driverId) {
      id
      status
      driverId
    }
  }
`;

export const CANCEL_ORDER = /* GraphQL */ `
  mutation CancelOrderAsRider($orderId: Int!) {
    cancelOrderAsRider(orderId: $orderId) {
      id
      status
    }
  }
`;

/** Newest first, as the backend sorts: creation time, then the later id. */
export function newerFirst(a: OrderSummary, b: OrderSummary): number {
  const at = Date.parse(b.createdAt) - Date.parse(a.createdAt);
  return at !== 0 && !Number.isNaN(at) ? at : b.id - a.id;
}

/**
 * Merges pages of several status lists, each newest first, into one list newest
 * first. A list that may hold more rows hides from the merge every row of the
 * other lists older than its own last one, so no order is skipped when the next
 * page arrives.
 */
export function mergePages(
  lists: readonly { rows: readonly OrderSummary[]; complete: boolean }[],
): OrderSummary[] {
  const seen = new Set<number>();
  const merged = lists
    .flatMap((list) => list.rows)
    .sort(newerFirst)
    .filter((row) => !seen.has(row.id) && seen.add(row.id));
  let cutoff: OrderSummary | null = null;
  for (const list of lists) {
    const last = list.rows[list.rows.length - 1];
    if (list.complete || last === undefined) continue;
    if (cutoff === null || newerFirst(last, cutoff) < 0) cutoff = last;
  }
  if (cutoff === null) return merged;
  const limit = cutoff;
  return merged.filter((row) => newerFirst(row, limit) <= 0);
}
