import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from './portable.js';

/** Statuses in which an order belongs to its driver's current work. */
export const ACTIVE_ORDER_STATUSES = [
  'found',
  'driver_accepted',
  'arrived',
  'started',
  'waiting_for_post_pay',
] as const;

export interface OrdersTable {
  id: Generated<number>;
  /** "standard" for a ride, "ParcelDelivery" for a parcel. */
  type: string;
  status: string;
  rider_id: number;
  rider_name: string | null;
  rider_phone: string | null;
  rider_rating: number;
  /** Null until a driver accepts or is assigned. */
  driver_id: number | null;
  /** JSON array of {lat, lng}: the pickup first, the destination last. */
  points_json: string;
  /** JSON array of texts, one per point. */
  addresses_json: string;
  /** Metres and seconds, estimated when the order is created. */
  distance_best: number | null;
  duration_best: number | null;
  /** Minor units, like the drivers' balance. */
  cost_best_minor: number;
  cost_after_coupon_minor: number;
  currency: string;
  payment_mode: string | null;
  quiet_ride: number | null;
  requested_temperature: number | null;
  audio_off: number | null;
  number_masked: number | null;
  receiver_name: string | null;
  receiver_phone: string | null;
  /**
   * The code the rider gives the receiver; the driver learns it only from the
   * receiver. Kept readable because the operator must be able to tell it.
   */
  delivery_code: string | null;
  delivery_code_attempts: Generated<number>;
  is_bid_order: number | null;
  /** Created by the rider simulator rather than a person. */
  simulated: Generated<number>;
  /** Epoch milliseconds from here on. */
  eta_pickup: number | null;
  accepted_at: number | null;
  arrived_at: number | null;
  start_timestamp: number | null;
  finish_timestamp: number | null;
  canceled_at: number | null;
  /** The rider's rating of the driver for this trip, 1 to 5; null until rated. */
  driver_rating: number | null;
  created_on: number;
  updated_at: number;
}

/** How an offer ended. */
export const OFFER_OUTCOMES = ['accepted', 'declined', 'expired', 'taken', 'cancelled'] as const;
export type OfferOutcome = (typeof OFFER_OUTCOMES)[number];

/**
 * Which drivers an order was offered to; only they may accept it, and only
 * while their offer is open. A row is never removed, so the same order is
 * never offered to a driver twice.
 */
export interface OrderOffersTable {
  order_id: number;
  driver_id: number;
  offered_at: number;
  /** How far the driver was from the pickup when offered, in metres. */
  distance_m: number;
  /** The offer lapses at this time unless it ended before. */
  expires_at: number;
  /** When and how the offer ended; both null while it is open. */
  ended_at: number | null;
  outcome: OfferOutcome | null;
  /** How far from the pickup the order may look for the next driver, in metres. */
  radius_m: number;
}

export const ordersMigrations: Record<string, Migration> = {
  '0003_orders': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('orders'))
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('rider_id', 'integer', (c) => c.notNull())
        .addColumn('rider_name', 'text')
        .addColumn('rider_phone', 'text')
        .addColumn('rider_rating', 'double precision', (c) => c.notNull())
        .addColumn('driver_id', 'integer', (c) => c.references('drivers.id'))
        .addColumn('points_json', 'text', (c) => c.notNull())
        .addColumn('addresses_json', 'text', (c) => c.notNull())
        .addColumn('distance_best', 'integer')
        .addColumn('duration_best', 'integer')
        .addColumn('cost_best_minor', 'integer', (c) => c.notNull())
        .addColumn('cost_after_coupon_minor', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('payment_mode', 'text')
        .addColumn('quiet_ride', 'integer')
        .addColumn('requested_temperature', 'integer')
        .addColumn('audio_off', 'integer')
        .addColumn('number_masked', 'integer')
        .addColumn('receiver_name', 'text')
        .addColumn('receiver_phone', 'text')
        .addColumn('delivery_code', 'text')
        .addColumn('delivery_code_attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_bid_order', 'integer')
        .addColumn('simulated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('eta_pickup', 'bigint')
        .addColumn('accepted_at', 'bigint')
        .addColumn('arrived_at', 'bigint')
        .addColumn('start_timestamp', 'bigint')
        .addColumn('finish_timestamp', 'bigint')
        .addColumn('canceled_at', 'bigint')
        .addColumn('created_on', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('orders_driver_status')
        .on('orders')
        .columns(['driver_id', 'status'])
        .execute();
      // The database itself refuses a second current order for one driver, whichever path tries to give it.
      const active = ACTIVE_ORDER_STATUSES.map((s) => `'${s}'`).join(', ');
      await db.schema
        .createIndex('orders_one_active_per_driver')
        .on('orders')
        .column('driver_id')
        .unique()
        .where(sql.raw<boolean>(`status in (${active})`))
        .execute();

      await db.schema
        .createTable('order_offers')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('offered_at', 'bigint', (c) => c.notNull())
        .addColumn('distance_m', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('order_offers_pk', ['order_id', 'driver_id'])
        .execute();
      await db.schema
        .createIndex('order_offers_driver')
        .on('order_offers')
        .column('driver_id')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('order_offers').execute();
      await db.schema.dropTable('orders').execute();
    },
  },
  '0760_order_offer_lifetime': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('order_offers')
        .addColumn('expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('order_offers').addColumn('ended_at', 'bigint').execute();
      await db.schema.alterTable('order_offers').addColumn('outcome', 'text').execute();
      await db.schema
        .alterTable('order_offers')
        .addColumn('radius_m', 'integer', (c) => c.notNull().defaultTo(10_000))
        .execute();
      // Offers made before they had a lifetime are closed as they stand: reopening them
      // would send old orders to drivers again the moment the server starts.
      await db
        .updateTable('order_offers')
        .set({
          expires_at: sql`offered_at + 20000`,
          ended_at: sql`offered_at + 20000`,
          outcome: sql`case when exists (select 1 from orders where orders.id = order_offers.order_id and orders.driver_id = order_offers.driver_id) then 'accepted' else 'expired' end`,
        })
        .execute();
      // One open offer per driver at a time: the app shows one and ignores others.
      await db.schema
        .createIndex('order_offers_one_open_per_driver')
        .on('order_offers')
        .column('driver_id')
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      // What the sweep of lapsed offers reads, every second on every instance.
      await db.schema
        .createIndex('order_offers_open_by_expiry')
        .on('order_offers')
        .column('expires_at')
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('order_offers_open_by_expiry').execute();
      await db.schema.dropIndex('order_offers_one_open_per_driver').execute();
      for (const column of ['radius_m', 'outcome', 'ended_at', 'expires_at'])
        await db.schema.alterTable('order_offers').dropColumn(column).execute();
    },
  },
  '0820_order_driver_rating': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('orders')
        .addColumn('driver_rating', 'integer', (c) =>
          c.check(sql`driver_rating is null or driver_rating between 1 and 5`),
        )
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('orders').dropColumn('driver_rating').execute();
    },
  },
};
