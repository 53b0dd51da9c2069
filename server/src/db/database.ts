import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { FALLBACK_CHECKPOINT_PAGES, startCheckpointer } from './checkpointer.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;

export const SQLITE_FILE_NAME = 'zedav.sqlite';

/**
 * SQLite in the data folder unless a PostgreSQL URL is given.
 * `onConnectionError` hears of pooled connections the database dropped (a
 * restart, a failover), idle or in use: the pool replaces them on the next query.
 */
export function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL connections kept at most; 10 unless given. */
  databasePoolSize?: number;
  onConnectionError?: (err: Error) => void;
  /** Hears of a failed background checkpoint of SQLite's log (the next one tries again). */
  onCheckpointError?: (message: string) => void;
}): Db {
  if (options.databaseUrl !== null)
    return openPostgres(
      options.databaseUrl,
      options.databasePoolSize ?? 10,
      options.onConnectionError,
    );
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const path = join(options.dataDir, SQLITE_FILE_NAME);
  const file = new SqliteDatabase(path);
  // The journal files SQLite creates later copy this mode.
  chmodSync(path, 0o600);
  file.pragma('journal_mode = WAL');
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  file.pragma('synchronous = NORMAL');
  // The log is copied back by a thread of its own; the commit's own copy is a backstop.
  file.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const checkpointer = startCheckpointer(path, {
    intervalMs: CHECKPOINT_INTERVAL_MS,
    onError: (message) => options.onCheckpointError?.(message),
  });
  return new Kysely<Database>({
    dialect: new SqliteDialect({
      database: beforeClose(withStatementCache(file), () => checkpointer.stop()),
    }),
  });
}

const CHECKPOINT_INTERVAL_MS = 100;

/** The database with `hook` run first when it is closed. */
function beforeClose(file: SqliteDatabase.Database, hook: () => void): SqliteDatabase.Database {
  return withMethods(file, {
    close: () => {
      hook();
      return file.close();
    },
  });
}

/** The database as Kysely's driver sees it, with some of its methods replaced. */
function withMethods(
  file: SqliteDatabase.Database,
  replaced: Partial<Pick<SqliteDatabase.Database, 'prepare' | 'close'>>,
): SqliteDatabase.Database {
  return new Proxy(file, {
    get(target, property) {
      if (Object.hasOwn(replaced, property)) return replaced[property as keyof typeof replaced];
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function'
        ? (value as (...a: unknown[]) => unknown).bind(target)
        : value;
    },
  });
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every statement again for each query; preparing is a good
 * part of a small query's cost, and the server sends the same few texts over
 * and over. A prepared statement is reused for the same text. Safe because
 * better-sqlite3 runs each statement to the end before the next one starts
 * (nothing here streams rows).
 */
export function withStatementCache(file: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = (sql: string) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = file.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(sql, statement);
    }
    return statement;
  };
  return withMethods(file, { prepare: prepare as SqliteDatabase.Database['prepare'] });
}

/** The pools behind PostgreSQL databases, for their gauges. */
const pools = new WeakMap<Db, pg.Pool>();

export interface PoolStats {
  /** Connections open, idle or checked out. */
  size: number;
  /** Connections checked out by a query or transaction. */
  inUse: number;
  /** Queries waiting for a connection. */
  waiting: number;
  max: number;
}

/** The connection pool's state; null on SQLite, which has one connection and no queue. */
export function databasePoolStats(db: Db): PoolStats | null {
  const pool = pools.get(db);
  if (pool === undefined) return null;
  return {
    size: pool.totalCount,
    inUse: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
    max: pool.options.max,
  };
}

function openPostgres(
  connectionString: string,
  max: number,
  onConnectionError?: (err: Error) => void,
): Db {
  const INT8_OID = 20;
  const pool = new pg.Pool({
    connectionString,
    max,
    // Times are stored as epoch milliseconds in bigint columns; they fit a JS number exactly.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // A connection the database ends (a restart, a failover, an administrator)
  // emits 'error', and an 'error' event without a listener ends the whole
  // process. The pool listens only while a connection is idle; one that is
  // checked out (a query or transaction under way) has nobody listening, so
  // every connection gets a listener of its own for its whole life. Its query
  // in flight fails on its own, and the pool drops the broken connection when
  // it comes back. The pool re-emits idle errors too: those are already told.
  pool.on('connect', (client) => {
    client.on('error', (err) => onConnectionError?.(err));
  });
  pool.on('error', () => undefined);
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, pool);
  return db;
}

/**
 * Runs the migrations the modules bring. Names are sorted as text, so every
 * name starts with a four-digit number that is unique across modules.
 */
export async function migrateToLatest(
  db: Db,
  migrations: Record<string, Migration>,
): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(
      `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
