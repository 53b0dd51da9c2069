import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  sql,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import pg from 'pg';
import { SettingsError } from '../settings.js';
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
  const cached = beforeClose(withStatementCache(file), () => checkpointer.stop());
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  sqliteFiles.set(db, cached);
  return db;
}

/** The SQLite connection behind each database opened on SQLite. */
const sqliteFiles = new WeakMap<Db, SqliteDatabase.Database>();

/**
 * The SQLite connection itself, for the one path where going through the
 * query builder's asynchronous steps costs more than the statements: null on
 * PostgreSQL. It is Kysely's own connection, so a caller must not start a
 * transaction while Kysely holds one (`inTransaction`).
 */
export function sqliteConnection(db: Db): SqliteDatabase.Database | null {
  return sqliteFiles.get(db) ?? null;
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
 * A reason not to start that is no fault of the code, told as one sentence
 * (start-up prints it as it prints a wrong setting).
 */
export class MigrationRefusal extends SettingsError {
  override name = 'MigrationRefusal';
}

/** How long a starting instance waits for another one's migrations, unless told. */
export const DEFAULT_MIGRATION_LOCK_WAIT_SECONDS = 120;

/**
 * The advisory lock held on PostgreSQL while migrations run. It is the key
 * Kysely's own Migrator locks with, so an instance of an earlier version,
 * which relied on that lock alone, waits for this one and the other way round;
 * Kysely taking it again inside is harmless, session locks count up.
 */
export const MIGRATION_LOCK_KEY = 3853314791062309107n;

const MIGRATION_TABLE = 'kysely_migration';

/**
 * Runs the migrations the modules bring. Names are sorted as text, so every
 * name starts with a four-digit number that is unique across modules.
 *
 * Instances starting together take turns: the first migrates, the others wait
 * (at most `lockWaitSeconds`) and then find nothing left to do. Kysely locks
 * only the run itself on PostgreSQL, after creating its own tables, and not
 * at all on SQLite, where two processes on one file would both see a
 * migration as pending. So the whole of it, Kysely's tables included, runs on
 * one connection under a lock of ours: an advisory lock on PostgreSQL, an
 * immediate transaction on SQLite, which also makes the run all or nothing
 * there. A migration must therefore not manage transactions itself, nor use
 * what SQLite refuses inside one (VACUUM, PRAGMA journal_mode).
 */
export async function migrateToLatest(
  db: Db,
  migrations: Record<string, Migration>,
  lockWaitSeconds: number = DEFAULT_MIGRATION_LOCK_WAIT_SECONDS,
): Promise<void> {
  if (!(Number.isFinite(lockWaitSeconds) && lockWaitSeconds > 0))
    throw new RangeError(`the migration lock wait must be a positive number of seconds`);
  const adapter = db.getExecutor().adapter;
  const lock =
    adapter instanceof PostgresAdapter
      ? postgresMigrationLock
      : adapter instanceof SqliteAdapter
        ? sqliteMigrationLock
        : null;
  if (lock === null) throw new Error('migrations run on PostgreSQL or SQLite only');

  await db.connection().execute(async (connection) => {
    const release = await lock(connection, lockWaitSeconds);
    let succeeded = false;
    try {
      await refuseNewerDatabase(connection, migrations);
      const provider: MigrationProvider = { getMigrations: async () => migrations };
      const { error, results } = await new Migrator({
        db: connection,
        provider,
      }).migrateToLatest();
      if (error !== undefined) {
        const failed = results?.find((r) => r.status === 'Error')?.migrationName;
        throw new Error(
          `database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      succeeded = true;
    } finally {
      // A failure to let go must not hide the failure that brought us here.
      await release(succeeded).catch((err: unknown) => {
        if (succeeded) throw err;
      });
    }
  });
}

/** Takes the lock on `connection`; the function returned gives it back. */
type MigrationLock = (
  connection: Kysely<any>,
  waitSeconds: number,
) => Promise<(succeeded: boolean) => Promise<void>>;

function lockHeldTooLong(waitSeconds: number): MigrationRefusal {
  return new MigrationRefusal(
    `another instance has held the migration lock for more than ${waitSeconds} s (MIGRATION_LOCK_WAIT_SECONDS): let its migrations finish, or stop it if it is stuck, then start again`,
  );
}

const postgresMigrationLock: MigrationLock = async (connection, waitSeconds) => {
  const key = sql.lit(MIGRATION_LOCK_KEY);
  try {
    // The time limit lasts for this one statement only: set_config's `true`
    // confines it to the statement's own transaction, so the pooled
    // connection keeps its settings. A volatile CTE runs before the lock.
    await sql`
      with wait as (select set_config('lock_timeout', ${`${Math.ceil(waitSeconds * 1000)}ms`}, true))
      select pg_advisory_lock(${key}) from wait`.execute(connection);
  } catch (err) {
    if ((err as { code?: unknown }).code === PG_LOCK_NOT_AVAILABLE)
      throw lockHeldTooLong(waitSeconds);
    throw err;
  }
  return async () => {
    await sql`select pg_advisory_unlock(${key})`.execute(connection);
  };
};

const PG_LOCK_NOT_AVAILABLE = '55P03';

/**
 * An immediate transaction takes SQLite's write lock at once. A deferred one
 * would read the migration table first and fail to write afterwards if
 * another process wrote in between. better-sqlite3 waits for a lock inside
 * the call, holding up the whole thread, so the wait here is a loop of
 * attempts that do not wait, with pauses between them.
 */
const sqliteMigrationLock: MigrationLock = async (connection, waitSeconds) => {
  const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(connection);
  const busyTimeout = Math.max(0, Math.trunc(Number(rows[0]?.timeout ?? 0)));
  const deadline = Date.now() + waitSeconds * 1000;
  await sql`pragma busy_timeout = 0`.execute(connection);
  try {
    for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
      try {
        await sql`begin immediate`.execute(connection);
        break;
      } catch (err) {
        if ((err as { code?: unknown }).code !== 'SQLITE_BUSY') throw err;
        if (Date.now() >= deadline) throw lockHeldTooLong(waitSeconds);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${busyTimeout}`).execute(connection);
  }
  return async (succeeded) => {
    await sql.raw(succeeded ? 'commit' : 'rollback').execute(connection);
  };
};

/**
 * Before anything runs: a database that records a migration this code does
 * not have was upgraded by a newer server, whose tables this one would
 * misread or, migrating further, damage.
 */
async function refuseNewerDatabase(
  connection: Kysely<any>,
  migrations: Record<string, Migration>,
): Promise<void> {
  // Found as Kysely's Migrator finds it, so both agree on whether there is one.
  const tables = await connection.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return;
  const { rows } = await sql<{
    name: string;
  }>`select name from ${sql.table(MIGRATION_TABLE)}`.execute(connection);
  const unknown = rows
    .map((r) => r.name)
    .filter((name) => !Object.hasOwn(migrations, name))
    .sort();
  if (unknown.length > 0)
    throw new MigrationRefusal(
      `the database was upgraded by a newer version of the server (it has migration ${unknown[0]}, which this version does not know): run that version or a newer one, or restore a backup taken before the upgrade`,
    );
}
