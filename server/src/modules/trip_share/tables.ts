import type { Generated, Kysely, Migration } from 'kysely';
import type { Db } from '../../db/database.js';
import { withIdColumn } from '../../db/portable.js';
import type { Database } from '../../db/schema.js';

/**
 * One shared link per order. Only the SHA-256 of the link's token is kept:
 * a copy of the database does not open anyone's trip.
 */
export interface TripSharesTable {
  id: Generated<number>;
  /** Hex SHA-256 of the token in the link. */
  token_hash: string;
  order_id: number;
  /** The order's driver when it was shared; a trip handed to another driver is no longer theirs to show. */
  driver_id: number;
  created_at: number;
}

/** The texts that sent a trip's link to the driver's contacts; they count in the driver's daily budget of texts. */
export interface TripShareMessagesTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  phone_number: string;
  /** Whether the SMS gateway took it; 0 until the answer is in. */
  accepted: number;
  /** 1 when it was not sent because the driver's texts of the last 24 hours had reached the cap. */
  withheld: number;
  sent_at: number;
}

// A type, not an interface: Kysely's withTables takes only types with an index signature.
export type TripShareTables = {
  trip_shares: TripSharesTable;
  trip_share_messages: TripShareMessagesTable;
};

/** The shared database, seen with the trip-share tables too. */
export type TripShareDb = Kysely<Database & TripShareTables>;

export function tripShareDb(db: Db | Kysely<Database>): TripShareDb {
  return db.withTables<TripShareTables>();
}

export const tripShareMigrations: Record<string, Migration> = {
  '0950_trip_shares': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('trip_shares'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await withIdColumn(db, db.schema.createTable('trip_share_messages'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('accepted', 'integer', (c) => c.notNull())
        .addColumn('withheld', 'integer', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .execute();
      // What the daily budget of a driver's texts counts.
      await db.schema
        .createIndex('trip_share_messages_driver_sent')
        .on('trip_share_messages')
        .columns(['driver_id', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('trip_share_messages_order')
        .on('trip_share_messages')
        .column('order_id')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('trip_share_messages').execute();
      await db.schema.dropTable('trip_shares').execute();
    },
  },
};
