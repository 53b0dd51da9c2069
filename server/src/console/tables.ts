import type { Generated, Kysely, Migration } from 'kysely';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { withIdColumn } from '../db/portable.js';

/** A person who signs in to the operators' console. */
export interface ConsoleOperatorsTable {
  id: Generated<number>;
  /** Lower-cased, unique. */
  email: string;
  /** dispatcher, safety, finance or admin. */
  role: string;
  /** "scrypt$N$r$p$salt$hash", salt and hash in base64: see passwords.ts. */
  password_hash: string;
  /** 1 while the one-time password an admin handed out has not been replaced. */
  must_change_password: number;
  disabled: number;
  created_at: number;
  last_sign_in_at: number | null;
  updated_at: number;
}

/** One signed-in browser. The cookie's token itself is never stored, only its SHA-256. */
export interface ConsoleSessionsTable {
  /** Hex SHA-256 of the token in the cookie. */
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  /** The client address that signed in. */
  address: string;
}

/** What operators (and scripts holding the secret) did, newest last. */
export interface ConsoleAuditLogTable {
  id: Generated<number>;
  at: number;
  /** The operator's e-mail, or OPS_SECRET. */
  who: string;
  operator_id: number | null;
  /** The operator endpoint's root field, or a session action such as "signIn". */
  action: string;
  arguments_json: string;
  before_json: string | null;
  after_json: string | null;
  address: string | null;
}

/**
 * Sign-in attempts that did not succeed, counted per bucket ("account:<email>"
 * or "address:<ip>") over a sliding window. In the database, so the limit
 * holds however many instances share it.
 */
export interface ConsoleSignInFailuresTable {
  id: Generated<number>;
  bucket: string;
  at: number;
}

// A type, not an interface: Kysely's withTables takes only types with an index signature.
export type ConsoleTables = {
  console_operators: ConsoleOperatorsTable;
  console_sessions: ConsoleSessionsTable;
  console_audit_log: ConsoleAuditLogTable;
  console_sign_in_failures: ConsoleSignInFailuresTable;
};

/** The shared database, seen with the console's tables too. */
export type ConsoleDb = Kysely<Database & ConsoleTables>;

export function consoleDb(db: Db): ConsoleDb {
  return db.withTables<ConsoleTables>();
}

export const consoleMigrations: Record<string, Migration> = {
  '0930_console_accounts': {
    async up(db: Kysely<any>) {
      await withIdColumn(db, db.schema.createTable('console_operators'))
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_sign_in_at', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('console_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('operator_id', 'integer', (c) =>
          c.notNull().references('console_operators.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sessions_operator')
        .on('console_sessions')
        .column('operator_id')
        .execute();

      await withIdColumn(db, db.schema.createTable('console_audit_log'))
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('who', 'text', (c) => c.notNull())
        .addColumn('operator_id', 'integer')
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('arguments_json', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('address', 'text')
        .execute();
      await db.schema
        .createIndex('console_audit_log_who')
        .on('console_audit_log')
        .columns(['who', 'id'])
        .execute();

      await withIdColumn(db, db.schema.createTable('console_sign_in_failures'))
        .addColumn('bucket', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('console_sign_in_failures_bucket')
        .on('console_sign_in_failures')
        .columns(['bucket', 'at'])
        .execute();
    },
  },
};
