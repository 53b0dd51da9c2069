import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from './portable.js';

export const BID_STATUSES = ['open', 'accepted', 'cancelled'] as const;
export type BidStatus = (typeof BID_STATUSES)[number];

export const BID_OFFER_STATUSES = ['pending', 'accepted', 'declined'] as const;
export type BidOfferStatus = (typeof BID_OFFER_STATUSES)[number];

/** A rider's trip with the price the rider proposes, open to offers from nearby drivers. */
export interface BidsTable {
  id: Generated<number>;
  /** "open" until an offer is accepted or the rider withdraws; expiry is read from expires_at. */
  status: BidStatus;
  rider_id: number;
  rider_name: string | null;
  rider_phone: string | null;
  /** The pickup has columns of its own so that the search by distance can use an index. */
  origin_lat: number;
  origin_lng: number;
  destination_lat: number;
  destination_lng: number;
  origin_address: string;
  destination_address: string;
  /** Metres from the pickup to the destination. */
  estimated_distance: number;
  /** Minor units, like every other amount. */
  rider_price_minor: number;
  currency: string;
  service_id: number | null;
  region_id: number | null;
  /** Posted by the rider simulator rather than a person. */
  simulated: Generated<number>;
  /** The driver the simulator posted the bid for, so each gets at most one open at a time. */
  simulated_for: number | null;
  /** Set the moment an offer wins, before its order exists; cleared again if the order cannot be made. */
  accepted_offer_id: number | null;
  order_id: number | null;
  /** Epoch milliseconds from here on. */
  expires_at: number;
  closed_at: number | null;
  created_at: number;
  updated_at: number;
  /** When the operators were told that the bid expired unanswered; null until then. */
  expiry_told_at: Generated<number | null>;
}

/** A driver's price for a bid; one per driver and bid, a new one replaces the old. */
export interface BidOffersTable {
  id: Generated<number>;
  bid_id: number;
  driver_id: number;
  offered_price_minor: number;
  status: BidOfferStatus;
  created_at: number;
  updated_at: number;
}

export const bidsMigrations: Record<string, Migration> = {
  '0021_bids': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('bids'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('rider_id', 'integer', (c) => c.notNull())
        .addColumn('rider_name', 'text')
        .addColumn('rider_phone', 'text')
        .addColumn('origin_lat', 'double precision', (c) => c.notNull())
        .addColumn('origin_lng', 'double precision', (c) => c.notNull())
        .addColumn('destination_lat', 'double precision', (c) => c.notNull())
        .addColumn('destination_lng', 'double precision', (c) => c.notNull())
        .addColumn('origin_address', 'text', (c) => c.notNull())
        .addColumn('destination_address', 'text', (c) => c.notNull())
        .addColumn('estimated_distance', 'integer', (c) => c.notNull())
        .addColumn('rider_price_minor', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull())
        .addColumn('service_id', 'integer')
        .addColumn('region_id', 'integer')
        .addColumn('simulated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('simulated_for', 'integer', (c) => c.references('drivers.id'))
        .addColumn('accepted_offer_id', 'integer')
        .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('closed_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('bids_status_origin')
        .on('bids')
        .columns(['status', 'origin_lat', 'origin_lng'])
        .execute();
      await db.schema
        .createIndex('bids_simulated_for')
        .on('bids')
        .columns(['simulated_for', 'status'])
        .execute();

      await withIdColumn(db, db.schema.createTable('bid_offers'))
        .addColumn('bid_id', 'integer', (c) => c.notNull().references('bids.id'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('offered_price_minor', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        // One offer per driver and bid: a second one updates this row instead.
        .addUniqueConstraint('bid_offers_one_per_driver', ['bid_id', 'driver_id'])
        .execute();
      await db.schema
        .createIndex('bid_offers_driver')
        .on('bid_offers')
        .column('driver_id')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('bid_offers').execute();
      await db.schema.dropTable('bids').execute();
    },
  },
  '0920_bid_expiry_notice': {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('bids').addColumn('expiry_told_at', 'bigint').execute();
      // Bids that lapsed before anyone listened are not news: only those lapsing from now on are told.
      const now = Date.now();
      await db
        .updateTable('bids')
        .set({ expiry_told_at: sql.ref('expires_at') })
        .where('expires_at', '<=', now)
        .execute();
      // What the sweep of lapsed bids reads, every second on every instance.
      await db.schema
        .createIndex('bids_untold_expiry')
        .on('bids')
        .column('expires_at')
        .where(sql.ref('expiry_told_at'), 'is', null)
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('bids_untold_expiry').execute();
      await db.schema.alterTable('bids').dropColumn('expiry_told_at').execute();
    },
  },
};
