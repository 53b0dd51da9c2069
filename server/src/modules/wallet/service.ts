import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { tellOperators } from '../operator_events.js';
import { ensureWallet, ledgerBalance, post, readWallet, type LedgerRow } from './ledger.js';
import { MINOR_PER_MAJOR, exactMinorUnits, formatMinor, toMajor } from './money.js';

export const MAX_PAGE = 100;
export const DEFAULT_PAGE = 50;
/** Far above any real balance, and low enough that minor units stay exact integers. */
export const MAX_AMOUNT = 1_000_000_000;
const NOTE_MAX = 200;
const REFERENCE_MAX = 100;

const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** A movement as the driver sees it. */
export function transactionView(row: LedgerRow) {
  return {
    id: row.id,
    type: row.type,
    direction: row.direction,
    amount: toMajor(row.amount_minor),
    balanceAfter: toMajor(row.balance_after_minor),
    currency: row.currency,
    status: row.status,
    gateway: row.gateway,
    gatewayRef: row.gateway_ref,
    orderId: row.order_id,
    description: row.description,
    createdAt: new Date(row.created_at).toISOString(),
    completedAt: iso(row.completed_at),
  };
}

/** A movement as the operator sees it: with whose it is and how earnings were worked out. */
export function opsTransactionView(row: LedgerRow) {
  const major = (minor: number | null) => (minor === null ? null : toMajor(minor));
  return {
    ...transactionView(row),
    driverId: row.driver_id,
    relatedTransactionId: row.related_transaction_id,
    grossAmount: major(row.gross_minor),
    commission: major(row.commission_minor),
    commissionPercent: row.commission_percent,
  };
}

/** A page of a list; null stands for the default, as when the variable is sent as null. */
export function parsePage(
  limit: number | null | undefined,
  offset: number | null | undefined,
): { limit: number; offset: number } {
  const l = limit ?? DEFAULT_PAGE;
  const o = offset ?? 0;
  if (!Number.isInteger(l) || l < 1 || l > MAX_PAGE)
    throw bad(`limit must be between 1 and ${MAX_PAGE}.`);
  if (!Number.isInteger(o) || o < 0) throw bad('offset must be 0 or more.');
  return { limit: l, offset: o };
}

/**
 * An amount of money from a client, in minor units. The smallest amount is
 * one minor unit (0.01); more decimals than that are refused rather than
 * rounded, so the driver is never paid out a figure they did not ask for.
 */
export function parseAmount(amount: unknown, what: string): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount))
    throw bad(`The ${what} must be a number.`);
  if (Math.abs(amount) > MAX_AMOUNT) throw bad(`The ${what} must be at most ${MAX_AMOUNT}.`);
  const minor = exactMinorUnits(amount);
  if (minor === null) throw bad(`The ${what} can have at most 2 decimals.`);
  return minor;
}

/** Trimmed text of at most `max` characters, or null when blank. */
function note(value: string | null | undefined, what: string, max: number): string | null {
  if (value === null || value === undefined) return null;
  const text = value.normalize('NFC').replace(/\s+/gu, ' ').trim();
  if (text.length > max) throw bad(`The ${what} can have at most ${max} characters.`);
  return text === '' ? null : text;
}

/**
 * The wallet: what a driver reads and asks for, and what the operator settles.
 * Every change of a balance goes through `post` inside a transaction.
 */
export class WalletService {
  constructor(private readonly services: Services) {}

  async wallet(
    driverId: number,
  ): Promise<{ balance: number; cashCommissionOwed: number; currency: string }> {
    const wallet = await readWallet(this.services.db, driverId);
    if (wallet)
      return {
        balance: toMajor(wallet.balanceMinor),
        cashCommissionOwed: toMajor(wallet.cashCommissionOwedMinor),
        currency: wallet.currency,
      };
    // No money has moved yet: nothing needs storing to say so.
    const driver = await this.services.db
      .selectFrom('drivers')
      .select('currency')
      .where('id', '=', driverId)
      .executeTakeFirst();
    return {
      balance: 0,
      cashCommissionOwed: 0,
      currency: driver?.currency ?? this.services.settings.currency,
    };
  }

  /** The wallet as its driver reads it, with the smallest withdrawal it allows. */
  async driverWallet(driverId: number) {
    return {
      ...(await this.wallet(driverId)),
      minimumWithdrawal: this.services.settings.withdrawalMinimum,
    };
  }

  /** Newest first: the ledger's ids grow with every row. */
  async transactions(driverId: number, page: { limit: number; offset: number }) {
    return this.services.db
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy('id', 'desc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  async requestWithdrawal(driverId: number, amount: unknown) {
    const minor = parseAmount(amount, 'withdrawal amount');
    if (minor <= 0) throw bad('The withdrawal amount must be more than 0.');
    // The setting has at most two decimals: rounding only takes away the product's float error.
    const minimumMinor = Math.round(this.services.settings.withdrawalMinimum * MINOR_PER_MAJOR);
    if (minor < minimumMinor)
      throw new UserError(
        `The minimum withdrawal is ${formatMinor(minimumMinor)} ${this.services.settings.currency}.`,
        'BELOW_MINIMUM',
      );
    const now = this.services.clock.now();
    const row = await this.services.db.transaction().execute((trx) =>
      post(trx, {
        driverId,
        type: 'DriverWithdrawal',
        direction: 'Debit',
        amountMinor: minor,
        status: 'Pending',
        gateway: 'Manual',
        description: 'Withdrawal request',
        now,
      }),
    );
    if (!row) {
      // Nothing was held; the balance is read again only to tell the driver what it is.
      const { balance, cashCommissionOwed, currency } = await this.wallet(driverId);
      const credited = await this.services.db
        .selectFrom('driver_wallets')
        .select('balance_minor')
        .where('driver_id', '=', driverId)
        .executeTakeFirst();
      // Refused for the debt only when the credited money alone would have covered it.
      if (cashCommissionOwed > 0 && minor <= Number(credited?.balance_minor ?? 0))
        throw new UserError(
          `You owe ${cashCommissionOwed.toFixed(2)} ${currency} of commission on cash trips, which cannot be withdrawn; your available balance is ${balance.toFixed(2)} ${currency}.`,
          'CASH_COMMISSION_OWED',
        );
      throw new UserError(
        balance === 0
          ? 'There is no balance to withdraw yet.'
          : `The amount is more than your available balance of ${balance.toFixed(2)} ${currency}.`,
        'INSUFFICIENT_FUNDS',
      );
    }
    this.services.log.info(
      `[wallet] driver ${driverId} asked to withdraw ${formatMinor(row.amount_minor)} ${row.currency} (transaction ${row.id})`,
    );
    await tellOperators(this.services, 'withdrawal', row.id, 'requested');
    return {
      transactionId: row.id,
      amount: toMajor(row.amount_minor),
      currency: row.currency,
      status: row.status,
      balanceAfter: toMajor(row.balance_after_minor),
    };
  }

  // The operator's side.

  async account(driverId: number) {
    const { db } = this.services;
    const exists = await db
      .selectFrom('drivers')
      .select('id')
      .where('id', '=', driverId)
      .executeTakeFirst();
    if (!exists) return null;
    const wallet = await this.wallet(driverId);
    const pending = await db
      .selectFrom('wallet_transactions')
      .select((eb) => eb.fn.sum<number | string | null>('amount_minor').as('total'))
      .where('driver_id', '=', driverId)
      .where('type', '=', 'DriverWithdrawal')
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    return {
      driverId,
      ...wallet,
      ledgerBalance: toMajor(await ledgerBalance(db, driverId)),
      pendingWithdrawals: toMajor(Number(pending?.total ?? 0)),
    };
  }

  /** Every driver who owes commission on cash trips, most owed first. */
  async cashCommissionDebts() {
    const rows = await this.services.db
      .selectFrom('driver_wallets')
      .innerJoin('drivers', 'drivers.id', 'driver_wallets.driver_id')
      .select([
        'driver_wallets.driver_id',
        'driver_wallets.cash_commission_owed_minor',
        'driver_wallets.currency',
        'drivers.first_name',
        'drivers.last_name',
      ])
      .where('driver_wallets.cash_commission_owed_minor', '>', 0)
      .orderBy('driver_wallets.cash_commission_owed_minor', 'desc')
      .orderBy('driver_wallets.driver_id')
      .execute();
    return rows.map((r) => ({
      driverId: r.driver_id,
      driverName: `${r.first_name} ${r.last_name}`.trim(),
      owed: toMajor(Number(r.cash_commission_owed_minor)),
      currency: r.currency,
    }));
  }

  async pendingWithdrawals(page: { limit: number; offset: number }) {
    return this.services.db
      .selectFrom('wallet_transactions')
      .selectAll()
      .where('type', '=', 'DriverWithdrawal')
      .where('status', '=', 'Pending')
      .orderBy('id', 'asc')
      .limit(page.limit)
      .offset(page.offset)
      .execute();
  }

  /** Records that a pending withdrawal has been paid out. Only a pending one can be. */
  async completeWithdrawal(transactionId: number, reference?: string | null): Promise<LedgerRow> {
    const ref = note(reference, 'reference', REFERENCE_MAX);
    const now = this.services.clock.now();
    const row = await this.services.db
      .updateTable('wallet_transactions')
      .set({ status: 'Completed', completed_at: now, gateway_ref: ref })
      .where('id', '=', transactionId)
      .where('type', '=', 'DriverWithdrawal')
      .where('status', '=', 'Pending')
      .returningAll()
      .executeTakeFirst();
    if (!row) throw await this.settleRefusal(transactionId);
    this.services.log.info(`[wallet] withdrawal ${row.id} of driver ${row.driver_id} paid out`);
    await tellOperators(this.services, 'withdrawal', row.id, 'completed');
    return row;
  }

  /**
   * Turns a pending withdrawal down: it becomes Reversed and a Refund row
   * gives the amount back, in one transaction, so the money is returned once.
   */
  async rejectWithdrawal(
    transactionId: number,
    reason?: string | null,
  ): Promise<{ withdrawal: LedgerRow; refund: LedgerRow }> {
    const why = note(reason, 'reason', NOTE_MAX);
    const now = this.services.clock.now();
    const result = await this.services.db.transaction().execute(async (trx) => {
      const withdrawal = await trx
        .updateTable('wallet_transactions')
        .set({ status: 'Reversed', completed_at: now })
        .where('id', '=', transactionId)
        .where('type', '=', 'DriverWithdrawal')
        .where('status', '=', 'Pending')
        .returningAll()
        .executeTakeFirst();
      if (!withdrawal) return null;
      const refund = await post(trx, {
        driverId: withdrawal.driver_id,
        type: 'Refund',
        direction: 'Credit',
        amountMinor: withdrawal.amount_minor,
        status: 'Completed',
        gateway: 'Internal',
        relatedTransactionId: withdrawal.id,
        description: `Withdrawal ${withdrawal.id} turned down${why ? `: ${why}` : ''}`,
        now,
      });
      return { withdrawal, refund: refund! };
    });
    if (!result) throw await this.settleRefusal(transactionId);
    this.services.log.info(
      `[wallet] withdrawal ${result.withdrawal.id} of driver ${result.withdrawal.driver_id} turned down`,
    );
    await tellOperators(this.services, 'withdrawal', result.withdrawal.id, 'rejected');
    return result;
  }

  /**
   * Records that the driver paid the service commission owed on cash trips
   * (handed in or transferred): what is owed falls by the amount, which may
   * not be more than is owed, and the balance left out for it becomes
   * withdrawable again.
   */
  async settleCashCommission(driverId: number, amount: unknown): Promise<LedgerRow> {
    const minor = parseAmount(amount, 'amount');
    if (minor <= 0) throw bad('The amount must be more than 0.');
    const now = this.services.clock.now();
    const outcome = await this.services.db.transaction().execute(async (trx) => {
      const wallet = await ensureWallet(trx, driverId, now);
      if (!wallet) return 'no driver' as const;
      const row = await post(trx, {
        driverId,
        type: 'CashCommissionSettlement',
        direction: 'Credit',
        amountMinor: minor,
        status: 'Completed',
        gateway: 'Manual',
        description: 'Commission on cash trips paid to the service',
        now,
      });
      return row ?? wallet;
    });
    if (outcome === 'no driver') throw new UserError('Driver not found', 'NOT_FOUND');
    if (!('id' in outcome)) {
      const owed = formatMinor(outcome.cashCommissionOwedMinor);
      throw new UserError(
        outcome.cashCommissionOwedMinor === 0
          ? 'This driver owes no commission on cash trips.'
          : `The amount is more than the ${owed} ${outcome.currency} this driver owes on cash trips.`,
        'AMOUNT_ABOVE_OWED',
      );
    }
    this.services.log.info(
      `[wallet] driver ${driverId} settled ${formatMinor(minor)} ${outcome.currency} of cash commission`,
    );
    return outcome;
  }

  /** A credit (amount above 0) or a covered debit (below 0) made by hand. */
  async adjust(driverId: number, amount: unknown, description: string): Promise<LedgerRow> {
    const minor = parseAmount(amount, 'amount');
    if (minor === 0) throw bad('The amount must not be 0.');
    const text = note(description, 'description', NOTE_MAX);
    if (text === null) throw bad('A description is required.');
    const now = this.services.clock.now();
    const outcome = await this.services.db.transaction().execute(async (trx) => {
      const wallet = await ensureWallet(trx, driverId, now);
      if (!wallet) return 'no driver' as const;
      const row = await post(trx, {
        driverId,
        type: 'AdminAdjustment',
        direction: minor > 0 ? 'Credit' : 'Debit',
        amountMinor: Math.abs(minor),
        status: 'Completed',
        gateway: 'Manual',
        description: text,
        now,
      });
      return row ?? ('not covered' as const);
    });
    if (outcome === 'no driver') throw new UserError('Driver not found', 'NOT_FOUND');
    if (outcome === 'not covered')
      throw new UserError("The driver's balance does not cover this debit.", 'INSUFFICIENT_FUNDS');
    this.services.log.info(
      `[wallet] driver ${driverId}'s wallet adjusted by ${formatMinor(minor)} ${outcome.currency}`,
    );
    return outcome;
  }

  private async settleRefusal(transactionId: number): Promise<UserError> {
    const row = await this.services.db
      .selectFrom('wallet_transactions')
      .select(['type', 'status'])
      .where('id', '=', transactionId)
      .executeTakeFirst();
    if (!row || row.type !== 'DriverWithdrawal')
      return new UserError('Withdrawal not found', 'NOT_FOUND');
    return new UserError(
      `Withdrawal ${transactionId} is already settled (${row.status}).`,
      'INVALID_STATE',
    );
  }
}
