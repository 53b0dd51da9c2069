/*
 * Describes a driver's row to Kysely and carries the migrations that build its table. The
 * interface only types the queries, while the migrations decide what the database holds, so a new
 * column needs both. Columns marked `Generated` are filled in by the database when an insert omits
 * them. Migrations run in the text order of their names, so the table exists before '0021_bids'
 * refers to `drivers.id`.
 */
import type { Generated, Kysely, Migration } from 'kysely';
import { withIdColumn } from './portable.js';

export interface DriversTable {
  id: Generated<number>;
  /**
   * Unique by itself, not together with `country_code`: the same number under two codes is
   * refused.
   */
  phone_number: string;
  country_code: string;
  first_name: Generated<string>;
  last_name: Generated<string>;
  avatar_url: string | null;
  status: Generated<string>;
  active: Generated<number>;
  banned: Generated<number>;
  /** Why an operator suspended the driver; null while not suspended. */
  ban_reason: string | null;
  /**
   * Starts at 5 with a `rating_count` of 0, so a 5 may mean that nobody has rated the driver yet.
   */
  rating: Generated<number>;
  rating_count: Generated<number>;
  car_brand: string | null;
  car_model: string | null;
  car_color: string | null;
  plate_number: string | null;
  car_year: number | null;
  car_photo_url: string | null;
  /** Minor units (halalas for SAR), so sums never drift. */
  balance_minor: Generated<number>;
  currency: string;
  region_id: number | null;
  /** Set once names, car and plate have been stored; until then the app sends the driver to onboarding. */
  registration_complete: Generated<number>;
  /** Epoch milliseconds. */
  created_at: number;
  /**
   * No default or trigger keeps this current; whoever updates the row sets it.
   */
  updated_at: number;
}

/**
 * The names are recorded in the database once run. Renaming one that has been applied makes
 * `refuseNewerDatabase` take the database for a newer server's and stop the start.
 */
export const driversMigrations: Record<string, Migration> = {
  '0001_drivers': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('drivers'))
        .addColumn('phone_number', 'text', (c) => c.notNull().unique())
        .addColumn('country_code', 'text', (c) => c.notNull())
        .addColumn('first_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar_url', 'text')
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('offline'))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('banned', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('rating', 'double precision', (c) => c.notNull().defaultTo(5))
        .addColumn('rating_count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('car_brand', 'text')
        .addColumn('car_model', 'text')
        .addColumn('car_color', 'text')
        .addColumn('plate_number', 'text')
        .addColumn('car_year', 'integer')
        .addColumn('car_photo_url', 'text')
        .addColumn('balance_minor', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('region_id', 'integer')
        .addColumn('registration_complete', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    // `bids` and `bid_offers` refer to this table, so their migration has to be undone first.
    async down(db: Kysely<any>) {
      await db.schema.dropTable('drivers').execute();
    },
  },
  '0900_driver_ban_reason': {
    // Nullable without a default, so rows already there get null, even those with `banned` set.
    async up(db: Kysely<any>) {
      await db.schema.alterTable('drivers').addColumn('ban_reason', 'text').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('drivers').dropColumn('ban_reason').execute();
    },
  },
};
