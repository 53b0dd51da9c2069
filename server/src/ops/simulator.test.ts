/*
 * Runs the rider simulator inside real test servers and watches it through driver calls, live
 * subscriptions, the log and the orders table. The first suite uses a shared server that assigns
 * orders outright, the second a server that dispatches through offers, and the last starts a
 * server per test. The simulator's delay passes in real time, so tests either poll until an order
 * shows up or sleep for several delays to show that none does. Offer expiry in the second suite
 * follows a manual clock instead. Orders stay in each server's database from test to test, so
 * totals are compared with a count taken beforehand.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/harness.js';
import {
  ACCEPT_ORDER,
  ARRIVED_AT_PICKUP,
  CONFIRM_DELIVERY,
  DECLINE_ORDER,
  DRIVER_ACTIVE_ORDER,
  DRIVER_ORDER_UPDATED,
  FINISH_RIDE,
  GO_OFFLINE,
  GO_ONLINE,
  NEW_ORDER_AVAILABLE,
  START_RIDE,
} from '../testing/clients.js';
import { ManualClock } from '../core/clock.js';
import { Offers } from '../modules/orders/index.js';
import { Fixtures, onlyError, type TestDriver } from '../testing/fixtures.js';
import { distanceMeters } from '../core/geo.js';
import { DEFAULT_POINT } from './simulator.js';

/**
 * Long enough for a few requests to complete before the rider orders, which the tests on going
 * offline and on the operator assigning first depend on. Waiting DELAY_MS * 3, here 450 ms, is how
 * a test concludes that nothing more is coming.
 */
const DELAY_MS = 150;
let server: TestServer;
let f: Fixtures;

// These hooks stand outside the suites, so this server stays up until the whole file is done, next
// to the servers the later suites start.
before(async () => {
  // Orders given outright, so each test reads the driver's active order; offers have their own tests below.
  server = await startTestServer({
    env: { SIMULATOR: 'true', SIMULATOR_DELAY_MS: String(DELAY_MS), SIMULATOR_DISPATCH: 'assign' },
  });
  f = new Fixtures(server);
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Reads the table instead of the driver's active order, so finished orders count too. An order
 * that has no driver is not found this way; allOrderCount covers those.
 */
const ordersOf = (driverId: number) =>
  server.app.services.db
    .selectFrom('orders')
    .selectAll()
    .where('driver_id', '=', driverId)
    .orderBy('id')
    .execute();
/**
 * Number() is needed because a count can come back as a string or bigint, depending on the
 * database driver, and strict equality would then fail against a number.
 */
const allOrderCount = async () =>
  Number(
    (
      await server.app.services.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Gives null when the driver has no order but undefined when the reply carries no data. With
 * strict asserts, a failed call therefore does not pass for "no order".
 */
const activeOrder = async (driver: TestDriver) =>
  (await f.call(DRIVER_ACTIVE_ORDER, {}, driver.token)).body.data?.driverActiveOrder;

/**
 * Polls every 25 ms until the driver has an order. The deadline is checked after a read, so an
 * order that arrives during the last sleep is still returned, and even a timeout of 0 gets one
 * read.
 */
async function waitForActive(driver: TestDriver, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const order = await activeOrder(driver);
    if (order) return order;
    if (Date.now() > deadline) throw new Error('no simulated order arrived');
    await sleep(25);
  }
}

/**
 * Takes an accepted order through arrival and start to its end. The steps run one after another
 * because each moves the order on to the state the next one starts from.
 */
async function finish(driver: TestDriver, order: Record<string, any>, code?: string) {
  for (const document of [ARRIVED_AT_PICKUP, START_RIDE]) {
    await f.call(document, { orderId: order.id }, driver.token);
  }
  // A parcel ends with the receiver's code, a ride without one, so code may be left out for rides.
  const reply =
    order.type === 'ParcelDelivery'
      ? await f.call(CONFIRM_DELIVERY, { orderId: order.id, otp: code }, driver.token)
      : await f.call(FINISH_RIDE, { orderId: order.id }, driver.token);
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
}

describe('the rider simulator', () => {
  it('assigns a ride near the driver a moment after they go online, told over the live feed', async () => {
    const at = { lat: 21.4858, lng: 39.1925 };
    const driver = await f.driver({ at });
    // Subscribed before going online, so the update cannot slip past before anyone listens.
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    // Taken before the request, so the measured wait includes the call itself and can only come
    // out longer than the simulator's delay.
    const wentOnline = Date.now();
    await f.call(GO_ONLINE, {}, driver.token);
    // Must be answered within the 150 ms delay; after that an order would rightly be there.
    assert.equal(await activeOrder(driver), null, 'the rider waits a moment before ordering');

    const update = await feed.next((o) => o.status === 'driver_accepted');
    // The 10 ms allowance covers timers and clock readings that round differently: with a delay of
    // 150, a wait of 140 still passes.
    assert.ok(Date.now() - wentOnline >= DELAY_MS - 10);
    assert.equal(update.type, 'standard');
    assert.equal(update.receiverPhone, null);
    const pickup = update.points[0];
    const meters = distanceMeters(at, pickup);
    // The pickup has to be near the driver but not on the same spot: between 150 m and 1 km.
    assert.ok(meters >= 150 && meters <= 1000, `pickup ${meters} m away`);
    assert.ok(update.costAfterCoupon > 0 && update.riderName && update.riderPhone);
    // The backslashes are doubled so that the pattern receives an escaped bracket; unescaped,
    // [simulator] would match a single letter.
    assert.match(
      server.logs(),
      new RegExp(`\\[simulator\\] ride order ${update.id} for driver ${driver.driverId}`),
    );
  });

  it('places the rider near the default point for a driver without a position', async () => {
    const driver = await f.driver({ online: true });
    const order = await waitForActive(driver);
    assert.ok(distanceMeters(DEFAULT_POINT, order.points[0]) <= 1000);
  });

  it('alternates a ride and a parcel delivery, whose code is in the log and readable by the operator', async () => {
    const driver = await f.driver({ online: true });
    const kinds: string[] = [];
    // Three rounds, since two would not show that a ride follows the parcel again.
    for (let n = 0; n < 3; n++) {
      // The fixture already put the driver online for the first round; later rounds need a new
      // call after the previous order is finished.
      if (n > 0) await f.call(GO_ONLINE, {}, driver.token);
      const order = await waitForActive(driver);
      kinds.push(order.type);
      let code: string | undefined;
      if (order.type === 'ParcelDelivery') {
        code = (await f.opsOrder(order.id)).deliveryCode;
        // The empty fallback turns a missing code into a failed match, as assert.match accepts
        // strings only.
        assert.match(code ?? '', /^\d{4}$/);
        assert.ok(
          server
            .logs()
            .includes(
              `[simulator] delivery order ${order.id} for driver ${driver.driverId}: the receiver's code is ${code}`,
            ),
        );
        assert.ok(order.receiverName && order.receiverPhone);
      }
      await finish(driver, order, code);
    }
    assert.deepEqual(kinds, ['standard', 'ParcelDelivery', 'standard']);
  });

  it('never gives a driver a second order while one is current', async () => {
    const driver = await f.driver({ online: true });
    const first = await waitForActive(driver);
    // Sent while the first order is still current, so each call is a chance for a wrong second
    // order.
    for (let i = 0; i < 5; i++) await f.call(GO_ONLINE, {}, driver.token);
    await sleep(DELAY_MS * 3);
    assert.deepEqual(
      (await ordersOf(driver.driverId)).map((o) => o.id),
      [first.id],
    );
  });

  it('makes one order for many go-online calls in a row', async () => {
    const driver = await f.driver();
    const before = await allOrderCount();
    // Sent together, so several calls can be in progress before the first rider's delay is over.
    await Promise.all(Array.from({ length: 5 }, () => f.call(GO_ONLINE, {}, driver.token)));
    await waitForActive(driver);
    await sleep(DELAY_MS * 3);
    assert.equal((await ordersOf(driver.driverId)).length, 1);
    // Counts the whole table, because an order that was created but never reached the driver would
    // not show up in ordersOf.
    assert.equal(await allOrderCount(), before + 1, 'no stray order was left behind');
  });

  it('makes nothing when the operator assigned an order first', async () => {
    const driver = await f.driver();
    const before = await allOrderCount();
    await f.call(GO_ONLINE, {}, driver.token);
    // Has to land before the 150 ms delay ends, so that the simulator finds the driver already
    // taken when its turn comes.
    const mine = await f.assignedOrder('RIDE', driver);
    await sleep(DELAY_MS * 3);
    assert.deepEqual(
      (await ordersOf(driver.driverId)).map((o) => o.id),
      [mine.id],
    );
    // The one extra order is the operator's own.
    assert.equal(await allOrderCount(), before + 1);
  });

  it('makes nothing for a driver who went offline before the rider ordered', async () => {
    const driver = await f.driver();
    await f.call(GO_ONLINE, {}, driver.token);
    // Follows within the delay, while the rider is still waiting to order.
    await f.call(GO_OFFLINE, {}, driver.token);
    await sleep(DELAY_MS * 3);
    assert.deepEqual(await ordersOf(driver.driverId), []);
  });

  it('makes nothing for a driver whose going online was refused', async () => {
    const driver = await f.driver({ registered: false });
    assert.equal(
      onlyError(await f.call(GO_ONLINE, {}, driver.token)).code,
      'REGISTRATION_INCOMPLETE',
    );
    // The refusal alone does not prove that no rider was scheduled, so the delay is waited out as
    // well.
    await sleep(DELAY_MS * 3);
    assert.deepEqual(await ordersOf(driver.driverId), []);
  });
});

describe('the rider simulator dispatching through offers, as it does unless told', () => {
  // Governs when offers expire, and stands still until a test advances it. The simulator's delay
  // does not depend on it: orders arrive here without the clock being moved.
  const clock = new ManualClock();
  let offering: TestServer;
  let g: Fixtures;
  before(async () => {
    offering = await startTestServer({
      clock,
      env: { SIMULATOR: 'true', SIMULATOR_DELAY_MS: String(DELAY_MS) },
    });
    g = new Fixtures(offering, '+96547');
  });
  after(async () => {
    g.closeSockets();
    await offering.stop();
  });

  let patches = 0;
  // Gives each test its own area. The counter rises before use, so the first call yields latitude
  // 15.5 and the second 16; half a degree is about 55 km, which keeps drivers of one test out of
  // offer range of another.
  const patch = () => ({ lat: 15 + ++patches * 0.5, lng: 45 });
  const ordersIn = (at: TestServer) =>
    at.app.services.db.selectFrom('orders').select(['id', 'status', 'driver_id']).execute();
  /** Online without the simulator hearing of it, so no rider orders for this driver. */
  const quietlyOnline = async (at: { lat: number; lng: number }) => {
    // The position is set by the fixture and the status directly in the table, which makes the
    // driver eligible for offers without a go-online call.
    const driver = await g.driver({ at });
    await offering.app.services.db
      .updateTable('drivers')
      .set({ status: 'online' })
      .where('id', '=', driver.driverId)
      .execute();
    return driver;
  };

  it('offers the rider’s order to the nearest free driver, who has it only once they accept', async () => {
    const driver = await g.driver({ at: patch() });
    const offers = await g.subscribe(driver, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
    await g.call(GO_ONLINE, {}, driver.token);
    const offered = await offers.next(() => true);
    assert.equal(offered.status, 'requested');
    // Exact equality works because the manual clock has not moved since the offer was made; an
    // offer lasts 20 seconds.
    assert.equal(offered.offerExpiresAt, new Date(clock.now() + 20_000).toISOString());
    assert.equal(
      (await g.call(DRIVER_ACTIVE_ORDER, {}, driver.token)).body.data?.driverActiveOrder,
      null,
      'an offer is not an assignment',
    );
    assert.ok(
      offering
        .logs()
        .includes(`[simulator] ride order ${offered.id} offered to driver ${driver.driverId}`),
    );
    const accepted = await g.call(ACCEPT_ORDER, { orderId: offered.id }, driver.token);
    assert.equal(accepted.body.data?.acceptOrder.status, 'driver_accepted');
  });

  it('moves on to the next nearest driver when the offer lapses, and to nobody after a decline', async () => {
    const here = patch();
    const first = await g.driver({ at: here });
    // 0.02 degrees of latitude is about 2.2 km. With the pickup at most 1 km from the first
    // driver, the second is at least 1.2 km from it, so the first is always the nearer one.
    const second = await quietlyOnline({ lat: here.lat + 0.02, lng: here.lng });
    const firstOffers = await g.subscribe(first, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
    const secondOffers = await g.subscribe(second, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
    await g.call(GO_ONLINE, {}, first.token);
    const order = await firstOffers.next(() => true);

    // Lands exactly on the expiry time, so an offer counts as lapsed at that instant and not just
    // after it.
    clock.advance(20_000);
    // Runs the expiry sweep by hand on the same services, so the test need not wait for one in
    // real time.
    await new Offers(offering.app.services).sweepExpired();
    assert.equal((await secondOffers.next(() => true)).id, order.id);
    await g.call(DECLINE_ORDER, { orderId: order.id }, second.token);
    const stored = (await ordersIn(offering)).find((o) => o.id === order.id);
    // Both drivers in range have now had the order, so after the decline nobody is left: it closes
    // as not_found and without a driver.
    assert.deepEqual(stored, { id: order.id, status: 'not_found', driver_id: null });
  });

  it('makes no order when nobody free has a position near the rider', async () => {
    const before = (await ordersIn(offering)).length;
    // Online but without a position, so the driver whose going online brings the rider cannot be
    // offered the order either.
    const driver = await g.driver({ online: true });
    const line = `[simulator] no order for driver ${driver.driverId}: nobody free with a fresh position near the rider`;
    // Waits up to 2.5 s for the log line, the one visible sign that the simulator has tried and
    // given up.
    for (let i = 0; i < 100 && !offering.logs().includes(line); i++) await sleep(25);
    assert.ok(offering.logs().includes(line));
    assert.equal((await ordersIn(offering)).length, before, 'the unoffered order was removed');
  });
});

describe('the simulator and the server’s life', () => {
  it('is off unless asked for', async () => {
    // The delay is 0 so that a simulator running by mistake would order at once, well inside the
    // 300 ms wait.
    const plain = await startTestServer({ env: { SIMULATOR_DELAY_MS: '0' } });
    try {
      const g = new Fixtures(plain);
      const driver = await g.driver({ online: true });
      await sleep(300);
      assert.equal(
        (await g.call(DRIVER_ACTIVE_ORDER, {}, driver.token)).body.data?.driverActiveOrder,
        null,
      );
    } finally {
      await plain.stop();
    }
  });

  it('leaves no timer behind: the server stops at once with a rider still waiting', async () => {
    // Counts the timers keeping this process alive, including those of the other servers in this
    // file, so only differences from an earlier count mean anything.
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    // SQLite and live events in process: a PostgreSQL pool and a Redis client keep timers of their own.
    const slow = await startTestServer({
      env: { SIMULATOR: 'true', SIMULATOR_DELAY_MS: '60000' },
      postgresUrl: '',
      redisUrl: '',
    });
    const g = new Fixtures(slow);
    // Timers of earlier tests' clients may still be running out: counted once they have.
    await sleep(200);
    const before = timers();
    try {
      await g.driver({ online: true });
      const deadline = Date.now() + 3000;
      // Polls because the rider's timer appears some time after going online. The sleep's own
      // timer has fired by the time the count is read, so it does not add to it.
      while (timers() !== before + 1 && Date.now() < deadline) await sleep(20);
      assert.equal(timers(), before + 1, 'the waiting rider holds one timer');
    } catch (err) {
      // Stops the server here only on failure; on success the stop below is the one being timed.
      await slow.stop();
      throw err;
    }
    const started = Date.now();
    await slow.stop();
    // With a rider due after 60 seconds, a stop that waited for that timer would far exceed one
    // second.
    assert.ok(Date.now() - started < 1000, `stop took ${Date.now() - started} ms`);
    // At most, not exactly, the earlier count: unrelated timers may have ended in the meantime.
    assert.ok(timers() <= before, 'the timer went with the server');
  });
});
