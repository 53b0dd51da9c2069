/*
 * Runs the operator GraphQL endpoint against real test servers and checks replies, stored rows,
 * driver subscriptions, log text and published events. The first suites share one server and one
 * Fixtures object, the production and module tests start short-lived servers of their own, and the
 * console suites share another server whose clock is moved by hand. Operator calls go through the
 * fixtures' ops helper, while driver calls carry a driver's token. Rows are left behind between
 * tests, so assertions filter by the ids a test made or compare counts before and after. Tests
 * that depend on distance use separate areas of the map for the same reason.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/harness.js';
import {
  ACCEPT_ORDER,
  ARRIVED_AT_PICKUP,
  CONFIRM_DELIVERY,
  DECLINE_ORDER,
  DRIVER_CANCEL_ORDER,
  DRIVER_ORDER_UPDATED,
  FINISH_RIDE,
  START_RIDE,
  UPDATE_LOCATION,
  gql,
  type GraphQLReply,
} from '../testing/clients.js';
import { Fixtures, OPS_ORDER_FIELDS, onlyError, type TestDriver } from '../testing/fixtures.js';
import { OPERATORS_TOPIC, type OperatorEvent } from '../console/identity.js';
import { ManualClock } from '../core/clock.js';
import { BidService } from '../modules/bids/index.js';
import { opsSecretMatches } from './index.js';
import type { ServerModule } from '../core/modules.js';
import { defaultModules } from '../modules/index.js';

/**
 * Both are assigned in the before hook, so they are still undefined while the describe bodies run
 * and build their tables. A table row that needs the server must read it inside a function, as the
 * header rows below do.
 */
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server);
});
// The subscription sockets are clients of this server, so they are closed before it is stopped.
after(async () => {
  f.closeSockets();
  await server.stop();
});

/**
 * Shared by the secret tests and the input tests. Both expect it to be refused, so the selected
 * fields matter only if a call gets through by mistake.
 */
const CREATE = `mutation($input: CreateOrderInput!) { createOrder(input: $input) { ${OPS_ORDER_FIELDS} } }`;
/**
 * Counts rows straight from the table, so a refused mutation can be shown to have stored nothing
 * whatever its reply says. The count is typed as string, number or bigint by Kysely, hence the
 * Number() around it.
 */
const countOrders = async () =>
  Number(
    (
      await server.app.services.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('the operator secret', () => {
  // Rows hold a label, a function that builds the headers, and the expected message. A missing
  // header has its own message, and the other four cases share one, so the reply does not tell
  // which part was wrong. The changed secret keeps its length, because its last character is
  // replaced rather than removed, so a comparison of lengths alone would let it through.
  const refused: [string, () => Record<string, string>, string][] = [
    ['no Authorization header', () => ({}), 'Operator secret required'],
    [
      'a wrong secret',
      () => ({ authorization: `Bearer ${'0'.repeat(64)}` }),
      'Invalid operator secret',
    ],
    [
      'the secret with one character changed',
      () => ({ authorization: `Bearer ${server.opsSecret!.slice(0, -1)}x` }),
      'Invalid operator secret',
    ],
    [
      'the secret under another scheme',
      () => ({ authorization: `Basic ${server.opsSecret}` }),
      'Invalid operator secret',
    ],
    [
      'a driver’s access token',
      () => ({ authorization: `Bearer ${server.app.services.tokens.issueDriverToken(1)}` }),
      'Invalid operator secret',
    ],
  ];
  // One test is registered per row while the suite is being built. The headers function is called
  // later, inside the test, when the server exists.
  for (const [name, headers, message] of refused) {
    it(`refuses ${name} with 401 and runs nothing`, async () => {
      // The order sent below is valid, with two points in range and a price above 0. With good
      // credentials it would add a row, so an unchanged count shows that the request was stopped
      // before the mutation ran.
      const before = await countOrders();
      const reply = await gql(
        server.opsUrl,
        CREATE,
        {
          input: {
            kind: 'RIDE',
            points: [
              { lat: 1, lng: 1 },
              { lat: 1.1, lng: 1 },
            ],
            price: 10,
          },
        },
        undefined,
        headers(),
      );
      assert.equal(reply.status, 401);
      // Compares the whole body, so an extra error or any leaked data would fail the test too.
      assert.deepEqual(reply.body, {
        data: null,
        errors: [{ message, extensions: { code: 'UNAUTHENTICATED' } }],
      });
      assert.equal(await countOrders(), before);
    });
  }

  // The reverse of the driver token row above: neither credential opens the other endpoint.
  it('is not accepted as a driver’s token', async () => {
    const reply = await gql(server.httpUrl, '{ driverMe { id } }', {}, server.opsSecret!);
    assert.equal(onlyError(reply).code, 'UNAUTHENTICATED');
  });

  // The tests above have already sent the secret in several forms by now, so the log has had
  // occasion to contain it.
  it('keeps the secret out of the log', () => {
    assert.equal(server.logs().includes(server.opsSecret!), false);
  });

  // The scheme is matched in any letter case and a trailing space is tolerated, but the secret
  // itself must match in full: one character more or one less fails. A header that is not a
  // string, such as undefined or an array, gives false instead of throwing.
  const comparisons: [unknown, boolean][] = [
    ['Bearer s3cret', true],
    ['bearer s3cret ', true],
    ['Bearer s3cret2', false],
    ['Bearer s3cre', false],
    ['Bearer ', false],
    ['s3cret', false],
    [undefined, false],
    [['Bearer s3cret'], false],
  ];
  for (const [header, expected] of comparisons) {
    it(`matches ${JSON.stringify(header)}: ${expected}`, () => {
      assert.equal(opsSecretMatches(header, 's3cret'), expected);
    });
  }
});

describe('creating orders', () => {
  it('makes a parcel delivery with a four-digit code that the operator can read back', async () => {
    const order = await f.createOrder('PARCEL');
    // The empty string fallback turns a missing code into a failed match, as it does not have four
    // digits.
    assert.match(order.deliveryCode ?? '', /^\d{4}$/);
    // Reads the order again with a separate query, which shows that the code was stored and not
    // merely returned by the creating call.
    const stored = await f.opsOrder(order.id);
    assert.deepEqual(
      [stored.type, stored.status, stored.deliveryCode, stored.driverId, stored.price],
      ['ParcelDelivery', 'requested', order.deliveryCode, null, 32.5],
    );
    // A ride has no parcel to hand over, so its code is null.
    assert.equal((await f.createOrder('RIDE')).deliveryCode, null);
  });

  const point = (lat: number, lng: number) => ({ lat, lng });
  // A valid ride that the rows below spread and then override, so that each refusal comes from one
  // broken rule. A new required field must be added here, or the rows would fail for the wrong
  // reason.
  const ride = { kind: 'RIDE', points: [point(24.7, 46.6), point(24.8, 46.7)], price: 20 };
  // Values sit just past the limits: 1 and 11 points around the range of 2 to 10, latitude 91,
  // longitude -180.5, and a coupon price of 25 against a price of 20. Messages number points from
  // 1, so the bad second point is reported as "Point 2". The parcel row fails because the base
  // ride carries no receiver.
  const refused: [string, Record<string, unknown>, RegExp][] = [
    ['a single point', { ...ride, points: [point(24.7, 46.6)] }, /needs 2 to 10 points/],
    ['eleven points', { ...ride, points: Array(11).fill(point(1, 1)) }, /needs 2 to 10 points/],
    [
      'a latitude out of range',
      { ...ride, points: [point(91, 0), point(1, 1)] },
      /^Point 1 latitude must be between -90 and 90\.$/,
    ],
    [
      'a longitude out of range',
      { ...ride, points: [point(1, 1), point(1, -180.5)] },
      /Point 2 longitude must be between -180 and 180/,
    ],
    ['a price of 0', { ...ride, price: 0 }, /price must be more than 0/],
    ['a coupon above the price', { ...ride, priceAfterCoupon: 25 }, /after the coupon/],
    [
      'addresses not matching the points',
      { ...ride, addresses: ['only one'] },
      /one address per point/,
    ],
    ['a blank address', { ...ride, addresses: ['a', '  '] }, /Each address must be 1 to 200/],
    [
      'a parcel without its receiver',
      { ...ride, kind: 'PARCEL' },
      /needs the receiver name and phone/,
    ],
    [
      'a ride with a receiver',
      { ...ride, receiverName: 'X', receiverPhone: '+966500000000' },
      /only for parcel/,
    ],
    ['a rider phone without a "+"', { ...ride, riderPhone: '0500000000' }, /rider phone must be/],
    ['an unknown payment mode', { ...ride, paymentMode: 'barter' }, /payment mode must be one of/],
  ];
  for (const [name, input, message] of refused) {
    it(`refuses ${name}`, async () => {
      // Taken before the call, so the last assertion can show that validation refused the input
      // before anything was inserted.
      const before = await countOrders();
      const error = onlyError(await f.ops(CREATE, { input }));
      assert.equal(error.code, 'BAD_USER_INPUT');
      assert.match(error.message, message);
      assert.equal(await countOrders(), before);
    });
  }
});

describe('offering, assigning and cancelling', () => {
  // The limit and radius are nullable variables. When a test leaves one out, the argument counts
  // as absent and the server uses its own default.
  const OFFER =
    'mutation($id: Int!, $n: Int, $r: Float) { offerOrder(orderId: $id, limit: $n, radiusKm: $r) { driverIds order { status offeredTo } } }';
  const ASSIGN = `mutation($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { ${OPS_ORDER_FIELDS} } }`;
  const CANCEL = `mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { ${OPS_ORDER_FIELDS} } }`;
  // Every test here works in its own patch of map, so drivers of one test never answer another's offer.
  const area = (n: number) => ({ lat: -30 + n, lng: 150 });
  // Moves a point north by a distance, taking one degree of latitude as 111.2 km, so 2 km is about
  // 0.018 degrees. Longitude stays fixed because the length of its degree changes with latitude.
  // Neighbouring areas are one degree apart, which is more than the largest radius of 100 km that
  // an offer accepts.
  const off = (base: { lat: number; lng: number }, km: number) => ({
    lat: base.lat + km / 111.2,
    lng: base.lng,
  });

  it('offers to the nearest online drivers without a current order, nearest first', async () => {
    const here = area(1);
    // The farther driver is created first, so an answer sorted by id or by creation would differ
    // from the expected one sorted by distance.
    const second = await f.driver({ online: true, at: off(here, 2) });
    const first = await f.driver({ online: true, at: off(here, 0.5) });
    const third = await f.driver({ online: true, at: off(here, 3) });
    await f.driver({ online: true, at: off(here, 30) }); // out of range
    await f.driver({ online: false, at: off(here, 0.1) }); // offline
    await f.driver({ registered: false, at: off(here, 0.1) }); // cannot be online
    // This driver is nearer than any of the expected ones, so only the order assigned on the next
    // line can keep them out of the offer.
    const busy = await f.driver({ online: true, at: off(here, 0.2) });
    await f.assignedOrder('RIDE', busy);

    const order = await f.createOrder('RIDE', here);
    // Three drivers qualify within 10 km, at 0.5, 2 and 3 km. The limit of 2 cuts off the third,
    // who is left for the second offer.
    const offered = (await f.ops(OFFER, { id: order.id, n: 2, r: 10 })).body.data?.offerOrder;
    assert.deepEqual(offered.driverIds, [first.driverId, second.driverId]);
    assert.deepEqual(offered.order, {
      status: 'requested',
      offeredTo: [first.driverId, second.driverId],
    });

    // Offered again, it reaches only who has not seen it: nobody is offered one order twice.
    const again = (await f.ops(OFFER, { id: order.id, n: 5 })).body.data?.offerOrder;
    // A limit of 5 still yields one driver, as the two nearest were offered the order before. The
    // radius is left to the default here, and the driver 30 km away stays out of it.
    assert.deepEqual(again.driverIds, [third.driverId]);
    // The list on the order accumulates over offers, with later drivers added after earlier ones.
    assert.deepEqual(again.order.offeredTo, [first.driverId, second.driverId, third.driverId]);
  });

  it('ignores a driver whose last position is stale', async () => {
    const here = area(2);
    const stale = await f.driver({ online: true, at: here });
    // Ages the position by 11 minutes in the table instead of waiting. This server is started
    // without a manual clock, so the value is taken from the real time.
    await server.app.services.db
      .updateTable('driver_locations')
      .set({ updated_at: Date.now() - 11 * 60_000 })
      .where('driver_id', '=', stale.driverId)
      .execute();
    const order = await f.createOrder('RIDE', here);
    const offered = (await f.ops(OFFER, { id: order.id })).body.data?.offerOrder;
    // Finding nobody is a normal answer and not an error: the lists are empty and the order moves
    // to not_found.
    assert.deepEqual(offered, { driverIds: [], order: { status: 'not_found', offeredTo: [] } });
  });

  // The vars are spread beside a valid order id, so the argument under test is the only thing
  // wrong. The limits are 1 to 20 drivers and 0.1 to 100 km, and the rows use 0, 21 and a radius
  // of 0.
  const badOffers: [string, Record<string, unknown>, RegExp][] = [
    ['no driver', { n: 0 }, /between 1 and 20/],
    ['too many drivers', { n: 21 }, /between 1 and 20/],
    ['a radius of nothing', { r: 0 }, /between 0.1 and 100 km/],
  ];
  for (const [name, vars, message] of badOffers) {
    it(`refuses an offer to ${name}`, async () => {
      const order = await f.createOrder('RIDE', area(3));
      const error = onlyError(await f.ops(OFFER, { id: order.id, ...vars }));
      assert.deepEqual([error.code, message.test(error.message)], ['BAD_USER_INPUT', true]);
    });
  }

  it('assigns an order to a driver, who is told it is accepted', async () => {
    const driver = await f.driver({ at: area(4) });
    // Subscribes before the order is assigned, because an update sent earlier than the
    // subscription would be missed.
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const order = await f.createOrder('RIDE', area(4));
    const assigned = (await f.ops(ASSIGN, { o: order.id, d: driver.driverId })).body.data
      ?.assignOrder;
    // Assignment puts the order in the same status as a driver's own acceptance, and the next
    // assertion expects the acceptance time and pickup estimate to be filled in too.
    assert.deepEqual([assigned.status, assigned.driverId], ['driver_accepted', driver.driverId]);
    assert.ok(assigned.acceptedAt && assigned.etaPickup);
    // The predicate picks out the update about this order, so updates about another order would
    // not satisfy the wait.
    const update = await feed.next((o) => o.id === order.id);
    assert.equal(update.status, 'driver_accepted');
  });

  it('refuses to give a driver a second current order, or an order to a second driver', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    const first = await f.assignedOrder('RIDE', driver);
    const second = await f.createOrder('PARCEL');
    // The order is free but the driver is not. The opposite case follows below, a free driver with
    // a taken order, and it has a different code: DRIVER_BUSY here, INVALID_STATE there.
    const busy = onlyError(await f.ops(ASSIGN, { o: second.id, d: driver.driverId }));
    assert.deepEqual(busy, {
      message: `Driver ${driver.driverId} already has an active order.`,
      code: 'DRIVER_BUSY',
    });
    // Reads the order again, since a refusal must not leave the driver half assigned to it.
    assert.equal((await f.opsOrder(second.id)).driverId, null);

    const taken = onlyError(await f.ops(ASSIGN, { o: first.id, d: other.driverId }));
    assert.equal(taken.code, 'INVALID_STATE');
    // The first driver keeps the order after the failed attempt to give it to someone else.
    assert.equal((await f.opsOrder(first.id)).driverId, driver.driverId);
  });

  // The arguments come from async functions because they create orders and drivers, which needs
  // the running server. The id 999999 lies far above the ids these tests reach, so it stands for a
  // row that does not exist.
  const badAssignments: [string, () => Promise<Record<string, number>>, RegExp][] = [
    [
      'a driver who does not exist',
      async () => ({ o: (await f.createOrder('RIDE')).id, d: 999_999 }),
      /no driver 999999/,
    ],
    [
      'an unregistered driver',
      async () => ({
        o: (await f.createOrder('RIDE')).id,
        d: (await f.driver({ registered: false })).driverId,
      }),
      /not completed registration/,
    ],
    [
      'an order that does not exist',
      async () => ({ o: 999_999, d: (await f.driver()).driverId }),
      /no order 999999/,
    ],
  ];
  for (const [name, args, message] of badAssignments) {
    it(`refuses to assign with ${name}`, async () => {
      assert.match(onlyError(await f.ops(ASSIGN, await args())).message, message);
    });
  }

  it('cancels for the rider up to and during the trip, and tells the driver', async () => {
    const driver = await f.driver();
    // Opened before the order is assigned, so the feed may deliver the assignment first. The wait
    // below therefore checks the status as well as the id, and passes over earlier updates of the
    // same order.
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const order = await f.assignedOrder('PARCEL', driver);
    const cancelled = (await f.ops(CANCEL, { id: order.id })).body.data?.cancelOrderAsRider;
    assert.equal(cancelled.status, 'canceled_by_rider');
    assert.ok(cancelled.canceledAt);
    await feed.next((o) => o.id === order.id && o.status === 'canceled_by_rider');

    // Cancelling twice is an error for the operator, and the message names the status that blocks
    // it. This differs from a driver's own cancellation, which can be sent again without effect,
    // as the events test further down shows.
    const again = onlyError(await f.ops(CANCEL, { id: order.id }));
    assert.deepEqual(again, {
      message: `Order ${order.id} can no longer be cancelled: it is canceled_by_rider.`,
      code: 'INVALID_STATE',
    });
  });

  it('reads a driver’s last position, and null for a driver who never sent one', async () => {
    // Both coordinates can be held exactly in binary floating point, so the values read back can
    // be compared for equality.
    const placed = await f.driver({ at: { lat: 12.5, lng: -7.25 } });
    const never = await f.driver();
    const read = async (id: number) =>
      (
        await f.ops('query($id: Int!) { driverLocation(driverId: $id) { driverId lat lng } }', {
          id,
        })
      ).body.data?.driverLocation;
    assert.deepEqual(await read(placed.driverId), {
      driverId: placed.driverId,
      lat: 12.5,
      lng: -7.25,
    });
    // A driver without a position gives null and not an error or a position of 0, 0, which would
    // be a real place on the map.
    assert.equal(await read(never.driverId), null);
  });
});

describe('suspending a driver', () => {
  // The reason has a default in the query itself, so these tests may leave it out and still meet
  // the rule that a suspension needs one.
  const BAN =
    'mutation($d: Int!, $b: Boolean!, $r: String = "Unsafe driving") { banDriver(driverId: $d, banned: $b, reason: $r) { id banned } }';

  it('refuses the driver everywhere until the suspension is lifted, and leaves others alone', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    // Uses the token the driver got on creation, before any suspension. The refusal below
    // therefore shows that the suspension is applied to requests made with an existing token, not
    // just to a new login.
    const me = (d: { token: string }) => f.call('{ driverMe { id banned } }', {}, d.token);

    const banned = await f.ops(BAN, { d: driver.driverId, b: true });
    assert.deepEqual(banned.body, { data: { banDriver: { id: driver.driverId, banned: true } } });
    assert.deepEqual(onlyError(await me(driver)), {
      message: 'This account has been suspended.',
      code: 'FORBIDDEN',
    });
    // The control case: another driver's token works while the first driver is suspended.
    assert.deepEqual((await me(other)).body.data?.driverMe, { id: other.driverId, banned: false });
    // Asking twice changes nothing.
    assert.deepEqual((await f.ops(BAN, { d: driver.driverId, b: true })).body.data?.banDriver, {
      id: driver.driverId,
      banned: true,
    });

    const lifted = await f.ops(BAN, { d: driver.driverId, b: false });
    assert.deepEqual(lifted.body.data?.banDriver, { id: driver.driverId, banned: false });
    // The same old token works again once the suspension is lifted, so no new login is needed.
    assert.deepEqual((await me(driver)).body.data?.driverMe, {
      id: driver.driverId,
      banned: false,
    });
  });

  it('refuses a driver who does not exist', async () => {
    assert.deepEqual(onlyError(await f.ops(BAN, { d: 999_999, b: true })), {
      message: 'There is no driver 999999.',
      code: 'NOT_FOUND',
    });
  });
});

describe('in production', () => {
  it('takes no bearer at all without OPS_SECRET, only console sessions', async () => {
    const prod = await startTestServer({ mode: 'production' });
    try {
      // In production mode no secret exists unless it is configured, so the harness has none to
      // offer.
      assert.equal(prod.opsSecret, null);
      // Tries no token and then one of 40 characters, the same value that the next test configures
      // and gets accepted. Here it is refused, so a missing configuration does not mean that
      // anything goes.
      for (const secret of [undefined, 'p'.repeat(40)]) {
        const reply = await gql(prod.opsUrl, '{ onlineDrivers { id } }', {}, secret);
        assert.equal(reply.status, 401);
        assert.equal(onlyError(reply).code, 'UNAUTHENTICATED');
      }
    } finally {
      // This server belongs to the test and no after hook knows about it, so it must be stopped
      // even when an assertion throws.
      await prod.stop();
    }
  });

  it('serves it with the configured secret, without introspection', async () => {
    const secret = 'p'.repeat(40);
    const prod = await startTestServer({ mode: 'production', env: { OPS_SECRET: secret } });
    try {
      const ok = await gql(prod.opsUrl, '{ onlineDrivers { id } }', {}, secret);
      // The list is empty because this server has just started and has no drivers, so the whole
      // body can be compared.
      assert.deepEqual(ok.body, { data: { onlineDrivers: [] } });
      // Sent with the right secret, so the refusal comes from the ban on introspection and not
      // from authentication. The pattern looks for the one word in any case instead of fixing the
      // full message.
      const schema = await gql(prod.opsUrl, '{ __schema { types { name } } }', {}, secret);
      assert.match(schema.body.errors?.[0]?.message ?? '', /introspection/i);
    } finally {
      await prod.stop();
    }
  });
});

describe('modules on the operator side', () => {
  it('serves a module’s operator fragment behind the secret, and never on the drivers’ endpoint', async () => {
    let closed = false;
    // A module with one field for drivers and another for operators. The two fragments are
    // separate, so a mix-up of the schemas would show up as a field served on the wrong endpoint.
    const extra: ServerModule = {
      name: 'probe_ops',
      typeDefs: 'extend type Query { probeDriverSide: Int! }',
      resolvers: () => ({ Query: { probeDriverSide: () => 1 } }),
      ops: {
        typeDefs: 'extend type Query { probeRiderSide: String! }',
        resolvers: () => ({ Query: { probeRiderSide: () => 'rider' } }),
      },
      // The flag is set inside close, so it becomes true only if the server both started this
      // simulator and closed it again.
      simulator: () => ({
        close: async () => {
          closed = true;
        },
      }),
    };
    // Adds the probe to the default modules instead of replacing them, since the query below also
    // needs the built-in onlineDrivers field.
    const s = await startTestServer({
      modules: [...defaultModules, extra],
      env: { SIMULATOR: '1' },
    });
    try {
      // Asks for the module's field and a built-in one in a single query, which works only if both
      // are part of one operator schema.
      const ok = await gql(s.opsUrl, '{ probeRiderSide onlineDrivers { id } }', {}, s.opsSecret!);
      assert.deepEqual(ok.body, { data: { probeRiderSide: 'rider', onlineDrivers: [] } });
      const refused = await gql(s.opsUrl, '{ probeRiderSide }', {});
      assert.equal(refused.status, 401);
      // Sent to the drivers' endpoint. The error must name the field, which shows that the field
      // is unknown there and not merely refused for lack of a token.
      const driverSide = await gql(s.httpUrl, '{ probeRiderSide }', {});
      assert.match(driverSide.body.errors?.[0]?.message ?? '', /probeRiderSide/);
    } finally {
      await s.stop();
    }
    // Checked after stop has finished, because the simulator is closed as part of stopping.
    assert.equal(closed, true, 'the module’s simulator is closed with the server');
  });
});

/** Every event the operators' consoles are sent while it is installed, in the order published. */
function captureOperatorEvents(target: TestServer) {
  // The real bus is kept for two uses: the wrapper forwards to it, and stop puts it back.
  const bus = target.app.services.events;
  const seen: OperatorEvent[] = [];
  // Replaces the bus on the services object the server uses. Events for the operators' topic are
  // noted and then passed on, and other topics go straight through, so driver subscriptions keep
  // working during a capture. It records from this moment on, so it must be installed before the
  // action under test.
  target.app.services.events = {
    publish: (topic, payload) => {
      if (topic === OPERATORS_TOPIC) seen.push(payload as OperatorEvent);
      return bus.publish(topic, payload);
    },
  };
  return {
    /** The changes told about one thing, as "kind id change". */
    of: (kind: string, id: number) =>
      seen.filter((e) => e.kind === kind && e.id === id).map((e) => e.change),
    seen,
    // Callers run this in a finally block. Otherwise the next tests on the same server would keep
    // publishing through this wrapper, and a new capture would wrap it once more.
    stop: () => {
      target.app.services.events = bus;
    },
  };
}

describe('the console’s side', () => {
  // Months count from 0 in Date.UTC, so this is 3 March 2025, 09:00 UTC. Time stands still until a
  // test moves it, which lets tests compare timestamps exactly.
  const clock = new ManualClock(Date.UTC(2025, 2, 3, 9, 0, 0));
  let cs: TestServer;
  let c: Fixtures;
  before(async () => {
    // The minimum of 1 lies below the withdrawals of 10 and 20 made in the events tests.
    cs = await startTestServer({ clock, env: { WITHDRAWAL_MINIMUM: '1' } });
    // The prefix starts the phone numbers of these drivers, and the online drivers test checks for
    // it.
    c = new Fixtures(cs, '+96656');
  });
  after(async () => {
    c.closeSockets();
    await cs.stop();
  });
  // Awaits a reply that must succeed and returns its data. On failure the whole body becomes the
  // assertion message, so a broken setup step is reported where it happens. Calls that should be
  // refused use onlyError instead.
  const ok = async (pending: Promise<GraphQLReply>) => {
    const reply = await pending;
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    return reply.body.data!;
  };
  const driverCall = (driver: TestDriver, document: string, vars: Record<string, unknown>) =>
    ok(c.call(document, vars, driver.token));
  // Takes seconds and advances the clock in milliseconds, so a plain tick() moves it by 2000.
  const tick = (seconds = 2) => clock.advance(seconds * 1000);
  // Each test has a patch of map of its own, so one test's drivers never get another's offers.
  let patches = 0;
  // The counter goes up before use, so the first patch is at latitude 20.5 and the next at 21.
  // Half a degree is about 55.6 km between neighbours. Call it once per test and keep the result,
  // as another call gives another place.
  const patch = () => ({ lat: 20 + ++patches * 0.5, lng: 30 });
  const near = (base: { lat: number; lng: number }, km: number) => ({
    lat: base.lat + km / 111.2,
    lng: base.lng,
  });
  const at = (ms: number) => new Date(ms).toISOString();

  describe('online drivers', () => {
    it('shows each one’s phone, car, plate and current order', async () => {
      const here = patch();
      const free = await c.driver({ online: true, at: here });
      const busy = await c.driver({ online: true, at: here });
      const order = await c.assignedOrder('RIDE', busy);
      const { onlineDrivers } = await ok(
        c.ops('{ onlineDrivers { id phone carModel plate activeOrderId status } }'),
      );
      // The query takes no filter and may also return drivers left online by other tests, so the
      // answer is cut down to these two.
      const mine = onlineDrivers.filter((d: { id: number }) =>
        [free.driverId, busy.driverId].includes(d.id),
      );
      // The phone numbers are generated, so each is replaced by whether it has the expected form
      // before the cards are compared. The second driver counts as busy because of the order
      // assigned above.
      assert.deepEqual(
        mine.map((d: Record<string, unknown>) => ({
          ...d,
          phone: /^\+96656\d{7}$/.test(String(d.phone)),
        })),
        [
          {
            id: free.driverId,
            phone: true,
            carModel: 'Toyota Camry',
            plate: 'ABC 1234',
            activeOrderId: null,
            status: 'online',
          },
          {
            id: busy.driverId,
            phone: true,
            carModel: 'Toyota Camry',
            plate: 'ABC 1234',
            activeOrderId: order.id,
            status: 'busy',
          },
        ],
      );
    });
  });

  describe('an order’s life', () => {
    const LIFE = `query($id: Int!) { order(id: $id) { status timeline { step at driverId } route { lat lng }
      driver { id firstName lastName phone status banned carModel plate } } }`;

    it('tells every step, offered, declined, accepted, started and finished, and the route between accepting and finishing', async () => {
      const here = patch();
      const first = await c.driver({ online: true, at: near(here, 0.5) });
      const second = await c.driver({ online: true, at: near(here, 1) });
      // Read just before the call. The clock does not move during the call, so the server stamps
      // the step with this same moment.
      const created = clock.now();
      const order = await c.createOrder('RIDE', here);
      tick(1);
      const offered = clock.now();
      // With a limit of 1 the offer goes to the driver at 0.5 km and leaves out the one at 1 km.
      await ok(
        c.ops('mutation($id: Int!) { offerOrder(orderId: $id, limit: 1) { driverIds } }', {
          id: order.id,
        }),
      );
      tick(1);
      const declined = clock.now();
      // Declining also passes the order to the next driver without another operator call. That is
      // why the timeline below has a second offered step, with the same time as the decline and
      // listed after it.
      await driverCall(first, DECLINE_ORDER, { orderId: order.id });
      tick(1);
      // Positions before the driver took the order are not part of its route.
      await driverCall(second, UPDATE_LOCATION, { input: near(here, 0.9) });
      tick(1);
      const accepted = clock.now();
      await driverCall(second, ACCEPT_ORDER, { orderId: order.id });
      // The expected route: two positions on the way to the pickup and two during the ride, where
      // negative distances lie south of it. The list is both sent and compared, so its order
      // matters.
      const route = [near(here, 0.6), near(here, 0.2), near(here, -1), near(here, -2)];
      tick();
      await driverCall(second, UPDATE_LOCATION, { input: route[0] });
      tick();
      await driverCall(second, UPDATE_LOCATION, { input: route[1] });
      tick();
      const arrived = clock.now();
      await driverCall(second, ARRIVED_AT_PICKUP, { orderId: order.id });
      tick();
      const started = clock.now();
      await driverCall(second, START_RIDE, { orderId: order.id });
      tick();
      await driverCall(second, UPDATE_LOCATION, { input: route[2] });
      tick();
      await driverCall(second, UPDATE_LOCATION, { input: route[3] });
      tick();
      const finished = clock.now();
      await driverCall(second, FINISH_RIDE, { orderId: order.id });
      tick();
      // Sent after the ride is finished, so it must not appear in the route. Together with the
      // position sent before acceptance, it checks both ends of the recorded stretch.
      await driverCall(second, UPDATE_LOCATION, { input: near(here, 5) });

      const read = (await ok(c.ops(LIFE, { id: order.id }))).order;
      // The whole list is compared, so an extra, missing or reordered step fails. Creation has no
      // driver, and the other steps name the driver they concern.
      assert.deepEqual(read.timeline, [
        { step: 'created', at: at(created), driverId: null },
        { step: 'offered', at: at(offered), driverId: first.driverId },
        { step: 'declined', at: at(declined), driverId: first.driverId },
        { step: 'offered', at: at(declined), driverId: second.driverId },
        { step: 'accepted', at: at(accepted), driverId: second.driverId },
        { step: 'arrived', at: at(arrived), driverId: second.driverId },
        { step: 'started', at: at(started), driverId: second.driverId },
        { step: 'finished', at: at(finished), driverId: second.driverId },
      ]);
      // Four of the six positions sent by this driver remain: the one at 0.9 km came too early and
      // the one at 5 km too late.
      assert.deepEqual(read.route, route);
      assert.equal(read.driver.id, second.driverId);
      assert.deepEqual(
        [
          read.driver.firstName,
          read.driver.lastName,
          read.driver.carModel,
          read.driver.plate,
          read.driver.banned,
        ],
        ['Sara', 'Ali', 'Toyota Camry', 'ABC 1234', false],
      );
    });

    it('tells who lost an offer to another driver, and an order taken back and cancelled', async () => {
      const here = patch();
      const a = await c.driver({ online: true, at: near(here, 0.5) });
      const b = await c.driver({ online: true, at: near(here, 1) });
      const order = await c.createOrder('RIDE', here);
      // The limit of 2 gives both drivers the offer at once, so one of them can lose it when the
      // other accepts.
      await ok(
        c.ops('mutation($id: Int!) { offerOrder(orderId: $id, limit: 2) { driverIds } }', {
          id: order.id,
        }),
      );
      tick(1);
      // The farther driver accepts, so the nearer one is the one who gets the taken step.
      await driverCall(b, ACCEPT_ORDER, { orderId: order.id });
      const taken = (await ok(c.ops(LIFE, { id: order.id }))).order.timeline;
      assert.deepEqual(
        taken.map((s: Record<string, unknown>) => [s.step, s.driverId]),
        [
          ['created', null],
          ['offered', a.driverId],
          ['offered', b.driverId],
          ['accepted', b.driverId],
          ['taken', a.driverId],
        ],
      );

      const other = await c.createOrder('RIDE', here);
      // Placed at 0.3 km, nearer than the first driver, who is still online at 0.5 km. The offer
      // with a limit of 1 below therefore goes to this new driver.
      const c1 = await c.driver({ online: true, at: near(here, 0.3) });
      await ok(
        c.ops('mutation($id: Int!) { offerOrder(orderId: $id, limit: 1) { driverIds } }', {
          id: other.id,
        }),
      );
      tick(1);
      await ok(
        c.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', { id: other.id }),
      );
      // The open offer is withdrawn from its driver before the order is marked cancelled. The
      // cancelled step names no driver, since the cancellation was made for the rider.
      const cancelled = (await ok(c.ops(LIFE, { id: other.id }))).order;
      assert.deepEqual(
        cancelled.timeline.map((s: Record<string, unknown>) => [s.step, s.driverId]),
        [
          ['created', null],
          ['offered', c1.driverId],
          ['withdrawn', c1.driverId],
          ['cancelled', null],
        ],
      );
      // Nobody accepted this order, so there is no driver and the route is an empty list, not
      // null.
      assert.deepEqual([cancelled.route, cancelled.driver], [[], null]);
    });

    it('answers an unknown order as null', async () => {
      // The helper also asserts that there are no errors, so an unknown id is a plain null answer.
      assert.deepEqual(await ok(c.ops(LIFE, { id: 999_999 })), { order: null });
    });
  });

  describe('lists of orders', () => {
    const LIST =
      'query($s: String, $l: Int, $o: Int) { orders(status: $s, limit: $l, offset: $o) { id status } }';
    const OPEN = '{ openOrders { id status } }';

    it('lists open orders oldest first, leaving out finished and cancelled ones', async () => {
      const driver = await c.driver();
      const waiting = await c.createOrder('RIDE');
      // Moves the clock so that the two orders being compared have different creation times.
      tick(1);
      const active = await c.assignedOrder('PARCEL', driver);
      tick(1);
      const cancelled = await c.createOrder('RIDE');
      await ok(
        c.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
          id: cancelled.id,
        }),
      );
      const finisher = await c.driver();
      const done = await c.startedOrder('RIDE', finisher);
      await driverCall(finisher, FINISH_RIDE, { orderId: done.id });

      // Other tests leave open orders on this server, so only the relative position of these two
      // is checked. The test for >= 0 is needed because indexOf gives -1 for a missing id, and a
      // missing waiting order would otherwise count as coming first.
      const ids = (await ok(c.ops(OPEN))).openOrders.map((o: { id: number }) => o.id);
      assert.ok(
        ids.indexOf(waiting.id) >= 0 && ids.indexOf(waiting.id) < ids.indexOf(active.id),
        JSON.stringify(ids),
      );
      assert.equal(ids.includes(cancelled.id), false);
      assert.equal(ids.includes(done.id), false);
    });

    it('lists every order newest first, or those of one status, a page at a time', async () => {
      // No tick separates these three, so creation time alone does not settle their order. The
      // expected result is the last one made first.
      const made = [
        await c.createOrder('RIDE'),
        await c.createOrder('RIDE'),
        await c.createOrder('RIDE'),
      ];
      await ok(
        c.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
          id: made[1]!.id,
        }),
      );
      // The cancelled order is still listed, as no status is given. Limit 2 returns the third and
      // second orders made, and the next page, with offset 2 and limit 1, returns the first.
      const newest = (await ok(c.ops(LIST, { l: 2 }))).orders;
      assert.deepEqual(
        newest.map((o: { id: number }) => o.id),
        [made[2]!.id, made[1]!.id],
      );
      const next = (await ok(c.ops(LIST, { l: 1, o: 2 }))).orders;
      assert.deepEqual(
        next.map((o: { id: number }) => o.id),
        [made[0]!.id],
      );
      const cancelledOnly = (await ok(c.ops(LIST, { s: 'canceled_by_rider', l: 100 }))).orders;
      // Needed because every() is true for an empty list, so the status check after it would pass
      // without any orders.
      assert.ok(cancelledOnly.length > 0);
      assert.ok(cancelledOnly.every((o: { status: string }) => o.status === 'canceled_by_rider'));
      assert.equal(cancelledOnly[0].id, made[1]!.id);
    });

    // The limits are 1 to 100 for a page and 0 or more for the offset, and the rows step just
    // outside them. Statuses are matched with their exact lower case spelling.
    const refused: [string, Record<string, unknown>, RegExp][] = [
      [
        'an unknown status',
        { s: 'lost' },
        /^The status must be one of requested, not_found, .*canceled_by_driver, or left out for all\.$/,
      ],
      ['a status in the wrong case', { s: 'FINISHED' }, /status must be one of/],
      ['a limit of 0', { l: 0 }, /^The limit must be between 1 and 100\.$/],
      ['a limit above 100', { l: 101 }, /^The limit must be between 1 and 100\.$/],
      ['a negative offset', { o: -1 }, /^The offset must be 0 or more\.$/],
    ];
    for (const [name, vars, message] of refused)
      it(`refuses ${name}`, async () => {
        const error = onlyError(await c.ops(LIST, vars));
        assert.equal(error.code, 'BAD_USER_INPUT');
        assert.match(error.message, message);
      });
  });

  describe('finding drivers', () => {
    const SEARCH =
      'query($q: String!, $l: Int) { searchDrivers(query: $q, limit: $l) { id firstName lastName phone status banned carModel plate } }';
    const found = async (query: string) =>
      (await ok(c.ops(SEARCH, { q: query }))).searchDrivers.map((d: { id: number }) => d.id);
    /** A registered driver, with what the profile rules would not let the driver type set behind them. */
    const driverAs = async (
      fields: Partial<Record<'first_name' | 'last_name' | 'plate_number' | 'phone_number', string>>,
    ) => {
      const d = await c.driver();
      // Writes the columns directly, which allows names with %, _ or a backslash and fixed phone
      // numbers that the tests can search for.
      await cs.app.services.db
        .updateTable('drivers')
        .set(fields)
        .where('id', '=', d.driverId)
        .execute();
      return d.driverId;
    };

    it('matches first name, last name, both, phone digits and plate, in any case', async () => {
      const nour = await driverAs({
        first_name: 'Nourhan',
        last_name: 'Qassimi',
        plate_number: 'XKQ 4417',
        phone_number: '+966559070123',
      });
      const other = await driverAs({
        first_name: 'Hind',
        last_name: 'Zahrani',
        plate_number: 'LMN 1000',
        phone_number: '+966551907555',
      });
      // The rows with spaces show that phone and plate are compared without them: "+966 55 907"
      // finds +966559070123, and "xkq4417" finds "XKQ 4417". The row in Arabic-Indic digits reads
      // 9070 and finds the same phone. The last query, 907, occurs in both numbers and must return
      // both drivers.
      const cases: [string, number[]][] = [
        ['nourhan', [nour]],
        ['QASSIM', [nour]],
        ['Nourhan Qassimi', [nour]],
        ['9070', [nour]],
        ['+966 55 907', [nour]],
        ['٩٠٧٠', [nour]],
        ['xkq4417', [nour]],
        ['XKQ 44', [nour]],
        ['zahr', [other]],
        ['907', [nour, other].sort((x, y) => x - y)],
      ];
      for (const [query, expected] of cases) {
        // Drivers from other tests may match a short query too, so they are dropped. The ids are
        // then sorted, which means this test says nothing about the order of results.
        const ids = (await found(query)).filter((id: number) => [nour, other].includes(id));
        assert.deepEqual(
          ids.sort((x: number, y: number) => x - y),
          expected,
          query,
        );
      }
      const [card] = (await ok(c.ops(SEARCH, { q: 'Nourhan' }))).searchDrivers;
      assert.deepEqual(card, {
        id: nour,
        firstName: 'Nourhan',
        lastName: 'Qassimi',
        phone: '+966559070123',
        status: 'offline',
        banned: false,
        carModel: 'Toyota Camry',
        plate: 'XKQ 4417',
      });
    });

    it('takes %, _ and \\ in the text literally', async () => {
      // Drivers come in pairs: one has the special character and the other would match if that
      // character worked as a pattern. Taken as a wildcard, "b%c" would also find "ObzzCq" and
      // "f_g" would find "EfxGh". A backslash taken as an escape would make "j\k" find "IjKl".
      const percent = await driverAs({ last_name: 'Ob%Cq' });
      const percentLike = await driverAs({ last_name: 'ObzzCq' });
      const under = await driverAs({ last_name: 'Ef_Gh' });
      const underLike = await driverAs({ last_name: 'EfxGh' });
      const slash = await driverAs({ last_name: 'Ij\\Kl' });
      const slashLike = await driverAs({ last_name: 'IjKl' });
      const mine = [percent, percentLike, under, underLike, slash, slashLike];
      const cases: [string, number[]][] = [
        ['b%c', [percent]],
        ['f_g', [under]],
        ['j\\k', [slash]],
        ['%c', [percent]],
      ];
      for (const [query, expected] of cases)
        assert.deepEqual(
          (await found(query)).filter((id: number) => mine.includes(id)),
          expected,
          query,
        );
    });

    it('answers at most the limit', async () => {
      // Three drivers match, one more than the limit of 2, so the limit is what decides the
      // length.
      for (let i = 0; i < 3; i++) await driverAs({ first_name: 'Limitcase' });
      assert.equal((await ok(c.ops(SEARCH, { q: 'limitcase', l: 2 }))).searchDrivers.length, 2);
    });

    // Spaces around the text do not count towards its length: one letter within six spaces is 7
    // characters long and is still refused as too short. The row of 51 characters is one over the
    // maximum.
    const refused: [string, Record<string, unknown>, RegExp][] = [
      ['one character', { q: 'a' }, /^The search text must be 2 to 50 characters\.$/],
      ['one character within spaces', { q: '   a   ' }, /2 to 50 characters/],
      ['only spaces', { q: '      ' }, /2 to 50 characters/],
      ['51 characters', { q: 'a'.repeat(51) }, /2 to 50 characters/],
      ['a limit of 0', { q: 'ab', l: 0 }, /^The limit must be between 1 and 20\.$/],
      ['a limit above 20', { q: 'ab', l: 21 }, /between 1 and 20/],
    ];
    for (const [name, vars, message] of refused)
      it(`refuses ${name}`, async () => {
        const error = onlyError(await c.ops(SEARCH, vars));
        assert.deepEqual(
          [error.code, message.test(error.message)],
          ['BAD_USER_INPUT', true],
          error.message,
        );
      });
  });

  describe('a driver’s profile', () => {
    const PROFILE = `query($id: Int!, $l: Int, $o: Int) { driverProfile(id: $id) { id firstName lastName phone email status
      banned banReason carModel carColor plate registeredAt rating position { lat lng }
      trips(limit: $l, offset: $o) { id status } wallet { driverId balance cashCommissionOwed } } }`;
    // Unlike the earlier suspension query, this one has no default reason, so a null or empty
    // reason reaches the server as given.
    const BAN =
      'mutation($d: Int!, $b: Boolean!, $r: String) { banDriver(driverId: $d, banned: $b, reason: $r) { id banned banReason } }';

    it('shows the card, the trips newest first and the wallet', async () => {
      // The clock stays still while the driver is created, so this is exactly the expected
      // registration time.
      const registered = clock.now();
      const driver = await c.driver({ at: { lat: 21.5, lng: 39.2 } });
      const first = await c.startedOrder('RIDE', driver);
      // The first trip must end before the second can be assigned, as a driver holds one current
      // order at a time.
      await driverCall(driver, FINISH_RIDE, { orderId: first.id });
      const second = await c.assignedOrder('PARCEL', driver);
      const profile = (await ok(c.ops(PROFILE, { id: driver.driverId }))).driverProfile;
      // The generated phone is reduced to its type and the commission to whether it is above 0, so
      // the comparison does not depend on the number or on the commission rate. The finished ride
      // leaves commission owed while the balance stays at 0.
      assert.deepEqual(
        {
          ...profile,
          phone: typeof profile.phone,
          wallet: { ...profile.wallet, cashCommissionOwed: profile.wallet.cashCommissionOwed > 0 },
        },
        {
          id: driver.driverId,
          firstName: 'Sara',
          lastName: 'Ali',
          phone: 'string',
          email: null,
          status: 'offline',
          banned: false,
          banReason: null,
          carModel: 'Toyota Camry',
          carColor: 'White',
          plate: 'ABC 1234',
          registeredAt: at(registered),
          rating: null,
          position: { lat: 21.5, lng: 39.2 },
          trips: [
            { id: second.id, status: 'driver_accepted' },
            { id: first.id, status: 'finished' },
          ],
          wallet: { driverId: driver.driverId, balance: 0, cashCommissionOwed: true },
        },
      );
      // Trips are listed newest first, so skipping one and taking one gives the older, finished
      // trip.
      const page = (await ok(c.ops(PROFILE, { id: driver.driverId, l: 1, o: 1 }))).driverProfile
        .trips;
      assert.deepEqual(page, [{ id: first.id, status: 'finished' }]);
      const tooMany = onlyError(await c.ops(PROFILE, { id: driver.driverId, l: 101 }));
      assert.deepEqual(tooMany, {
        message: 'The limit must be between 1 and 100.',
        code: 'BAD_USER_INPUT',
      });
    });

    it('keeps the reason of a suspension until it is lifted', async () => {
      const driver = await c.driver();
      // The reason is tidied before it is stored: outer spaces are removed and the three spaces
      // inside become one.
      const banned = (
        await ok(c.ops(BAN, { d: driver.driverId, b: true, r: '  Reported   by a rider ' }))
      ).banDriver;
      assert.deepEqual(banned, {
        id: driver.driverId,
        banned: true,
        banReason: 'Reported by a rider',
      });
      const card = (await ok(c.ops(PROFILE, { id: driver.driverId }))).driverProfile;
      assert.deepEqual([card.banned, card.banReason], [true, 'Reported by a rider']);
      // A reason sent while lifting a suspension is not kept, and the old one is cleared.
      const lifted = (await ok(c.ops(BAN, { d: driver.driverId, b: false, r: 'ignored' })))
        .banDriver;
      assert.deepEqual(lifted, { id: driver.driverId, banned: false, banReason: null });
      const after = (await ok(c.ops(PROFILE, { id: driver.driverId }))).driverProfile;
      assert.deepEqual([after.banned, after.banReason], [false, null]);
      // Looks at the column itself, because the profile could give null simply by hiding the
      // reason of a driver who is not suspended.
      const stored = await cs.app.services.db
        .selectFrom('drivers')
        .select('ban_reason')
        .where('id', '=', driver.driverId)
        .executeTakeFirstOrThrow();
      assert.equal(stored.ban_reason, null);
    });

    // The row of spaces shows that length is counted after trimming, and 501 is one above the
    // maximum. The limit itself, 500, is accepted in a test of its own below.
    const badReasons: [string, string | null][] = [
      ['no reason', null],
      ['an empty reason', ''],
      ['a reason of spaces', '   '],
      ['a reason of 501 characters', 'x'.repeat(501)],
    ];
    for (const [name, reason] of badReasons)
      it(`refuses a suspension with ${name}, and suspends nobody`, async () => {
        const driver = await c.driver();
        const error = onlyError(await c.ops(BAN, { d: driver.driverId, b: true, r: reason }));
        assert.deepEqual(error, {
          message: 'Suspending a driver needs a reason of 1 to 500 characters.',
          code: 'BAD_USER_INPUT',
        });
        // Reads the driver again to show that the refused call did not suspend them anyway.
        const card = (await ok(c.ops(PROFILE, { id: driver.driverId }))).driverProfile;
        assert.equal(card.banned, false);
      });

    it('takes a reason of exactly 500 characters', async () => {
      const driver = await c.driver();
      const reason = 'y'.repeat(500);
      assert.equal(
        (await ok(c.ops(BAN, { d: driver.driverId, b: true, r: reason }))).banDriver.banReason,
        reason,
      );
    });

    it('answers an unknown driver as null', async () => {
      assert.deepEqual(await ok(c.ops(PROFILE, { id: 999_999 })), { driverProfile: null });
    });
  });

  describe('live events for the consoles', () => {
    const ORDER_STEP = (name: string) => `mutation($id: Int!) { ${name}(orderId: $id) { id } }`;

    it('tells every status of an order as it changes, to dispatchers', async () => {
      // Installed before the orders are created, so that their first event, requested, is captured
      // too.
      const events = captureOperatorEvents(cs);
      try {
        const here = patch();
        // No driver has been placed in this patch yet, so the offer finds nobody and the order
        // goes to not_found, from where it can still be cancelled.
        const nobody = await c.createOrder('RIDE', here);
        await ok(
          c.ops('mutation($id: Int!) { offerOrder(orderId: $id) { driverIds } }', {
            id: nobody.id,
          }),
        );
        await ok(c.ops(ORDER_STEP('cancelOrderAsRider'), { id: nobody.id }));
        assert.deepEqual(events.of('order', nobody.id), [
          'requested',
          'not_found',
          'canceled_by_rider',
        ]);

        const driver = await c.driver({ online: true, at: here });
        const ride = await c.createOrder('RIDE', here);
        await ok(
          c.ops('mutation($id: Int!) { offerOrder(orderId: $id) { driverIds } }', { id: ride.id }),
        );
        // This is the one driver in the patch, so declining leaves nobody to pass the order to and
        // it becomes not_found. Making the offer did not change the status, which is why no event
        // stands between requested and not_found.
        await driverCall(driver, DECLINE_ORDER, { orderId: ride.id });
        // An order in not_found can still be assigned by hand, even to the driver who declined it.
        await ok(
          c.ops('mutation($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { id } }', {
            o: ride.id,
            d: driver.driverId,
          }),
        );
        for (const step of [ARRIVED_AT_PICKUP, START_RIDE, FINISH_RIDE])
          await driverCall(driver, step, { orderId: ride.id });
        assert.deepEqual(events.of('order', ride.id), [
          'requested',
          'not_found',
          'driver_accepted',
          'arrived',
          'started',
          'finished',
        ]);

        // The fixture takes the parcel to started without an offer, so its list has no not_found.
        // Confirming with the delivery code is what finishes it, and that is told in the same way
        // as a finished ride.
        const parcel = await c.startedOrder('PARCEL', driver);
        await driverCall(driver, CONFIRM_DELIVERY, {
          orderId: parcel.id,
          otp: parcel.deliveryCode,
        });
        assert.deepEqual(events.of('order', parcel.id), [
          'requested',
          'driver_accepted',
          'arrived',
          'started',
          'finished',
        ]);

        const dropped = await c.assignedOrder('RIDE', driver);
        await driverCall(driver, DRIVER_CANCEL_ORDER, { orderId: dropped.id });
        // A step sent again changes nothing and tells nobody.
        await driverCall(driver, DRIVER_CANCEL_ORDER, { orderId: dropped.id });
        assert.deepEqual(events.of('order', dropped.id), [
          'requested',
          'driver_accepted',
          'canceled_by_driver',
        ]);
        // Joining the roles and comparing the whole string checks that dispatcher is the sole
        // role, not just one among several.
        assert.ok(
          events.seen
            .filter((e) => e.kind === 'order')
            .every((e) => e.roles.join() === 'dispatcher'),
        );
      } finally {
        events.stop();
      }
    });

    it('tells bids created, offered for, accepted, cancelled and expired', async () => {
      const events = captureOperatorEvents(cs);
      const BID = 'mutation($input: CreateBidInput!) { createBid(input: $input) { id } }';
      const OFFER =
        'mutation($b: Int!, $p: Float!) { submitBidOffer(bidId: $b, offeredPrice: $p) { offerId } }';
      try {
        const here = patch();
        const driver = await c.driver({ online: true, at: here });
        const taken = (await ok(c.ops(BID, { input: { origin: here, price: 20 } }))).createBid.id;
        // The driver's price of 25 differs from the 20 asked, so this is an offer on the bid. The
        // operator accepts it below by its offer id, while the events carry the id of the bid.
        const { offerId } = (await driverCall(driver, OFFER, { b: taken, p: 25 })).submitBidOffer;
        await ok(
          c.ops('mutation($id: Int!) { acceptBidOffer(offerId: $id) { orderId } }', {
            id: offerId,
          }),
        );
        assert.deepEqual(events.of('bid', taken), ['created', 'offer', 'accepted']);

        const withdrawn = (await ok(c.ops(BID, { input: { origin: here, price: 20 } }))).createBid
          .id;
        await ok(c.ops('mutation($id: Int!) { cancelBid(bidId: $id) { id } }', { id: withdrawn }));
        assert.deepEqual(events.of('bid', withdrawn), ['created', 'cancelled']);

        const lapsing = (
          await ok(c.ops(BID, { input: { origin: here, price: 20, expiresInSeconds: 60 } }))
        ).createBid.id;
        // The bid lasts 60 seconds, so 61 takes the clock just past its end.
        tick(61);
        // Built on the server's own services, so it works with the same database and clock and
        // publishes through the capturing bus. The sweep is run by hand and then repeated, to show
        // that an expired bid is announced once.
        const sweep = new BidService(cs.app.services);
        await sweep.sweepExpired();
        await sweep.sweepExpired();
        assert.deepEqual(events.of('bid', lapsing), ['created', 'expired']);
        assert.ok(
          events.seen.filter((e) => e.kind === 'bid').every((e) => e.roles.join() === 'dispatcher'),
        );
      } finally {
        events.stop();
      }
    });

    it('tells withdrawals requested, paid out and turned down, to finance', async () => {
      const events = captureOperatorEvents(cs);
      const REQUEST = 'mutation($a: Float!) { requestWithdrawal(amount: $a) { transactionId } }';
      try {
        const driver = await c.driver();
        // Credits 100, enough to cover both withdrawals, 10 and 20, while they are open together.
        await ok(
          c.ops(
            'mutation($d: Int!) { adjustDriverWallet(driverId: $d, amount: 100, description: "Bonus") { id } }',
            { d: driver.driverId },
          ),
        );
        const paid = (await driverCall(driver, REQUEST, { a: 10 })).requestWithdrawal.transactionId;
        const refused = (await driverCall(driver, REQUEST, { a: 20 })).requestWithdrawal
          .transactionId;
        await ok(
          c.ops('mutation($t: Int!) { completeWithdrawal(transactionId: $t) { id } }', { t: paid }),
        );
        await ok(
          c.ops('mutation($t: Int!) { rejectWithdrawal(transactionId: $t) { refund { id } } }', {
            t: refused,
          }),
        );
        // Withdrawal events are identified by the transaction id that the request returned, so the
        // two withdrawals of one driver can be told apart.
        assert.deepEqual(events.of('withdrawal', paid), ['requested', 'completed']);
        assert.deepEqual(events.of('withdrawal', refused), ['requested', 'rejected']);
        assert.ok(
          events.seen
            .filter((e) => e.kind === 'withdrawal')
            .every((e) => e.roles.join() === 'finance'),
        );
      } finally {
        events.stop();
      }
    });

    it('tells a driver banned and unbanned, to safety and dispatchers', async () => {
      const events = captureOperatorEvents(cs);
      const BAN =
        'mutation($d: Int!, $b: Boolean!) { banDriver(driverId: $d, banned: $b, reason: "Test") { id } }';
      try {
        const driver = await c.driver();
        await ok(c.ops(BAN, { d: driver.driverId, b: true }));
        await ok(c.ops(BAN, { d: driver.driverId, b: false }));
        // Compares the full events, so the roles and their order are checked as well as the two
        // changes.
        assert.deepEqual(
          events.seen.filter((e) => e.kind === 'driver' && e.id === driver.driverId),
          [
            {
              kind: 'driver',
              id: driver.driverId,
              change: 'banned',
              roles: ['safety', 'dispatcher'],
            },
            {
              kind: 'driver',
              id: driver.driverId,
              change: 'unbanned',
              roles: ['safety', 'dispatcher'],
            },
          ],
        );
      } finally {
        events.stop();
      }
    });

    it('never fails an action because its event could not be published, and logs it on one line', async () => {
      const bus = cs.app.services.events;
      // Fails the operators' topic alone and passes other topics to the real bus, so the order is
      // created under otherwise normal conditions.
      cs.app.services.events = {
        publish: (topic, payload) =>
          topic === OPERATORS_TOPIC
            ? Promise.reject(new Error('bus down'))
            : bus.publish(topic, payload),
      };
      try {
        const order = await c.createOrder('RIDE');
        // The order was created and can be read although its event was rejected: publishing
        // failures do not reach the caller.
        assert.equal((await c.opsOrder(order.id)).status, 'requested');
        // Finds the single log line about this order. The next assertions want the topic and the
        // cause on that same line, so a message spread over several lines would fail.
        const line = cs
          .logs()
          .split('\n')
          .find((l) => l.includes(`order ${order.id} requested: the event was not published`));
        assert.ok(line, 'the failed publish is logged');
        assert.match(line, /\[operators\].*bus down/);
      } finally {
        // Puts the real bus back even after a failed assertion, because the server is shared by
        // the whole suite.
        cs.app.services.events = bus;
      }
    });
  });
});
