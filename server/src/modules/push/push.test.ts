/*
 * Tests pushes end to end through GraphQL on running servers: one that keeps pushes in a
 * development outbox, one that sends to a fake FCM, and production starts with missing or broken
 * credentials. Offers and chat messages start their pushes in the background, so a test has to
 * await settlePushes before it looks at the result. Within a suite the server, its database and
 * its outbox are shared and not cleared, so tests make their own drivers, tokens and places and
 * filter by them.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GeoPoint } from '../../core/geo.js';
import { DevelopmentPushSender, type OutboxPush } from '../../core/push.js';
import { gql } from '../../testing/clients.js';
import { startFakeFcm, type FakeFcm } from '../../testing/fake_fcm.js';
import { Fixtures, RIYADH, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { PUSH_TOKEN_MAX } from './tokens.js';
import { settlePushes } from './notifier.js';

// The app's document, as it sends it.
const UPDATE_DRIVER_FCM_TOKEN = `
    mutation UpdateDriverFcmToken($token: String!) {
      updateDriverFcmToken(token: $token)
    }
  `;

/**
 * The counter falls within the first 20 characters, so tokens can be told apart even when masked:
 * the first one shows as d0001Xk9pR0a:APA91bF and an ellipsis.
 */
let madeTokens = 0;
/** A token shaped like FCM's, unique in this run, with a distinct start. */
const deviceToken = () =>
  `d${String(++madeTokens).padStart(4, '0')}Xk9pR0a:APA91bF${'q'.repeat(60)}_${'Z'.repeat(80)}`;

/**
 * Assigned in the before hook, so these can be used inside tests and helpers but not while the
 * describe bodies are being run.
 */
let server: TestServer;
let f: Fixtures;
let outbox: DevelopmentPushSender;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server, '+96554');
  // The cast is not checked at run time. It holds because this server is started without FCM
  // settings.
  outbox = server.app.services.push as DevelopmentPushSender;
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

/**
 * Returns the raw reply, so that tests of refused tokens can read the error. Tests that need the
 * registration to succeed use registered().
 */
const register = (driver: TestDriver | undefined, token: string) =>
  f.call(UPDATE_DRIVER_FCM_TOKEN, { token }, driver?.token);

/**
 * The default is evaluated on each call, so calling this twice for one driver registers two
 * different tokens, as when an app refreshes its token.
 */
async function registered(driver: TestDriver, token = deviceToken()): Promise<string> {
  const reply = await register(driver, token);
  assert.deepEqual(reply.body, { data: { updateDriverFcmToken: true } });
  return token;
}

/**
 * Reads the table directly, because the operator API shows only the start of a token and the tests
 * compare whole ones.
 */
const storedRows = (driverId: number) =>
  server.app.services.db
    .selectFrom('driver_push_tokens')
    .select(['driver_id', 'token'])
    .where('driver_id', '=', driverId)
    .execute();

async function pushesFor(driverId: number): Promise<OutboxPush[]> {
  // Without this wait a push might not be recorded yet, and a check that a driver got nothing
  // would pass too early.
  await settlePushes(server.app.services);
  return outbox.outbox().filter((p) => p.driverId === driverId);
}

/**
 * Returns the ids of the drivers the order was offered to, which includes drivers without a
 * device.
 */
const offer = async (order: { id: number }) => {
  const reply = await f.ops(
    'mutation($id: Int!) { offerOrder(orderId: $id, radiusKm: 5) { driverIds } }',
    { id: order.id },
  );
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!.offerOrder.driverIds as number[];
};

const riderSays = async (orderId: number, message: string) => {
  const reply = await f.ops(
    'mutation($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id } }',
    { o: orderId, m: message },
  );
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
};

/** Places far enough apart that an offer near one never reaches drivers at another. */
let places = 0;
/**
 * Each call moves half a degree north, roughly 55 km, against the 5 km radius of an offer. The
 * first place is 1.5 degrees from RIYADH and the second 2.0.
 */
const somewhere = (): GeoPoint => ({ lat: RIYADH.lat + 1 + ++places * 0.5, lng: RIYADH.lng });

describe('registering the device token', () => {
  it('stores the token, and a refreshed one replaces it', async () => {
    const driver = await f.driver();
    const first = await registered(driver);
    assert.deepEqual(await storedRows(driver.driverId), [
      { driver_id: driver.driverId, token: first },
    ]);
    const second = await registered(driver);
    assert.deepEqual(await storedRows(driver.driverId), [
      { driver_id: driver.driverId, token: second },
    ]);
    // The same driver sends the same token again, which must neither fail nor add a second row.
    await registered(driver, second);
    assert.equal((await storedRows(driver.driverId)).length, 1, 'registering again is harmless');
  });

  it('takes a token away from the driver who had it when another driver registers it', async () => {
    // Inside this test these names stand for two drivers and hide the imported hooks.
    const [before, after] = [await f.driver(), await f.driver()];
    const shared = await registered(before);
    await registered(after, shared);
    // The row has to leave the first driver. Otherwise a phone handed on to someone else would
    // still get the first driver's pushes.
    assert.deepEqual(await storedRows(before.driverId), []);
    assert.deepEqual(await storedRows(after.driverId), [
      { driver_id: after.driverId, token: shared },
    ]);
    const device = await f.ops(
      'query($d: Int!) { driverPushDevice(driverId: $d) { tokenStart registeredAt } }',
      { d: after.driverId },
    );
    assert.equal(device.body.data?.driverPushDevice.tokenStart, `${shared.slice(0, 20)}…`);
  });

  it('accepts a token of the longest allowed length', async () => {
    const driver = await f.driver();
    // The upper edge of the allowed length. The refused table below holds the other side of it,
    // one character more.
    await registered(driver, 'a'.repeat(PUSH_TOKEN_MAX));
    assert.equal((await storedRows(driver.driverId))[0]?.token.length, PUSH_TOKEN_MAX);
  });

  // The line break at the end shows that a token is not trimmed into shape but refused as it
  // stands. The invisible character U+200B does not count as white space in JavaScript, so a check
  // for white space alone would let it through.
  const refused: [string, string, RegExp][] = [
    ['empty', '', /cannot be empty/],
    ['blank', '   ', /cannot be empty/],
    ['too long', 'a'.repeat(PUSH_TOKEN_MAX + 1), /at most 4096 characters/],
    ['with a space', 'abc def', /spaces or control characters/],
    ['with a line break at the end', 'abcdef\n', /spaces or control characters/],
    ['with a tab', 'abc\tdef', /spaces or control characters/],
    ['with a NUL', 'abc\u0000def', /spaces or control characters/],
    ['with an invisible character', 'abc\u200Bdef', /spaces or control characters/],
  ];
  for (const [name, token, message] of refused) {
    it(`refuses a token ${name} and keeps the stored one`, async () => {
      const driver = await f.driver();
      // A token is stored first, so the test can tell a refusal that changes nothing from one that
      // wipes the driver's row.
      const kept = await registered(driver);
      const error = onlyError(await register(driver, token));
      assert.equal(error.code, 'BAD_USER_INPUT');
      assert.match(error.message, message);
      assert.deepEqual(await storedRows(driver.driverId), [
        { driver_id: driver.driverId, token: kept },
      ]);
    });
  }

  const callers: [string, string | undefined, string][] = [
    ['without a token', undefined, 'Sign in required'],
    ['with a forged token', 'not.a.token', 'Invalid access token. Please sign in again.'],
  ];
  for (const [name, bearer, message] of callers) {
    it(`refuses a caller ${name} and stores nothing`, async () => {
      const token = deviceToken();
      // Calls gql directly because the bearer here belongs to no driver.
      const reply = await gql(server.httpUrl, UPDATE_DRIVER_FCM_TOKEN, { token }, bearer);
      assert.deepEqual(onlyError(reply), { message, code: 'UNAUTHENTICATED' });
      // Looks for the token itself: there is no driver id to search by, and a row under any driver
      // would be wrong.
      const rows = await server.app.services.db
        .selectFrom('driver_push_tokens')
        .select('driver_id')
        .where('token', '=', token)
        .execute();
      assert.deepEqual(rows, []);
    });
  }

  it('never writes a whole token to the log', async () => {
    const at = somewhere();
    const driver = await f.driver({ online: true, at });
    const token = await registered(driver);
    // The added space makes this token invalid, so the refusal is covered by the log check as well
    // as the accepted registration and the push.
    await register(driver, `${token} `);
    await offer(await f.createOrder('RIDE', at));
    // Also waits for the push to finish, so its log lines are there before the log is read.
    assert.equal((await pushesFor(driver.driverId)).length, 1);
    const logs = server.logs();
    assert.ok(logs.includes(token.slice(0, 20)), 'the log names the token by its start');
    assert.ok(!logs.includes(token.slice(0, 21)), 'the log holds more than the start of a token');
  });
});

describe('pushes about the driver’s work', () => {
  it('tells each driver an order is offered to, and nobody else', async () => {
    const at = somewhere();
    // Five drivers differ in one respect each: two are near with a device, one is near without a
    // device, one is far away and one is offline at the pickup.
    const near = [await f.driver({ online: true, at }), await f.driver({ online: true, at })];
    const tokens = [await registered(near[0]!), await registered(near[1]!)];
    const withoutDevice = await f.driver({ online: true, at });
    const elsewhere = await f.driver({ online: true, at: somewhere() });
    await registered(elsewhere);
    const offline = await f.driver({ at });
    await registered(offline);

    const order = await f.createOrder('PARCEL', at);
    const offered = await offer(order);
    // Without a comparator, sort orders numbers as text. That is enough here, since both sides are
    // sorted the same way.
    assert.deepEqual(
      [...offered].sort(),
      [near[0]!.driverId, near[1]!.driverId, withoutDevice.driverId].sort(),
    );
    // The list must hold exactly one push per driver, sent to that driver's own token.
    for (const [i, driver] of near.entries()) {
      const pushes = await pushesFor(driver.driverId);
      assert.deepEqual(
        pushes.map((p) => [p.token, p.message]),
        [
          [
            tokens[i],
            {
              title: 'New delivery request',
              body: 'Pickup: Pickup street 1',
              data: { kind: 'order_offer', orderId: String(order.id) },
              ttlSeconds: 300,
            },
          ],
        ],
      );
    }
    // The first of these was offered the order but has no device to reach. The other two have
    // devices but were not offered it.
    for (const driver of [withoutDevice, elsewhere, offline])
      assert.deepEqual(await pushesFor(driver.driverId), []);
  });

  it('tells the order’s driver what the rider wrote, and only them', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    const token = await registered(driver);
    await registered(other);
    const order = await f.assignedOrder('RIDE', driver);
    // The other driver has a running order too, so a push sent to every busy driver would be
    // noticed.
    await f.assignedOrder('RIDE', other);

    // 25 characters plus 300 make 325. The push keeps the first 199 and adds an ellipsis, which
    // gives the 200 checked below.
    const long = `Please wait at the gate. ${'x'.repeat(300)}`;
    await riderSays(order.id, 'I am at the entrance');
    await riderSays(order.id, long);
    const pushes = await pushesFor(driver.driverId);
    // Both messages must produce the same token, title and data, so one expected row is built
    // twice. The bodies differ and are checked one by one.
    assert.deepEqual(
      pushes.map((p) => [p.token, p.message.title, p.message.data]),
      [0, 1].map(() => [
        token,
        'Message from Rider Test',
        { kind: 'chat_message', orderId: String(order.id) },
      ]),
    );
    assert.equal(pushes[0]!.message.body, 'I am at the entrance');
    assert.equal([...pushes[1]!.message.body].length, 200, 'a long message is shortened');
    assert.ok(pushes[1]!.message.body.startsWith('Please wait at the gate.'));
    assert.ok(pushes[1]!.message.body.endsWith('…'));
    assert.deepEqual(await pushesFor(other.driverId), []);
  });

  // The driver's own message goes through the same chat but must not come back to their phone.
  it('sends nothing when the driver writes', async () => {
    const driver = await f.driver();
    await registered(driver);
    const order = await f.assignedOrder('RIDE', driver);
    const reply = await f.call(
      'mutation($o: Int!, $m: String!) { sendOrderMessage(orderId: $o, message: $m) { id } }',
      { o: order.id, m: 'On my way' },
      driver.token,
    );
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    assert.deepEqual(await pushesFor(driver.driverId), []);
  });

  it('shows the outbox to the operator, for one driver or all', async () => {
    const driver = await f.driver();
    const token = await registered(driver);
    const order = await f.assignedOrder('RIDE', driver);
    await riderSays(order.id, 'Hello');
    // The outbox is read through GraphQL here and not through pushesFor, so the wait has to be
    // made explicitly.
    await settlePushes(server.app.services);
    const OUTBOX = `query($d: Int) { pushOutbox(driverId: $d) { driverId tokenStart title body data { key value } sentAt } }`;
    const mine = (await f.ops(OUTBOX, { d: driver.driverId })).body.data?.pushOutbox;
    // The token must come back masked, and the data as a list of key and value pairs. sentAt is
    // copied from the reply, so the comparison is about the other fields.
    assert.deepEqual(mine, [
      {
        driverId: driver.driverId,
        tokenStart: `${token.slice(0, 20)}…`,
        title: 'Message from Rider Test',
        body: 'Hello',
        data: [
          { key: 'kind', value: 'chat_message' },
          { key: 'orderId', value: String(order.id) },
        ],
        sentAt: mine[0].sentAt,
      },
    ]);
    // This test sends to one driver only, so the second driver expected here comes from pushes
    // that earlier tests left in the shared outbox.
    const all = (await f.ops(OUTBOX, {})).body.data?.pushOutbox as { driverId: number }[];
    assert.ok(all.length > 1 && all.some((p) => p.driverId !== driver.driverId));
  });

  it('lets the operator send a push and says whether it went out', async () => {
    const driver = await f.driver();
    const SEND = `mutation($d: Int!, $t: String!, $b: String!) { sendDriverPush(driverId: $d, title: $t, body: $b) }`;
    const send = (title: string, body: string) =>
      f.ops(SEND, { d: driver.driverId, t: title, b: body });
    // No device is registered yet, and the operator is told so in the answer instead of getting an
    // error.
    assert.equal((await send('Test', 'Hello')).body.data?.sendDriverPush, 'no_device');
    await registered(driver);
    // The spaces around the title are trimmed before sending, as the outbox shows below.
    assert.equal((await send(' Test ', 'Hello')).body.data?.sendDriverPush, 'accepted');
    assert.deepEqual(
      (await pushesFor(driver.driverId)).map((p) => [p.message.title, p.message.body]),
      [['Test', 'Hello']],
    );
    assert.equal(onlyError(await send('', 'Hello')).code, 'BAD_USER_INPUT');
  });
});

// Throwaway service account: the key exists only for this run.
const PROJECT = 'zedav-captain-test';
const CLIENT_EMAIL = 'push@zedav-captain-test.iam.gserviceaccount.com';
/**
 * The public half goes to the fake to verify signatures, the private half into the service-account
 * file the server reads.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });

describe('a server that sends through FCM', () => {
  let fcm: FakeFcm;
  let fcmServer: TestServer;
  let g: Fixtures;
  let dir: string;

  // The order matters: the fake must run first because its addresses go into the file and the
  // environment, and the file must be written before the server starts with its path.
  before(async () => {
    fcm = await startFakeFcm({
      publicKey: keys.publicKey,
      projectId: PROJECT,
      clientEmail: CLIENT_EMAIL,
    });
    dir = mkdtempSync(join(tmpdir(), 'zedav-fcm-'));
    const file = join(dir, 'service-account.json');
    const account = {
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'k1',
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      client_email: CLIENT_EMAIL,
      token_uri: fcm.tokenUri,
    };
    writeFileSync(file, JSON.stringify(account), { mode: 0o600 });
    // The time limit of 3000 ms leaves room for the 1500 ms delay used below, so a slow push is
    // still delivered and does not time out.
    fcmServer = await startTestServer({
      env: { FCM_SERVICE_ACCOUNT_FILE: file, FCM_BASE_URL: fcm.url, PUSH_TIMEOUT_MS: '3000' },
    });
    g = new Fixtures(fcmServer, '+96555');
  });
  // The server stops before the fake it sends to.
  after(async () => {
    await fcmServer.stop();
    await fcm.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Does for this second server what registered() does for the first, whose helpers are tied to f.
  const registerOn = async (driver: TestDriver, token: string) =>
    assert.equal(
      (await g.call(UPDATE_DRIVER_FCM_TOKEN, { token }, driver.token)).body.data
        ?.updateDriverFcmToken,
      true,
    );

  it('answers the offer at once while FCM is slow, and pushes afterwards', async () => {
    const driver = await g.driver({ online: true, at: RIYADH });
    const token = deviceToken();
    await registerOn(driver, token);
    const order = await g.createOrder('RIDE', RIYADH);
    // The delay is longer than the 1000 ms allowed for the answer, so an offer that waited for its
    // push would fail the check.
    fcm.sendDelayMs = 1500;
    try {
      const started = Date.now();
      const reply = await g.ops(
        'mutation($id: Int!) { offerOrder(orderId: $id, radiusKm: 5) { driverIds } }',
        { id: order.id },
      );
      assert.deepEqual(reply.body.data?.offerOrder.driverIds, [driver.driverId]);
      assert.ok(Date.now() - started < 1000, 'the offer waited for the push');
      // Waits inside the try, so the delay stays in force until the push has gone through.
      await settlePushes(fcmServer.app.services);
    } finally {
      fcm.sendDelayMs = 0;
    }
    // The fake collects the sends of the whole suite, so the one meant here is picked out by its
    // token.
    const sent = fcm.sends.filter((s) => s.body?.message?.token === token);
    assert.equal(sent.length, 1);
    assert.deepEqual(sent[0]!.body.message.data, {
      kind: 'order_offer',
      orderId: String(order.id),
    });
    assert.equal(fcm.tokenRequests.at(-1)?.refusal, null);
  });

  it('forgets a token FCM calls unregistered, and keeps a newer one', async () => {
    const driver = await g.driver();
    const stale = deviceToken();
    await registerOn(driver, stale);
    // The server does not know of this yet. It finds out from FCM's answer to the next push.
    fcm.unregistered.add(stale);
    const order = await g.assignedOrder('RIDE', driver);
    const said = await g.ops(
      'mutation($o: Int!) { sendRiderMessage(orderId: $o, message: "Hi") { id } }',
      { o: order.id },
    );
    assert.equal(said.body.errors, undefined, 'a push failure never fails the message');
    // The token is forgotten only after FCM has answered, which may be later than the reply to the
    // rider's message.
    await settlePushes(fcmServer.app.services);
    // A function, because the same question is asked before and after the new registration.
    const device = () =>
      g.ops('query($d: Int!) { driverPushDevice(driverId: $d) { tokenStart } }', {
        d: driver.driverId,
      });
    assert.equal((await device()).body.data?.driverPushDevice, null);

    // Forgetting the old token must not bar the driver: a token registered afterwards is stored
    // and shown as usual.
    const fresh = deviceToken();
    await registerOn(driver, fresh);
    assert.equal((await device()).body.data?.driverPushDevice.tokenStart, `${fresh.slice(0, 20)}…`);
  });

  it('has no development outbox', async () => {
    // This server's sender is not a DevelopmentPushSender, so the resolver refuses the query and
    // does not answer with an empty list.
    assert.equal(onlyError(await g.ops('{ pushOutbox { title } }')).code, 'NOT_AVAILABLE');
  });
});

describe('production', () => {
  it('starts without FCM credentials, says once that pushes are off, and sends none', async () => {
    const secret = 'p'.repeat(40);
    // The secret is set here so that the operator request below can present it as its bearer.
    const prod = await startTestServer({ mode: 'production', env: { OPS_SECRET: secret } });
    try {
      // Production sends no sign-in codes here, so the driver is made directly.
      const { db, tokens, clock } = prod.app.services;
      const driver = await db
        .insertInto('drivers')
        .values({
          phone_number: '+966560000001',
          country_code: '+966',
          currency: 'SAR',
          created_at: clock.now(),
          updated_at: clock.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Registering works even while pushes are off, so the token is already stored if they are
      // turned on later.
      const registration = await gql(
        prod.httpUrl,
        UPDATE_DRIVER_FCM_TOKEN,
        { token: deviceToken() },
        tokens.issueDriverToken(driver.id),
      );
      assert.deepEqual(registration.body, { data: { updateDriverFcmToken: true } });
      const reply = await gql(
        prod.opsUrl,
        'mutation($d: Int!) { sendDriverPush(driverId: $d, title: "t", body: "b") }',
        { d: driver.id },
        secret,
      );
      // The answer is failed and not no_device, which shows that the stored token was found and
      // the sender declined it.
      assert.equal(reply.body.data?.sendDriverPush, 'failed');
      // Splitting on the text gives one piece more than it has occurrences, so subtracting one
      // counts them. The count is taken after a send, so the notice must not be repeated for each
      // push.
      assert.equal(prod.logs().split('FCM_SERVICE_ACCOUNT_FILE is not set').length - 1, 1);
    } finally {
      await prod.stop();
    }
  });

  it('refuses to start with a service-account file that cannot be used', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zedav-fcm-'));
    try {
      const file = join(dir, 'broken.json');
      // Valid JSON of the right type, so it gets past those checks and fails on the first missing
      // field.
      writeFileSync(file, '{"type":"service_account"}');
      // The start itself must reject, with a message that names the setting to look at, so that a
      // bad file is noticed before the first push.
      await assert.rejects(
        startTestServer({ mode: 'production', env: { FCM_SERVICE_ACCOUNT_FILE: file } }),
        /FCM_SERVICE_ACCOUNT_FILE has no project_id/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
