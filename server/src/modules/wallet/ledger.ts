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
] as const;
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
  balanceMinor: number;
  currency: string;
}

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
    .select(['driver_id', 'balance_minor', 'currency'])
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  return row
    ? { driverId: row.driver_id, balanceMinor: Number(row.balance_minor), currency: row.currency }
    : null;
}

/**
 * Applies one movement to the balance and appends its ledger row; must be
 * called inside a transaction so the two are stored together or not at all.
 * A debit is taken only while the balance covers it, in the same statement
 * that checks it, so concurrent debits queue on the wallet row and can never
 * overdraw it. Returns null, having changed nothing, when it does not.
 */
export async function post(trx: Executor, p: Posting): Promise<LedgerRow | null> {
  if (!Number.isSafeInteger(p.amountMinor) || p.amountMinor <= 0)
    throw new RangeError(`a posting needs a positive whole amount, got ${p.amountMinor}`);
  const wallet = await ensureWallet(trx, p.driverId, p.now);
  if (!wallet) throw new Error(`driver ${p.driverId} has no account to post to`);

  let change = trx
    .updateTable('driver_wallets')
    .set((eb) => ({
      balance_minor: eb('balance_minor', p.direction === 'Credit' ? '+' : '-', p.amountMinor),
      updated_at: p.now,
    }))
    .where('driver_id', '=', p.driverId);
  if (p.direction === 'Debit') change = change.where('balance_minor', '>=', p.amountMinor);
  const applied = await change.returning(['balance_minor', 'currency']).executeTakeFirst();
  if (!applied) return null;
  const balanceAfter = Number(applied.balance_minor);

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

/** What the ledger says the balance is: credits less debits, whatever their status. */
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
