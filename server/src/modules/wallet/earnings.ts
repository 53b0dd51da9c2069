import type { Selectable } from 'kysely';
import type { Services } from '../../core/services.js';
import type { OrdersTable } from '../../db/orders.js';
import { DriverService } from '../driver/service.js';
import { TRIP_TYPES, ensureWallet, post, type Executor, type LedgerRow } from './ledger.js';
import { formatMinor, splitFare } from './money.js';

/**
 * Pays the driver of a finished order: the fare less the commission their
 * stars give them. Called by the orders service inside the transaction that
 * finishes the order, so the finish and the credit are stored together or
 * not at all.
 *
 * The driver earns on the fare itself (`cost_best_minor`), not on what the
 * rider paid after a coupon: coupons are the service's own promotion and are
 * not taken out of the driver's share. The commission is the rate of the
 * driver's standing at the moment the trip ends, the trip itself included,
 * which is the rate the stars tab shows right after it.
 *
 * A trip paid in cash credits nothing: the driver already holds the whole
 * fare, so crediting their share as well would pay them twice. Its row is a
 * CashCommission instead, recording the fare and the commission the driver
 * now owes the service, which the balance shown for withdrawal leaves out
 * until an operator records it settled. Card and wallet payments reach the
 * service, which credits the driver's share.
 *
 * At most one trip row exists per order: a finish that is retried finds the
 * first one and adds nothing, and a unique index on the order backs that up
 * for any path that might race it.
 */
export async function creditEarnings(
  services: Services,
  trx: Executor,
  order: Selectable<OrdersTable>,
): Promise<LedgerRow | null> {
  const { log, clock } = services;
  if (order.status !== 'finished' || order.driver_id === null) return null;
  const driverId = order.driver_id;
  const earlier = await trx
    .selectFrom('wallet_transactions')
    .select('id')
    .where('order_id', '=', order.id)
    .where('type', 'in', [...TRIP_TYPES])
    .executeTakeFirst();
  if (earlier) {
    log.warn(`[wallet] order ${order.id} has already paid its driver (transaction ${earlier.id})`);
    return null;
  }

  // Reads through the transaction: outside it, SQLite's one connection is busy until it ends.
  const standing = await new DriverService({ ...services, db: trx }).stars(driverId);
  const percent = standing.currentCommissionPercent;
  const split = splitFare(order.cost_best_minor, percent);
  if (split.netMinor <= 0) {
    log.warn(`[wallet] order ${order.id} leaves nothing for its driver after commission`);
    return null;
  }
  const now = clock.now();
  const wallet = await ensureWallet(trx, driverId, now);
  if (wallet && wallet.currency !== order.currency) {
    // Mixing currencies would make the balance meaningless; the operator settles this by hand.
    log.error(
      `[wallet] order ${order.id} is priced in ${order.currency} but driver ${driverId}'s wallet holds ${wallet.currency}: earnings not credited`,
    );
    return null;
  }

  const fare = `fare ${formatMinor(split.grossMinor)} ${order.currency}`;
  const commission = `${percent}% commission (${formatMinor(split.commissionMinor)} ${order.currency})`;
  const trip = {
    driverId,
    status: 'Completed',
    gateway: 'Internal',
    orderId: order.id,
    grossMinor: split.grossMinor,
    commissionMinor: split.commissionMinor,
    commissionPercent: percent,
    now,
  } as const;
  if (isCash(order)) {
    if (split.commissionMinor === 0) {
      log.info(`[wallet] driver ${driverId} collected order ${order.id} in cash; no commission`);
      return null;
    }
    const row = await post(trx, {
      ...trip,
      type: 'CashCommission',
      direction: 'Debit',
      amountMinor: split.commissionMinor,
      description: `Order ${order.id}: ${fare} paid in cash to the driver; ${commission} owed`,
    });
    log.info(
      `[wallet] driver ${driverId} collected order ${order.id} in cash and owes ${formatMinor(split.commissionMinor)} ${order.currency} commission`,
    );
    return row;
  }

  const row = await post(trx, {
    ...trip,
    type: 'DriverEarnings',
    direction: 'Credit',
    amountMinor: split.netMinor,
    description: `Order ${order.id}: ${fare} less ${commission}`,
  });
  log.info(
    `[wallet] driver ${driverId} earned ${formatMinor(split.netMinor)} ${order.currency} on order ${order.id}`,
  );
  return row;
}

/** The rider paid the driver: the fare never passed through the service. */
export const isCash = (order: Pick<Selectable<OrdersTable>, 'payment_mode'>): boolean =>
  order.payment_mode === 'cash';

/**
 * The driver's share of one order and the commission on it, in minor units;
 * null while no trip row exists. The share of a cash trip was kept from the
 * fare the driver collected rather than credited.
 */
export async function creditedFor(
  db: Executor,
  orderId: number,
): Promise<{ commissionMinor: number; creditedMinor: number } | null> {
  const row = await db
    .selectFrom('wallet_transactions')
    .select(['type', 'amount_minor', 'gross_minor', 'commission_minor'])
    .where('order_id', '=', orderId)
    .where('type', 'in', [...TRIP_TYPES])
    .executeTakeFirst();
  if (!row) return null;
  const commissionMinor = Number(row.commission_minor ?? 0);
  return {
    commissionMinor,
    creditedMinor:
      row.type === 'CashCommission'
        ? Number(row.gross_minor ?? 0) - commissionMinor
        : Number(row.amount_minor),
  };
}
