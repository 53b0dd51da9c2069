import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, chmodSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

export type Mode = 'development' | 'production';

export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  dataDir: string;
  /** The app's web build, served at "/" when set. */
  webDir: string | null;
  /** The operators' console build, served at /console; null serves none. */
  consoleDir: string | null;
  /** HS256 key for access tokens; also the root from which the code-hashing key is derived. */
  jwtSecret: string;
  tokenTtlMs: number;
  databaseUrl: string | null;
  redisUrl: string | null;
  /** Starts every Redis channel of this deployment: pub/sub ignores database numbers, so this keeps deployments sharing a Redis apart. */
  redisPrefix: string;
  /** Bearer secret of the operator endpoint; null leaves the endpoint to console sessions. */
  opsSecret: string | null;
  /** Where a generated development secret is kept, so that main can tell the operator; null when it came from OPS_SECRET. */
  opsSecretFile: string | null;
  /** Simulated riders who order rides and deliveries for drivers going online. */
  simulator: boolean;
  simulatorDelayMs: number;
  /** With the simulator on: whether riders order rides for drivers going online. */
  simulatorRides: boolean;
  /** How a simulated ride reaches a driver: offered to the nearest ("offer") or given outright ("assign"). */
  simulatorDispatch: 'offer' | 'assign';
  /** With the simulator on: whether riders post bids near online drivers and accept their offers. */
  simulatorBids: boolean;
  /** How far from a driver's last position a bid's pickup may be for the driver to see it. */
  bidRadiusKm: number;
  /** The highest price a driver may offer for a bid, in the server's currency. */
  bidMaxPrice: number;
  /** The smallest amount a driver may ask to withdraw, in the server's currency (major units). */
  withdrawalMinimum: number;
  /** How long the trail of driver positions is kept. */
  locationHistoryHours: number;
  /** How long a driver has to accept an offer before it moves to the next nearest driver. */
  offerSeconds: number;
  /** A driver without a position or a live connection for this long counts as offline. */
  offlineAfterSeconds: number;
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  smsGatewayTimeoutMs: number;
  /** A Google service-account JSON for Firebase Cloud Messaging; null sends no pushes (development keeps them in an outbox). */
  fcmServiceAccountFile: string | null;
  /** Where FCM's HTTP v1 API is reached; only tests point it elsewhere. */
  fcmBaseUrl: string;
  /** Time limit of each request to FCM and to its token endpoint. */
  pushTimeoutMs: number;
  otpResendSeconds: number;
  otpHourlyLimitPerPhone: number;
  otpHourlyLimitPerClient: number;
  wsKeepAliveMs: number;
  /** A socket that has not sent connection_init this long after opening is closed. */
  wsInitTimeoutMs: number;
  /** Live subscriptions one socket may hold at once. */
  wsMaxSubscriptions: number;
  /** Open sockets one client address may hold; loopback is exempt in development. */
  wsMaxSocketsPerAddress: number;
  /** New sockets one client address may open per second (twice that in a burst). */
  wsNewSocketsPerSecond: number;
  bodyLimitBytes: number;
  queryDepth: number;
  /** Aliases one document may use, counted over the whole document. */
  graphqlMaxAliases: number;
  /** Root fields one operation may ask for. */
  graphqlMaxRootFields: number;
  /** The cost bound of one document: every object field costs 2 and every scalar 1, more the deeper they sit. */
  graphqlMaxCost: number;
  /** Which proxies' X-Forwarded-For is believed: none (false), a hop count, or their addresses and CIDR ranges. */
  trustProxy: false | number | string[];
  /** Newest messages an order's chat history returns. */
  chatHistoryLimit: number;
  /** Messages a driver may send per second, on average, over all chats. */
  chatMessagesPerSecond: number;
  /** Messages a driver may send at once before the rate above applies. */
  chatBurst: number;
  /** Messages a driver may send in the chat of one order. */
  chatMaxPerOrder: number;
  /** Alarms a driver may raise per hour; the first one is never refused. */
  sosIncidentsPerHour: number;
  /** Alarm, all-clear and trip-link texts sent for one driver per day. */
  sosSmsPerDay: number;
  corsOrigins: string[];
  currency: string;
  /** The IANA time zone in which a driver's day, week and month begin. */
  serviceTimeZone: string;
  /** The day a driver's earnings week begins on. */
  weekStartsOn: WeekDay;
  /** Positions a trip's route returns at most; a longer trail is thinned evenly. */
  tripRouteMaxPoints: number;
  /** A console session ends after this long without a request. */
  consoleIdleMinutes: number;
  /** A console session ends this long after sign-in, however busy. */
  consoleSessionMaxHours: number;
  /** Failed sign-ins one console account may have per window before it is refused. */
  consoleSignInAttempts: number;
  /** Failed sign-ins one client address may have per window, over all accounts. */
  consoleSignInAttemptsPerAddress: number;
  consoleSignInWindowMinutes: number;
  /** The console map's tile template ("https://tile.example/{z}/{x}/{y}.png"); null draws no tiles. */
  tileUrl: string | null;
  /** An alarm nobody acknowledged this long after it was raised is shown as overdue. */
  sosAckOverdueSeconds: number;
  /** The largest document file a driver may upload. */
  documentMaxBytes: number;
  /** Document uploads one driver may make per hour, refused or not. */
  documentUploadsPerHour: number;
  /** Whether a driver needs every required document approved to go online. */
  documentsRequiredToGoOnline: boolean;
  /** Where documents are kept instead of DATA_DIR/documents; null keeps them on disk. */
  documentsS3: DocumentsS3Settings | null;
  /** The origin the public reaches this server at (no trailing slash); trip links start with it. Null: no links can be made. */
  publicUrl: string | null;
  /** A trip's shared link keeps answering this long after the trip ended. */
  tripShareHoursAfterEnd: number;
  /** Requests one client address may make to trip links per minute, on average. */
  tripSharePerMinute: number;
  /** Bearer token of `/metrics`; without it the endpoint is open in development and off in production. */
  metricsToken: string | null;
  /** After SIGTERM the process exits within this, whatever is still open. */
  shutdownGraceSeconds: number;
  /** How long an instance answers "not ready" before it stops taking connections, for balancers that poll. */
  shutdownUnreadySeconds: number;
  /** Live sockets are told to reconnect spread over this, not all at once. */
  restartSpreadSeconds: number;
  /** PostgreSQL connections one instance keeps at most. */
  databasePoolSize: number;
  /** How long a starting instance waits for another one's migrations before it gives up. */
  migrationLockWaitSeconds: number;
  logLevel: string;
}

/** An S3-compatible bucket, reached with path-style addresses. */
export interface DocumentsS3Settings {
  /** "https://s3.eu-central-1.amazonaws.com", or another S3-compatible service; no trailing slash. */
  endpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

export const WEEK_DAYS = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
] as const;
export type WeekDay = (typeof WEEK_DAYS)[number];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

const MIN_PRODUCTION_SECRET_LENGTH = 32;
const DEV_SECRET_FILE = 'jwt_secret';
const DEV_OPS_SECRET_FILE = 'ops_secret';
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Reads every setting from the environment. Anything missing falls back to a
 * default that is safe on a developer's laptop; production refuses to guess the
 * one value that must never be guessed, the signing secret.
 */
export function loadSettings(env: Env = process.env): Settings {
  const mode = parseMode(env.ZEDAV_MODE);
  const dataDir = resolve(text(env.DATA_DIR) ?? './data');
  const smsGatewayUrl = text(env.SMS_GATEWAY_URL);
  if (smsGatewayUrl !== null) checkUrl('SMS_GATEWAY_URL', smsGatewayUrl, ['http:', 'https:']);
  const fcmBaseUrl = (text(env.FCM_BASE_URL) ?? 'https://fcm.googleapis.com').replace(/\/+$/, '');
  checkSecureUrl('FCM_BASE_URL', fcmBaseUrl);
  const ops = resolveOpsSecret(mode, text(env.OPS_SECRET), dataDir);
  const simulator = boolean(env, 'SIMULATOR', mode === 'development');
  if (simulator && mode === 'production') {
    throw new SettingsError(
      'SIMULATOR cannot be on in production: it creates orders for real drivers',
    );
  }

  return {
    mode,
    port: integer(env, 'PORT', 4000, 0, 65535),
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    webDir: text(env.WEB_DIR) === null ? null : resolve(text(env.WEB_DIR)!),
    consoleDir: text(env.CONSOLE_DIR) === null ? null : resolve(text(env.CONSOLE_DIR)!),
    jwtSecret: resolveJwtSecret(mode, text(env.JWT_SECRET), dataDir),
    tokenTtlMs: parseDuration('TOKEN_TTL', text(env.TOKEN_TTL) ?? '30d'),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    redisUrl: redisUrl(env.REDIS_URL),
    redisPrefix: redisPrefix(env.REDIS_PREFIX),
    opsSecret: ops.secret,
    opsSecretFile: ops.file,
    simulator,
    simulatorDelayMs: integer(env, 'SIMULATOR_DELAY_MS', 3000, 0, 600_000),
    simulatorRides: boolean(env, 'SIMULATOR_RIDES', true),
    simulatorDispatch: oneOf(env, 'SIMULATOR_DISPATCH', ['offer', 'assign'] as const, 'offer'),
    simulatorBids: boolean(env, 'SIMULATOR_BIDS', true),
    bidRadiusKm: decimal(env, 'BID_RADIUS_KM', 5, 0.1, 100),
    // Orders are capped at 100000, and an accepted offer becomes an order's price.
    bidMaxPrice: decimal(env, 'BID_MAX_PRICE', 10_000, 1, 100_000),
    withdrawalMinimum: money(env, 'WITHDRAWAL_MINIMUM', 50, 0.01, 100_000),
    locationHistoryHours: integer(env, 'LOCATION_HISTORY_HOURS', 24, 1, 24 * 366),
    offerSeconds: integer(env, 'OFFER_SECONDS', 20, 5, 600),
    // The app reports every 4 s; below this a short gap in coverage would already count.
    offlineAfterSeconds: integer(env, 'OFFLINE_AFTER_SECONDS', 60, 15, 24 * 3600),
    smsGatewayUrl,
    smsGatewayKey: text(env.SMS_GATEWAY_KEY),
    smsGatewayTimeoutMs: integer(env, 'SMS_GATEWAY_TIMEOUT_MS', 10_000, 100, 120_000),
    fcmServiceAccountFile:
      text(env.FCM_SERVICE_ACCOUNT_FILE) === null
        ? null
        : resolve(text(env.FCM_SERVICE_ACCOUNT_FILE)!),
    fcmBaseUrl,
    pushTimeoutMs: integer(env, 'PUSH_TIMEOUT_MS', 10_000, 100, 120_000),
    otpResendSeconds: integer(env, 'OTP_RESEND_SECONDS', 30, 1, 3600),
    otpHourlyLimitPerPhone: integer(env, 'OTP_HOURLY_LIMIT_PER_PHONE', 5, 1, 1000),
    otpHourlyLimitPerClient: integer(env, 'OTP_HOURLY_LIMIT_PER_CLIENT', 30, 1, 100_000),
    // The app drops a socket that has been silent for 30 s, so this must stay well below that.
    wsKeepAliveMs: integer(env, 'WS_KEEPALIVE_MS', 10_000, 10, 25_000),
    wsInitTimeoutMs: integer(env, 'WS_INIT_TIMEOUT_MS', 5000, 100, 60_000),
    // The app holds five at most.
    wsMaxSubscriptions: integer(env, 'WS_MAX_SUBSCRIPTIONS', 10, 1, 1000),
    // Drivers behind one carrier's NAT share an address, so this is far above what one phone opens.
    wsMaxSocketsPerAddress: integer(env, 'WS_MAX_SOCKETS_PER_ADDRESS', 50, 1, 1_000_000),
    wsNewSocketsPerSecond: integer(env, 'WS_NEW_SOCKETS_PER_SECOND', 10, 1, 100_000),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 100 * 1024, 1024, 10 * 1024 * 1024),
    queryDepth: integer(env, 'QUERY_DEPTH', 8, 2, 50),
    // The app's documents use none, and one root field each.
    graphqlMaxAliases: integer(env, 'GRAPHQL_MAX_ALIASES', 5, 0, 1000),
    graphqlMaxRootFields: integer(env, 'GRAPHQL_MAX_ROOT_FIELDS', 5, 1, 1000),
    graphqlMaxCost: integer(env, 'GRAPHQL_MAX_COST', 1000, 10, 1_000_000),
    trustProxy: trustProxy(env.TRUST_PROXY),
    chatHistoryLimit: integer(env, 'CHAT_HISTORY_LIMIT', 200, 1, 10_000),
    chatMessagesPerSecond: decimal(env, 'CHAT_MESSAGES_PER_SECOND', 1, 0.01, 1000),
    chatBurst: integer(env, 'CHAT_BURST', 10, 1, 10_000),
    chatMaxPerOrder: integer(env, 'CHAT_MAX_PER_ORDER', 500, 1, 1_000_000),
    sosIncidentsPerHour: integer(env, 'SOS_INCIDENTS_PER_HOUR', 3, 1, 1000),
    // Five contacts told of three alarms and their all-clears.
    sosSmsPerDay: integer(env, 'SOS_SMS_PER_DAY', 30, 1, 100_000),
    corsOrigins: list(env.CORS_ORIGINS) ?? (mode === 'development' ? ['*'] : []),
    currency: currency(env.CURRENCY),
    serviceTimeZone: timeZone(env.SERVICE_TIME_ZONE),
    weekStartsOn: oneOf(env, 'WEEK_STARTS_ON', WEEK_DAYS, 'sunday'),
    tripRouteMaxPoints: integer(env, 'TRIP_ROUTE_MAX_POINTS', 1000, 2, 100_000),
    ...consoleSessions(env),
    tileUrl: tileUrl(env.TILE_URL),
    sosAckOverdueSeconds: integer(env, 'SOS_ACK_OVERDUE_SECONDS', 60, 5, 86_400),
    ...documents(env),
    ...tripShare(env, mode),
    ...operations(env, mode),
    logLevel: logLevel(env.LOG_LEVEL),
  };
}

function consoleSessions(env: Env) {
  const consoleIdleMinutes = integer(env, 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60);
  const consoleSessionMaxHours = integer(env, 'CONSOLE_SESSION_MAX_HOURS', 12, 1, 24 * 31);
  if (consoleIdleMinutes > consoleSessionMaxHours * 60)
    throw new SettingsError(
      `CONSOLE_IDLE_MINUTES (${consoleIdleMinutes}) must not be longer than CONSOLE_SESSION_MAX_HOURS (${consoleSessionMaxHours} h)`,
    );
  return {
    consoleIdleMinutes,
    consoleSessionMaxHours,
    consoleSignInAttempts: integer(env, 'CONSOLE_SIGN_IN_ATTEMPTS', 5, 1, 1000),
    // Operators of one office share an address, so this is well above one account's allowance.
    consoleSignInAttemptsPerAddress: integer(
      env,
      'CONSOLE_SIGN_IN_ATTEMPTS_PER_ADDRESS',
      20,
      1,
      100_000,
    ),
    consoleSignInWindowMinutes: integer(env, 'CONSOLE_SIGN_IN_WINDOW_MINUTES', 15, 1, 24 * 60),
  };
}

function documents(env: Env) {
  return {
    documentMaxBytes: integer(env, 'DOCUMENT_MAX_BYTES', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    documentUploadsPerHour: integer(env, 'DOCUMENT_UPLOADS_PER_HOUR', 30, 1, 10_000),
    documentsRequiredToGoOnline: boolean(env, 'DOCUMENTS_REQUIRED_TO_GO_ONLINE', false),
    documentsS3: documentsS3(env),
  };
}

/**
 * A bucket is used once it is named; then its keys must be given too. No
 * message repeats a key.
 */
function documentsS3(env: Env): DocumentsS3Settings | null {
  const bucket = text(env.DOCUMENTS_S3_BUCKET);
  const others = [
    'DOCUMENTS_S3_ENDPOINT',
    'DOCUMENTS_S3_REGION',
    'DOCUMENTS_S3_ACCESS_KEY_ID',
    'DOCUMENTS_S3_SECRET_ACCESS_KEY',
  ].filter((name) => text(env[name]) !== null);
  if (bucket === null) {
    if (others.length > 0)
      throw new SettingsError(`${others.join(', ')} given without DOCUMENTS_S3_BUCKET`);
    return null;
  }
  // Path-style addresses put the name in the path, so it must be one segment that needs no escaping.
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket))
    throw new SettingsError(
      `DOCUMENTS_S3_BUCKET must be 3 to 63 lower-case letters, digits, dots or hyphens, got "${bucket}"`,
    );
  const region = text(env.DOCUMENTS_S3_REGION) ?? 'us-east-1';
  if (!/^[a-z0-9-]{1,32}$/.test(region))
    throw new SettingsError(`DOCUMENTS_S3_REGION must be a region name such as eu-central-1`);
  const endpoint = (
    text(env.DOCUMENTS_S3_ENDPOINT) ?? `https://s3.${region}.amazonaws.com`
  ).replace(/\/+$/, '');
  checkSecureUrl('DOCUMENTS_S3_ENDPOINT', endpoint);
  const url = new URL(endpoint);
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '')
    throw new SettingsError(
      'DOCUMENTS_S3_ENDPOINT must be a plain address without a query or credentials',
    );
  const accessKeyId = text(env.DOCUMENTS_S3_ACCESS_KEY_ID);
  const secretAccessKey = text(env.DOCUMENTS_S3_SECRET_ACCESS_KEY);
  if (accessKeyId === null || secretAccessKey === null)
    throw new SettingsError(
      'DOCUMENTS_S3_BUCKET needs DOCUMENTS_S3_ACCESS_KEY_ID and DOCUMENTS_S3_SECRET_ACCESS_KEY',
    );
  return { endpoint, bucket, region, accessKeyId, secretAccessKey };
}

function operations(env: Env, mode: Mode) {
  const metricsToken = text(env.METRICS_TOKEN);
  if (metricsToken !== null && mode === 'production' && metricsToken.length < 32)
    throw new SettingsError('METRICS_TOKEN must be at least 32 characters in production');
  const shutdownGraceSeconds = integer(env, 'SHUTDOWN_GRACE_SECONDS', 25, 1, 3600);
  const shutdownUnreadySeconds = integer(env, 'SHUTDOWN_UNREADY_SECONDS', 0, 0, 600);
  const restartSpreadSeconds = integer(env, 'RESTART_SPREAD_SECONDS', 5, 0, 600);
  // Requests in flight need some of the grace after the sockets are told.
  if (shutdownUnreadySeconds + restartSpreadSeconds >= shutdownGraceSeconds)
    throw new SettingsError(
      `SHUTDOWN_UNREADY_SECONDS (${shutdownUnreadySeconds}) and RESTART_SPREAD_SECONDS (${restartSpreadSeconds}) together must stay below SHUTDOWN_GRACE_SECONDS (${shutdownGraceSeconds})`,
    );
  return {
    metricsToken,
    shutdownGraceSeconds,
    shutdownUnreadySeconds,
    restartSpreadSeconds,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    migrationLockWaitSeconds: integer(env, 'MIGRATION_LOCK_WAIT_SECONDS', 120, 1, 3600),
  };
}

function tripShare(env: Env, mode: Mode) {
  return {
    publicUrl: publicUrl(env, mode),
    tripShareHoursAfterEnd: integer(env, 'TRIP_SHARE_HOURS_AFTER_END', 1, 0, 24 * 30),
    // A watching page asks every 4 s (15 a minute); a family behind one router may watch on several phones.
    tripSharePerMinute: integer(env, 'TRIP_SHARE_REQUESTS_PER_MINUTE', 60, 1, 100_000),
  };
}

/**
 * Links sent to people outside start with this, so it must be a bare origin.
 * A laptop defaults to itself; production has no address it could guess, and
 * a link over plain http would show the trip to anyone on the way.
 */
function publicUrl(env: Env, mode: Mode): string | null {
  const v = text(env.PUBLIC_URL);
  if (v === null)
    return mode === 'development'
      ? `http://localhost:${integer(env, 'PORT', 4000, 0, 65535)}`
      : null;
  const problem = 'PUBLIC_URL must be an origin such as https://captain.example.com';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingsError(problem);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.hostname === '')
    throw new SettingsError(`${problem}; got a ${url.protocol} address`);
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '')
    throw new SettingsError(`${problem}, without credentials, query or fragment`);
  if (url.pathname !== '/')
    throw new SettingsError(`${problem}, without a path; got ${url.pathname}`);
  if (mode === 'production' && url.protocol !== 'https:')
    throw new SettingsError('PUBLIC_URL must use https in production');
  return url.origin;
}

/** The console's browser fetches tiles from here, so it must be a web address with all three placeholders. */
function tileUrl(value: string | undefined): string | null {
  const v = text(value);
  if (v === null) return null;
  const problem = 'TILE_URL must be an http or https address with {z}, {x} and {y} in it';
  let url: URL;
  try {
    url = new URL(v.replace(/\{[a-z]\}/g, '0'));
  } catch {
    throw new SettingsError(`${problem}, as in https://tile.openstreetmap.org/{z}/{x}/{y}.png`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.hostname === '')
    throw new SettingsError(`${problem}; got a ${url.protocol} address`);
  const missing = ['{z}', '{x}', '{y}'].filter((p) => !v.includes(p));
  if (missing.length > 0) throw new SettingsError(`${problem}; ${missing.join(', ')} missing`);
  return v;
}

function text(value: string | undefined): string | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function parseMode(value: string | undefined): Mode {
  const v = text(value);
  if (v === null || v === 'development') return 'development';
  if (v === 'production') return 'production';
  throw new SettingsError(`ZEDAV_MODE must be "development" or "production", got "${v}"`);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env[name]);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function decimal(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env[name]);
  if (v === null) return fallback;
  if (!/^\d+(\.\d+)?$/.test(v)) throw new SettingsError(`${name} must be a number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max)
    throw new SettingsError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

/** An amount of money: the wallet counts in minor units, so at most two decimals. */
function money(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env[name]);
  if (v !== null && !/^\d+(\.\d{1,2})?$/.test(v))
    throw new SettingsError(`${name} must be an amount with at most two decimals, got "${v}"`);
  return decimal(env, name, fallback, min, max);
}

function oneOf<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const v = text(env[name])?.toLowerCase();
  if (v === undefined) return fallback;
  if ((choices as readonly string[]).includes(v)) return v as T;
  throw new SettingsError(
    `${name} must be ${choices.map((c) => `"${c}"`).join(' or ')}, got "${v}"`,
  );
}

function boolean(env: Env, name: string, fallback: boolean): boolean {
  const v = text(env[name])?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'yes'].includes(v)) return true;
  if (['0', 'false', 'no'].includes(v)) return false;
  throw new SettingsError(`${name} must be true or false, got "${v}"`);
}

/**
 * "false" believes no X-Forwarded-For; a number believes that many proxies in
 * front of the server; a list believes only proxies at those addresses. The
 * client is then the first address, from the right, that is not a trusted
 * proxy. "true" would believe whatever a client writes into the header, which
 * lets anyone pick the address every per-address limit counts.
 */
function trustProxy(value: string | undefined): false | number | string[] {
  const v = text(value);
  if (v === null || ['0', 'false', 'no'].includes(v.toLowerCase())) return false;
  if (['true', 'yes'].includes(v.toLowerCase()))
    throw new SettingsError(
      "TRUST_PROXY=true would believe any X-Forwarded-For a client sends: give the proxies' " +
        'addresses or CIDR ranges (127.0.0.1 for a proxy on this machine) or a hop count',
    );
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    if (hops > 10) throw new SettingsError(`TRUST_PROXY hop count must be at most 10, got ${hops}`);
    return hops;
  }
  const entries = list(v) ?? [];
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = isIP(address ?? '');
    const max = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      extra !== undefined ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > max))
    )
      throw new SettingsError(
        `TRUST_PROXY must be false, a hop count, or addresses and CIDR ranges separated by commas; "${entry}" is none of these`,
      );
  }
  return entries;
}

function list(value: string | undefined): string[] | null {
  const v = text(value);
  if (v === null) return null;
  return v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function currency(value: string | undefined): string {
  const v = text(value) ?? 'SAR';
  if (!/^[A-Z]{3}$/.test(v))
    throw new SettingsError(`CURRENCY must be a three-letter ISO code, got "${v}"`);
  return v;
}

/** A zone the runtime's time-zone data knows, in its canonical spelling. */
function timeZone(value: string | undefined): string {
  const v = text(value) ?? 'Asia/Riyadh';
  try {
    // Newer runtimes also take a bare offset, which would silently drop daylight saving time.
    if (/^[+-]/.test(v)) throw new RangeError(v);
    return new Intl.DateTimeFormat('en-US', { timeZone: v }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(
      `SERVICE_TIME_ZONE must be an IANA time zone such as Asia/Riyadh, got "${v}"`,
    );
  }
}

function logLevel(value: string | undefined): string {
  const v = text(value)?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(v))
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  return v;
}

// Neither message repeats the address: it usually carries a password.
function databaseUrl(value: string | undefined): string | null {
  const v = text(value);
  if (v !== null) checkUrl('DATABASE_URL', v, ['postgres:', 'postgresql:']);
  return v;
}

function redisUrl(value: string | undefined): string | null {
  const v = text(value);
  if (v === null) return null;
  checkUrl('REDIS_URL', v, ['redis:', 'rediss:']);
  const url = new URL(v);
  if (url.hostname === '') throw new SettingsError('REDIS_URL names no host');
  if (!/^\/?(\d{1,2})?$/.test(url.pathname))
    throw new SettingsError(
      'REDIS_URL may end only in a database number, as in redis://host:6379/0',
    );
  if (url.search !== '') throw new SettingsError('REDIS_URL takes no query parameters');
  return v;
}

function redisPrefix(value: string | undefined): string {
  const v = text(value) ?? 'zedav:';
  if (!/^[A-Za-z0-9:._-]{1,64}$/.test(v))
    throw new SettingsError(
      'REDIS_PREFIX must be 1 to 64 letters, digits or the characters : . _ -',
    );
  return v;
}

function checkUrl(name: string, value: string, protocols: string[]): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(url.protocol)) {
    throw new SettingsError(`${name} must use ${protocols.join(' or ')}`);
  }
}

/** Bearer tokens travel to this address: plain HTTP only to this machine (a local stand-in). */
function checkSecureUrl(name: string, value: string): void {
  checkUrl(name, value, ['http:', 'https:']);
  const url = new URL(value);
  if (url.protocol === 'http:' && !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    throw new SettingsError(`${name} must use https (plain http only to 127.0.0.1 or localhost)`);
}

const DURATION_UNITS: Record<string, number> = {
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** Accepts plain seconds ("3600") or a number with a unit ("15m", "12h", "30d"). */
export function parseDuration(name: string, value: string): number {
  const match = /^(\d+)\s*([smhd]?)$/.exec(value);
  if (!match)
    throw new SettingsError(
      `${name} must be seconds or a number followed by s, m, h or d, got "${value}"`,
    );
  const ms = Number(match[1]) * (DURATION_UNITS[match[2] || 's'] ?? 1000);
  if (ms < 60_000) throw new SettingsError(`${name} must be at least one minute`);
  if (ms > 366 * 86_400_000) throw new SettingsError(`${name} must be at most one year`);
  return ms;
}

function resolveJwtSecret(mode: Mode, given: string | null, dataDir: string): string {
  if (given !== null) {
    if (mode === 'production' && given.length < MIN_PRODUCTION_SECRET_LENGTH) {
      throw new SettingsError(
        `JWT_SECRET must be at least ${MIN_PRODUCTION_SECRET_LENGTH} characters in production`,
      );
    }
    return given;
  }
  if (mode === 'production') {
    throw new SettingsError(
      'JWT_SECRET is not set. Production mode will not start without it: set JWT_SECRET to a random value of at least ' +
        `${MIN_PRODUCTION_SECRET_LENGTH} characters (for example the output of "openssl rand -hex 32").`,
    );
  }
  return developmentSecret(dataDir, DEV_SECRET_FILE);
}

/**
 * Production without OPS_SECRET takes no bearer on the operator endpoint, only
 * console sessions; a laptop gets one generated like the token secret, so the
 * operator commands work at once.
 */
function resolveOpsSecret(
  mode: Mode,
  given: string | null,
  dataDir: string,
): { secret: string | null; file: string | null } {
  if (given !== null) {
    if (mode === 'production' && given.length < MIN_PRODUCTION_SECRET_LENGTH) {
      throw new SettingsError(
        `OPS_SECRET must be at least ${MIN_PRODUCTION_SECRET_LENGTH} characters in production`,
      );
    }
    return { secret: given, file: null };
  }
  if (mode === 'production') return { secret: null, file: null };
  return {
    secret: developmentSecret(dataDir, DEV_OPS_SECRET_FILE),
    file: join(dataDir, DEV_OPS_SECRET_FILE),
  };
}

/**
 * A laptop install has no secret configured, yet tokens must survive restarts,
 * so the first start writes a random one next to the database and later starts
 * read it back.
 */
function developmentSecret(dataDir: string, name: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, name);
  const existing = readSecretFile(file);
  if (existing !== null) return existing;
  const secret = randomBytes(32).toString('hex');
  try {
    // 'wx' fails if another process created the file in the meantime; its secret then wins.
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    const raced = readSecretFile(file);
    if (raced === null) throw new SettingsError(`${file} exists but holds no usable secret`);
    return raced;
  }
  return secret;
}

function readSecretFile(file: string): string | null {
  let content: string;
  try {
    content = readFileSync(file, 'utf8').trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (content.length < MIN_PRODUCTION_SECRET_LENGTH) {
    throw new SettingsError(
      `${file} holds a secret that is too short; delete it to have a new one generated`,
    );
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return content;
}

export const DEVELOPMENT_SECRET_FILE = DEV_SECRET_FILE;
export const DEVELOPMENT_OPS_SECRET_FILE = DEV_OPS_SECRET_FILE;
