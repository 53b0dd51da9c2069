/*
 * Passes small environment objects to loadSettings and checks the settings that come back or the
 * SettingsError that is thrown. Nearly every test points DATA_DIR at a temporary folder made just
 * for it, because development mode writes generated secrets there. Longer lists of values are kept
 * in tables, and a loop turns each row into a test of its own. The rows are built when the suites
 * are declared, but loadSettings is called inside the test, after beforeEach has set the folder.
 */
import { describe, it, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEVELOPMENT_OPS_SECRET_FILE,
  DEVELOPMENT_SECRET_FILE,
  loadSettings,
  SettingsError,
} from './settings.js';

let dir: string;
// A secret file left behind by one test would be picked up by the next, and a damaged one would
// make its load fail, so folders are never shared between tests.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zedav-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Forty characters, comfortably above the 32 that production demands.
 */
const GOOD_SECRET = 'x'.repeat(40);

describe('production secret', () => {
  it('refuses to start without JWT_SECRET and says what to set', () => {
    assert.throws(
      () => loadSettings({ ZEDAV_MODE: 'production', DATA_DIR: dir }),
      (err: unknown) => err instanceof SettingsError && /JWT_SECRET is not set/.test(err.message),
    );
  });

  it('treats a blank JWT_SECRET as missing', () => {
    // Three spaces are a non-empty string, so a check for mere presence would let them through as
    // a secret.
    assert.throws(
      () => loadSettings({ ZEDAV_MODE: 'production', DATA_DIR: dir, JWT_SECRET: '   ' }),
      SettingsError,
    );
  });

  it('refuses a short secret', () => {
    assert.throws(
      () => loadSettings({ ZEDAV_MODE: 'production', DATA_DIR: dir, JWT_SECRET: 'short' }),
      /at least 32 characters/,
    );
  });

  it('uses the given secret and writes no secret file', () => {
    const s = loadSettings({ ZEDAV_MODE: 'production', DATA_DIR: dir, JWT_SECRET: GOOD_SECRET });
    assert.equal(s.jwtSecret, GOOD_SECRET);
    // With throwIfNoEntry set to false, statSync returns undefined for a missing file instead of
    // throwing, so its absence can be compared directly.
    assert.equal(
      statSync(join(dir, DEVELOPMENT_SECRET_FILE), { throwIfNoEntry: false }),
      undefined,
    );
  });
});

describe('development secret', () => {
  it('is generated once, kept private in the data folder and reused', () => {
    // ZEDAV_MODE is left out, which means development, the mode in which a missing secret is
    // generated instead of refused.
    const first = loadSettings({ DATA_DIR: dir });
    const file = join(dir, DEVELOPMENT_SECRET_FILE);
    // The mask removes the file type bits from the mode. What remains, 0o600, lets only the owner
    // read and write.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // Trimmed, so a line break at the end of the file does not count as part of the secret.
    assert.equal(readFileSync(file, 'utf8').trim(), first.jwtSecret);
    assert.ok(first.jwtSecret.length >= 32);

    // A second load stands for a restart. With a new secret, the tokens signed before it would no
    // longer verify.
    const second = loadSettings({ DATA_DIR: dir });
    assert.equal(second.jwtSecret, first.jwtSecret);
  });

  it('differs between data folders', () => {
    // This folder lies beside dir, not inside it, so afterEach does not remove it and the finally
    // block must.
    const other = mkdtempSync(join(tmpdir(), 'zedav-settings-'));
    try {
      assert.notEqual(
        loadSettings({ DATA_DIR: dir }).jwtSecret,
        loadSettings({ DATA_DIR: other }).jwtSecret,
      );
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('creates a missing data folder', () => {
    // Two levels are missing, so creating just the last folder would not be enough.
    const nested = join(dir, 'a', 'b');
    loadSettings({ DATA_DIR: nested });
    assert.ok(statSync(join(nested, DEVELOPMENT_SECRET_FILE)).isFile());
  });

  it('refuses a damaged secret file instead of silently replacing it', () => {
    // Replacing the file quietly would make every token signed with the earlier secret invalid, so
    // the load has to stop and say so.
    writeFileSync(join(dir, DEVELOPMENT_SECRET_FILE), 'abc');
    assert.throws(() => loadSettings({ DATA_DIR: dir }), /too short/);
  });

  it('gives way to an explicit JWT_SECRET', () => {
    // Ten characters are accepted here, because the minimum of 32 for a given secret applies in
    // production.
    assert.equal(loadSettings({ DATA_DIR: dir, JWT_SECRET: 'dev-secret' }).jwtSecret, 'dev-secret');
  });
});

describe('operator secret', () => {
  it('is generated in development into its own private file, reused and named for the console', () => {
    const first = loadSettings({ DATA_DIR: dir });
    const file = join(dir, DEVELOPMENT_OPS_SECRET_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, 'utf8').trim(), first.opsSecret);
    // The path is handed on because startBlock prints where the secret is kept and never the
    // secret itself.
    assert.equal(first.opsSecretFile, file);
    // Separate values, so knowing the operator secret does not allow anyone to sign tokens.
    assert.notEqual(first.opsSecret, first.jwtSecret);
    assert.equal(loadSettings({ DATA_DIR: dir }).opsSecret, first.opsSecret);
  });

  it('comes from OPS_SECRET when set, and no file is written', () => {
    const s = loadSettings({ DATA_DIR: dir, OPS_SECRET: 'given' });
    // A null file with a secret present tells startBlock to name OPS_SECRET as the source.
    assert.deepEqual([s.opsSecret, s.opsSecretFile], ['given', null]);
    assert.equal(
      statSync(join(dir, DEVELOPMENT_OPS_SECRET_FILE), { throwIfNoEntry: false }),
      undefined,
    );
  });

  it('is absent in production unless configured, which leaves the endpoint to console sessions', () => {
    const s = loadSettings({ DATA_DIR: dir, ZEDAV_MODE: 'production', JWT_SECRET: GOOD_SECRET });
    // Unlike a missing JWT_SECRET, a missing OPS_SECRET is no error in production. Both values are
    // simply null.
    assert.deepEqual([s.opsSecret, s.opsSecretFile], [null, null]);
  });

  it('must be long in production', () => {
    // JWT_SECRET is valid here, so the refusal can only be about OPS_SECRET.
    assert.throws(
      () =>
        loadSettings({
          DATA_DIR: dir,
          ZEDAV_MODE: 'production',
          JWT_SECRET: GOOD_SECRET,
          OPS_SECRET: 'short',
        }),
      /OPS_SECRET must be at least 32 characters/,
    );
  });
});

describe('rider simulator', () => {
  it('is on by default in development, off in production, and refused there', () => {
    assert.equal(loadSettings({ DATA_DIR: dir }).simulator, true);
    // The same environment loads well without SIMULATOR and is refused once it is added, which
    // pins the refusal to that one setting.
    const production = { DATA_DIR: dir, ZEDAV_MODE: 'production', JWT_SECRET: GOOD_SECRET };
    assert.equal(loadSettings(production).simulator, false);
    assert.throws(
      () => loadSettings({ ...production, SIMULATOR: 'true' }),
      /SIMULATOR cannot be on in production/,
    );
  });
});

describe('defaults', () => {
  it('are safe for a laptop', () => {
    // Only the data folder is given, so every value below is a default.
    const s = loadSettings({ DATA_DIR: dir });
    assert.equal(s.mode, 'development');
    assert.equal(s.port, 4000);
    // A loopback address, so other machines cannot reach the server unless HOST is changed on
    // purpose.
    assert.equal(s.host, '127.0.0.1');
    // Thirty days in milliseconds, which is 2,592,000,000.
    assert.equal(s.tokenTtlMs, 30 * 86_400_000);
    assert.equal(s.databaseUrl, null);
    assert.equal(s.smsGatewayUrl, null);
    assert.equal(s.simulatorDelayMs, 3000);
    assert.equal(s.locationHistoryHours, 24);
    assert.deepEqual(
      [s.simulatorRides, s.simulatorBids, s.bidRadiusKm, s.bidMaxPrice],
      [true, true, 5, 10_000],
    );
    assert.deepEqual(
      [s.simulatorDispatch, s.offerSeconds, s.offlineAfterSeconds],
      ['offer', 20, 60],
    );
    assert.equal(s.withdrawalMinimum, 50);
    assert.deepEqual(
      [s.serviceTimeZone, s.weekStartsOn, s.tripRouteMaxPoints],
      ['Asia/Riyadh', 'sunday', 1000],
    );
    // Without a service account file the address still has its default, so the null file is what
    // shows that push is not configured.
    assert.deepEqual(
      [s.fcmServiceAccountFile, s.fcmBaseUrl, s.pushTimeoutMs],
      [null, 'https://fcm.googleapis.com', 10_000],
    );
    // An interval under 15 s fits two signals into the app's limit, so a single late one does not
    // cost the connection.
    assert.ok(
      s.wsKeepAliveMs < 30_000 / 2,
      'keep-alive must come well inside the app’s 30 s limit',
    );
  });

  it('DATA_DIR defaults to ./data under the working directory', () => {
    // Production with a secret given, because a development load without DATA_DIR would write
    // secret files into the real working folder.
    assert.equal(
      loadSettings({ JWT_SECRET: GOOD_SECRET, ZEDAV_MODE: 'production' }).dataDir,
      join(process.cwd(), 'data'),
    );
  });
});

describe('values from the environment', () => {
  // Each row holds a name, the environment, a function that picks the settings to compare, and the
  // expected result. Several rows also fix a conversion: a bare TOKEN_TTL of 3600 is seconds and
  // becomes 3,600,000 ms, while 15m becomes 900,000 ms. SIMULATOR_DISPATCH and WEEK_STARTS_ON are
  // lower-cased, FCM_BASE_URL loses its final slash, and a relative FCM_SERVICE_ACCOUNT_FILE is
  // resolved against the working directory.
  const cases: [
    string,
    Record<string, string>,
    (s: ReturnType<typeof loadSettings>) => unknown,
    unknown,
  ][] = [
    ['PORT', { PORT: '8080' }, (s) => s.port, 8080],
    ['TOKEN_TTL in seconds', { TOKEN_TTL: '3600' }, (s) => s.tokenTtlMs, 3_600_000],
    ['TOKEN_TTL in minutes', { TOKEN_TTL: '15m' }, (s) => s.tokenTtlMs, 900_000],
    ['TOKEN_TTL in hours', { TOKEN_TTL: '12h' }, (s) => s.tokenTtlMs, 43_200_000],
    ['TOKEN_TTL in days', { TOKEN_TTL: '7d' }, (s) => s.tokenTtlMs, 604_800_000],
    [
      'gateway',
      { SMS_GATEWAY_URL: 'https://sms.example/send', SMS_GATEWAY_KEY: 'k' },
      (s) => [s.smsGatewayUrl, s.smsGatewayKey],
      ['https://sms.example/send', 'k'],
    ],
    [
      'hourly caps',
      { OTP_HOURLY_LIMIT_PER_PHONE: '3', OTP_HOURLY_LIMIT_PER_CLIENT: '9' },
      (s) => [s.otpHourlyLimitPerPhone, s.otpHourlyLimitPerClient],
      [3, 9],
    ],
    [
      'later settings',
      { DATABASE_URL: 'postgres://db/x', REDIS_URL: 'redis://r', OPS_SECRET: 'o' },
      (s) => [s.databaseUrl, s.redisUrl, s.opsSecret],
      ['postgres://db/x', 'redis://r', 'o'],
    ],
    ['no Redis unless configured', {}, (s) => [s.redisUrl, s.redisPrefix], [null, 'zedav:']],
    [
      'Redis over TLS with a database and a prefix of its own',
      { REDIS_URL: 'rediss://:pw@cache:6380/2', REDIS_PREFIX: 'zedav-staging:' },
      (s) => [s.redisUrl, s.redisPrefix],
      ['rediss://:pw@cache:6380/2', 'zedav-staging:'],
    ],
    [
      'simulator and position trail',
      { SIMULATOR: 'false', SIMULATOR_DELAY_MS: '250', LOCATION_HISTORY_HOURS: '6' },
      (s) => [s.simulator, s.simulatorDelayMs, s.locationHistoryHours],
      [false, 250, 6],
    ],
    [
      'simulator parts and bids',
      {
        SIMULATOR_RIDES: 'false',
        SIMULATOR_BIDS: 'no',
        BID_RADIUS_KM: '2.5',
        BID_MAX_PRICE: '750',
      },
      (s) => [s.simulatorRides, s.simulatorBids, s.bidRadiusKm, s.bidMaxPrice],
      [false, false, 2.5, 750],
    ],
    ['withdrawal minimum', { WITHDRAWAL_MINIMUM: '12.5' }, (s) => s.withdrawalMinimum, 12.5],
    [
      'offers and presence',
      { OFFER_SECONDS: '45', OFFLINE_AFTER_SECONDS: '120', SIMULATOR_DISPATCH: 'Assign' },
      (s) => [s.offerSeconds, s.offlineAfterSeconds, s.simulatorDispatch],
      [45, 120, 'assign'],
    ],
    [
      'push through FCM',
      {
        FCM_SERVICE_ACCOUNT_FILE: 'keys/fcm.json',
        FCM_BASE_URL: 'http://127.0.0.1:9099/',
        PUSH_TIMEOUT_MS: '2500',
      },
      (s) => [s.fcmServiceAccountFile, s.fcmBaseUrl, s.pushTimeoutMs],
      [join(process.cwd(), 'keys/fcm.json'), 'http://127.0.0.1:9099', 2500],
    ],
    [
      'earnings periods and routes, the zone in its canonical spelling',
      { SERVICE_TIME_ZONE: 'europe/berlin', WEEK_STARTS_ON: 'Monday', TRIP_ROUTE_MAX_POINTS: '50' },
      (s) => [s.serviceTimeZone, s.weekStartsOn, s.tripRouteMaxPoints],
      ['Europe/Berlin', 'monday', 50],
    ],
    [
      'console sessions, sign-in limits, map tiles and alarms',
      {
        CONSOLE_IDLE_MINUTES: '10',
        CONSOLE_SESSION_MAX_HOURS: '8',
        CONSOLE_SIGN_IN_ATTEMPTS: '3',
        CONSOLE_SIGN_IN_ATTEMPTS_PER_ADDRESS: '40',
        CONSOLE_SIGN_IN_WINDOW_MINUTES: '5',
        TILE_URL: 'https://{s}.tile.example/{z}/{x}/{y}.png',
        SOS_ACK_OVERDUE_SECONDS: '90',
      },
      (s) => [
        s.consoleIdleMinutes,
        s.consoleSessionMaxHours,
        s.consoleSignInAttempts,
        s.consoleSignInAttemptsPerAddress,
        s.consoleSignInWindowMinutes,
        s.tileUrl,
        s.sosAckOverdueSeconds,
      ],
      [10, 8, 3, 40, 5, 'https://{s}.tile.example/{z}/{x}/{y}.png', 90],
    ],
    [
      'console defaults: no tiles unless configured',
      {},
      (s) => [
        s.consoleIdleMinutes,
        s.consoleSessionMaxHours,
        s.consoleSignInAttempts,
        s.consoleSignInWindowMinutes,
        s.tileUrl,
        s.sosAckOverdueSeconds,
      ],
      [30, 12, 5, 15, null, 60],
    ],
    [
      'CORS list',
      { CORS_ORIGINS: 'http://a.test, http://b.test' },
      (s) => s.corsOrigins,
      ['http://a.test', 'http://b.test'],
    ],
  ];
  for (const [name, env, read, expected] of cases) {
    // The strict comparison also checks types, so a port left as the string "8080" would fail
    // against the number 8080.
    it(name, () => assert.deepEqual(read(loadSettings({ DATA_DIR: dir, ...env })), expected));
  }

  // An empty list, and not null, is what stands for nobody being allowed.
  it('production allows no cross-origin callers unless listed', () => {
    assert.deepEqual(
      loadSettings({ DATA_DIR: dir, ZEDAV_MODE: 'production', JWT_SECRET: GOOD_SECRET })
        .corsOrigins,
      [],
    );
  });

  // Many rows lie just past a limit, such as a bid radius of 100.5 km against 100, or a withdrawal
  // minimum of 100000.01 against 100000. The console row breaks a rule between two settings: 120
  // idle minutes are longer than a session of one hour, though either value may be fine alone.
  const invalid: [string, Record<string, string>][] = [
    ['unknown mode', { ZEDAV_MODE: 'prod' }],
    ['port that is not a number', { PORT: 'http' }],
    ['port out of range', { PORT: '70000' }],
    ['duration without a number', { TOKEN_TTL: 'forever' }],
    ['duration under a minute', { TOKEN_TTL: '30s' }],
    ['keep-alive the app would time out on', { WS_KEEPALIVE_MS: '30000' }],
    ['gateway that is no URL', { SMS_GATEWAY_URL: 'sms gateway' }],
    ['gateway with another scheme', { SMS_GATEWAY_URL: 'ftp://sms.example' }],
    ['currency that is no ISO code', { CURRENCY: 'riyal' }],
    ['unknown log level', { LOG_LEVEL: 'loud' }],
    ['position trail of no hours', { LOCATION_HISTORY_HOURS: '0' }],
    ['simulator setting that is no boolean', { SIMULATOR: 'sometimes' }],
    ['ride simulator switch that is no boolean', { SIMULATOR_RIDES: 'maybe' }],
    ['bid radius that is no number', { BID_RADIUS_KM: 'near' }],
    ['negative bid radius', { BID_RADIUS_KM: '-1' }],
    ['bid radius under 100 m', { BID_RADIUS_KM: '0.05' }],
    ['bid radius over 100 km', { BID_RADIUS_KM: '100.5' }],
    ['bid price cap under 1', { BID_MAX_PRICE: '0.5' }],
    ['bid price cap over any order price', { BID_MAX_PRICE: '100001' }],
    ['withdrawal minimum that is no number', { WITHDRAWAL_MINIMUM: 'fifty' }],
    ['withdrawal minimum of 3 decimals', { WITHDRAWAL_MINIMUM: '10.005' }],
    ['withdrawal minimum of 0', { WITHDRAWAL_MINIMUM: '0' }],
    ['negative withdrawal minimum', { WITHDRAWAL_MINIMUM: '-5' }],
    ['withdrawal minimum over 100000', { WITHDRAWAL_MINIMUM: '100000.01' }],
    ['FCM address that is no URL', { FCM_BASE_URL: 'fcm' }],
    ['FCM address over plain http to another machine', { FCM_BASE_URL: 'http://fcm.example' }],
    ['push time limit under 100 ms', { PUSH_TIMEOUT_MS: '50' }],
    ['offer under 5 s', { OFFER_SECONDS: '2' }],
    ['offer that is no number', { OFFER_SECONDS: 'twenty' }],
    ['offline time under 15 s', { OFFLINE_AFTER_SECONDS: '5' }],
    ['simulator dispatch of another kind', { SIMULATOR_DISPATCH: 'broadcast' }],
    ['database address of another kind', { DATABASE_URL: 'mysql://db/zedav' }],
    ['Redis address without a scheme', { REDIS_URL: 'localhost:6379' }],
    ['Redis address of another scheme', { REDIS_URL: 'http://cache:6379' }],
    ['Redis address without a host', { REDIS_URL: 'redis://:pw@/0' }],
    ['Redis address with a path', { REDIS_URL: 'redis://cache/zedav' }],
    ['Redis address with options', { REDIS_URL: 'redis://cache?tls=true' }],
    ['Redis prefix with a wildcard', { REDIS_PREFIX: 'zedav#' }],
    ['Redis prefix with a space', { REDIS_PREFIX: 'my app' }],
    ['time zone no one has heard of', { SERVICE_TIME_ZONE: 'Mars/Olympus_Mons' }],
    ['time zone given as an offset', { SERVICE_TIME_ZONE: '+03:00' }],
    ['week starting on no day', { WEEK_STARTS_ON: 'weekend' }],
    ['route of a single point', { TRIP_ROUTE_MAX_POINTS: '1' }],
    ['console idle time of 0 minutes', { CONSOLE_IDLE_MINUTES: '0' }],
    [
      'console idle time longer than the longest session',
      { CONSOLE_IDLE_MINUTES: '120', CONSOLE_SESSION_MAX_HOURS: '1' },
    ],
    ['console sign-in allowance of 0', { CONSOLE_SIGN_IN_ATTEMPTS: '0' }],
    ['console sign-in window in words', { CONSOLE_SIGN_IN_WINDOW_MINUTES: 'short' }],
    ['tile address without {y}', { TILE_URL: 'https://tile.example/{z}/{x}.png' }],
    ['tile address of another scheme', { TILE_URL: 'ftp://tile.example/{z}/{x}/{y}.png' }],
    ['tile address that is no URL', { TILE_URL: 'tiles/{z}/{x}/{y}.png' }],
    ['alarm overdue time under 5 s', { SOS_ACK_OVERDUE_SECONDS: '1' }],
  ];
  for (const [name, env] of invalid) {
    // The error class matters as well as the refusal, because main reports a SettingsError as
    // "cannot start" with its message and words other errors differently.
    it(`refuses a ${name}`, () =>
      assert.throws(() => loadSettings({ DATA_DIR: dir, ...env }), SettingsError));
  }

  it('never repeats a refused address, which may carry a password', () => {
    // Both addresses are refused for their form, the first for its path and the second for its
    // scheme, while carrying a password. Since main writes the message to stderr, quoting the
    // address would put the password on the console.
    for (const env of [
      { REDIS_URL: 'redis://:hunter2-secret@cache/zedav' },
      { DATABASE_URL: 'mysql://app:hunter2-secret@db/zedav' },
    ]) {
      // The function must return true for the assertion to hold, so it requires the right class
      // and a message without the password together.
      assert.throws(
        () => loadSettings({ DATA_DIR: dir, ...env }),
        (err: Error) => err instanceof SettingsError && !err.message.includes('hunter2'),
      );
    }
  });
});

describe('TRUST_PROXY', () => {
  // Reads dir when called and not when declared, so it sees the folder that beforeEach made for
  // the running test.
  const load = (value: string) => loadSettings({ DATA_DIR: dir, TRUST_PROXY: value }).trustProxy;

  // The result has three shapes. Both "false" and "0" give false, a larger whole number stays a
  // number, and addresses give an array even when there is just one. Spaces after the commas are
  // dropped.
  const accepted: [string, false | number | string[]][] = [
    ['false', false],
    ['0', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, 192.168.1.10, ::1, fd00::/8', ['10.0.0.0/8', '192.168.1.10', '::1', 'fd00::/8']],
  ];
  for (const [value, expected] of accepted)
    it(`reads "${value}"`, () => assert.deepEqual(load(value), expected));

  // Each row is refused for a different reason: a value that would trust everyone, a number over
  // 10, an IPv4 range longer than 32 bits, a host name in place of an address, and a second slash.
  // Where the pattern quotes the entry, the message must name it, so an operator can find it in a
  // long list.
  const refused: [string, RegExp][] = [
    ['true', /would believe any X-Forwarded-For/],
    ['11', /at most 10/],
    ['10.0.0.0/33', /"10\.0\.0\.0\/33" is none of these/],
    ['proxy.example', /"proxy\.example" is none of these/],
    ['127.0.0.1/8/8', /is none of these/],
  ];
  for (const [value, message] of refused)
    it(`refuses "${value}"`, () =>
      assert.throws(
        () => load(value),
        (err: unknown) => err instanceof SettingsError && message.test(err.message),
      ));
});

describe('documents', () => {
  // These three variables together make a complete bucket. The tests below spread them and
  // override one at a time, so each refusal comes from that single change.
  const bucket = {
    DOCUMENTS_S3_BUCKET: 'zedav-docs',
    DOCUMENTS_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE',
    DOCUMENTS_S3_SECRET_ACCESS_KEY: 'hunter2-secret',
  };

  it('keep files on disk, 10 MB each, 30 an hour, and do not hold drivers offline by default', () => {
    const s = loadSettings({ DATA_DIR: dir });
    // The size limit is kept in bytes: 10 MB is 10,485,760. A null documentsS3 means that files
    // stay on disk.
    assert.deepEqual(
      [s.documentMaxBytes, s.documentUploadsPerHour, s.documentsRequiredToGoOnline, s.documentsS3],
      [10 * 1024 * 1024, 30, false, null],
    );
  });

  it('name a bucket with its keys, on AWS unless an endpoint is given', () => {
    // With no endpoint given, the address is built from the region, so eu-central-1 becomes part
    // of the host name.
    assert.deepEqual(
      loadSettings({ DATA_DIR: dir, ...bucket, DOCUMENTS_S3_REGION: 'eu-central-1' }).documentsS3,
      {
        endpoint: 'https://s3.eu-central-1.amazonaws.com',
        bucket: 'zedav-docs',
        region: 'eu-central-1',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: 'hunter2-secret',
      },
    );
    // A given endpoint replaces the AWS address and loses its final slash, and the region falls
    // back to us-east-1. Plain http is accepted for this loopback address, while the table below
    // shows it refused for another machine.
    const local = loadSettings({
      DATA_DIR: dir,
      ...bucket,
      DOCUMENTS_S3_ENDPOINT: 'http://127.0.0.1:9000/',
    }).documentsS3;
    assert.deepEqual([local?.endpoint, local?.region], ['http://127.0.0.1:9000', 'us-east-1']);
  });

  // The upper size row is 101 MB, or 105,906,176 bytes, one step over the limit of 100 MB. A key
  // without a bucket is refused too, so half a configuration is reported instead of being passed
  // over.
  const invalid: [string, Record<string, string>][] = [
    ['document limit under 1 KB', { DOCUMENT_MAX_BYTES: '100' }],
    ['document limit over 100 MB', { DOCUMENT_MAX_BYTES: String(101 * 1024 * 1024) }],
    ['upload allowance of 0', { DOCUMENT_UPLOADS_PER_HOUR: '0' }],
    ['go-online switch that is no boolean', { DOCUMENTS_REQUIRED_TO_GO_ONLINE: 'sometimes' }],
    ['bucket key without a bucket', { DOCUMENTS_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }],
    ['bucket without its secret', { ...bucket, DOCUMENTS_S3_SECRET_ACCESS_KEY: '' }],
    ['bucket name with a slash', { ...bucket, DOCUMENTS_S3_BUCKET: 'docs/../other' }],
    [
      'bucket over plain http to another machine',
      { ...bucket, DOCUMENTS_S3_ENDPOINT: 'http://s3.example' },
    ],
    [
      'bucket endpoint with credentials',
      { ...bucket, DOCUMENTS_S3_ENDPOINT: 'https://u:p@s3.example' },
    ],
  ];
  for (const [name, env] of invalid) {
    // The check for the secret's text has force in the rows that carry it. For the others it holds
    // trivially, which lets one loop serve them all.
    it(`refuse a ${name}, never repeating the secret`, () =>
      assert.throws(
        () => loadSettings({ DATA_DIR: dir, ...env }),
        (err: Error) => err instanceof SettingsError && !err.message.includes('hunter2'),
      ));
  }
});

describe('trip links', () => {
  // The least that production needs in order to load, so a row that spreads it can fail only
  // through what it adds.
  const PROD = { ZEDAV_MODE: 'production', JWT_SECRET: GOOD_SECRET };

  it('start at this machine in development, at nothing in production unless set', () => {
    // Without PUBLIC_URL, development builds the address from PORT, while production gives null,
    // as it cannot know its public name. A given address is reduced to its origin: the final slash
    // goes, scheme and host are lower-cased, and port 443 is dropped because it is the default for
    // https.
    const cases: [Record<string, string>, string | null][] = [
      [{}, 'http://localhost:4000'],
      [{ PORT: '5055' }, 'http://localhost:5055'],
      [PROD, null],
      [{ ...PROD, PUBLIC_URL: 'https://captain.example.com/' }, 'https://captain.example.com'],
      [{ PUBLIC_URL: 'http://192.168.1.20:4000' }, 'http://192.168.1.20:4000'],
      [{ PUBLIC_URL: 'HTTPS://Captain.Example.com:443' }, 'https://captain.example.com'],
    ];
    // All rows share one test here, so the environment is passed as the message to show which of
    // them failed.
    for (const [env, expected] of cases)
      assert.equal(
        loadSettings({ DATA_DIR: dir, ...env }).publicUrl,
        expected,
        JSON.stringify(env),
      );
  });

  it('keep a link an hour after the trip and allow a minute of polling per address by default', () => {
    const s = loadSettings({ DATA_DIR: dir });
    // Sixty requests a minute allow one address to poll once a second.
    assert.deepEqual([s.tripShareHoursAfterEnd, s.tripSharePerMinute], [1, 60]);
  });

  // The third column ties each refusal to its own reason, so a row cannot pass because something
  // else was wrong. The limit of 720 hours is 30 days, and 721 is the first value past it.
  const invalid: [string, Record<string, string>, RegExp][] = [
    ['a path', { PUBLIC_URL: 'https://example.com/captain' }, /without a path/],
    ['a query', { PUBLIC_URL: 'https://example.com/?a=1' }, /without credentials, query/],
    ['credentials', { PUBLIC_URL: 'https://u:p@example.com' }, /without credentials/],
    ['another scheme', { PUBLIC_URL: 'ftp://example.com' }, /got a ftp: address/],
    ['no address at all', { PUBLIC_URL: 'captain' }, /must be an origin/],
    ['plain http in production', { ...PROD, PUBLIC_URL: 'http://example.com' }, /https/],
    ['a negative time after the end', { TRIP_SHARE_HOURS_AFTER_END: '-1' }, /whole number/],
    ['more than a month after the end', { TRIP_SHARE_HOURS_AFTER_END: '721' }, /between 0 and 720/],
    ['no requests a minute', { TRIP_SHARE_REQUESTS_PER_MINUTE: '0' }, /between 1 and/],
  ];
  for (const [name, env, message] of invalid)
    it(`refuse ${name}`, () =>
      assert.throws(
        () => loadSettings({ DATA_DIR: dir, ...env }),
        (err: Error) => {
          // Asserting inside the function, instead of returning a comparison, makes a failure show
          // the message that was actually received.
          assert.ok(err instanceof SettingsError);
          assert.match(err.message, message);
          // assert.throws accepts the error only if this function returns true.
          return true;
        },
      ));
});

describe('running in production', () => {
  const PROD = { ZEDAV_MODE: 'production', JWT_SECRET: GOOD_SECRET };

  it('default to no metrics token, a 25 s grace with sockets told over 5 s, and ten connections', () => {
    // Loaded without ZEDAV_MODE, so these are the values of development. Of the 25 s of grace, 0 s
    // unready and 5 s of spread leave 20 s for requests still in flight.
    const s = loadSettings({ DATA_DIR: dir });
    assert.deepEqual(
      [
        s.metricsToken,
        s.shutdownGraceSeconds,
        s.shutdownUnreadySeconds,
        s.restartSpreadSeconds,
        s.databasePoolSize,
        s.migrationLockWaitSeconds,
      ],
      [null, 25, 0, 5, 10, 120],
    );
  });

  // In the spread row the two periods add up to 5 + 5 = 10 s, exactly the grace period. The sum
  // must stay below it, so equality is already refused, as nothing would be left to finish open
  // requests. The metrics token row spreads PROD because its length rule is tested for production.
  const invalid: [string, Record<string, string>, RegExp][] = [
    ['a short metrics token in production', { ...PROD, METRICS_TOKEN: 'short' }, /32 characters/],
    [
      'a spread that leaves no grace for requests in flight',
      { SHUTDOWN_GRACE_SECONDS: '10', SHUTDOWN_UNREADY_SECONDS: '5', RESTART_SPREAD_SECONDS: '5' },
      /together must stay below SHUTDOWN_GRACE_SECONDS \(10\)/,
    ],
    ['no database connections', { DATABASE_POOL_SIZE: '0' }, /between 1 and 1000/],
  ];
  for (const [name, env, message] of invalid)
    it(`refuse ${name}`, () =>
      assert.throws(
        () => loadSettings({ DATA_DIR: dir, ...env }),
        (err: Error) => {
          assert.ok(err instanceof SettingsError);
          assert.match(err.message, message);
          return true;
        },
      ));
});
