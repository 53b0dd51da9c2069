/*
 * Runs the presence rules end to end, through GraphQL requests, against real test servers. The
 * first two groups share one server and check the mutations, their refusals and repeated calls.
 * The last group has its own server on a manual clock, so a minute of silence passes by advancing
 * that clock and sweeps run when a test calls them. Its tests share that clock and database, so
 * time only moves forward and each test that needs a position takes a fresh place on the map.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  COMPLETE_PROFILE,
  DRIVER_ORDER_UPDATED,
  GO_OFFLINE,
  GO_ONLINE,
  UPDATE_DRIVER_PROFILE,
  UPDATE_LOCATION,
  gql,
} from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { PresenceService, PresenceSweep } from './service.js';

let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server);
});
after(() => server.stop());

/**
 * A reply without data gives undefined here, which fails the comparison instead of throwing.
 */
const status = async (driver: TestDriver) =>
  (await f.call('{ driverMe { status } }', {}, driver.token)).body.data?.driverMe.status;

describe('going online and offline', () => {
  it('answers the app’s documents with a plain true and moves the status', async () => {
    const driver = await f.driver();
    assert.equal(await status(driver), 'offline');
    assert.deepEqual((await f.call(GO_ONLINE, {}, driver.token)).body, {
      data: { goOnline: true },
    });
    assert.equal(await status(driver), 'online');
    assert.deepEqual((await f.call(GO_OFFLINE, {}, driver.token)).body, {
      data: { goOffline: true },
    });
    assert.equal(await status(driver), 'offline');
  });

  // Nothing stores "busy": it is worked out at each read from the driver's active orders, so
  // cancelling the order is enough to bring "online" back.
  it('shows an online driver with a current order as busy, and online again once it ends', async () => {
    const driver = await f.driver({ online: true });
    const order = await f.assignedOrder('RIDE', driver);
    assert.equal(await status(driver), 'busy');
    await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
      id: order.id,
    });
    assert.equal(await status(driver), 'online');
  });

  const incomplete: [string, Record<string, unknown> | null][] = [
    ['a driver who never registered', null],
    ['a driver without a plate', { ...COMPLETE_PROFILE, plateNumber: undefined }],
    ['a driver without a car model', { firstName: 'Sara', lastName: 'Ali', carBrand: 'Kia' }],
  ];
  for (const [name, profile] of incomplete) {
    it(`refuses ${name} with a clear message and leaves them offline`, async () => {
      const driver = await f.driver({ registered: false });
      // The null case skips the profile update altogether, so that driver has no registration data
      // at all.
      if (profile) await f.call(UPDATE_DRIVER_PROFILE, { input: profile }, driver.token);
      const reply = await f.call(GO_ONLINE, {}, driver.token);
      assert.deepEqual(onlyError(reply), {
        message: 'Complete your registration (name, car and plate) before going online.',
        code: 'REGISTRATION_INCOMPLETE',
      });
      // goOnline is declared Boolean!, so its error cannot leave a null field and turns the whole
      // data into null.
      assert.equal(reply.body.data, null);
      assert.equal(await status(driver), 'offline');
    });
  }

  // Going offline changes the driver's status, session and open offers; the assigned order keeps
  // its driver_id.
  it('lets a driver go offline even with a current order, which stays theirs', async () => {
    const driver = await f.driver({ online: true });
    const order = await f.assignedOrder('RIDE', driver);
    await f.call(GO_OFFLINE, {}, driver.token);
    assert.equal(await status(driver), 'offline');
    assert.equal((await f.opsOrder(order.id)).driverId, driver.driverId);
  });

  for (const [name, document] of [
    ['GoOnline', GO_ONLINE],
    ['GoOffline', GO_OFFLINE],
  ] as const) {
    // requireDriver runs before the service is called, so both mutations refuse in the same way.
    it(`refuses ${name} without a token`, async () => {
      assert.equal(onlyError(await f.call(document, {})).code, 'UNAUTHENTICATED');
    });
  }
});

describe('going offline again', () => {
  it('is harmless: true each time, the driver stays offline, and it is logged once', async () => {
    const driver = await f.driver({ online: true });
    for (let i = 0; i < 3; i++)
      assert.deepEqual((await f.call(GO_OFFLINE, {}, driver.token)).body, {
        data: { goOffline: true },
      });
    assert.equal(await status(driver), 'offline');
    const line = `[presence] driver ${driver.driverId} is offline`;
    // Splitting on the line gives one part more than its occurrences. One occurrence is right for
    // three calls because only the first finds a status other than offline to change.
    assert.equal(server.logs().split(line).length - 1, 1);
  });
});

describe('who counts as online', () => {
  // Must equal the server's offlineAfterSeconds, which the log line expected below gives as 60 s.
  const OFFLINE_MS = 60_000;
  const clock = new ManualClock();
  let here: TestServer;
  let g: Fixtures;
  before(async () => {
    here = await startTestServer({ clock });
    g = new Fixtures(here, '+96549');
  });
  after(async () => {
    g.closeSockets();
    await here.stop();
  });

  let patches = 0;
  // Each call moves half a degree north, about 55 km, starting at latitude 30.5. Offers here
  // search within 5 km, so drivers left over from earlier tests are out of reach.
  const patch = () => ({ lat: 30 + ++patches * 0.5, lng: -100 });
  // Not a passive read: asking for the status of a silent driver also stores them as offline.
  // Where the sweep or the list is under test, that must come first.
  const statusIn = async (driver: TestDriver, on = here) =>
    (await gql(on.httpUrl, '{ driverMe { status } }', {}, driver.token)).body.data?.driverMe.status;
  const listed = async (on = here) =>
    ((await gql(on.opsUrl, '{ onlineDrivers { id } }', {}, on.opsSecret!)).body.data
      ?.onlineDrivers ?? []) as { id: number }[];
  const isListed = async (driver: TestDriver, on = here) =>
    (await listed(on)).some((d) => d.id === driver.driverId);
  /** What each instance does every few seconds; called here so the clock alone decides. */
  const sweep = (on = here) => new PresenceSweep(on.app.services, on.app.liveSockets).sweep();
  // Returns the ids of the drivers who were offered a new order at this pickup, which shows who
  // really counts as available.
  const offerTo = async (pickup: { lat: number; lng: number }) => {
    const order = await g.createOrder('RIDE', pickup);
    const reply = await g.ops(
      'mutation($id: Int!) { offerOrder(orderId: $id, limit: 5, radiusKm: 5) { driverIds } }',
      { id: order.id },
    );
    return reply.body.data?.offerOrder.driverIds as number[];
  };

  it('leaves out a driver silent for too long, and keeps one in a tunnel who holds a live socket', async () => {
    const pickup = patch();
    const silent = await g.driver({ online: true, at: pickup });
    // About 110 m from the pickup, so the silent driver, who stands right on it, would be the
    // nearer choice.
    const tunnel = await g.driver({
      online: true,
      at: { lat: pickup.lat + 0.001, lng: pickup.lng },
    });
    await g.subscribe(tunnel, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

    // The cutoff now equals the time of the silent driver's last sign, and the comparison is >=,
    // so it still counts. The sweep also records the tunnel driver's socket at this moment.
    clock.advance(OFFLINE_MS);
    await sweep();
    assert.deepEqual(
      [await statusIn(silent), await isListed(silent)],
      ['online', true],
      'a full minute is still within the time',
    );

    clock.advance(1);
    // Checked before the sweep, while the row still says online: the list has to apply the time
    // limit itself.
    assert.equal(await isListed(silent), false, 'left out at once, stored offline or not');
    await sweep();
    assert.deepEqual([await statusIn(silent), await isListed(silent)], ['offline', false]);
    assert.deepEqual([await statusIn(tunnel), await isListed(tunnel)], ['online', true]);
    assert.deepEqual(
      await offerTo(pickup),
      [tunnel.driverId],
      'the nearer, silent driver is passed over',
    );
    assert.match(
      here.logs(),
      new RegExp(
        `\\[presence\\] driver ${silent.driverId} counts as offline: no position or connection for 60 s`,
      ),
    );
  });

  // No sweep runs here; the status read does the check and stores the result.
  it('answers "offline" to a silent driver’s own request as soon as the time is up', async () => {
    const driver = await g.driver({ online: true, at: patch() });
    clock.advance(OFFLINE_MS + 1);
    assert.equal(await statusIn(driver), 'offline');
  });

  // With no position sent and no socket open, the time of going online is the only sign this
  // driver has.
  it('gives a driver who just went online the time to send a first position', async () => {
    const driver = await g.driver({ online: true });
    clock.advance(OFFLINE_MS - 1);
    await sweep();
    assert.equal(await statusIn(driver), 'online');
    // 59,999 ms plus 2 makes 60,001, one past the limit. The status read in between did not count
    // as a sign.
    clock.advance(2);
    await sweep();
    assert.equal(await statusIn(driver), 'offline');
  });

  it('stays offline once stored so, until the driver goes online again', async () => {
    const at = patch();
    const driver = await g.driver({ online: true, at });
    clock.advance(OFFLINE_MS + 1);
    await sweep();
    // A fresh position is a sign of life, but signs only keep an online driver online. Once
    // offline is stored, it takes goOnline to change it.
    await g.call(UPDATE_LOCATION, { input: at }, driver.token);
    assert.equal(await statusIn(driver), 'offline');
    assert.deepEqual(await offerTo(at), []);
    await g.call(GO_ONLINE, {}, driver.token);
    assert.equal(await statusIn(driver), 'online');
    assert.deepEqual(await offerTo(at), [driver.driverId]);
  });

  it('counts a socket held on another instance of the same deployment', async () => {
    // The same data directory and clock make this a second instance of one deployment, with
    // sockets of its own.
    const other = await startTestServer({ clock, dataDir: here.dataDir });
    try {
      const pickup = patch();
      const connected = await g.driver({ online: true, at: pickup });
      const gone = await g.driver({ online: true, at: pickup });
      // The socket is on this instance, which records it as it does every 20 s; the other
      // instance knows of it only through that record, and sweeps.
      await g.subscribe(connected, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
      // Three steps of 20 s put the last socket record at 60,000 ms. After one more millisecond
      // that record is 1 ms old, while the other driver's last sign is 60,001 ms old.
      for (let step = 0; step < 3; step++) {
        clock.advance(OFFLINE_MS / 3);
        // Called directly instead of through a sweep, so this instance only records sockets and
        // leaves retiring the silent driver to the other one.
        await new PresenceService(here.app.services).sawSockets(here.app.liveSockets.drivers());
      }
      clock.advance(1);
      await sweep(other);
      assert.deepEqual(
        [await statusIn(connected, other), await statusIn(gone, other)],
        ['online', 'offline'],
      );
      assert.deepEqual(
        [await isListed(connected, other), await isListed(gone, other)],
        [true, false],
      );
    } finally {
      // Stopped even when an assertion fails, and before the outer server whose data directory it
      // uses.
      await other.stop();
    }
  });
});
