import { sql, type Generated, type Kysely, type Migration } from 'kysely';
import { withIdColumn } from './portable.js';

/**
 * Signs that an online driver is still there besides their positions: when
 * they last went online, and when an instance last saw them hold a live
 * socket. Each instance knows only its own sockets, so this is how the others
 * learn of them.
 */
export interface DriverPresenceTable {
  driver_id: number;
  /** Epoch milliseconds from here on; null until it first happens. */
  online_at: number | null;
  socket_seen_at: number | null;
}

/**
 * Each stretch of time a driver was online: opened by going online, closed
 * by going offline or, when they stop showing signs of life, at the last
 * sign they gave. Hours online are read from here.
 */
export interface DriverOnlineSessionsTable {
  id: Generated<number>;
  driver_id: number;
  /** Epoch milliseconds. */
  started_at: number;
  /** Null while the session is open; at most one is open per driver. */
  ended_at: number | null;
}

export const presenceMigrations: Record<string, Migration> = {
  '0770_driver_presence': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('driver_presence')
        .addColumn('driver_id', 'integer', (c) => c.primaryKey().references('drivers.id'))
        .addColumn('online_at', 'bigint')
        .addColumn('socket_seen_at', 'bigint')
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('driver_presence').execute();
    },
  },
  '0810_driver_online_sessions': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('driver_online_sessions'))
        .addColumn('driver_id', 'integer', (c) => c.notNull().references('drivers.id'))
        .addColumn('started_at', 'bigint', (c) => c.notNull())
        .addColumn('ended_at', 'bigint')
        .addCheckConstraint(
          'driver_online_sessions_order',
          sql`ended_at is null or ended_at >= started_at`,
        )
        .execute();
      await db.schema
        .createIndex('driver_online_sessions_driver')
        .on('driver_online_sessions')
        .columns(['driver_id', 'started_at'])
        .execute();
      await db.schema
        .createIndex('driver_online_sessions_one_open')
        .on('driver_online_sessions')
        .column('driver_id')
        .unique()
        .where(sql.ref('ended_at'), 'is', null)
        .execute();
      // Drivers online right now were online since they last went online; earlier
      // stretches were never recorded and are not made up.
      await db
        .insertInto('driver_online_sessions')
        .columns(['driver_id', 'started_at'])
        .expression(
          db
            .selectFrom('drivers')
            .innerJoin('driver_presence', 'driver_presence.driver_id', 'drivers.id')
            .select(['drivers.id', 'driver_presence.online_at'])
            .where('drivers.status', '=', 'online')
            .where('driver_presence.online_at', 'is not', null),
        )
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('driver_online_sessions').execute();
    },
  },
};
