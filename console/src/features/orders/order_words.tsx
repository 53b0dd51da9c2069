/*
 * Turns the codes the backend sends for statuses, types, timeline steps and offer outcomes into
 * translated text, and picks the badge colour for a status. The lookups share one rule: a known
 * code goes through t, and an unknown one is returned as it came.
 */
import { t } from '../../i18n/i18n';
import { ORDER_FILTERS, PARCEL_TYPE, RIDE_TYPE, type OrderStatus } from './orders_api';

/**
 * The satisfies clause makes a status missing from this map a compile error, while as const keeps
 * the exact key names for t.
 */
const kStatusKeys = {
  requested: 'ordersStatusRequested',
  not_found: 'ordersStatusNotFound',
  found: 'ordersStatusFound',
  driver_accepted: 'ordersStatusDriverAccepted',
  arrived: 'ordersStatusArrived',
  started: 'ordersStatusStarted',
  waiting_for_post_pay: 'ordersStatusWaitingForPostPay',
  waiting_for_review: 'ordersStatusWaitingForReview',
  finished: 'ordersStatusFinished',
  canceled_by_rider: 'ordersStatusCanceledByRider',
  canceled_by_driver: 'ordersStatusCanceledByDriver',
} as const satisfies Record<OrderStatus, string>;

/** A status a newer backend may add reads as it is sent rather than as nothing. */
export function statusText(status: string): string {
  // The cast only quiets the type checker; an unlisted status finds no key here.
  const key = kStatusKeys[status as OrderStatus];
  return key ? t(key) : status;
}

/**
 * Active statuses such as 'started', and unknown ones, match no list and get the plain badge.
 */
function badgeKind(status: string): string {
  const has = (list: readonly string[]) => list.includes(status);
  if (has(ORDER_FILTERS.cancelled)) return 'danger';
  if (has(ORDER_FILTERS.finished)) return 'success';
  if (has(ORDER_FILTERS.open)) return 'warning';
  return '';
}

export function StatusBadge({ status }: { status: string }) {
  return <span className={`badge ${badgeKind(status)}`}>{statusText(status)}</span>;
}

export function typeText(type: string): string {
  if (type === PARCEL_TYPE) return t('ordersTypeParcel');
  if (type === RIDE_TYPE) return t('ordersTypeRide');
  return type;
}

/**
 * Not tied to a union type, so a new step must be added by hand or it shows as its raw code.
 */
const kStepKeys = {
  created: 'ordersStepCreated',
  offered: 'ordersStepOffered',
  declined: 'ordersStepDeclined',
  expired: 'ordersStepExpired',
  taken: 'ordersStepTaken',
  withdrawn: 'ordersStepWithdrawn',
  accepted: 'ordersStepAccepted',
  arrived: 'ordersStepArrived',
  started: 'ordersStepStarted',
  finished: 'ordersStepFinished',
  cancelled: 'ordersStepCancelled',
} as const;

export function stepText(step: string): string {
  const key = kStepKeys[step as keyof typeof kStepKeys];
  return key ? t(key) : step;
}

const kOutcomeKeys = {
  accepted: 'ordersOutcomeAccepted',
  declined: 'ordersOutcomeDeclined',
  expired: 'ordersOutcomeExpired',
  taken: 'ordersOutcomeTaken',
  cancelled: 'ordersOutcomeCancelled',
} as const;

/**
 * A null outcome means the offer has not ended; it has to be handled before the lookup.
 */
export function outcomeText(outcome: string | null): string {
  if (outcome === null) return t('ordersOutcomeOpen');
  const key = kOutcomeKeys[outcome as keyof typeof kOutcomeKeys];
  return key ? t(key) : outcome;
}
