import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { WalletTransactionsTable } from '../../db/wallet.js';

/** A database handle or an open transaction: every posting must run inside one. */
export type Executor = Kysely<Database>;

export type LedgerRow = Selectable<WalletTransactionsTable>;

export const TRANSACTION_TYPES = [
  'Recharge',
  'TripPayment',
  'CancellationFee',
  'Refund',
  'PromoBonus',
  'LoyaltyRedemption',
  'AdminAdjustment',
  'Tip',
  'DriverEarnings',
  'DriverWithdrawal',
  'CashCommission',
  'CashCommissionSettlement',
] as const;

/**
 * Rows that move what the driver owes on cash trips rather than the balance:
 * a cash trip's commission (a debit: the driver holds the fare) and the
 * operator's record that the driver paid it (a credit).
 */
const OWED_TYPES: ReadonlySet<TransactionType> = new Set([
  'CashCommission',
  'CashCommissionSettlement',
]);

/** The ledger rows of a finished trip: one per order, whichever way the rider paid. */
export const TRIP_TYPES = ['DriverEarnings', 'CashCommission'] as const;
export const DIRECTIONS = ['Credit', 'Debit'] as const;
export const STATUSES = ['Pending', 'Completed', 'Failed', 'Reversed'] as const;
export const GATEWAYS = [
  'Internal',
  'HyperPay',
  'Moyasar',
  'Stripe',
  'ApplePay',
  'GooglePay',
  'Manual',
] as const;

export type TransactionType = (typeof TRANSACTION_TYPES)[number];
export type Direction = (typeof DIRECTIONS)[number];
export type TransactionStatus = (typeof STATUSES)[number];
export type Gateway = (typeof GATEWAYS)[number];

export interface Posting {
  driverId: number;
  type: TransactionType;
  direction: Direction;
  /** Minor units, more than zero. */
  amountMinor: number;
  status: TransactionStatus;
  gateway: Gateway;
  gatewayRef?: string | null;
  orderId?: number | null;
  description?: string | null;
  relatedTransactionId?: number | null;
  grossMinor?: number | null;
  commissionMinor?: number | null;
  commissionPercent?: number | null;
  now: number;
}

export interface Wallet {
  driverId: number;
  /** What can be withdrawn: the credited balance less the commission owed, never below 0. */
  balanceMinor: number;
  cashCommissionOwedMinor: number;
  currency: string;
}

/** Credited money less what is owed on cash trips; a debt larger than the balance leaves 0. */
export const withdrawable = (balanceMinor: number, owedMinor: number): number =>
  Math.max(0, balanceMinor - owedMinor);

/**
 * The driver's wallet row, created in the driver's currency on first use.
 * Null when there is no such driver. Safe to race: a second creation does nothing.
 */
export async function ensureWallet(
  trx: Executor,
  driverId: number,
  now: number,
): Promise<Wallet | null> {
  const existing = await readWallet(trx, driverId);
  if (existing) return existing;
  const driver = await trx
    .selectFrom('drivers')
    .select('currency')
    .where('id', '=', driverId)
    .executeTakeFirst();
  if (!driver) return null;
  await trx
    .insertInto('driver_wallets')
    .values({
      driver_id: driverId,
      balance_minor: 0,
      currency: driver.currency,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('driver_id').doNothing())
    .execute();
  return readWallet(trx, driverId);
}

export async function readWallet(db: Executor, driverId: number): Promise<Wallet | null> {
  const row = await db
    .selectFrom('driver_wallets')
    .select(['driver_id', 'balance_minor', 'cash_commission_owed_minor', 'currency'])
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  if (!row) return null;
  const owed = Number(row.cash_commission_owed_minor);
  return {
    driverId: row.driver_id,
    balanceMinor: withdrawable(Number(row.balance_minor), owed),
    cashCommissionOwedMinor: owed,
    currency: row.currency,
  };
}

/**
 * Applies one movement to the wallet and appends its ledger row; must be
 * called inside a transaction so the two are stored together or not at all.
 * Most rows move the balance; a cash trip's commission and its settlement
 * move what is owed instead. A debit of the balance is taken only while the
 * balance less what is owed covers it, and a settlement only while that much
 * is owed, in the same statement that checks it, so concurrent movements
 * queue on the wallet row and can never overdraw it or pay out owed
 * commission. Returns null, having changed nothing, when it does not.
 */
export async function post(trx: Executor, p: Posting): Promise<LedgerRow | null> {
  if (!Number.isSafeInteger(p.amountMinor) || p.amountMinor <= 0)
    throw new RangeError(`a posting needs a positive whole amount, got ${p.amountMinor}`);
  const wallet = await ensureWallet(trx, p.driverId, p.now);
  if (!wallet) throw new Error(`driver ${p.driverId} has no account to post to`);

  const owed = OWED_TYPES.has(p.type);
  // On what is owed the signs turn: the commission (a debit) adds to the debt.
  const column = owed ? 'cash_commission_owed_minor' : 'balance_minor';
  const grows = owed ? p.direction === 'Debit' : p.direction === 'Credit';
  let change = trx
    .updateTable('driver_wallets')
    .set((eb) => ({
      [column]: eb(column, grows ? '+' : '-', p.amountMinor),
      updated_at: p.now,
    }))
    .where('driver_id', '=', p.driverId);
  if (!grows)
    change = owed
      ? change.where('cash_commission_owed_minor', '>=', p.amountMinor)
      : change.where((eb) =>
          eb(eb('balance_minor', '-', eb.ref('cash_commission_owed_minor')), '>=', p.amountMinor),
        );
  const applied = await change
    .returning(['balance_minor', 'cash_commission_owed_minor', 'currency'])
    .executeTakeFirst();
  if (!applied) return null;
  const balanceAfter = withdrawable(
    Number(applied.balance_minor),
    Number(applied.cash_commission_owed_minor),
  );

  const row = await trx
    .insertInto('wallet_transactions')
    .values({
      driver_id: p.driverId,
      type: p.type,
      direction: p.direction,
      amount_minor: p.amountMinor,
      balance_after_minor: balanceAfter,
      currency: applied.currency,
      status: p.status,
      gateway: p.gateway,
      gateway_ref: p.gatewayRef ?? null,
      order_id: p.orderId ?? null,
      description: p.description ?? null,
      related_transaction_id: p.relatedTransactionId ?? null,
      gross_minor: p.grossMinor ?? null,
      commission_minor: p.commissionMinor ?? null,
      commission_percent: p.commissionPercent ?? null,
      created_at: p.now,
      completed_at: p.status === 'Pending' ? null : p.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();

  // The profile shows the balance too; it is a copy kept in the same transaction.
  await trx
    .updateTable('drivers')
    .set({ balance_minor: balanceAfter })
    .where('id', '=', p.driverId)
    .execute();
  return row;
}

/**
 * What the ledger says the balance is: credits less debits, whatever their
 * status. Owed commission counts as a debit, so this is the withdrawable
 * balance, or below 0 while more is owed than has been credited.
 */
export async function ledgerBalance(db: Executor, driverId: number): Promise<number> {
  const sums = await db
    .selectFrom('wallet_transactions')
    .select((eb) => ['direction', eb.fn.sum<number | string>('amount_minor').as('total')])
    .where('driver_id', '=', driverId)
    .groupBy('direction')
    .execute();
  let total = 0;
  for (const s of sums) total += (s.direction === 'Credit' ? 1 : -1) * Number(s.total);
  return total;
}
