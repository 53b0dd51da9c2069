import type { Kysely, Migration } from 'kysely';

/**
 * The device each driver receives push notifications on: one per driver, and
 * a device token belongs to one driver at a time.
 */
export interface DriverPushTokensTable {
  driver_id: number;
  /** As the device's messaging service issued it. */
  token: string;
  /**
   * SHA-256 of the token, hex. Uniqueness is kept on this rather than on the
   * token itself: PostgreSQL cannot index text as long as a token may be.
   */
  token_hash: string;
  /** Epoch milliseconds of the last registration. */
  updated_at: number;
}

export const pushMigrations: Record<string, Migration> = {
  '0500_driver_push_tokens': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('driver_push_tokens')
        .addColumn('driver_id', 'integer', (c) =>
          c.primaryKey().references('drivers.id').onDelete('cascade'),
        )
        .addColumn('token', 'text', (c) => c.notNull())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('driver_push_tokens').execute();
    },
  },
};
