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
  created_on: number;
  updated_at: number;
}

/** Which drivers an order was offered to; only they may accept it. */
export interface OrderOffersTable {
  order_id: number;
  driver_id: number;
  offered_at: number;
  /** How far the driver was from the pickup when offered, in metres. */
  distance_m: number;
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
};
