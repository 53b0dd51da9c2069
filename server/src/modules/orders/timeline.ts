import type { OfferRecord } from './offers.js';
import type { OrderRow } from './view.js';

export type OrderStepName =
  | 'created'
  | 'offered'
  | 'declined'
  | 'expired'
  | 'taken'
  | 'withdrawn'
  | 'accepted'
  | 'arrived'
  | 'started'
  | 'finished'
  | 'cancelled';

export interface OrderStep {
  step: OrderStepName;
  /** Epoch milliseconds. */
  at: number;
  driverId: number | null;
}

/**
 * Where steps taken in the same millisecond go. A decline or a lapse passes
 * the order on in the same moment, so the end of one offer is told before
 * the offer it caused (though never before its own offer), and an acceptance
 * before the other offers it ends as taken.
 */
const RANK: Record<OrderStepName, number> = {
  created: 0,
  declined: 1,
  expired: 1,
  withdrawn: 1,
  offered: 2,
  accepted: 3,
  taken: 4,
  arrived: 5,
  started: 6,
  finished: 7,
  cancelled: 7,
};

/** How an offer's end reads; an accepted offer is the order's own "accepted" step. */
const OFFER_END: Record<string, OrderStepName | null> = {
  accepted: null,
  declined: 'declined',
  expired: 'expired',
  taken: 'taken',
  cancelled: 'withdrawn',
};

type TimedRow = Pick<
  OrderRow,
  | 'status'
  | 'driver_id'
  | 'created_on'
  | 'accepted_at'
  | 'arrived_at'
  | 'start_timestamp'
  | 'finish_timestamp'
  | 'canceled_at'
>;

/**
 * Every step an order went through, oldest first: read from its own
 * timestamps and from how each offer of it ended. Only what was stored can be
 * told, so an order assigned without an offer goes straight from created to
 * accepted.
 */
export function orderTimeline(order: TimedRow, offers: readonly OfferRecord[]): OrderStep[] {
  // Each offer's own steps carry its number, so that its end is never told before it.
  const steps: (OrderStep & { offer: number | null })[] = [
    { step: 'created', at: Number(order.created_on), driverId: null, offer: null },
  ];
  offers.forEach((offer, n) => {
    steps.push({ step: 'offered', at: offer.offeredAt, driverId: offer.driverId, offer: n });
    const end = offer.outcome === null ? null : OFFER_END[offer.outcome];
    if (end && offer.endedAt !== null)
      steps.push({ step: end, at: offer.endedAt, driverId: offer.driverId, offer: n });
  });
  const driverId = order.driver_id;
  const own: [OrderStepName, number | null, number | null][] = [
    ['accepted', order.accepted_at, driverId],
    ['arrived', order.arrived_at, driverId],
    ['started', order.start_timestamp, driverId],
    ['finished', order.finish_timestamp, driverId],
    ['cancelled', order.canceled_at, order.status === 'canceled_by_driver' ? driverId : null],
  ];
  for (const [step, at, who] of own)
    if (at !== null) steps.push({ step, at: Number(at), driverId: who, offer: null });
  return steps
    .map((s, i) => ({ s, i }))
    .sort((a, b) => {
      if (a.s.at !== b.s.at) return a.s.at - b.s.at;
      const sameOffer = a.s.offer !== null && a.s.offer === b.s.offer;
      return (sameOffer ? 0 : RANK[a.s.step] - RANK[b.s.step]) || a.i - b.i;
    })
    .map(({ s: { step, at, driverId } }) => ({ step, at, driverId }));
}
