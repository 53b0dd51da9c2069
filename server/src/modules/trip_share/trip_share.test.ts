/*
 * Tests trip links end to end: GraphQL calls create and change trips, and plain HTTP requests read
 * the page, its state and its assets. Most tests share one server, one manual clock that only
 * moves forward and one SMS outbox, so each makes its own driver and contacts instead of counting
 * on an empty database. Texts are sent in the background after a ride starts, so the outbox is
 * read only after `settleTripShares`. The last group runs a second server in production mode,
 * without a public address and with a low request limit.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { ManualClock } from '../../core/clock.js';
import { DevelopmentSmsSender } from '../../core/sms.js';
import { captureLogger } from '../../testing/capture_logger.js';
import {
  ARRIVED_AT_PICKUP,
  COMPLETE_PROFILE,
  DRIVER_CANCEL_ORDER,
  SEND_OTP,
  UPDATE_DRIVER_PROFILE,
  VERIFY_OTP,
  FINISH_RIDE,
  START_RIDE,
  UPDATE_LOCATION,
  gql,
} from '../../testing/clients.js';
import { Fixtures, RIYADH, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { tripShareDb } from './tables.js';
import {
  settleTripShares,
  shareToken,
  TOKEN_PATTERN,
  TRIP_TEXTS,
  TRIP_LANGUAGES,
} from './index.js';
import { chooseLanguage } from './texts.js';
import { tripSecurityPolicy } from './routes.js';

/**
 * Takes no order id: the server finds the trip from the driver's token.
 */
const SHARE = `mutation ShareMyTrip { shareMyTrip { url orderId } }`;
const ADD_CONTACT = `mutation($input: AddEmergencyContactInput!) { addDriverEmergencyContact(input: $input) { id } }`;
const TRIGGER = `mutation($input: TriggerSosInput!) { triggerDriverSos(input: $input) { id } }`;
const CANCEL_SOS = `mutation($id: Int!) { cancelDriverSos(incidentId: $id) { id status } }`;

/**
 * Only appears in the links the server writes; nothing listens there, so requests go through
 * `local`.
 */
const PUBLIC_URL = 'https://trip.example.test';
/**
 * The `{s}` host part turns into a wildcard in the page's security policy, which the header test
 * checks.
 */
const TILE_URL = 'https://{s}.tiles.example.org/{z}/{x}/{y}.png';
const HOUR = 3_600_000;
/**
 * One more than the three contacts of the budget test: the first ride uses three texts and leaves
 * exactly one for the alarm.
 */
const BUDGET = 4;

/**
 * Time stands still until a test advances it, which allows exact comparison of timestamps. Months
 * count from zero in `Date.UTC`, so 5 is June.
 */
const clock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
/**
 * Handed to the server and kept here as well, so the tests can read what it was asked to send. It
 * shares the clock with the server.
 */
const sms = new DevelopmentSmsSender(captureLogger().log, clock);
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer({
    clock,
    smsSender: sms,
    env: {
      PUBLIC_URL,
      TILE_URL,
      SOS_SMS_PER_DAY: String(BUDGET),
      // Every request of this file comes from 127.0.0.1; the limit has a server of its own below.
      TRIP_SHARE_REQUESTS_PER_MINUTE: '100000',
    },
  });
  f = new Fixtures(server, '+96656');
});
after(() => server.stop());

/**
 * Never reset, so no two contacts in the file share a number and the texts to a number belong to
 * one test alone.
 */
let numbers = 0;
const freshNumber = () => `+9665040${String(++numbers).padStart(5, '0')}`;

/**
 * A refused GraphQL operation still resolves, with its `errors` in the body. Wrapping a call in
 * this makes a failed setup step stop the test there, with the whole body as the message; expected
 * refusals go through `onlyError` instead.
 */
async function ok<T extends { body: { errors?: unknown } }>(reply: Promise<T>): Promise<T> {
  const r = await reply;
  assert.equal(r.body.errors, undefined, JSON.stringify(r.body));
  return r;
}

/**
 * Returns the contact's number, the key by which `textsTo` finds its messages. The priority
 * matters only where a budget runs short and the test has to know who comes first.
 */
async function addContact(driver: TestDriver, autoShareTrips: boolean, priority = 0) {
  const phoneNumber = freshNumber();
  await ok(
    f.call(
      ADD_CONTACT,
      { input: { name: 'Contact', phoneNumber, relation: 'Family', autoShareTrips, priority } },
      driver.token,
    ),
  );
  return phoneNumber;
}

/**
 * Without a driver no token is sent, which is how the sign-in refusal is reached.
 */
const share = (driver?: TestDriver) => f.call(SHARE, {}, driver?.token);

/**
 * Has to be called while the trip is under way, because sharing is refused afterwards. Tests about
 * ended trips therefore fetch the link first and keep it.
 */
async function sharedUrl(driver: TestDriver): Promise<string> {
  return (await ok(share(driver))).body.data!.shareMyTrip.url as string;
}

/**
 * Cuts off a prefix of fixed length, so it works on the public link and not on one that went
 * through `local`.
 */
const tokenOf = (url: string) => url.slice(`${PUBLIC_URL}/trip/`.length);
/**
 * Keeps the path and swaps the host, since the public address does not resolve to the test server.
 */
const local = (url: string) => `${server.baseUrl}${new URL(url).pathname}`;

/**
 * The outbox keeps growing over the whole file, so counts are totals for that number and not what
 * the last step sent.
 */
const textsTo = (phone: string) =>
  sms
    .outbox()
    .filter((m) => m.to === phone)
    .map((m) => m.text);

/**
 * Arrival has to come before the start. The driver must already hold the order, as `assignedOrder`
 * leaves it.
 */
async function start(driver: TestDriver, orderId: number) {
  for (const document of [ARRIVED_AT_PICKUP, START_RIDE])
    await ok(f.call(document, { orderId }, driver.token));
  // The start is answered before the contacts are told; without this wait an outbox check could
  // run too early and pass or fail by chance.
  await settleTripShares(server.app.services);
}

/**
 * Expects an address on the test server already, unlike `getState`, which converts the public link
 * itself.
 */
async function getPage(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers: { accept: 'text/html', ...headers } });
  return { response, body: await response.text() };
}

/**
 * The body is parsed whatever the status, because a 404 answers in JSON as well and its `code` is
 * checked.
 */
async function getState(url: string) {
  const response = await fetch(`${local(url)}/state`);
  return { response, body: (await response.json()) as Record<string, any> };
}

describe('the token', () => {
  it('is 256 bits in base64url, different for every order and driver, and unpredictable without the secret', () => {
    const tokens = new Set<string>();
    let ones = 0;
    for (let order = 1; order <= 200; order++) {
      // Only the order number varies here; the secret and the driver stay fixed, so the 200
      // distinct tokens come from the order alone.
      const token = shareToken('secret-a'.repeat(5), order, 7);
      assert.match(token, TOKEN_PATTERN);
      const bytes = Buffer.from(token, 'base64url');
      // 43 base64url characters carry 258 bits, which is 32 whole bytes and two spare bits.
      assert.equal(bytes.length, 32);
      // Counts the one bits by deleting the zeros: 5 is "101", becomes "11" and adds 2. Leading
      // zeros that `toString(2)` omits make no difference.
      for (const byte of bytes) ones += byte.toString(2).replace(/0/g, '').length;
      tokens.add(token);
    }
    assert.equal(tokens.size, 200);
    // Evenly spread bits: 200 × 256 of them, half ones within a few standard deviations (±113).
    assert.ok(Math.abs(ones - 25_600) < 600, `ones: ${ones}`);
    // The same order under another driver needs another token, so a trip handed over does not keep
    // its former driver's link.
    assert.notEqual(shareToken('secret-a'.repeat(5), 1, 7), shareToken('secret-a'.repeat(5), 1, 8));
    assert.notEqual(shareToken('secret-a'.repeat(5), 1, 7), shareToken('secret-b'.repeat(5), 1, 7));
  });

  it('is stored only as its SHA-256: no row of the trip tables holds it', async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('RIDE', driver);
    const token = tokenOf(await sharedUrl(driver));
    const db = tripShareDb(server.app.services.db);
    // Whole rows of both tables are turned into one string, so the token would be found in
    // whichever column it had slipped into, including one added later.
    const shares = await db.selectFrom('trip_shares').selectAll().execute();
    const messages = await db.selectFrom('trip_share_messages').selectAll().execute();
    const stored = JSON.stringify([shares, messages]);
    assert.ok(!stored.includes(token));
    // The table also holds the links of other tests, so the row is picked by its order.
    const own = shares.find((s) => s.order_id === order.id);
    // The hash is taken over the token's text as it stands in the link, not over the 32 bytes it
    // decodes to.
    assert.equal(own?.token_hash, createHash('sha256').update(token).digest('hex'));
    assert.equal(own?.driver_id, driver.driverId);
  });
});

describe('shareMyTrip', () => {
  it('refuses without a sign-in, and without a trip under way', async () => {
    assert.equal(onlyError(await share()).code, 'UNAUTHENTICATED');
    const driver = await f.driver();
    const refusal = onlyError(await share(driver));
    assert.equal(refusal.code, 'NO_ACTIVE_TRIP');
    assert.match(refusal.message, /no trip to share/);
  });

  it('gives the same link every time from acceptance to the end, then refuses', async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('RIDE', driver);
    const first = (await ok(share(driver))).body.data!.shareMyTrip;
    assert.equal(first.orderId, order.id);
    assert.match(first.url, new RegExp(`^${PUBLIC_URL}/trip/[A-Za-z0-9_-]{43}$`));
    await start(driver, order.id);
    // Compares the whole answer with the one from before the start, so neither the link nor the
    // order may change along the way.
    assert.deepEqual((await ok(share(driver))).body.data!.shareMyTrip, first);
    await ok(f.call(FINISH_RIDE, { orderId: order.id }, driver.token));
    assert.equal(onlyError(await share(driver)).code, 'NO_ACTIVE_TRIP');
    const rows = await tripShareDb(server.app.services.db)
      .selectFrom('trip_shares')
      .select('id')
      .where('order_id', '=', order.id)
      .execute();
    // Two successful requests for the same order have left a single row.
    assert.equal(rows.length, 1);
  });
});

describe('the link sent when a ride starts', () => {
  it('goes once to each contact who asked for trips, and to no one else', async () => {
    const driver = await f.driver();
    // The contact in the middle did not opt in, so a loop that told everyone, or stopped at the
    // first contact without the flag, would fail.
    const [auto1, manual, auto2] = [
      await addContact(driver, true),
      await addContact(driver, false),
      await addContact(driver, true),
    ];
    const order = await f.assignedOrder('RIDE', driver);
    await start(driver, order.id);
    // Asked for only after the texts went out, so a match also shows that the driver gets the link
    // the contacts already have.
    const url = await sharedUrl(driver);
    // Contacts get the driver's full name; the page, which anyone with the link can open, shows
    // the first name only.
    const expected = `ZEDAV Captain: Sara Ali shared a live trip with you: ${url}`;
    assert.deepEqual(textsTo(auto1), [expected]);
    assert.deepEqual(textsTo(auto2), [expected]);
    assert.deepEqual(textsTo(manual), []);
    // The app resending its start after a dropped connection sends nothing more.
    await ok(f.call(START_RIDE, { orderId: order.id }, driver.token));
    // Waiting again is what gives the counts below meaning: a second round of texts would have
    // arrived by now.
    await settleTripShares(server.app.services);
    assert.deepEqual([textsTo(auto1).length, textsTo(auto2).length], [1, 1]);
  });

  it('shares one daily budget with the SOS texts, held back beyond it as alarms are', async () => {
    const driver = await f.driver();
    const contacts = [
      await addContact(driver, true, 0),
      await addContact(driver, true, 1),
      await addContact(driver, true, 2),
    ];
    const first = await f.assignedOrder('RIDE', driver);
    await start(driver, first.id);
    assert.deepEqual(
      contacts.map((c) => textsTo(c).length),
      [1, 1, 1],
    );
    // Three of the four texts are used: the alarm reaches only the first contact.
    const incident = await ok(
      f.call(TRIGGER, { input: { latitude: RIYADH.lat, longitude: RIYADH.lng } }, driver.token),
    );
    assert.deepEqual(
      contacts.map((c) => textsTo(c).length),
      [2, 1, 1],
    );
    // Cancelling the alarm gives none of its texts back: 3 for the ride and 1 for the alarm still
    // make 4, so the second ride finds no room.
    await ok(f.call(CANCEL_SOS, { id: incident.body.data!.triggerDriverSos.id }, driver.token));
    await ok(f.call(FINISH_RIDE, { orderId: first.id }, driver.token));

    const second = await f.assignedOrder('RIDE', driver);
    await start(driver, second.id);
    assert.deepEqual(
      contacts.map((c) => textsTo(c).length),
      [2, 1, 1],
    );
    assert.match(
      server.logs(),
      new RegExp(`the link of order ${second.id} to .* was not sent: the driver's ${BUDGET} texts`),
    );
    // Texts held back are still recorded. With no room left each of the three rows is marked
    // withheld, and `accepted` stays 0 because the gateway was never asked. The rows are alike, so
    // their order does not matter.
    const held = await tripShareDb(server.app.services.db)
      .selectFrom('trip_share_messages')
      .select(['withheld', 'accepted'])
      .where('order_id', '=', second.id)
      .execute();
    assert.deepEqual(
      held,
      contacts.map(() => ({ withheld: 1, accepted: 0 })),
    );

    // A day later the budget is whole again.
    await ok(f.call(FINISH_RIDE, { orderId: second.id }, driver.token));
    // One second beyond 24 hours, so that all four earlier texts have left the window. The third
    // ride then takes the counts from 2, 1, 1 to 3, 2, 2.
    clock.advance(24 * HOUR + 1000);
    const third = await f.assignedOrder('RIDE', driver);
    await start(driver, third.id);
    assert.deepEqual(
      contacts.map((c) => textsTo(c).length),
      [3, 2, 2],
    );
  });
});

/** Everything a watcher may never learn, in the spellings it could appear in. */
function secretsOf(driverPhone: string, extra: string[]) {
  // Turns the international form into the one dialled inside the country: the leading +966 becomes
  // 0.
  const national = (p: string) => p.replace(/^\+966/, '0');
  // Extras that begin with a plus are treated as phone numbers and searched in three spellings;
  // the others are searched exactly as given.
  const phones = [driverPhone, ...extra.filter((e) => e.startsWith('+'))];
  return [
    ...phones.flatMap((p) => [p, p.slice(1), national(p)]),
    ...extra.filter((e) => !e.startsWith('+')),
    'Ali',
  ];
}

describe('the page and its state', () => {
  it('show the trip in the browser’s language, right to left for Arabic, ?lang= first', async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('RIDE', driver);
    await start(driver, order.id);
    const url = local(await sharedUrl(driver));

    // "en-GB" is cut to its language, so a regional English gets the English page.
    const english = await getPage(url, { 'accept-language': 'en-GB,en;q=0.9' });
    assert.equal(english.response.status, 200);
    assert.match(english.body, /<html lang="en" dir="ltr">/);
    for (const text of [
      'Sara is sharing this trip with you.',
      'Toyota Camry · White',
      'ABC 1234',
      'Destination street 2',
      'Estimated arrival',
    ])
      assert.ok(english.body.includes(text), text);
    // Both banners are part of the page while the trip is live and no alarm is open, but carry
    // `hidden`. The tests for ended trips and alarms look for the same elements without it.
    assert.match(english.body, /<div id="sos" class="sos" role="alert" hidden>/);
    assert.match(english.body, /<p id="ended" class="ended" role="status" hidden>/);

    // Arabic is listed second but has no weight, which counts as 1 and beats 0.8 and 0.5.
    const arabic = await getPage(url, { 'accept-language': 'fr;q=0.5, ar-SA, en;q=0.8' });
    assert.match(arabic.body, /<html lang="ar" dir="rtl">/);
    for (const text of ['Sara يشاركك هذه الرحلة.', 'السيارة', 'اللوحة', 'الوجهة', 'الوصول المتوقع'])
      assert.ok(arabic.body.includes(text), text);
    // No English label may be left over beside the translated ones.
    assert.ok(!arabic.body.includes('Estimated arrival'));

    const asked = await getPage(`${url}?lang=ur`, { 'accept-language': 'en' });
    assert.match(asked.body, /<html lang="ur" dir="rtl">/);
    // A language the page does not have is ignored, and the browser's Turkish is used rather than
    // the English fallback.
    const unknown = await getPage(`${url}?lang=xx`, { 'accept-language': 'tr-TR' });
    assert.match(unknown.body, /<html lang="tr" dir="ltr">/);
  });

  for (const kind of ['RIDE', 'PARCEL'] as const)
    it(`never show a phone number, the rider’s name or the driver’s last name (${kind.toLowerCase()})`, async () => {
      const driver = await f.driver({ at: RIYADH });
      const contact = await addContact(driver, true);
      // The names are odd on purpose, so that a match in the page can only be a leak. The last
      // address carries a phone number in its text, as a rider might write it.
      const secrets = {
        riderName: 'Zebulon Quark',
        riderPhone: '+966501112233',
        addresses: ['Pickup lane 9', 'Tower 7, call 0557654321'],
        ...(kind === 'PARCEL'
          ? { receiverName: 'Xanthe Prism', receiverPhone: '+966509998877' }
          : {}),
      };
      const order = await f.createOrder(kind, RIYADH, secrets);
      await f.assign(order.id, driver.driverId);
      await start(driver, order.id);
      const url = await sharedUrl(driver);
      const { body: page } = await getPage(local(url));
      const { body: state } = await getState(url);
      // The driver's own number is read back from the API so that it can join the forbidden ones.
      const me = await f.call('query { driverMe { phoneNumber } }', {}, driver.token);
      const forbidden = secretsOf(me.body.data!.driverMe.phoneNumber, [
        contact,
        secrets.riderName,
        secrets.riderPhone,
        '0557654321',
        ...(kind === 'PARCEL' ? ['Xanthe Prism', '+966509998877'] : []),
      ]);
      // Searches the raw text of both answers, so a secret is found in any attribute, script value
      // or JSON field.
      for (const [what, bytes] of [
        ['page', page],
        ['state', JSON.stringify(state)],
      ] as const)
        for (const secret of forbidden) assert.ok(!bytes.includes(secret), `${what}: ${secret}`);
      // The last address is the drop-off. Its ten-digit run is removed and the space left behind
      // trimmed, while the 7 of "Tower 7" is too short to count as a number to call.
      assert.equal(state.dropoff.address, 'Tower 7, call');
    });

  it('answer the state with exactly its fields, following the uploaded positions', async () => {
    const driver = await f.driver({ at: RIYADH });
    const order = await f.assignedOrder('RIDE', driver);
    await start(driver, order.id);
    const url = await sharedUrl(driver);
    // The clock has not moved since the start, so this is exactly the moment the server recorded.
    const startedAt = new Date(clock.now()).toISOString();

    const first = await getState(url);
    assert.equal(first.response.status, 200);
    // Lists the keys exactly, so a field added to the state fails here until someone decides that
    // a watcher may see it.
    assert.deepEqual(Object.keys(first.body).sort(), [
      'car',
      'dropoff',
      'ended',
      'etaAt',
      'firstName',
      'plate',
      'position',
      'sosActive',
      'startedAt',
    ]);
    // The arrival time depends on the speed estimate, so only its type is compared here and its
    // place in the future below. `updatedAt` is compared with itself, which leaves it unchecked
    // until the second request.
    assert.deepEqual(
      { ...first.body, etaAt: typeof first.body.etaAt },
      {
        firstName: 'Sara',
        car: 'Toyota Camry · White',
        plate: 'ABC 1234',
        position: {
          lat: RIYADH.lat,
          lng: RIYADH.lng,
          heading: 0,
          updatedAt: first.body.position.updatedAt,
        },
        dropoff: {
          lat: RIYADH.lat + 0.05,
          lng: RIYADH.lng + 0.05,
          address: 'Destination street 2',
        },
        startedAt,
        etaAt: 'string',
        ended: false,
        sosActive: false,
      },
    );
    assert.ok(Date.parse(first.body.etaAt) > clock.now());

    // Moves time on so that the new position must carry a later timestamp than the first.
    clock.advance(4000);
    const moved = { lat: RIYADH.lat + 0.01, lng: RIYADH.lng + 0.02, heading: 45 };
    await ok(f.call(UPDATE_LOCATION, { input: moved }, driver.token));
    const second = await getState(url);
    assert.deepEqual(second.body.position, {
      ...moved,
      updatedAt: new Date(clock.now()).toISOString(),
    });
  });

  it('say the trip has ended after a finish or a cancel, with no position, then 404 an hour later', async () => {
    // The flag says whether the ride is started first: a finish needs a started ride, while the
    // cancel comes straight after acceptance.
    const cases = [
      ['finished', FINISH_RIDE, true],
      ['cancelled', DRIVER_CANCEL_ORDER, false],
    ] as const;
    for (const [name, document, started] of cases) {
      const driver = await f.driver({ at: RIYADH });
      const order = await f.assignedOrder('RIDE', driver);
      if (started) await start(driver, order.id);
      // Taken before the trip ends, since `shareMyTrip` would refuse afterwards.
      const url = await sharedUrl(driver);
      await ok(f.call(document, { orderId: order.id }, driver.token));

      const state = await getState(url);
      assert.equal(state.response.status, 200, name);
      // The driver's last known place still exists, but is not read once the trip is over, and an
      // ended trip has no arrival to estimate.
      assert.deepEqual(
        [state.body.ended, state.body.position, state.body.etaAt],
        [true, null, null],
      );
      const page = await getPage(local(url));
      assert.match(page.body, /<p id="ended" class="ended" role="status">This trip has ended<\/p>/);

      // Stops one second short of the hour, and the next step lands one second past it. Together
      // they pin the limit down without relying on the exact boundary.
      clock.advance(HOUR - 1000);
      assert.equal((await getState(url)).response.status, 200, name);
      clock.advance(2000);
      const gone = await getState(url);
      assert.deepEqual([gone.response.status, gone.body.code], [404, 'NOT_FOUND'], name);
      // The page for a dead link still follows `?lang=`.
      const gonePage = await getPage(`${local(url)}?lang=fr`);
      assert.equal(gonePage.response.status, 404);
      assert.ok(gonePage.body.includes('Ce lien ne fonctionne plus'), name);
    }
  });

  it('answer an unknown or malformed token with the same 404 page', async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('RIDE', driver);
    const url = local(await sharedUrl(driver));
    await ok(f.call(DRIVER_CANCEL_ORDER, { orderId: order.id }, driver.token));
    // A link that once worked and has run out joins the comparison with tokens that never existed.
    clock.advance(HOUR + 1000);
    const expired = await getPage(url);
    const bodies = [expired.body];
    // One token has the right shape but belongs to no trip, one is too short and one is a
    // character too long.
    for (const token of ['A'.repeat(43), 'short', `${'b'.repeat(43)}x`]) {
      const { response, body } = await getPage(`${server.baseUrl}/trip/${token}`);
      assert.equal(response.status, 404, token);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      bodies.push(body);
      assert.equal((await fetch(`${server.baseUrl}/trip/${token}/state`)).status, 404);
    }
    // All four bodies have to be identical, so the answer does not tell whether a link ever
    // existed.
    assert.equal(new Set(bodies).size, 1);
    assert.ok(bodies[0]!.includes('This link no longer works'));
  });

  it('carry a strict policy and keep themselves out of caches, referrers and search engines', async () => {
    const driver = await f.driver();
    await f.assignedOrder('RIDE', driver);
    const url = local(await sharedUrl(driver));
    const page = await getPage(url);
    const state = await fetch(`${url}/state`);
    const missing = await fetch(`${server.baseUrl}/trip/${'A'.repeat(43)}`);
    // The same headers are required on the page, on the JSON state and on the 404, since each of
    // them answers an address that may hold a token.
    for (const response of [page.response, state, missing]) {
      const h = response.headers;
      // Compared as a whole string, so a source added to any directive fails. `{s}` of the tile
      // address has become `*`, and the tile host appears under images alone.
      assert.equal(
        h.get('content-security-policy'),
        "default-src 'none'; script-src 'self'; style-src 'self'; " +
          "img-src 'self' https://*.tiles.example.org; connect-src 'self'; base-uri 'none'; " +
          "form-action 'none'; frame-ancestors 'none'",
      );
      assert.equal(h.get('referrer-policy'), 'no-referrer');
      assert.equal(h.get('cache-control'), 'no-store');
      assert.match(h.get('x-robots-tag') ?? '', /noindex/);
    }
    // No inline script or style anywhere, and nothing loaded from elsewhere.
    const scripts = [...page.body.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
    // The pattern looks for the opening tag itself, so the `noscript` element is not counted.
    assert.equal(scripts.length, 1);
    assert.match(scripts[0]!, /^<script src="\/trip\/assets\/trip\.js\?v=[0-9a-f]{12}" defer>$/);
    // Covers style elements, style attributes and `on...` handlers. The policy above allows none
    // of them, so a browser would block them and the page would quietly break.
    assert.doesNotMatch(page.body, /<style|\sstyle=|\son[a-z]+=/i);
    // The tile address is taken out first, being the one absolute address the page may contain.
    assert.doesNotMatch(page.body.replace(TILE_URL, ''), /https?:\/\//);
    assert.ok(page.body.includes(`data-tiles="${TILE_URL}"`));
    // Without a tile server no outside image host is allowed.
    assert.equal(
      tripSecurityPolicy(null)
        .split('; ')
        .find((d) => d.startsWith('img-src')),
      "img-src 'self'",
    );
  });

  it('serve the script and the style compressed, to keep for good', async () => {
    const driver = await f.driver();
    await f.assignedOrder('RIDE', driver);
    const { body } = await getPage(local(await sharedUrl(driver)));
    // Takes the asset addresses from the page itself, so the ones tested are the ones a browser
    // would request: one script and one stylesheet.
    const paths = [...body.matchAll(/(?:src|href)="(\/trip\/assets\/[^"]+)"/g)].map((m) => m[1]!);
    assert.equal(paths.length, 2);
    for (const path of paths) {
      const plain = await fetch(`${server.baseUrl}${path}`);
      const text = await plain.text();
      assert.equal(plain.status, 200);
      assert.match(plain.headers.get('content-type') ?? '', /^text\/(javascript|css)/);
      // With `immutable` a browser may keep its copy for a year without asking again, so changed
      // content has to get a new address.
      assert.equal(plain.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      // Below 12 kB each: a page for a cheap phone on a slow network.
      assert.ok(text.length < 12_000, `${path}: ${text.length}`);
      // `fetch` decompresses on its own and would hide whether the body was compressed. The plain
      // `http` client hands over the raw bytes.
      const zipped = await import('node:http').then(
        (http) =>
          new Promise<{ encoding?: string; body: Buffer }>((resolve, reject) => {
            http
              .get(
                `${server.baseUrl}${path}`,
                { headers: { 'accept-encoding': 'gzip' } },
                (res) => {
                  const chunks: Buffer[] = [];
                  // The compressed stream arrives in pieces that can be unpacked only once joined.
                  res.on('data', (c: Buffer) => chunks.push(c));
                  res.on('end', () =>
                    resolve({
                      encoding: res.headers['content-encoding'],
                      body: Buffer.concat(chunks),
                    }),
                  );
                },
              )
              .on('error', reject);
          }),
      );
      assert.equal(zipped.encoding, 'gzip');
      // The compressed body has to unpack to the same text the plain request gave.
      assert.equal(gunzipSync(zipped.body).toString('utf8'), text);
    }
    assert.equal((await fetch(`${server.baseUrl}/trip/assets/other.js`)).status, 404);
  });
});

describe('during an SOS alarm', () => {
  it('the alarm text carries the trip link, and the page shows the alarm while it is open', async () => {
    const driver = await f.driver({ at: RIYADH });
    // This contact has not opted in to trips, so the ride start sends nothing and the alarm's text
    // is the only one in the outbox.
    const phone = await addContact(driver, false);
    const order = await f.assignedOrder('RIDE', driver);
    await start(driver, order.id);
    // Nobody asked for the link yet: the alarm makes it.
    const incident = await ok(
      f.call(TRIGGER, { input: { latitude: RIYADH.lat, longitude: RIYADH.lng } }, driver.token),
    );
    // Asked for only after the alarm; finding it in the text below shows that both ways of sharing
    // use one link per trip.
    const url = await sharedUrl(driver);
    assert.deepEqual(textsTo(phone), [
      'ZEDAV Captain SOS: Sara Ali has raised an emergency alarm and may need help. ' +
        'Car: White Toyota Camry, plate ABC 1234. ' +
        `Location: https://maps.google.com/?q=24.713600,46.675300 Live trip: ${url}`,
    ]);
    assert.equal((await getState(url)).body.sosActive, true);
    for (const [lang, banner] of [
      ['en', 'SOS alarm active'],
      ['ar', 'إنذار الطوارئ مفعّل'],
    ]) {
      const page = await getPage(`${local(url)}?lang=${lang}`);
      // The element is matched without `hidden`, so the banner shows as soon as the page loads.
      assert.ok(
        page.body.includes(`<div id="sos" class="sos" role="alert"><strong>${banner}</strong>`),
        lang,
      );
    }
    await ok(f.call(CANCEL_SOS, { id: incident.body.data!.triggerDriverSos.id }, driver.token));
    // The trip is still live here, so it is the cancelled alarm alone that clears the flag.
    assert.equal((await getState(url)).body.sosActive, false);
  });
});

describe('the texts', () => {
  // Only the languages not written in Latin letters are listed; the script check below is skipped
  // for the others.
  const SCRIPTS: Record<string, RegExp> = {
    ar: /\p{Script=Arabic}/u,
    ur: /\p{Script=Arabic}/u,
    hi: /\p{Script=Devanagari}/u,
    bn: /\p{Script=Bengali}/u,
  };

  it('exist in all eight languages, each in its own script', () => {
    for (const [key, texts] of Object.entries(TRIP_TEXTS)) {
      assert.deepEqual(Object.keys(texts).sort(), [...TRIP_LANGUAGES].sort(), key);
      // Sorted before comparing, since a language may put its placeholders in another order or
      // place, as Filipino does with `{name}`.
      const placeholders = (t: string) => (t.match(/\{\w+\}/g) ?? []).sort().join();
      for (const language of TRIP_LANGUAGES) {
        const text = (texts as Record<string, string>)[language]!;
        assert.ok(text.trim() !== '', `${key}.${language}`);
        // A translation that dropped or misspelt `{name}` or `{n}` would lose the value or show
        // the braces, so each must have the same placeholders as the English.
        assert.equal(placeholders(text), placeholders(texts.en), `${key}.${language}`);
        const script = SCRIPTS[language];
        if (!script) continue;
        // Placeholders and the word JavaScript are Latin in every language and have to go before
        // the search for stray Latin letters.
        const letters = text.replace(/\{\w+\}|JavaScript/g, '');
        assert.match(letters, script, `${key}.${language}`);
        // Catches a sentence translated only in part, where the script check above would be
        // content with a single letter.
        assert.doesNotMatch(letters, /[A-Za-z]/, `${key}.${language}`);
      }
    }
  });

  it('are chosen from Accept-Language, ?lang= first', () => {
    // Each case is the query, the header and the expected language. In the third, German is not
    // offered and Hindi at 0.6 beats Bengali at 0.4; in the fifth, a weight of 0 rules French out
    // although it comes first.
    const cases: [string | undefined, string | undefined, string][] = [
      [undefined, undefined, 'en'],
      [undefined, 'de-DE,de;q=0.9', 'en'],
      [undefined, 'de-DE, bn-BD;q=0.4, hi;q=0.6', 'hi'],
      [undefined, 'tl-PH', 'fil'],
      [undefined, 'fr-CA;q=0, tr', 'tr'],
      ['AR', 'fr', 'ar'],
      ['klingon', 'fr', 'fr'],
    ];
    for (const [query, header, expected] of cases)
      assert.equal(chooseLanguage(query, header), expected, `${query} / ${header}`);
  });
});

describe('without a public address, in production', () => {
  let prod: TestServer;
  let p: Fixtures;
  // This server has a clock of its own, which the last test moves to free up the request limit.
  const prodClock = new ManualClock(Date.UTC(2025, 5, 1, 9, 0, 0));
  const prodSms = new DevelopmentSmsSender(captureLogger().log, prodClock);

  before(async () => {
    // `PUBLIC_URL` is left out on purpose, as that is what makes sharing unavailable. The limit of
    // 8 is low enough to reach with a few requests.
    prod = await startTestServer({
      mode: 'production',
      clock: prodClock,
      smsSender: prodSms,
      env: { TRIP_SHARE_REQUESTS_PER_MINUTE: '8', OPS_SECRET: 'o'.repeat(40) },
    });
    p = new Fixtures(prod, '+96655');
  });
  after(() => prod.stop());

  /** Production shows no code: it is read from the text the server sent. */
  async function prodDriver(): Promise<TestDriver> {
    const phone = '+966550000001';
    await ok(gql(prod.httpUrl, SEND_OTP, { phone }));
    // Takes the first run of 4 to 8 digits in the last text sent to this number.
    const code = /\d{4,8}/.exec(prodSms.lastTo(phone)?.text ?? '')?.[0];
    assert.ok(code, 'a sign-in code was sent');
    const verified = await ok(gql(prod.httpUrl, VERIFY_OTP, { phone, code }));
    const result = verified.body.data!.driverVerifyOtp;
    await ok(
      gql(prod.httpUrl, UPDATE_DRIVER_PROFILE, { input: COMPLETE_PROFILE }, result.accessToken),
    );
    // Removes the sign-in text, so that the test can later require an entirely empty outbox.
    prodSms.clearOutbox();
    return { token: result.accessToken, driverId: result.driver.id };
  }

  it('refuses to share, sends no link on start, and says why once', async () => {
    const driver = await prodDriver();
    const phone = freshNumber();
    await ok(
      p.call(
        ADD_CONTACT,
        { input: { name: 'Mum', phoneNumber: phone, relation: 'Family', autoShareTrips: true } },
        driver.token,
      ),
    );
    // Two rides, because the reason has to be logged once only: each ride meets the missing
    // address twice, on the share request and on the start.
    for (let i = 0; i < 2; i++) {
      const order = await p.assignedOrder('RIDE', driver);
      const refusal = onlyError(await p.call(SHARE, {}, driver.token));
      assert.equal(refusal.code, 'NOT_AVAILABLE');
      assert.match(refusal.message, /public address is not configured/);
      for (const document of [ARRIVED_AT_PICKUP, START_RIDE])
        await ok(p.call(document, { orderId: order.id }, driver.token));
      await settleTripShares(prod.app.services);
      await ok(p.call(FINISH_RIDE, { orderId: order.id }, driver.token));
    }
    // The contact opted in, yet nothing is sent: without a link the work stops before any text is
    // recorded.
    assert.equal(prodSms.outbox().length, 0);
    // If the line were missing, `match` would give null and the comparison with 1 would fail as
    // well.
    assert.equal(prod.logs().match(/PUBLIC_URL is not set/g)?.length, 1);
  });

  it('limits the requests one address makes to trip links', async () => {
    // The token is well formed but unknown, so a 404 means that the limiter let the request
    // through and a 429 that it did not.
    const state = () => fetch(`${prod.baseUrl}/trip/${'C'.repeat(43)}/state`);
    // Eight a minute on average, two at once beyond the first four.
    for (let i = 0; i < 4; i++) assert.equal((await state()).status, 404);
    const refused = await state();
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), '8');
    assert.deepEqual(await refused.json(), {
      message: 'Too many requests. Try again in 8 seconds.',
      code: 'RATE_LIMITED',
    });
    assert.match(
      prod.logs(),
      /\[trip_share\] 127\.0\.0\.1 asked for trip links too often; refused/,
    );
    // Eight a minute is one every 7.5 seconds, so 8 seconds make room for one more request and not
    // for two. The wait announced in `retry-after` is therefore enough.
    prodClock.advance(8000);
    assert.equal((await state()).status, 404);
    assert.equal((await state()).status, 429);
  });
});
