/*
 * Checks push sending by talking to a fake Google token endpoint and a fake FCM, then inspecting
 * what the fake recorded and what was logged. One fake and one manual clock are shared by the
 * tests that send through FCM. The fake's records are emptied before each test, and sender()
 * builds a new FcmPushSender with its own log, so no cached access token passes from one test to
 * the next. The remaining suites cover reading the service-account file, the development sender's
 * outbox and the masking of tokens.
 */
import { describe, it, before, after, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../core/clock.js';
import {
  ANDROID_CHANNEL_ID,
  DevelopmentPushSender,
  FcmPushSender,
  maskToken,
  parseServiceAccount,
  readServiceAccount,
  type PushMessage,
  type ServiceAccount,
} from '../../core/push.js';
import { SettingsError } from '../../settings.js';
import { captureLogger } from '../../testing/capture_logger.js';
import { FCM_SCOPE, startFakeFcm, type FakeFcm } from '../../testing/fake_fcm.js';

const PROJECT = 'zedav-captain-test';
const CLIENT_EMAIL = 'push@zedav-captain-test.iam.gserviceaccount.com';
const DEVICE = 'dYq3Kx1pR0a:APA91bH' + 'x'.repeat(140);
const MESSAGE: PushMessage = {
  title: 'New ride request',
  body: 'Pickup: Olaya St',
  data: { kind: 'order_offer', orderId: '42' },
  ttlSeconds: 300,
};

// Generated for this run only; nothing of it is kept.
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const PEM = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

/**
 * Both the sender and the fake read this clock, so they agree on when a token was issued and when
 * it expires. Advances are not undone between tests, so expected times come from clock.now().
 */
let clock: ManualClock;
let fcm: FakeFcm;

before(async () => {
  clock = new ManualClock(Date.now());
  fcm = await startFakeFcm({
    publicKey,
    projectId: PROJECT,
    clientEmail: CLIENT_EMAIL,
    now: () => clock.now(),
  });
});
after(() => fcm.close());
// The fake's own arrays and sets are emptied in place, so it goes on recording into the same
// objects. sendDelayMs is not among them: a test that changes it has to put it back itself.
beforeEach(() => {
  fcm.tokenRequests.length = 0;
  fcm.sends.length = 0;
  fcm.unregistered.clear();
  fcm.failing.clear();
  fcm.expiresIn = 3599;
});

/**
 * Reads fcm.tokenUri at the moment of the call, so it works only once the before hook has started
 * the fake.
 */
function account(key: KeyObject = privateKey, extra: Partial<ServiceAccount> = {}): ServiceAccount {
  return {
    projectId: PROJECT,
    clientEmail: CLIENT_EMAIL,
    privateKey: key,
    privateKeyId: 'key-1',
    tokenUri: fcm.tokenUri,
    ...extra,
  };
}

/**
 * A changed baseUrl moves only the send. The token exchange still goes to the shared fake, because
 * its address comes from the account.
 */
function sender(options: { key?: KeyObject; baseUrl?: string; timeoutMs?: number } = {}) {
  const { log, text } = captureLogger();
  const fcmSender = new FcmPushSender(
    {
      account: account(options.key),
      baseUrl: options.baseUrl ?? fcm.url,
      timeoutMs: options.timeoutMs ?? 1000,
    },
    log,
    clock,
  );
  return { fcmSender, logText: text };
}

describe('FCM sender', () => {
  it('signs in as the service account and sends the notification to the device', async () => {
    const { fcmSender, logText } = sender();
    assert.equal(await fcmSender.send(DEVICE, MESSAGE, { driverId: 7 }), 'accepted');

    assert.equal(fcm.tokenRequests.length, 1);
    const [request] = fcm.tokenRequests;
    assert.equal(request!.refusal, null, 'the fake verified the JWT with the public key');
    assert.deepEqual(request!.header, { alg: 'RS256', typ: 'JWT', kid: 'key-1' });
    // JWT times are whole seconds while the clock counts milliseconds. The manual clock stands
    // still during the send, so iat and exp can be compared exactly.
    const nowSeconds = Math.floor(clock.now() / 1000);
    assert.deepEqual(request!.claims, {
      iss: CLIENT_EMAIL,
      scope: FCM_SCOPE,
      aud: fcm.tokenUri,
      iat: nowSeconds,
      exp: nowSeconds + 3600,
    });

    assert.equal(fcm.sends.length, 1);
    assert.equal(fcm.sends[0]!.authorization, 'Bearer ya29.fake-access-1');
    assert.deepEqual(fcm.sends[0]!.body, {
      message: {
        token: DEVICE,
        notification: { title: MESSAGE.title, body: MESSAGE.body },
        data: MESSAGE.data,
        android: {
          priority: 'high',
          ttl: '300s',
          notification: { channel_id: ANDROID_CHANNEL_ID },
        },
      },
    });
    assert.match(logText(), /FCM accepted a push for driver 7/);
  });

  it('keeps the access token across sends and fetches a new one shortly before it expires', async () => {
    const { fcmSender } = sender();
    await fcmSender.send(DEVICE, MESSAGE);
    // 50 minutes are 3000 of the token's 3599 seconds. With 599 seconds left it must still be
    // reused.
    clock.advance(50 * 60_000);
    await fcmSender.send(DEVICE, MESSAGE);
    assert.equal(fcm.tokenRequests.length, 1, 'the second send reused the token');
    // Now 3360 seconds have passed and 239 are left: the token is still valid, but too close to
    // its end to be used again.
    clock.advance(6 * 60_000);
    await fcmSender.send(DEVICE, MESSAGE);
    assert.equal(fcm.tokenRequests.length, 2, '56 minutes in, the token is replaced');
    const [first, second, third] = fcm.sends.map((s) => s.authorization);
    assert.equal(second, first);
    assert.notEqual(third, second);
  });

  it('shares one token exchange between concurrent sends', async () => {
    const { fcmSender } = sender();
    // All three sends start before an exchange has been answered, so they have to wait for the
    // same pending one. With a cache of finished tokens alone there would be three requests.
    const outcomes = await Promise.all([1, 2, 3].map(() => fcmSender.send(DEVICE, MESSAGE)));
    assert.deepEqual(outcomes, ['accepted', 'accepted', 'accepted']);
    assert.equal(fcm.tokenRequests.length, 1);
  });

  it('fetches a new access token once when FCM refuses the cached one', async () => {
    const { fcmSender } = sender();
    await fcmSender.send(DEVICE, MESSAGE);
    // Only the fake knows of this. By the clock the cached token is still good, so the sender
    // learns of it from the refusal of the next send.
    fcm.revokeAccessTokens();
    assert.equal(await fcmSender.send(DEVICE, MESSAGE), 'accepted');
    assert.equal(fcm.tokenRequests.length, 2);
    // One send before the revocation, one refused and one repeated with the new token make three.
    assert.equal(fcm.sends.length, 3, 'the refused send was made again once');
  });

  // Each row holds a name, a step that marks the device on the fake, the expected outcome and the
  // expected log text. The steps are functions because fcm is not yet assigned when this table is
  // built.
  const outcomes: [string, (device: string) => void, string, RegExp][] = [
    ['an unregistered device', (d) => fcm.unregistered.add(d), 'unregistered', /no longer knows/],
    ['a server error', (d) => fcm.failing.add(d), 'failed', /status 500/],
  ];
  for (const [name, arrange, expected, logged] of outcomes) {
    it(`reports ${name} as ${expected}`, async () => {
      const { fcmSender, logText } = sender();
      arrange(DEVICE);
      assert.equal(await fcmSender.send(DEVICE, MESSAGE, { driverId: 3 }), expected);
      assert.match(logText(), logged);
    });
  }

  it('sends nothing when Google refuses the signature', async () => {
    // The claims stay correct and only the signature fails to match the public key the fake holds,
    // so the refusal can have no other cause.
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    const { fcmSender, logText } = sender({ key: stranger });
    assert.equal(await fcmSender.send(DEVICE, MESSAGE), 'failed');
    assert.equal(fcm.tokenRequests[0]!.refusal, 'bad signature');
    assert.equal(fcm.sends.length, 0);
    assert.match(logText(), /refused the service account with status 400 \(invalid_grant\)/);
  });

  it('counts an unreachable FCM as failed', async () => {
    // Starting a fake and closing it yields a well-formed address where nothing answers any more.
    // The access token still comes from the shared fake, so it is the send itself that fails.
    const gone = await startFakeFcm({ publicKey, projectId: PROJECT, clientEmail: CLIENT_EMAIL });
    await gone.close();
    const { fcmSender, logText } = sender({ baseUrl: gone.url });
    assert.equal(await fcmSender.send(DEVICE, MESSAGE), 'failed');
    assert.match(logText(), /FCM could not be reached/);
  });

  it('gives up on a slow FCM at the time limit', async () => {
    fcm.sendDelayMs = 1000;
    try {
      const { fcmSender, logText } = sender({ timeoutMs: 200 });
      // Measured in real time, since the manual clock does not move by itself. The bound of 900 ms
      // lies below the fake's delay of 1000 ms, so passing it proves the sender stopped at its own
      // limit of 200 ms.
      const started = Date.now();
      assert.equal(await fcmSender.send(DEVICE, MESSAGE), 'failed');
      assert.ok(Date.now() - started < 900, 'the time limit was not applied');
      assert.match(logText(), /FCM timed out/);
    } finally {
      fcm.sendDelayMs = 0;
    }
  });

  it('never logs the device token beyond its start, the access token or the key', async () => {
    const { fcmSender, logText } = sender();
    // The two sends take different logging paths: the first ends as unregistered, the second meets
    // a revoked access token and is repeated. The second token differs only at its end, so both
    // share the same first 20 characters.
    fcm.unregistered.add(DEVICE);
    await fcmSender.send(DEVICE, MESSAGE);
    fcm.revokeAccessTokens();
    await fcmSender.send(`${DEVICE}2`, MESSAGE);
    const log = logText();
    assert.ok(log.includes(DEVICE.slice(0, 20)), log);
    for (const secret of [DEVICE.slice(0, 21), 'fake-access', PEM.split('\n')[1]!])
      assert.ok(!log.includes(secret), `the log shows ${secret}`);
  });
});

describe('service-account file', () => {
  // A function, so each test changes its own copy.
  const good = () => ({
    type: 'service_account',
    project_id: PROJECT,
    private_key_id: 'abc',
    private_key: PEM,
    client_email: CLIENT_EMAIL,
    token_uri: 'https://oauth2.googleapis.com/token',
  });

  it('reads a Google key file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zedav-fcm-'));
    try {
      const file = join(dir, 'account.json');
      writeFileSync(file, JSON.stringify(good()), { mode: 0o600 });
      const read = readServiceAccount(file);
      assert.deepEqual(
        [read.projectId, read.clientEmail, read.privateKeyId, read.tokenUri],
        [PROJECT, CLIENT_EMAIL, 'abc', 'https://oauth2.googleapis.com/token'],
      );
      // The file exists but its content is broken, which must be told apart from the missing file
      // below.
      writeFileSync(file, '{ not json');
      assert.throws(() => readServiceAccount(file), /is not JSON/);
      assert.throws(() => readServiceAccount(join(dir, 'missing.json')), /cannot be read: ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('takes Google’s token endpoint when the file names none', () => {
    // Takes the key out of the object altogether, as in a file that never had it.
    const { token_uri: _unused, ...rest } = good();
    assert.equal(parseServiceAccount(rest).tokenUri, 'https://oauth2.googleapis.com/token');
  });

  // A well-formed PEM private key that can fail only the check of its type.
  const ecKey = generateKeyPairSync('ec', { namedCurve: 'P-256' })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // Each row overrides one field of a good file, so the refusal can come only from that field.
  const broken: [string, Record<string, unknown>, RegExp][] = [
    ['another kind of credential', { type: 'authorized_user' }, /not a service-account/],
    ['no project', { project_id: undefined }, /no project_id/],
    ['a project id with a slash', { project_id: 'a/../b' }, /no Firebase project id/],
    ['no client email', { client_email: '' }, /no client_email/],
    ['no key', { private_key: undefined }, /no private_key/],
    ['a key that is not PEM', { private_key: 'secret' }, /not a PEM private key/],
    ['a key that is not RSA', { private_key: ecKey }, /not an RSA key/],
    ['a token endpoint over plain http', { token_uri: 'http://tokens.example/t' }, /https/],
  ];
  for (const [name, change, message] of broken) {
    it(`refuses a file with ${name}`, () => {
      // Besides the error's type and text, this checks that the message does not quote the key:
      // PRIVATE KEY stands in the PEM header.
      assert.throws(
        () => parseServiceAccount({ ...good(), ...change }),
        (err: unknown) =>
          err instanceof SettingsError &&
          message.test(err.message) &&
          !err.message.includes('PRIVATE KEY'),
      );
    });
  }
});

describe('development sender', () => {
  it('keeps pushes in its outbox and logs only the start of the token', async () => {
    const { log, text } = captureLogger();
    const dev = new DevelopmentPushSender(log, clock);
    assert.equal(await dev.send(DEVICE, MESSAGE, { driverId: 5 }), 'accepted');
    // Sent without a context, so the outbox records null as its driver.
    await dev.send(`${DEVICE}b`, { ...MESSAGE, title: 'Other' });
    assert.deepEqual(
      dev.outbox().map((p) => [p.driverId, p.token === DEVICE, p.message.title, p.at]),
      [
        [5, true, MESSAGE.title, clock.now()],
        [null, false, 'Other', clock.now()],
      ],
    );
    assert.ok(!text().includes(DEVICE.slice(0, 21)), text());
    dev.clearOutbox();
    assert.equal(dev.outbox().length, 0);
  });
});

describe('masking a token', () => {
  // The cases fit half the token's length, rounded down, with a ceiling of 20: 10 characters show
  // 5, and a single one shows none.
  const cases: [string, string][] = [
    [DEVICE, `${DEVICE.slice(0, 20)}…`],
    ['abcdefghij', 'abcde…'],
    ['a', '…'],
  ];
  // The ellipsis is part of the masked text, so the title subtracts one.
  for (const [token, masked] of cases) {
    it(`shows ${masked.length - 1} characters of a ${token.length}-character token`, () =>
      assert.equal(maskToken(token), masked));
  }
});
