/*
 * Checks how an offer moves between drivers, from being made to being accepted, declined, expired,
 * taken or withdrawn, against a real test server with live subscriptions. Tests place drivers at
 * set distances from a pickup, make offers as an operator, and then compare three views of the
 * result: the reply, the stored history and what arrived on each driver's feeds. Time is a manual
 * clock shared by most of the file, which moves forward and is never reset, so expected times are
 * computed from clock.now(). The servers also sweep by themselves, so tests wait for messages and
 * do not assume which sweep did the work.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import type { GeoPoint } from '../../core/geo.js';
import { DevelopmentPushSender } from '../../core/push.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  ACCEPT_ORDER,
  DECLINE_ORDER,
  GO_OFFLINE,
  GraphQLWsTestClient,
  NEW_ORDER_AVAILABLE,
  ORDER_OFFER_WITHDRAWN,
} from '../../testing/clients.js';
import { Fixtures, onlyError, type OrderFeed, type TestDriver } from '../../testing/fixtures.js';
import { MARKER_ID, markerOrder } from '../../testing/marker.js';
import { settlePushes } from '../push/notifier.js';
import { Offers } from './offers.js';
import { offerWithdrawalsTopic, orderOffersTopic } from './topics.js';

const OFFER = `mutation($id: Int!, $n: Int, $r: Float) {
  offerOrder(orderId: $id, limit: $n, radiusKm: $r) { driverIds expiresAt order { status } } }`;
const HISTORY = `query($id: Int!) { order(id: $id) { status driverId offeredTo
  offers { driverId offeredAt expiresAt endedAt outcome distanceMeters } } }`;
const CANCEL = 'mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { status } }';
const WITHDRAW = `mutation($id: Int!) { withdrawOffers(orderId: $id) { driverIds order { status } } }`;
const UPDATE_DRIVER_FCM_TOKEN = `mutation UpdateDriverFcmToken($token: String!) {
  updateDriverFcmToken(token: $token) }`;

/**
 * The offer lifetime these tests expect from the server. The first test pins it down to the
 * millisecond; the others advance by it to make an offer lapse, so it has to match the server's
 * setting.
 */
const OFFER_MS = 20_000;
const clock = new ManualClock();
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer({ clock });
  f = new Fixtures(server, '+96559');
});
// The sockets go first, so no subscription is still open when the server stops.
after(async () => {
  f.closeSockets();
  await server.stop();
});

const iso = (ms: number) => new Date(ms).toISOString();
/** Every test works in its own patch of map, so one test's drivers never answer another's orders. */
let patches = 0;
/**
 * Patches lie half a degree of latitude apart, about 55 km, while offers here reach 10 km at most.
 * The first call gives latitude -19.5, the second -19.
 */
const patch = (): GeoPoint => ({ lat: -20 + ++patches * 0.5, lng: 120 });
/**
 * One degree of latitude is about 111.2 km, so 0.5 km adds roughly 0.0045 degrees. Longitude stays
 * the same, which makes the distance to the pickup simply `km`, and a smaller `km` a nearer
 * driver.
 */
const north = (p: GeoPoint, km: number): GeoPoint => ({ lat: p.lat + km / 111.2, lng: p.lng });

/** A driver online at `km` north of the pickup, watching both offer feeds as the app does. */
async function watcher(pickup: GeoPoint, km: number) {
  const driver = await f.driver({ online: true, at: north(pickup, km) });
  // Both feeds are open before the driver is returned, so an offer made afterwards cannot slip
  // past them.
  const [offers, withdrawals] = await Promise.all([
    f.subscribe(driver, NEW_ORDER_AVAILABLE, 'newOrderAvailable'),
    f.subscribe(driver, ORDER_OFFER_WITHDRAWN, 'orderOfferWithdrawn'),
  ]);
  return { ...driver, offers, withdrawals };
}
type Watcher = TestDriver & { offers: OrderFeed; withdrawals: OrderFeed };

/**
 * Makes an offer as the operator, by default to one driver within 10 km. Errors are asserted here,
 * with the whole body as the message, so that a refused offer fails at this point and not later as
 * a missing message.
 */
async function offer(orderId: number, limit = 1, radiusKm = 10) {
  const reply = await f.ops(OFFER, { id: orderId, n: limit, r: radiusKm });
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!.offerOrder as {
    driverIds: number[];
    expiresAt: string | null;
    order: { status: string };
  };
}

async function history(orderId: number) {
  const reply = await f.ops(HISTORY, { id: orderId });
  return reply.body.data!.order as {
    status: string;
    driverId: number | null;
    offeredTo: number[];
    offers: { driverId: number; outcome: string | null; endedAt: string | null }[];
  };
}

/**
 * Pairs of driver and outcome in the order the offers were made. A null outcome means the offer is
 * still open, so these lists show both who had the order and who holds it now.
 */
const outcomes = async (orderId: number) =>
  (await history(orderId)).offers.map((o) => [o.driverId, o.outcome]);
/**
 * Returns the whole reply without checking it, because many tests expect the accept to be refused
 * and read the error.
 */
const accept = (driver: TestDriver, orderId: number) =>
  f.call(ACCEPT_ORDER, { orderId }, driver.token);
const decline = (driver: TestDriver, orderId: number) =>
  f.call(DECLINE_ORDER, { orderId }, driver.token);
/** What every instance does about once a second; called here so the clock alone decides. */
const sweep = () => new Offers(server.app.services).sweepExpired();

/**
 * What one of the driver's feeds has received once everything published so
 * far has arrived: a marker published now on the same topic comes after it.
 */
async function settled(driver: Watcher, which: 'offers' | 'withdrawals') {
  const feed = driver[which];
  // Noted before the marker is published, so that the wait below cannot be satisfied by a marker
  // left from an earlier call on the same feed.
  const from = feed.client.messages.length;
  const [topic, payload] =
    which === 'offers'
      ? [orderOffersTopic(driver.driverId), { newOrderAvailable: markerOrder() }]
      : [
          offerWithdrawalsTopic(driver.driverId),
          { orderOfferWithdrawn: { orderId: MARKER_ID, reason: 'marker' } },
        ];
  await server.app.services.events.publish(topic, payload);
  // One condition serves both feeds: whichever payload the message lacks gives undefined, which
  // never equals MARKER_ID.
  await feed.client.next(
    (m) =>
      m.payload?.data?.newOrderAvailable?.id === MARKER_ID ||
      m.payload?.data?.orderOfferWithdrawn?.orderId === MARKER_ID,
    3000,
    from,
  );
  // Callers compare this with lists that hold no marker, and with an empty list when nothing
  // should have come, so feed.orders() has to leave the marker out.
  return feed.orders();
}

describe('an offer’s lifetime', () => {
  it('tells the driver until when; once it lapses the next nearest driver has it, never one who saw it', async () => {
    const pickup = patch();
    const [first, second, third] = [
      await watcher(pickup, 0.5),
      await watcher(pickup, 1),
      await watcher(pickup, 2),
    ];
    const order = await f.createOrder('RIDE', pickup);
    // Read before the offer is made. The clock moves only when a test advances it, so the expiry
    // can be compared exactly.
    const offeredAt = clock.now();
    const made = await offer(order.id);
    assert.deepEqual(made, {
      driverIds: [first.driverId],
      expiresAt: iso(offeredAt + OFFER_MS),
      order: { status: 'requested' },
    });
    const shown = await first.offers.next((o) => o.id === order.id);
    assert.equal(shown.offerExpiresAt, iso(offeredAt + OFFER_MS));

    // One millisecond short of the end: 19,999 of 20,000 ms have passed, and the sweep must leave
    // the offer open.
    clock.advance(OFFER_MS - 1);
    await sweep();
    assert.deepEqual(await outcomes(order.id), [[first.driverId, null]], 'not yet');

    // Now the clock equals expiresAt, and that already counts as lapsed: the end time itself is
    // not part of the offer.
    clock.advance(1);
    await sweep();
    assert.deepEqual(await first.withdrawals.next((w) => w.orderId === order.id), {
      orderId: order.id,
      reason: 'expired',
    });
    // The first driver is still the nearest and free, but has seen this order.
    const moved = await second.offers.next((o) => o.id === order.id);
    // The next driver gets a full lifetime counted from the sweep, not the rest of the first one.
    // With the first offer made at 0, it ends at 20,000 and this one at 40,000.
    assert.equal(moved.offerExpiresAt, iso(clock.now() + OFFER_MS));
    // An offer does not show the rider's phone number.
    assert.equal(moved.riderPhone, null);

    // The second driver holds the order but has not accepted it, so the late driver hears that the
    // offer expired and not that the order was taken.
    const late = onlyError(await accept(first, order.id));
    assert.deepEqual(late, { message: 'This offer has expired', code: 'OFFER_EXPIRED' });

    clock.advance(OFFER_MS);
    await sweep();
    await third.offers.next((o) => o.id === order.id);
    assert.deepEqual(await outcomes(order.id), [
      [first.driverId, 'expired'],
      [second.driverId, 'expired'],
      [third.driverId, null],
    ]);
    assert.deepEqual(
      (await settled(first, 'offers')).map((o) => o.id),
      [order.id],
      'offered once only',
    );
  });

  it('refuses an accept once the time is up, even before any sweep has seen it', async () => {
    const pickup = patch();
    const driver = await watcher(pickup, 0.3);
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    clock.advance(OFFER_MS);
    // No sweep is called here, so the refusal must come from comparing the offer's end with the
    // clock. If the server's own sweep happens to run first, the answer has to be the same.
    const reply = await accept(driver, order.id);
    assert.deepEqual(onlyError(reply), {
      message: 'This offer has expired',
      code: 'OFFER_EXPIRED',
    });
    // The error carries the time the offer ended. That equals the present time because the clock
    // moved exactly one lifetime since the offer was made.
    assert.equal(
      (reply.body.errors![0]!.extensions as Record<string, unknown>).offerExpiresAt,
      iso(clock.now()),
    );
    assert.deepEqual([(await history(order.id)).driverId], [null]);
  });

  it('becomes "not_found" when nobody within the first radius is left, and stays away from who saw it', async () => {
    const pickup = patch();
    const only = await watcher(pickup, 0.4);
    await watcher(pickup, 3); // outside the 2 km of the offer
    const order = await f.createOrder('PARCEL', pickup);
    // The 2 km radius must still hold when the sweep looks for the next driver. If the search fell
    // back to a wider one, the driver at 3 km would get the order and it would not become
    // "not_found".
    await offer(order.id, 1, 2);
    clock.advance(OFFER_MS);
    await sweep();
    await only.withdrawals.next((w) => w.reason === 'expired');
    const after = await history(order.id);
    assert.deepEqual([after.status, after.offeredTo], ['not_found', [only.driverId]]);

    // Offering again is allowed in this status but finds nobody: the one driver in range has
    // already seen the order. No offer means no expiry either, hence the null.
    const again = await offer(order.id, 1, 2);
    assert.deepEqual(again, { driverIds: [], expiresAt: null, order: { status: 'not_found' } });
    assert.deepEqual(
      (await settled(only, 'offers')).map((o) => o.id),
      [order.id],
    );
  });

  it('pushes the offer to each driver it moves to', async () => {
    const pickup = patch();
    const first = await watcher(pickup, 0.2);
    const second = await watcher(pickup, 0.6);
    const token = `m0001Xk9pR0a:APA91bF${'q'.repeat(60)}_${'Z'.repeat(80)}`;
    // Only the second driver registers a token, so the push checked below can come only from the
    // offer that moved on.
    await f.call(UPDATE_DRIVER_FCM_TOKEN, { token }, second.token);
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    await first.offers.next((o) => o.id === order.id);
    clock.advance(OFFER_MS);
    await sweep();
    await second.offers.next((o) => o.id === order.id);
    // Pushes are sent apart from the feed message, so having received the offer does not mean the
    // push is in the outbox yet.
    await settlePushes(server.app.services);
    const pushes = (server.app.services.push as DevelopmentPushSender)
      .outbox()
      .filter((p) => p.driverId === second.driverId);
    // Exactly one push is expected, and its order id is a string, unlike the number in the GraphQL
    // payload.
    assert.deepEqual(
      pushes.map((p) => [p.token, p.message.data]),
      [[token, { kind: 'order_offer', orderId: String(order.id) }]],
    );
  });

  it('lives in the database: a server started again finds the lapsed offer and moves the order on', async () => {
    // A clock of its own, starting at the shared time, lets this test jump ahead without making
    // offers on the shared server lapse.
    const restartClock = new ManualClock(clock.now());
    const first = await startTestServer({ clock: restartClock });
    const dataDir = first.dataDir;
    const g = new Fixtures(first, '+96553');
    let second: TestServer | undefined;
    try {
      const pickup = patch();
      const near = await g.driver({ online: true, at: north(pickup, 0.2) });
      const next = await g.driver({ online: true, at: north(pickup, 0.8) });
      const order = await g.createOrder('RIDE', pickup);
      await g.ops(OFFER, { id: order.id, n: 1, r: 5 });
      // Closes the app alone. The data directory is still needed by the second server, so
      // first.stop() waits until the end.
      await first.app.close();

      // The offer runs out while no server is up: 25 seconds pass for an offer of 20. Nothing held
      // in memory could know of it, so the sweep below has to find it in the database.
      restartClock.advance(OFFER_MS + 5000);
      second = await startTestServer({ clock: restartClock, dataDir });
      await new Offers(second.app.services).sweepExpired();
      const h = new Fixtures(second, '+96553');
      const reply = await h.ops(HISTORY, { id: order.id });
      assert.deepEqual(
        reply.body.data!.order.offers.map((o: { driverId: number; outcome: string | null }) => [
          o.driverId,
          o.outcome,
        ]),
        [
          [near.driverId, 'expired'],
          [next.driverId, null],
        ],
      );
    } finally {
      // The second server works in the first one's directory and so stops before it. It is
      // undefined if the test failed before the restart.
      await second?.stop();
      await first.stop();
    }
  });
});

describe('declining', () => {
  it('passes the order to the next driver at once, and is true again when repeated', async () => {
    const pickup = patch();
    const first = await watcher(pickup, 0.3);
    const second = await watcher(pickup, 0.9);
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    await first.offers.next((o) => o.id === order.id);

    assert.deepEqual((await decline(first, order.id)).body, { data: { declineOrder: true } });
    await second.offers.next((o) => o.id === order.id);
    // The repeat is answered with true but changes nothing: the outcomes below still show one
    // decline and the second driver's offer open.
    assert.deepEqual((await decline(first, order.id)).body, { data: { declineOrder: true } });
    assert.deepEqual(await outcomes(order.id), [
      [first.driverId, 'declined'],
      [second.driverId, null],
    ]);
    // The one who declined is not told it was withdrawn: they know.
    assert.deepEqual(await settled(first, 'withdrawals'), []);
    assert.deepEqual(onlyError(await accept(first, order.id)), {
      message: 'This offer has expired',
      code: 'OFFER_EXPIRED',
    });
  });

  it('is true for an offer that lapsed, and "not found" for an order never offered to the driver', async () => {
    const pickup = patch();
    const offered = await watcher(pickup, 0.3);
    // At 50 km this driver is far outside the 10 km of the offer, so the order never reaches them.
    const stranger = await f.driver({ online: true, at: north(pickup, 50) });
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    clock.advance(OFFER_MS);
    await sweep();
    assert.deepEqual((await decline(offered, order.id)).body, { data: { declineOrder: true } });
    // An existing order that was never offered to this driver and an id that does not exist get
    // the same answer, so a driver cannot tell the two apart.
    for (const orderId of [order.id, 987_654])
      assert.deepEqual(onlyError(await decline(stranger, orderId)), {
        message: 'Order not found',
        code: 'NOT_FOUND',
      });
    assert.equal(
      onlyError(await f.call(DECLINE_ORDER, { orderId: order.id })).code,
      'UNAUTHENTICATED',
    );
  });

  it('happens for every offer a driver holds when they go offline', async () => {
    const pickup = patch();
    const leaving = await watcher(pickup, 0.2);
    const staying = await watcher(pickup, 0.7);
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    // The clock does not move, so the order passes on because the driver left and not because time
    // ran out. It is recorded as a decline.
    await f.call(GO_OFFLINE, {}, leaving.token);
    await staying.offers.next((o) => o.id === order.id);
    assert.deepEqual(await outcomes(order.id), [
      [leaving.driverId, 'declined'],
      [staying.driverId, null],
    ]);
  });
});

describe('the first accept wins', () => {
  it('the others holding the offer are told it is taken, and their accept says so', async () => {
    const pickup = patch();
    const winner = await watcher(pickup, 0.3);
    const loser = await watcher(pickup, 0.6);
    // Within the radius but third nearest, so an offer limited to two drivers leaves this one out.
    const bystander = await watcher(pickup, 0.9);
    const order = await f.createOrder('RIDE', pickup);
    assert.deepEqual((await offer(order.id, 2)).driverIds, [winner.driverId, loser.driverId]);

    const won = await accept(winner, order.id);
    assert.equal(won.body.data?.acceptOrder.status, 'driver_accepted', JSON.stringify(won.body));
    assert.deepEqual(await loser.withdrawals.next((w) => w.orderId === order.id), {
      orderId: order.id,
      reason: 'taken',
    });
    assert.deepEqual(onlyError(await accept(loser, order.id)), {
      message: 'Taken by another captain',
      code: 'ORDER_TAKEN',
    });
    assert.deepEqual(await outcomes(order.id), [
      [winner.driverId, 'accepted'],
      [loser.driverId, 'taken'],
    ]);
    // Moves past the end of both offers to show that closed offers do not lapse again: a second
    // ending would send a withdrawal to the winner or pass the order to the bystander.
    clock.advance(OFFER_MS);
    await sweep();
    assert.deepEqual(await settled(winner, 'withdrawals'), [], 'the winner is told nothing');
    assert.deepEqual(await settled(bystander, 'offers'), [], 'a taken order moves on to nobody');
  });

  it('of two accepts at the same moment, one wins and the other is told it was taken', async () => {
    const pickup = patch();
    const a = await watcher(pickup, 0.3);
    const b = await watcher(pickup, 0.4);
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id, 2);
    // Both accepts are sent before either is answered, so the server has to settle the race; the
    // test makes no assumption about who wins.
    const replies = await Promise.all([accept(a, order.id), accept(b, order.id)]);
    const codes = replies.map((r) => r.body.errors?.[0]?.extensions?.code ?? 'accepted').sort();
    // Sorting makes the check independent of the winner: capital letters sort before small ones,
    // so ORDER_TAKEN comes first either way.
    assert.deepEqual(codes, ['ORDER_TAKEN', 'accepted']);
    const h = await history(order.id);
    assert.ok([a.driverId, b.driverId].includes(h.driverId!));
    assert.deepEqual(h.offers.map((o) => o.outcome).sort(), ['accepted', 'taken']);
  });

  it('an operator’s assignment counts as taken for every other driver holding the offer', async () => {
    const pickup = patch();
    const offered = await watcher(pickup, 0.3);
    // Within the 10 km but farther away than the first driver, so this one is assigned without
    // ever holding an offer.
    const assigned = await f.driver({ online: true, at: north(pickup, 5) });
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    await f.assign(order.id, assigned.driverId);
    assert.deepEqual(await offered.withdrawals.next((w) => w.orderId === order.id), {
      orderId: order.id,
      reason: 'taken',
    });
  });
});

describe('taking an order back', () => {
  it('a rider’s cancellation tells every driver with an open offer, and only them', async () => {
    const pickup = patch();
    // The last of the three is the nearest at 0.1 km, so the first offer goes there. The order in
    // this list is not the order of distance.
    const [a, b, declined] = [
      await watcher(pickup, 0.2),
      await watcher(pickup, 0.4),
      await watcher(pickup, 0.1),
    ];
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id, 1);
    await decline(declined, order.id); // moves on to a
    // The first driver has seen the order and a is holding it, so the next free driver is b. One
    // order can thus have two open offers from separate calls, and the cancellation has to end
    // both.
    await offer(order.id, 1); // and b as well
    await f.ops(CANCEL, { id: order.id });
    for (const driver of [a, b] as Watcher[])
      assert.deepEqual(await driver.withdrawals.next((w) => w.orderId === order.id), {
        orderId: order.id,
        reason: 'cancelled',
      });
    assert.deepEqual(await settled(declined, 'withdrawals'), []);
    // For a cancelled order the refusal names the order's state, which tells the driver more than
    // that the offer has expired.
    assert.match(
      onlyError(await accept(a, order.id)).message,
      /no longer available: it is cancelled by the rider/,
    );
  });

  it('the operator’s withdrawal tells the drivers it was cancelled, and the order waits for others', async () => {
    const pickup = patch();
    const held = await watcher(pickup, 0.2);
    const other = await watcher(pickup, 0.5);
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id);
    const withdrawn = await f.ops(WITHDRAW, { id: order.id });
    // The reply lists the drivers whose offers were ended. The order itself stays alive as
    // "not_found", ready to be offered again.
    assert.deepEqual(withdrawn.body.data?.withdrawOffers, {
      driverIds: [held.driverId],
      order: { status: 'not_found' },
    });
    assert.deepEqual(await held.withdrawals.next((w) => w.orderId === order.id), {
      orderId: order.id,
      reason: 'cancelled',
    });
    assert.equal(onlyError(await accept(held, order.id)).code, 'OFFER_EXPIRED');
    // A withdrawn offer still counts as seen: the nearer driver is free again, yet the order goes
    // to the other one.
    assert.deepEqual((await offer(order.id)).driverIds, [other.driverId]);
    const closed = onlyError(await f.ops(WITHDRAW, { id: 424_242 }));
    assert.equal(closed.code, 'NOT_FOUND');
  });
});

describe('one offer at a time', () => {
  it('a driver holding an offer is passed over for the next order until theirs ends', async () => {
    const pickup = patch();
    const busy = await watcher(pickup, 0.1);
    const next = await watcher(pickup, 0.5);
    const first = await f.createOrder('RIDE', pickup);
    const second = await f.createOrder('RIDE', pickup);
    assert.deepEqual((await offer(first.id)).driverIds, [busy.driverId]);
    // The nearer driver at 0.1 km is free of this order but holds the first one, so it goes to the
    // driver at 0.5 km.
    assert.deepEqual((await offer(second.id)).driverIds, [next.driverId]);
    // Declining frees the driver for other orders, though not for this one, so the third order
    // goes to them as the nearest again.
    await decline(busy, first.id);
    const third = await f.createOrder('RIDE', pickup);
    assert.deepEqual((await offer(third.id)).driverIds, [busy.driverId]);
  });
});

/**
 * False runs the tests; a string skips them and is shown as the reason.
 */
const skip = process.env.TEST_REDIS_URL
  ? false
  : 'needs a Redis server: set TEST_REDIS_URL (eval "$(scripts/services.sh start)")';

describe('two instances sweeping the same offers', () => {
  // Skipped test by test, so that the totals show what did not run.
  const test = (name: string, fn: () => Promise<void>) => it(name, { skip }, fn);
  let a: TestServer;
  let b: TestServer;
  let viaA: Fixtures;
  let viaB: Fixtures;
  // Both instances read the same clock, so they agree on the moment an offer lapses and truly
  // compete for it.
  const shared = new ManualClock();

  before(async () => {
    // The skip applies to single tests, so the hooks need their own guard; without it the one
    // below would call stop on servers that were never started.
    if (skip) return;
    a = await startTestServer({ clock: shared });
    // Sharing the data directory gives both instances the same stored offers, which is what they
    // race for.
    b = await startTestServer({ clock: shared, dataDir: a.dataDir });
    viaA = new Fixtures(a, '+96551');
    viaB = new Fixtures(b, '+96552');
  });
  after(async () => {
    if (skip) return;
    viaA.closeSockets();
    viaB.closeSockets();
    await b.stop();
    await a.stop();
  });

  test('agree: each lapsed offer is told once and moves the order on once', async () => {
    const pickup = { lat: 12, lng: 12 };
    const first = await viaA.driver({ online: true, at: north(pickup, 0.2) });
    const second = await viaB.driver({ online: true, at: north(pickup, 0.5) });
    const third = await viaB.driver({ online: true, at: north(pickup, 0.9) });
    const withdrawals = await viaA.subscribe(first, ORDER_OFFER_WITHDRAWN, 'orderOfferWithdrawn');
    // The second driver was created through b but listens through a, while the third listens
    // through b, so messages must reach subscribers whichever instance published them.
    const offersOfSecond = await viaA.subscribe(second, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
    const offersOfThird = await viaB.subscribe(third, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
    const orders = [await viaB.createOrder('RIDE', pickup)];
    await viaB.ops(OFFER, { id: orders[0]!.id, n: 1, r: 5 });

    shared.advance(OFFER_MS);
    // Both instances' own sweeps run too, about once a second: all of them race for the offer.
    await Promise.all([a, b, a, b].map((s) => new Offers(s.app.services).sweepExpired()));
    // Splitting the joined logs of both instances on this line gives one part more than its
    // occurrences. The check depends on the exact wording of the log message.
    const lapsed = `[dispatch] the offer of order ${orders[0]!.id} to driver ${first.driverId} lapsed`;
    assert.equal((a.logs() + b.logs()).split(lapsed).length - 1, 1, 'one instance acted on it');
    await offersOfSecond.next((o) => o.id === orders[0]!.id);
    await withdrawals.next((w) => w.orderId === orders[0]!.id);
    // A real pause, since the manual clock does not drive delivery. It gives a duplicate from the
    // other instance time to arrive before the feeds are checked for exactly one message.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(withdrawals.orders(), [{ orderId: orders[0]!.id, reason: 'expired' }]);
    assert.deepEqual(
      offersOfSecond.orders().map((o) => o.id),
      [orders[0]!.id],
    );
    assert.deepEqual(offersOfThird.orders(), [], 'the order moved on to one driver only');
  });
});

describe('without a token', () => {
  it('the withdrawal feed is refused', async () => {
    const client = await GraphQLWsTestClient.connect(server.wsUrl);
    try {
      client.send({ type: 'connection_init' });
      // The connection itself is acknowledged without a token; the refusal comes later, as an
      // error carrying the id of the subscription.
      await client.next((m) => m.type === 'connection_ack');
      client.send({
        type: 'start',
        id: 'w',
        payload: { query: ORDER_OFFER_WITHDRAWN, variables: {} },
      });
      const error = await client.next((m) => m.type === 'error' && m.id === 'w');
      assert.equal(error.payload?.[0]?.extensions?.code, 'UNAUTHENTICATED');
    } finally {
      client.close();
    }
  });
});
