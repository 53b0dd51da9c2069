import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely, type Migration } from 'kysely';
import pg from 'pg';
import { defaultModules } from '../modules/index.js';
import { startTestServer } from '../testing/harness.js';
import {
  MIGRATION_LOCK_KEY,
  MigrationRefusal,
  migrateToLatest,
  openDatabase,
  SQLITE_FILE_NAME,
  type Db,
} from './database.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const POSTGRES_URL = process.env.TEST_DATABASE_URL;

/** One database that several instances open, as several processes of one deployment would. */
interface Place {
  /** A new instance's own connection (or pool) on the database. */
  open(): Db;
  /** DATABASE_URL for a server on this database; null on SQLite. */
  databaseUrl: string | null;
  dataDir: string;
  /** Takes the migration lock from a connection of no instance; the function returned lets go. */
  holdMigrationLock(): Promise<() => Promise<void>>;
  /** A connection setting the migration lock changes while it waits, to see it put back. */
  waitSetting(db: Db): Promise<string>;
  remove(): Promise<void>;
}

function sqlitePlace(): Place {
  const dataDir = mkdtempSync(join(tmpdir(), 'zedav-migrate-'));
  return {
    dataDir,
    databaseUrl: null,
    open: () => openDatabase({ dataDir, databaseUrl: null }),
    async holdMigrationLock() {
      const other = new SqliteDatabase(join(dataDir, SQLITE_FILE_NAME));
      other.exec('begin immediate');
      return async () => {
        other.exec('rollback');
        other.close();
      };
    },
    async waitSetting(db) {
      const { rows } = await sql<{ timeout: number }>`pragma busy_timeout`.execute(db);
      return String(rows[0]!.timeout);
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresPlace(serverUrl: string): Promise<Place> {
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  const name = `zedav_migrate_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const dataDir = mkdtempSync(join(tmpdir(), 'zedav-migrate-'));
  return {
    dataDir,
    databaseUrl,
    open: () => openDatabase({ dataDir, databaseUrl }),
    async holdMigrationLock() {
      const other = new pg.Client({ connectionString: databaseUrl });
      await other.connect();
      await other.query('select pg_advisory_lock($1)', [MIGRATION_LOCK_KEY.toString()]);
      return () => other.end();
    },
    async waitSetting(db) {
      const { rows } = await sql<{
        value: string;
      }>`select current_setting('lock_timeout') as value`.execute(db);
      return rows[0]!.value;
    },
    async remove() {
      rmSync(dataDir, { recursive: true, force: true });
      await admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
    },
  };
}

const backends: { name: string; skip: string | false; place(): Promise<Place> }[] = [
  { name: 'SQLite', skip: false, place: async () => sqlitePlace() },
  {
    name: 'PostgreSQL',
    skip: POSTGRES_URL ? false : 'needs a PostgreSQL server: set TEST_DATABASE_URL',
    place: () => postgresPlace(POSTGRES_URL!),
  },
];

/** Each migration writes down that it ran, in the database itself, so runs by every instance count. */
const FIXTURE: Record<string, Migration> = {
  '0001_runs': {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('runs')
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .execute();
      await db.insertInto('runs').values({ name: '0001_runs' }).execute();
    },
  },
  '0002_slow': {
    async up(db: Kysely<any>) {
      // Long enough for a second instance to look at the database meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 150));
      await db.schema.createTable('slow').addColumn('id', 'integer').execute();
      await db.insertInto('runs').values({ name: '0002_slow' }).execute();
    },
  },
};

async function runs(db: Db): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from runs order by name`.execute(db);
  return rows.map((r) => r.name);
}

async function hasTable(db: Db, name: string): Promise<boolean> {
  const tables = await db.introspection.getTables();
  return tables.some((t) => t.name === name);
}

async function within(
  backend: (typeof backends)[number],
  instances: number,
  body: (dbs: Db[], place: Place) => Promise<void>,
) {
  const place = await backend.place();
  const dbs = Array.from({ length: instances }, () => place.open());
  try {
    await body(dbs, place);
  } finally {
    await Promise.all(dbs.map((db) => db.destroy()));
    await place.remove();
  }
}

const NEWER_MESSAGE =
  'the database was upgraded by a newer version of the server (it has migration 0042_from_a_newer_server, which this version does not know): run that version or a newer one, or restore a backup taken before the upgrade';

describe('migrating at start', () => {
  for (const backend of backends) {
    describe(`on ${backend.name}`, { skip: backend.skip }, () => {
      it('runs each migration once when two instances start together', async () => {
        await within(backend, 2, async ([a, b]) => {
          await Promise.all([migrateToLatest(a!, FIXTURE), migrateToLatest(b!, FIXTURE)]);
          assert.deepEqual(await runs(a!), ['0001_runs', '0002_slow']);
          const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(
            b!,
          );
          assert.deepEqual(rows.map((r) => r.name).sort(), ['0001_runs', '0002_slow']);
        });
      });

      it(
        'gives up waiting for the migration lock after the time given, having run nothing',
        { timeout: 20_000 },
        async () => {
          await within(backend, 1, async ([db], place) => {
            const setting = await place.waitSetting(db!);
            const release = await place.holdMigrationLock();
            const started = Date.now();
            try {
              await assert.rejects(migrateToLatest(db!, FIXTURE, 1), (err: Error) => {
                assert.ok(err instanceof MigrationRefusal);
                assert.match(
                  err.message,
                  /^another instance has held the migration lock for more than 1 s \(MIGRATION_LOCK_WAIT_SECONDS\)/,
                );
                return true;
              });
            } finally {
              await release();
            }
            const waited = Date.now() - started;
            assert.ok(waited >= 950 && waited < 4000, `waited ${waited} ms`);
            assert.equal(await hasTable(db!, 'runs'), false);
            assert.equal(await place.waitSetting(db!), setting);
            // Once the lock is free the same instance migrates.
            await migrateToLatest(db!, FIXTURE, 1);
            assert.deepEqual(await runs(db!), ['0001_runs', '0002_slow']);
          });
        },
      );

      it('leaves the database as it was when a migration fails', async () => {
        await within(backend, 1, async ([db]) => {
          const broken: Record<string, Migration> = {
            '0001_runs': FIXTURE['0001_runs']!,
            '0002_slow': {
              async up(trx: Kysely<any>) {
                await trx.schema.createTable('slow').addColumn('id', 'integer').execute();
                await sql`select no_such_function()`.execute(trx);
              },
            },
          };
          await assert.rejects(
            migrateToLatest(db!, broken),
            /^Error: database migration 0002_slow failed: /,
          );
          assert.deepEqual(
            [await hasTable(db!, 'runs'), await hasTable(db!, 'slow')],
            [false, false],
          );
          await migrateToLatest(db!, FIXTURE);
          assert.deepEqual(await runs(db!), ['0001_runs', '0002_slow']);
        });
      });

      it('refuses a database upgraded by a newer server before running anything', async () => {
        await within(backend, 1, async ([db]) => {
          await migrateToLatest(db!, { '0001_runs': FIXTURE['0001_runs']! });
          const at = new Date().toISOString();
          await db!
            .insertInto('kysely_migration' as any)
            .values([
              { name: '0050_later_still', timestamp: at },
              { name: '0042_from_a_newer_server', timestamp: at },
            ])
            .execute();
          await assert.rejects(migrateToLatest(db!, FIXTURE), (err: Error) => {
            assert.ok(err instanceof MigrationRefusal);
            assert.equal(err.message, NEWER_MESSAGE);
            return true;
          });
          assert.deepEqual(await runs(db!), ['0001_runs']);
          assert.equal(await hasTable(db!, 'slow'), false);
        });
      });

      it('brings two servers up together on one database, with every module migrated once', async () => {
        await within(backend, 0, async (_dbs, place) => {
          const env: Record<string, string> = place.databaseUrl
            ? { DATABASE_URL: place.databaseUrl }
            : {};
          // On SQLite both share the data folder, and with it the database file.
          const servers = await Promise.all(
            [0, 1].map(() => startTestServer({ postgresUrl: '', dataDir: place.dataDir, env })),
          );
          try {
            const { rows } = await sql<{
              name: string;
            }>`select name from kysely_migration`.execute(servers[1]!.app.services.db);
            const expected = defaultModules.flatMap((m) => Object.keys(m.migrations ?? {}));
            assert.deepEqual(rows.map((r) => r.name).sort(), expected.sort());
            for (const server of servers) assert.doesNotMatch(server.logs(), /"level":(50|60)/);
          } finally {
            await Promise.all(servers.map((s) => s.stop()));
          }
        });
      });
    });
  }

  it('says why a server refuses a newer database in one line, and exits with a failure', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zedav-migrate-'));
    try {
      const first = await startTestServer({ postgresUrl: '', dataDir });
      await first.stop();
      const file = new SqliteDatabase(join(dataDir, SQLITE_FILE_NAME));
      file
        .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
        .run('0042_from_a_newer_server', new Date().toISOString());
      file.close();
      const env: Record<string, string | undefined> = {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: '0',
        ZEDAV_MODE: 'development',
        SIMULATOR: 'false',
        LOG_LEVEL: 'silent',
      };
      delete env.DATABASE_URL;
      delete env.REDIS_URL;
      const outcome = await promisify(execFile)('node', ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env,
        timeout: 30_000,
      }).then(
        () => ({ code: 0, stderr: '' }),
        (err: { code: number; stderr: string }) => err,
      );
      assert.deepEqual(
        { code: outcome.code, stderr: outcome.stderr },
        { code: 1, stderr: `[main] cannot start: ${NEWER_MESSAGE}\n` },
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
