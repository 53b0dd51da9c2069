import type { Generated, Kysely, Migration } from 'kysely';
import { withIdColumn } from './portable.js';

/** The latest position of each driver: what dispatch looks at. */
export interface DriverLocationsTable {
  driver_id: number;
  lat: number;
  lng: number;
  heading: number;
  /** Metres per second and metres, when the device reports them. */
  speed: number | null;
  accuracy: number | null;
  updated_at: number;
}

/** The trail of positions, kept for a limited time only. */
export interface DriverLocationHistoryTable {
  id: Generated<number>;
  driver_id: number;
  lat: number;
  lng: number;
  heading: number;
  speed: number | null;
  accuracy: number | null;
  recorded_at: number;
}

export const locationMigrations: Record<string, Migration> = {
  '0004_driver_locations': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('driver_locations')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('heading', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('driver_locations_lat_lng')
        .on('driver_locations')
        .columns(['lat', 'lng'])
        .execute();

      await withIdColumn(db, db.schema.createTable('driver_location_history'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('lat', 'double precision', (c) => c.notNull())
        .addColumn('lng', 'double precision', (c) => c.notNull())
        .addColumn('heading', 'double precision', (c) => c.notNull())
        .addColumn('speed', 'double precision')
        .addColumn('accuracy', 'double precision')
        .addColumn('recorded_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('driver_location_history_driver_time')
        .on('driver_location_history')
        .columns(['driver_id', 'recorded_at'])
        .execute();
      await db.schema
        .createIndex('driver_location_history_time')
        .on('driver_location_history')
        .column('recorded_at')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('driver_location_history').execute();
      await db.schema.dropTable('driver_locations').execute();
    },
  },
  // Nothing reads the trail by driver, and on the busiest write there is
  // (every online driver, every few seconds) this index was a third of the
  // database's work: a page of its own to rewrite for nearly every upload.
  // Pruning goes by time, through the other index. Numbered after every
  // module's first migration, so databases that ran those take it too.
  '0600_driver_location_history_no_driver_index': {
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('driver_location_history_driver_time').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema
        .createIndex('driver_location_history_driver_time')
        .on('driver_location_history')
        .columns(['driver_id', 'recorded_at'])
        .execute();
    },
  },
};
