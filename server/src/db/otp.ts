import type { Generated, Kysely, Migration } from 'kysely';
import { withIdColumn } from './portable.js';

/** One row per code sent. Only a keyed hash of the code is kept. */
export interface OtpCodesTable {
  id: Generated<number>;
  phone_number: string;
  code_hash: string;
  /** Keyed hash of the requesting address, for the per-address hourly cap. */
  client_key: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  /** When the code signed someone in. */
  used_at: number | null;
  /** When a newer code, a failed send or the attempt limit took this one out of play. */
  revoked_at: number | null;
}

/** One row per number: when a code was last sent, to enforce the resend interval atomically. */
export interface OtpSendGateTable {
  phone_number: string;
  last_sent_at: number;
}

export const otpMigrations: Record<string, Migration> = {
  '0002_otp_codes': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('otp_codes'))
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('revoked_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('otp_codes_phone_created')
        .on('otp_codes')
        .columns(['phone_number', 'created_at'])
        .execute();
      await db.schema
        .createIndex('otp_codes_client_created')
        .on('otp_codes')
        .columns(['client_key', 'created_at'])
        .execute();
      await db.schema
        .createIndex('otp_codes_created')
        .on('otp_codes')
        .column('created_at')
        .execute();

      await db.schema
        .createTable('otp_send_gate')
        .addColumn('phone_number', 'text', (c) => c.primaryKey())
        .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('otp_send_gate').execute();
      await db.schema.dropTable('otp_codes').execute();
    },
  },
};
