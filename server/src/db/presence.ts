import type { Kysely, Migration } from 'kysely';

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
};
