import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { build, GRAPHQL_PATH } from '../app.js';
import type { Clock } from '../core/clock.js';
import type { ServerModule } from '../core/modules.js';
import type { SmsSender } from '../core/sms.js';
import { OPS_PATH } from '../ops/index.js';
import { loadSettings, type Mode, type Settings } from '../settings.js';

export interface TestServerOptions {
  /** Listen on this port (to restart on the same address); a free one otherwise. */
  port?: number;
  /**
   * Reuse this data folder (it is left in place at stop); a fresh temporary one otherwise.
   * A server started on the folder of one still running is a second instance of the same
   * deployment: same database, secrets and Redis channels.
   */
  dataDir?: string;
  mode?: Mode;
  keepAliveMs?: number;
  /** Further settings, by environment variable name. */
  env?: Record<string, string | undefined>;
  clock?: Clock;
  modules?: readonly ServerModule[];
  smsSender?: SmsSender;
  webDir?: string;
  consoleDir?: string;
  /** Also write log lines to stderr; they are always kept for `logs()`. */
  echoLogs?: boolean;
  /** False builds the server without collecting metrics. */
  metrics?: boolean;
  /** False leaves every request to Mercurius. */
  compiledDocuments?: boolean;
  /**
   * A PostgreSQL server URL; each test server then gets a database of its own
   * on it instead of SQLite. Defaults to TEST_DATABASE_URL, so the whole suite
   * can be run against PostgreSQL.
   */
  postgresUrl?: string;
  /**
   * Live events through this Redis server, as with several instances, instead of in
   * process. Defaults to TEST_REDIS_URL; a REDIS_URL in `env` wins.
   */
  redisUrl?: string;
}

export interface TestServer {
  port: number;
  httpUrl: string;
  wsUrl: string;
  baseUrl: string;
  /** The operator endpoint, and the bearer secret it accepts (null when it is off). */
  opsUrl: string;
  opsSecret: string | null;
  dataDir: string;
  settings: Settings;
  app: FastifyInstance;
  /** Every log line written so far. */
  logs(): string;
  stop(): Promise<void>;
}

/** The settings every test server starts from; `env` overrides them. */
const TEST_DEFAULTS: Record<string, string> = {
  LOG_LEVEL: 'info',
  // Every test client comes from 127.0.0.1, so the per-address cap would trip across unrelated tests.
  OTP_HOURLY_LIMIT_PER_CLIENT: '100000',
  // Simulated orders would surprise any test that did not ask for them.
  SIMULATOR: 'false',
};

const TEST_SECRET_FILE = 'test_jwt_secret';

/** Starts the real server on 127.0.0.1 with its own data folder and database. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const ownsDataDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'zedav-test-'));
  const mode = opts.mode ?? (opts.env?.ZEDAV_MODE as Mode | undefined) ?? 'development';
  const env: Record<string, string | undefined> = {
    ...TEST_DEFAULTS,
    ...opts.env,
    ZEDAV_MODE: mode,
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    PORT: String(opts.port ?? 0),
  };
  if (opts.keepAliveMs !== undefined) env.WS_KEEPALIVE_MS = String(opts.keepAliveMs);
  const postgresUrl = opts.postgresUrl ?? process.env.TEST_DATABASE_URL;
  const postgres = postgresUrl ? await createTestDatabase(postgresUrl, dataDir) : null;
  if (postgres) env.DATABASE_URL = postgres.url;
  const redisUrl = opts.redisUrl ?? process.env.TEST_REDIS_URL;
  if (redisUrl && env.REDIS_URL === undefined) env.REDIS_URL = redisUrl;
  // Test servers share one Redis; only instances on the same data folder may hear each other.
  env.REDIS_PREFIX ??= `zedav-test:${basename(dataDir)}:`;
  // Production insists on a configured secret; a test server keeps one in its data folder so a restart keeps tokens valid.
  if (mode === 'production' && !env.JWT_SECRET) env.JWT_SECRET = testSecret(dataDir);

  const lines: string[] = [];
  const logStream = {
    write(line: string) {
      lines.push(line);
      if (opts.echoLogs) process.stderr.write(line);
    },
  };

  let app: FastifyInstance;
  let settings: Settings;
  try {
    settings = loadSettings(env);
    app = await build({
      settings,
      logStream,
      ...(opts.clock ? { clock: opts.clock } : {}),
      ...(opts.modules ? { modules: opts.modules } : {}),
      ...(opts.smsSender ? { smsSender: opts.smsSender } : {}),
      ...(opts.webDir ? { webDir: opts.webDir } : {}),
      ...(opts.consoleDir ? { consoleDir: opts.consoleDir } : {}),
      ...(opts.metrics === false ? { metrics: false } : {}),
      ...(opts.compiledDocuments === false ? { compiledDocuments: false } : {}),
    });
    await app.listen({ host: '127.0.0.1', port: settings.port });
  } catch (err) {
    if (ownsDataDir) {
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    throw err;
  }

  const address = app.server.address();
  if (address === null || typeof address !== 'object')
    throw new Error('test server has no address');
  const port = address.port;
  let stopped: Promise<void> | undefined;

  return {
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    httpUrl: `http://127.0.0.1:${port}${GRAPHQL_PATH}`,
    wsUrl: `ws://127.0.0.1:${port}${GRAPHQL_PATH}`,
    opsUrl: `http://127.0.0.1:${port}${OPS_PATH}`,
    opsSecret: settings.opsSecret,
    dataDir,
    settings,
    app,
    logs: () => lines.join(''),
    stop() {
      stopped ??= (async () => {
        await app.close();
        if (ownsDataDir) {
          await postgres?.drop();
          rmSync(dataDir, { recursive: true, force: true });
        }
      })();
      return stopped;
    },
  };
}

function testSecret(dataDir: string): string {
  const file = join(dataDir, TEST_SECRET_FILE);
  try {
    return readFileSync(file, 'utf8').trim();
  } catch {
    const secret = randomBytes(32).toString('hex');
    writeFileSync(file, secret, { mode: 0o600 });
    return secret;
  }
}

const TEST_DATABASE_FILE = 'test_database_name';

/**
 * A database of its own on the given server, named in the data folder so a
 * restart on the same folder finds the same data.
 */
async function createTestDatabase(
  serverUrl: string,
  dataDir: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const file = join(dataDir, TEST_DATABASE_FILE);
  let name: string;
  let create = false;
  try {
    name = readFileSync(file, 'utf8').trim();
  } catch {
    name = `zedav_test_${randomBytes(6).toString('hex')}`;
    writeFileSync(file, name);
    create = true;
  }
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  if (create) await admin(`CREATE DATABASE "${name}"`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`),
  };
}
