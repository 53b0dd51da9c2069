/*
 * Sends positions through the real GraphQL mutation, and in a few cases straight to
 * LocationService, then compares the answer, the last position and the trail. One server, database
 * and clock serve all the tests, so each test creates its own drivers and none relies on a table
 * being empty. Time stands still until a test advances the clock, which makes the one-second
 * spacing of the trail and its expiry exact.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { UPDATE_LOCATION } from '../../testing/clients.js';
import { LocationService } from './service.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';

const HOUR = 3_600_000;
/**
 * Months count from 0, so this is 1 March 2025, 06:00 UTC. The clock is never set back between
 * tests; they depend on the time elapsed, not on the date.
 */
const clock = new ManualClock(Date.UTC(2025, 2, 1, 6, 0, 0));
let server: TestServer;
let f: Fixtures;

before(async () => {
  // The server gets the same clock object, so advancing it here moves the server's time too. Two
  // hours of history is the limit the expiry test below counts against.
  server = await startTestServer({ clock, env: { LOCATION_HISTORY_HOURS: '2' } });
  f = new Fixtures(server);
});
after(() => server.stop());

/**
 * The input is loosely typed on purpose, so that tests can send values the server must refuse. The
 * whole reply is returned, errors included.
 */
const send = (driver: TestDriver, input: Record<string, unknown>) =>
  f.call(UPDATE_LOCATION, { input }, driver.token);
/**
 * Read back through the API, not from the table. A driver who has never sent a position gives
 * null.
 */
const lastPosition = async (driverId: number) =>
  (
    await f.ops(
      'query($id: Int!) { driverLocation(driverId: $id) { driverId lat lng heading speed accuracy updatedAt } }',
      { id: driverId },
    )
  ).body.data?.driverLocation;
/**
 * Read straight from the table, so it shows which points were really stored, including any the API
 * would not reveal.
 */
const trail = (driverId: number) =>
  server.app.services.db
    .selectFrom('driver_location_history')
    .select(['lat', 'recorded_at'])
    .where('driver_id', '=', driverId)
    .orderBy('recorded_at')
    .execute();

describe('position upload', () => {
  it('answers the app’s document and keeps the last position with its time', async () => {
    const driver = await f.driver();
    const reply = await send(driver, { lat: 24.71, lng: 46.67, heading: 90.5 });
    // Comparing the whole body also proves that there is no errors entry. updatedAt must be the
    // server clock's time, as the input carries none.
    assert.deepEqual(reply.body, {
      data: {
        updateLocation: {
          driverId: driver.driverId,
          lat: 24.71,
          lng: 46.67,
          heading: 90.5,
          updatedAt: new Date(clock.now()).toISOString(),
        },
      },
    });
    // Moves the time so that updatedAt can only match if the second upload replaced the first
    // one's time along with its coordinates.
    clock.advance(4000);
    await send(driver, { lat: 24.72, lng: 46.68, heading: 0, speed: 12.5, accuracy: 8 });
    assert.deepEqual(await lastPosition(driver.driverId), {
      driverId: driver.driverId,
      lat: 24.72,
      lng: 46.68,
      heading: 0,
      speed: 12.5,
      accuracy: 8,
      updatedAt: new Date(clock.now()).toISOString(),
    });
  });

  it('stores each driver’s position under that driver only', async () => {
    const a = await f.driver();
    const b = await f.driver();
    await send(a, { lat: 1, lng: 2, heading: 3 });
    assert.equal(await lastPosition(b.driverId), null);
    assert.equal((await lastPosition(a.driverId)).lat, 1);
  });

  it('is refused without a token', async () => {
    // No third argument means no token is sent.
    const reply = await f.call(UPDATE_LOCATION, { input: { lat: 1, lng: 2, heading: 0 } });
    assert.equal(onlyError(reply).code, 'UNAUTHENTICATED');
  });
});

describe('a suspended driver', () => {
  // Changes the flag directly in the database, so the server is not told of it and has to notice
  // it when the next position arrives.
  const setBanned = (driver: TestDriver, banned: number) =>
    server.app.services.db
      .updateTable('drivers')
      .set({ banned })
      .where('id', '=', driver.driverId)
      .execute();
  // Latitude 500 would normally give BAD_USER_INPUT. Expecting FORBIDDEN for it as well fixes the
  // order of the checks: suspension is reported before the range error.
  const suspended: [string, Record<string, unknown>][] = [
    ['a position', { lat: 5, lng: 6, heading: 7 }],
    ['an invalid position', { lat: 500, lng: 6 }],
  ];
  for (const [name, input] of suspended) {
    it(`is refused for ${name} and leaves the last position and the trail as they were`, async () => {
      const driver = await f.driver();
      await send(driver, { lat: 1, lng: 2, heading: 3 });
      const before = await lastPosition(driver.driverId);
      await setBanned(driver, 1);
      // Five seconds is beyond the one-second spacing of the trail, so a trail still at one point
      // is due to the refusal and not to the spacing.
      clock.advance(5000);
      assert.deepEqual(onlyError(await send(driver, input)), {
        message: 'This account has been suspended.',
        code: 'FORBIDDEN',
      });
      assert.deepEqual(await lastPosition(driver.driverId), before);
      assert.equal((await trail(driver.driverId)).length, 1);
    });
  }

  it('is refused among others arriving at the same moment, who are all stored', async () => {
    // One driver to suspend and five others, who have no position yet.
    const [banned, ...others] = await Promise.all(Array.from({ length: 6 }, () => f.driver()));
    await send(banned!, { lat: 1, lng: 2, heading: 3 });
    await setBanned(banned!, 1);
    clock.advance(5000);
    // Sent without waiting for one another, so they can be handled as a group; refusing one must
    // not lose the rest. The others get latitudes 30 to 34, which shows that no position ends up
    // under the wrong driver.
    const [refused, ...stored] = await Promise.all([
      send(banned!, { lat: 9, lng: 9, heading: 9 }),
      ...others.map((d, i) => send(d, { lat: 30 + i, lng: 2, heading: 0 })),
    ]);
    assert.equal(onlyError(refused!).code, 'FORBIDDEN');
    assert.ok(stored.every((r) => r.body.data?.updateLocation));
    assert.equal((await lastPosition(banned!.driverId)).lat, 1);
    assert.equal((await trail(banned!.driverId)).length, 1);
    for (const [i, d] of others.entries()) {
      assert.equal((await lastPosition(d.driverId)).lat, 30 + i);
      assert.equal((await trail(d.driverId)).length, 1);
    }
  });

  it('is heard again as soon as the suspension is lifted', async () => {
    const driver = await f.driver();
    await setBanned(driver, 1);
    assert.equal(onlyError(await send(driver, { lat: 1, lng: 2 })).code, 'FORBIDDEN');
    // No time passes between the refusal and the next upload, so a suspension remembered for a
    // while would fail here.
    await setBanned(driver, 0);
    assert.equal((await send(driver, { lat: 3, lng: 4 })).body.data?.updateLocation?.lat, 3);
    assert.equal((await lastPosition(driver.driverId)).lat, 3);
  });
});

describe('position validation', () => {
  // Each row holds the test's name, the input and the exact message. The values sit just outside a
  // limit where that matters, such as 90.0001 or 360.1. The last row shows that several problems
  // are reported together, latitude first, joined by a space.
  const refused: [string, Record<string, unknown>, string][] = [
    ['a latitude above 90', { lat: 90.0001, lng: 0 }, 'Latitude must be between -90 and 90.'],
    ['a latitude below -90', { lat: -91, lng: 0 }, 'Latitude must be between -90 and 90.'],
    ['a longitude above 180', { lat: 0, lng: 180.5 }, 'Longitude must be between -180 and 180.'],
    ['a longitude below -180', { lat: 0, lng: -181 }, 'Longitude must be between -180 and 180.'],
    ['a negative heading', { lat: 0, lng: 0, heading: -1 }, 'Heading must be between 0 and 360.'],
    [
      'a heading above 360',
      { lat: 0, lng: 0, heading: 360.1 },
      'Heading must be between 0 and 360.',
    ],
    [
      'a negative speed',
      { lat: 0, lng: 0, speed: -0.5 },
      'Speed must be between 0 and 100 metres per second.',
    ],
    [
      'a speed of 101 m/s',
      { lat: 0, lng: 0, speed: 101 },
      'Speed must be between 0 and 100 metres per second.',
    ],
    [
      'a negative accuracy',
      { lat: 0, lng: 0, accuracy: -3 },
      'Accuracy must be between 0 and 10000 metres.',
    ],
    [
      'both coordinates out of range',
      { lat: 100, lng: 200 },
      'Latitude must be between -90 and 90. Longitude must be between -180 and 180.',
    ],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name} and keeps the last position`, async () => {
      const driver = await f.driver();
      // A valid position goes in first; without it, "unchanged" would only mean that nothing was
      // ever stored.
      await send(driver, { lat: 10, lng: 10, heading: 10 });
      const before = await lastPosition(driver.driverId);
      const error = onlyError(await send(driver, input));
      assert.deepEqual(error, { message, code: 'BAD_USER_INPUT' });
      assert.deepEqual(await lastPosition(driver.driverId), before);
    });
  }

  it('refuses a coordinate that is not a number before it reaches the server’s code', async () => {
    const driver = await f.driver();
    // GraphQL's own type check refuses the text, hence a different code from the BAD_USER_INPUT of
    // the range checks.
    const error = onlyError(await send(driver, { lat: 'north', lng: 1 }));
    assert.equal(error.code, 'GRAPHQL_VALIDATION_FAILED');
  });

  // The counterpart of the refused list: the limits themselves are allowed, so 90, -180, 360 and
  // an accuracy of 10000 must pass.
  const accepted: [string, Record<string, unknown>][] = [
    ['the poles and the date line', { lat: 90, lng: -180, heading: 360 }],
    ['the other pole and end of the date line', { lat: -90, lng: 180, heading: 0 }],
    ['integers where reals are expected', { lat: 24, lng: 46, heading: 7 }],
    ['no heading (taken as 0)', { lat: 1, lng: 1 }],
    ['standing still with a coarse fix', { lat: 1, lng: 1, heading: 0, speed: 0, accuracy: 10000 }],
  ];
  for (const [name, input] of accepted) {
    it(`accepts ${name}`, async () => {
      const driver = await f.driver();
      const reply = await send(driver, input);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
      const stored = await lastPosition(driver.driverId);
      // A heading of 360 is expected back as 360, not wrapped to 0; a missing one is expected as
      // 0.
      assert.deepEqual(
        [stored.lat, stored.lng, stored.heading],
        [input.lat, input.lng, input.heading ?? 0],
      );
    });
  }
});

describe('the trail of positions', () => {
  it('keeps at most one point a second', async () => {
    const driver = await f.driver();
    await send(driver, { lat: 1, lng: 1, heading: 0 });
    clock.advance(300);
    await send(driver, { lat: 2, lng: 1, heading: 0 });
    // The second point comes 300 ms after the first and is left out. The third comes 800 ms after
    // the second but 1100 ms after the first, and is kept: the spacing counts from the last stored
    // point, not from the last upload.
    clock.advance(800);
    await send(driver, { lat: 3, lng: 1, heading: 0 });
    assert.deepEqual(
      (await trail(driver.driverId)).map((p) => p.lat),
      [1, 3],
    );
    assert.equal((await lastPosition(driver.driverId)).lat, 3, 'the last position is always kept');
  });

  it('forgets points older than LOCATION_HISTORY_HOURS as new ones come in', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    await send(driver, { lat: 1, lng: 1, heading: 0 });
    clock.advance(HOUR);
    await send(driver, { lat: 2, lng: 1, heading: 0 });
    // Now 2.5 hours after the first point and 1.5 hours after the second, so with two hours of
    // history only latitude 2 remains.
    clock.advance(HOUR + 30 * 60_000);
    // Any driver's upload prunes everyone's trail.
    await send(other, { lat: 5, lng: 5, heading: 0 });
    assert.deepEqual(
      (await trail(driver.driverId)).map((p) => p.lat),
      [2],
    );
    // The second point is now 2.5 hours old and goes too.
    clock.advance(HOUR);
    await send(other, { lat: 5, lng: 5, heading: 0 });
    assert.deepEqual(await trail(driver.driverId), []);
    assert.equal(
      (await lastPosition(driver.driverId)).lat,
      2,
      'the last position outlives the trail',
    );
  });
});

describe('positions that arrive together', () => {
  it('are each stored before they are answered, with one trail point per driver', async () => {
    const drivers = await Promise.all(Array.from({ length: 30 }, () => f.driver()));
    clock.advance(5000);
    // Two reports of each driver in the same moment: both answered, the later one kept.
    const replies = await Promise.all(
      drivers.flatMap((d, i) => [
        send(d, { lat: 10 + i, lng: 1, heading: 0 }),
        send(d, { lat: 40 + i, lng: 1, heading: 0 }),
      ]),
    );
    assert.ok(replies.every((r) => r.body.errors === undefined && r.body.data?.updateLocation));
    // Both reports carry the same clock time, so the second is too close to the first for the
    // trail but still replaces the last position. For driver 0 that gives a trail of [10] and a
    // last position of 40.
    for (const [i, d] of drivers.entries()) {
      assert.equal((await lastPosition(d.driverId)).lat, 40 + i);
      assert.deepEqual(
        (await trail(d.driverId)).map((p) => p.lat),
        [10 + i],
      );
    }
  });

  it('do not fail with one among them that cannot be written', async () => {
    // Called directly because an upload through the API is made with a driver's token, which would
    // not allow an id without an account.
    const locations = new LocationService(server.app.services);
    const [a, b] = [await f.driver(), await f.driver()];
    clock.advance(5000);
    const position = { lat: 21.5, lng: 39.2, heading: 90 };
    // allSettled waits for all three and keeps their order; Promise.all would stop at the
    // rejection and hide what became of the other two.
    const outcomes = await Promise.allSettled([
      locations.update(a.driverId, position),
      // No such account: the database refuses the row.
      locations.update(987_654_321, position),
      locations.update(b.driverId, { ...position, lat: 22 }),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.equal((await lastPosition(a.driverId)).lat, 21.5);
    assert.equal((await lastPosition(b.driverId)).lat, 22);
    assert.deepEqual(
      (await trail(b.driverId)).map((p) => p.lat),
      [22],
    );
  });

  it(
    'written by two instances at once never deadlock, whatever order they came in',
    { skip: !process.env.TEST_DATABASE_URL && 'needs PostgreSQL (TEST_DATABASE_URL)' },
    async () => {
      // Two services with batches of their own, on connections of their own, as two instances.
      const [a, b] = [
        new LocationService(server.app.services),
        new LocationService(server.app.services),
      ];
      const drivers = await Promise.all(Array.from({ length: 40 }, () => f.driver()));
      // Marks the end of the log so far, so that only what this test adds is searched.
      const logged = server.logs().length;
      for (let round = 0; round < 5; round++) {
        clock.advance(5000);
        const position = (lat: number) => ({ lat, lng: 46.7, heading: 0 });
        // Both services write the same 40 drivers, one list forwards and the other backwards. Rows
        // locked in order of arrival could then leave each side waiting for the other. Five rounds
        // give the two more chances to overlap.
        await Promise.all([
          ...drivers.map((d) => a.update(d.driverId, position(20 + round))),
          ...[...drivers].reverse().map((d) => b.update(d.driverId, position(21 + round))),
        ]);
      }
      // An update that rejects already fails the test at Promise.all; the log is searched as well
      // for any batch reported as failed.
      assert.doesNotMatch(server.logs().slice(logged), /a batch of \d+ positions failed/);
    },
  );

  it('are not part of another transaction that holds the database, even one that fails', async () => {
    const driver = await f.driver();
    clock.advance(5000);
    let reply: ReturnType<typeof send> | undefined;
    const failed = server.app.services.db.transaction().execute(async (trx) => {
      await trx.selectFrom('drivers').select('id').where('id', '=', driver.driverId).execute();
      // Started but not awaited: the upload may have to wait until this transaction ends, and
      // awaiting it here could leave both stuck.
      reply = send(driver, { lat: 23.25, lng: 45.5, heading: 10 });
      // Long enough for the upload to reach the database while this holds it.
      await new Promise((r) => setTimeout(r, 50));
      // Forces a rollback. Had the upload been written inside this transaction, its position would
      // vanish with it.
      throw new Error('rolled back');
    });
    await assert.rejects(failed, /rolled back/);
    // Awaited only once the transaction is over, when nothing holds the upload back any more.
    assert.equal((await reply!).body.errors, undefined);
    assert.equal((await lastPosition(driver.driverId)).lat, 23.25);
    assert.deepEqual(
      (await trail(driver.driverId)).map((p) => p.lat),
      [23.25],
    );
  });
});
