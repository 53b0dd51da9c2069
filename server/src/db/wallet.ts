import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from './portable.js';

/**
 * One row per driver holding the balance, so that every change of it is a
 * single conditional UPDATE that both databases serialise on the row. The
 * balance is the sum of the driver's ledger and can never go below zero.
 */
export interface DriverWalletsTable {
  driver_id: number;
  /** Minor units, like every amount of money. */
  balance_minor: number;
  /**
   * Commission on cash trips the driver still owes the service: the rider
   * paid the driver, so nothing was credited and the service's share is due.
   * What can be withdrawn is the balance less this, never below zero.
   */
  cash_commission_owed_minor: Generated<number>;
  currency: string;
  created_at: number;
  updated_at: number;
}

/**
 * The ledger: rows are only ever added. Amounts, direction and the balance
 * after a row never change; the one thing that moves later is the outcome of
 * a pending withdrawal (status, completed_at and the payout reference), and a
 * rejected withdrawal is paid back through a new row, never by editing the old one.
 */
export interface WalletTransactionsTable {
  id: Generated<number>;
  driver_id: number;
  type: string;
  /** "Credit" adds to the balance, "Debit" takes from it. */
  direction: string;
  /** Always more than zero; the direction carries the sign. */
  amount_minor: number;
  /** The wallet's balance right after this row was applied. */
  balance_after_minor: number;
  currency: string;
  status: string;
  gateway: string;
  gateway_ref: string | null;
  order_id: number | null;
  description: string | null;
  /** The row this one answers, e.g. the withdrawal a refund gives back. */
  related_transaction_id: number | null;
  /** Earnings only: the fare, and the commission kept out of it, with its rate. */
  gross_minor: number | null;
  commission_minor: number | null;
  commission_percent: number | null;
  /** Epoch milliseconds. */
  created_at: number;
  completed_at: number | null;
}

export const walletMigrations: Record<string, Migration> = {
  '0300_wallet': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('driver_wallets')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id'))
        .addColumn('balance_minor', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addCheckConstraint('driver_wallets_balance_not_negative', sql`balance_minor >= 0`)
        .execute();

      await withIdColumn(db, db.schema.createTable('wallet_transactions'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('direction', 'text', (c) => c.notNull())
        .addColumn('amount_minor', 'bigint', (c) => c.notNull())
        .addColumn('balance_after_minor', 'bigint', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('gateway', 'text', (c) => c.notNull())
        .addColumn('gateway_ref', 'text')
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('description', 'text')
        .addColumn('related_transaction_id', 'integer', (c) =>
          c.references('wallet_transactions.id'),
        )
        .addColumn('gross_minor', 'bigint')
        .addColumn('commission_minor', 'bigint')
        .addColumn('commission_percent', 'double precision')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('completed_at', 'bigint')
        .addCheckConstraint('wallet_transactions_direction', sql`direction in ('Credit', 'Debit')`)
        .addCheckConstraint('wallet_transactions_amount_positive', sql`amount_minor > 0`)
        .addCheckConstraint(
          'wallet_transactions_balance_not_negative',
          sql`balance_after_minor >= 0`,
        )
        .execute();
      await db.schema
        .createIndex('wallet_transactions_driver')
        .on('wallet_transactions')
        .columns(['driver_id', 'id'])
        .execute();
      // However a finish is retried or raced, an order pays its driver once.
      await db.schema
        .createIndex('wallet_transactions_one_earning_per_order')
        .on('wallet_transactions')
        .column('order_id')
        .unique()
        .where(sql.ref('type'), '=', 'DriverEarnings')
        .execute();
      await db.schema
        .createIndex('wallet_transactions_pending')
        .on('wallet_transactions')
        .columns(['status', 'id'])
        .execute();

      // A balance held on the account before there was a ledger becomes its first row.
      const opening = await db
        .selectFrom('drivers')
        .select(['id', 'balance_minor', 'currency'])
        .where('balance_minor', '>', 0)
        .execute();
      const now = Date.now();
      for (const d of opening as { id: number; balance_minor: number; currency: string }[]) {
        const balance = Number(d.balance_minor);
        await db
          .insertInto('driver_wallets')
          .values({
            driver_id: d.id,
            balance_minor: balance,
            currency: d.currency,
            created_at: now,
            updated_at: now,
          })
          .execute();
        await db
          .insertInto('wallet_transactions')
          .values({
            driver_id: d.id,
            type: 'AdminAdjustment',
            direction: 'Credit',
            amount_minor: balance,
            balance_after_minor: balance,
            currency: d.currency,
            status: 'Completed',
            gateway: 'Internal',
            description: 'Opening balance',
            created_at: now,
            completed_at: now,
          })
          .execute();
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('wallet_transactions').execute();
      await db.schema.dropTable('driver_wallets').execute();
    },
  },
  // Cash trips owe their commission rather than crediting the fare's rest. Rows
  // recorded before stay exactly as they were: a cash trip credited then was
  // already counted in the balance (and may have been paid out), and turning it
  // into a debt now would take money from drivers without anyone deciding so.
  '0800_wallet_cash_commission': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('driver_wallets')
        .addColumn('cash_commission_owed_minor', 'bigint', (c) =>
          c
            .notNull()
            .defaultTo(0)
            .check(sql`cash_commission_owed_minor >= 0`),
        )
        .execute();
      // One trip row per order, whichever way the rider paid.
      await db.schema
        .createIndex('wallet_transactions_one_trip_row_per_order')
        .on('wallet_transactions')
        .column('order_id')
        .unique()
        .where(sql.raw<boolean>(`type in ('DriverEarnings', 'CashCommission')`))
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('wallet_transactions_one_trip_row_per_order').execute();
      await db.schema
        .alterTable('driver_wallets')
        .dropColumn('cash_commission_owed_minor')
        .execute();
    },
  },
};
