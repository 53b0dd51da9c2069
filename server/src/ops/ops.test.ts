import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { DRIVER_ORDER_UPDATED, gql } from '../testing/clients.js';
import { Fixtures, OPS_ORDER_FIELDS, onlyError } from '../testing/fixtures.js';
import { opsSecretMatches } from './index.js';
import type { ServerModule } from '../core/modules.js';
import { defaultModules } from '../modules/index.js';

let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server);
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

const CREATE = `mutation($input: CreateOrderInput!) { createOrder(input: $input) { ${OPS_ORDER_FIELDS} } }`;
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
  for (const [name, headers, message] of refused) {
    it(`refuses ${name} with 401 and runs nothing`, async () => {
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
      assert.deepEqual(reply.body, {
        data: null,
        errors: [{ message, extensions: { code: 'UNAUTHENTICATED' } }],
      });
      assert.equal(await countOrders(), before);
    });
  }

  it('is not accepted as a driver’s token', async () => {
    const reply = await gql(server.httpUrl, '{ driverMe { id } }', {}, server.opsSecret!);
    assert.equal(onlyError(reply).code, 'UNAUTHENTICATED');
  });

  it('keeps the secret out of the log', () => {
    assert.equal(server.logs().includes(server.opsSecret!), false);
  });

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
    assert.match(order.deliveryCode ?? '', /^\d{4}$/);
    const stored = await f.opsOrder(order.id);
    assert.deepEqual(
      [stored.type, stored.status, stored.deliveryCode, stored.driverId, stored.price],
      ['ParcelDelivery', 'requested', order.deliveryCode, null, 32.5],
    );
    assert.equal((await f.createOrder('RIDE')).deliveryCode, null);
  });

  const point = (lat: number, lng: number) => ({ lat, lng });
  const ride = { kind: 'RIDE', points: [point(24.7, 46.6), point(24.8, 46.7)], price: 20 };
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
      const before = await countOrders();
      const error = onlyError(await f.ops(CREATE, { input }));
      assert.equal(error.code, 'BAD_USER_INPUT');
      assert.match(error.message, message);
      assert.equal(await countOrders(), before);
    });
  }
});

describe('offering, assigning and cancelling', () => {
  const OFFER =
    'mutation($id: Int!, $n: Int, $r: Float) { offerOrder(orderId: $id, limit: $n, radiusKm: $r) { driverIds order { status offeredTo } } }';
  const ASSIGN = `mutation($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { ${OPS_ORDER_FIELDS} } }`;
  const CANCEL = `mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { ${OPS_ORDER_FIELDS} } }`;
  // Every test here works in its own patch of map, so drivers of one test never answer another's offer.
  const area = (n: number) => ({ lat: -30 + n, lng: 150 });
  const off = (base: { lat: number; lng: number }, km: number) => ({
    lat: base.lat + km / 111.2,
    lng: base.lng,
  });

  it('offers to the nearest online drivers without a current order, nearest first', async () => {
    const here = area(1);
    const second = await f.driver({ online: true, at: off(here, 2) });
    const first = await f.driver({ online: true, at: off(here, 0.5) });
    const third = await f.driver({ online: true, at: off(here, 3) });
    await f.driver({ online: true, at: off(here, 30) }); // out of range
    await f.driver({ online: false, at: off(here, 0.1) }); // offline
    await f.driver({ registered: false, at: off(here, 0.1) }); // cannot be online
    const busy = await f.driver({ online: true, at: off(here, 0.2) });
    await f.assignedOrder('RIDE', busy);

    const order = await f.createOrder('RIDE', here);
    const offered = (await f.ops(OFFER, { id: order.id, n: 2, r: 10 })).body.data?.offerOrder;
    assert.deepEqual(offered.driverIds, [first.driverId, second.driverId]);
    assert.deepEqual(offered.order, {
      status: 'requested',
      offeredTo: [first.driverId, second.driverId],
    });

    // Offered again, it reaches only who has not seen it: nobody is offered one order twice.
    const again = (await f.ops(OFFER, { id: order.id, n: 5 })).body.data?.offerOrder;
    assert.deepEqual(again.driverIds, [third.driverId]);
    assert.deepEqual(again.order.offeredTo, [first.driverId, second.driverId, third.driverId]);
  });

  it('ignores a driver whose last position is stale', async () => {
    const here = area(2);
    const stale = await f.driver({ online: true, at: here });
    await server.app.services.db
      .updateTable('driver_locations')
      .set({ updated_at: Date.now() - 11 * 60_000 })
      .where('driver_id', '=', stale.driverId)
      .execute();
    const order = await f.createOrder('RIDE', here);
    const offered = (await f.ops(OFFER, { id: order.id })).body.data?.offerOrder;
    assert.deepEqual(offered, { driverIds: [], order: { status: 'not_found', offeredTo: [] } });
  });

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
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const order = await f.createOrder('RIDE', area(4));
    const assigned = (await f.ops(ASSIGN, { o: order.id, d: driver.driverId })).body.data
      ?.assignOrder;
    assert.deepEqual([assigned.status, assigned.driverId], ['driver_accepted', driver.driverId]);
    assert.ok(assigned.acceptedAt && assigned.etaPickup);
    const update = await feed.next((o) => o.id === order.id);
    assert.equal(update.status, 'driver_accepted');
  });

  it('refuses to give a driver a second current order, or an order to a second driver', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    const first = await f.assignedOrder('RIDE', driver);
    const second = await f.createOrder('PARCEL');
    const busy = onlyError(await f.ops(ASSIGN, { o: second.id, d: driver.driverId }));
    assert.deepEqual(busy, {
      message: `Driver ${driver.driverId} already has an active order.`,
      code: 'DRIVER_BUSY',
    });
    assert.equal((await f.opsOrder(second.id)).driverId, null);

    const taken = onlyError(await f.ops(ASSIGN, { o: first.id, d: other.driverId }));
    assert.equal(taken.code, 'INVALID_STATE');
    assert.equal((await f.opsOrder(first.id)).driverId, driver.driverId);
  });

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
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const order = await f.assignedOrder('PARCEL', driver);
    const cancelled = (await f.ops(CANCEL, { id: order.id })).body.data?.cancelOrderAsRider;
    assert.equal(cancelled.status, 'canceled_by_rider');
    assert.ok(cancelled.canceledAt);
    await feed.next((o) => o.id === order.id && o.status === 'canceled_by_rider');

    const again = onlyError(await f.ops(CANCEL, { id: order.id }));
    assert.deepEqual(again, {
      message: `Order ${order.id} can no longer be cancelled: it is canceled_by_rider.`,
      code: 'INVALID_STATE',
    });
  });

  it('reads a driver’s last position, and null for a driver who never sent one', async () => {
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
    assert.equal(await read(never.driverId), null);
  });
});

describe('suspending a driver', () => {
  const BAN =
    'mutation($d: Int!, $b: Boolean!) { banDriver(driverId: $d, banned: $b) { id banned } }';

  it('refuses the driver everywhere until the suspension is lifted, and leaves others alone', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    const me = (d: { token: string }) => f.call('{ driverMe { id banned } }', {}, d.token);

    const banned = await f.ops(BAN, { d: driver.driverId, b: true });
    assert.deepEqual(banned.body, { data: { banDriver: { id: driver.driverId, banned: true } } });
    assert.deepEqual(onlyError(await me(driver)), {
      message: 'This account has been suspended.',
      code: 'FORBIDDEN',
    });
    assert.deepEqual((await me(other)).body.data?.driverMe, { id: other.driverId, banned: false });
    // Asking twice changes nothing.
    assert.deepEqual((await f.ops(BAN, { d: driver.driverId, b: true })).body.data?.banDriver, {
      id: driver.driverId,
      banned: true,
    });

    const lifted = await f.ops(BAN, { d: driver.driverId, b: false });
    assert.deepEqual(lifted.body.data?.banDriver, { id: driver.driverId, banned: false });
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
  it('has no operator endpoint without OPS_SECRET', async () => {
    const prod = await startTestServer({ mode: 'production' });
    try {
      assert.equal(prod.opsSecret, null);
      const reply = await fetch(prod.opsUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ query: '{ onlineDrivers { id } }' }),
      });
      assert.equal(reply.status, 404);
    } finally {
      await prod.stop();
    }
  });

  it('serves it with the configured secret, without introspection', async () => {
    const secret = 'p'.repeat(40);
    const prod = await startTestServer({ mode: 'production', env: { OPS_SECRET: secret } });
    try {
      const ok = await gql(prod.opsUrl, '{ onlineDrivers { id } }', {}, secret);
      assert.deepEqual(ok.body, { data: { onlineDrivers: [] } });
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
    const extra: ServerModule = {
      name: 'probe_ops',
      typeDefs: 'extend type Query { probeDriverSide: Int! }',
      resolvers: () => ({ Query: { probeDriverSide: () => 1 } }),
      ops: {
        typeDefs: 'extend type Query { probeRiderSide: String! }',
        resolvers: () => ({ Query: { probeRiderSide: () => 'rider' } }),
      },
      simulator: () => ({
        close: async () => {
          closed = true;
        },
      }),
    };
    const s = await startTestServer({
      modules: [...defaultModules, extra],
      env: { SIMULATOR: '1' },
    });
    try {
      const ok = await gql(s.opsUrl, '{ probeRiderSide onlineDrivers { id } }', {}, s.opsSecret!);
      assert.deepEqual(ok.body, { data: { probeRiderSide: 'rider', onlineDrivers: [] } });
      const refused = await gql(s.opsUrl, '{ probeRiderSide }', {});
      assert.equal(refused.status, 401);
      const driverSide = await gql(s.httpUrl, '{ probeRiderSide }', {});
      assert.match(driverSide.body.errors?.[0]?.message ?? '', /probeRiderSide/);
    } finally {
      await s.stop();
    }
    assert.equal(closed, true, 'the module’s simulator is closed with the server');
  });
});
