/*
 * Exercises bidding end to end on running test servers. Bids are created, withdrawn and accepted
 * through the operator endpoint with ops, while drivers list bids and offer prices through their
 * own endpoint with call. The first four suites share one server, one manual clock and one
 * database, so time advanced in one test stays advanced for the next, and tests keep apart by
 * using distant places. The simulator suite starts servers of its own without the manual clock, so
 * it polls and sleeps in real time. Some race tests call the services in-process to make the steps
 * overlap.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { distanceMeters, movePoint, type GeoPoint } from '../../core/geo.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  DRIVER_ACTIVE_ORDER,
  DRIVER_ORDER_UPDATED,
  GO_ONLINE,
  UPDATE_LOCATION,
} from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';
import type { UserError } from '../../core/errors.js';
import { Dispatch } from '../orders/index.js';
import { BidService } from './service.js';

// The app's documents, as it sends them.
const AVAILABLE_BIDS = `
  query AvailableBids {
    availableBids {
      id riderProposedPrice currency
      originAddress destinationAddress
      estimatedDistance serviceId regionId expiresAt alreadyOffered
    }
  }
`;
const SUBMIT_BID_OFFER = `
  mutation SubmitBidOffer($bidId: Int!, $offeredPrice: Float!) {
    submitBidOffer(bidId: $bidId, offeredPrice: $offeredPrice) {
      success offerId offeredPrice message
    }
  }
`;

/**
 * One selection for creating, reading and accepting, so bids from all three have the same shape.
 * It includes the offers, which lets a test prove that a refused offer stored nothing.
 */
const BID_FIELDS = `id status riderProposedPrice currency origin { lat lng } destination { lat lng }
  originAddress destinationAddress estimatedDistance serviceId regionId riderId riderName riderPhone
  simulated acceptedOfferId orderId expiresAt createdAt closedAt
  offers { id bidId driverId offeredPrice currency status createdAt updatedAt }`;

/**
 * Goes to the server as BID_MAX_PRICE and into the expected messages, so the boundary cases follow
 * when it changes.
 */
const MAX_PRICE = 500;
/**
 * Given to the server and read by the tests, so an expected expiresAt can be computed exactly and
 * an expiry reached without waiting. It is not reset between tests.
 */
const clock = new ManualClock(Date.UTC(2025, 4, 1, 9, 0, 0));
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer({ clock, env: { BID_MAX_PRICE: String(MAX_PRICE) } });
  f = new Fixtures(server, '+96657');
});
// Sockets opened by subscriptions are closed before the server is stopped.
after(async () => {
  f.closeSockets();
  await server.stop();
});

// Each test works in a place of its own, far beyond the radius of every other.
let places = 0;
/**
 * The counter rises before it is used: the first place is at latitude 10.5, the next at 11. Half a
 * degree is about 55 km, well beyond the 20 km of the farthest bid placed around a driver.
 */
const place = (): GeoPoint => ({ lat: 10 + ++places * 0.5, lng: 40 });
/** A point `meters` north of `from`. */
const north = (from: GeoPoint, meters: number) => movePoint(from, meters, 0);

/**
 * The default price comes before the spread, so a test can override it. A failed creation stops
 * the test here with the whole reply in the message, instead of failing later on a missing bid.
 */
async function createBid(input: Record<string, unknown>): Promise<Record<string, any>> {
  const reply = await f.ops(
    `mutation($input: CreateBidInput!) { createBid(input: $input) { ${BID_FIELDS} } }`,
    { input: { price: 20, ...input } },
  );
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!.createBid;
}
const bidAt = (origin: GeoPoint, input: Record<string, unknown> = {}) =>
  createBid({ origin, ...input });
/**
 * Does not check for errors, so a test that may ask for an unknown bid reads the result with
 * optional chaining.
 */
const opsBid = async (id: number) =>
  (await f.ops(`query($id: Int!) { bid(id: $id) { ${BID_FIELDS} } }`, { id })).body.data!.bid;
/**
 * An error reply gives undefined, not an empty list, so a test that expects [] fails when the
 * query itself was refused.
 */
const listFor = async (driver: TestDriver) =>
  (await f.call(AVAILABLE_BIDS, {}, driver.token)).body.data?.availableBids as
    Record<string, any>[] | undefined;
const idsFor = async (driver: TestDriver) => (await listFor(driver))?.map((b) => b.id);
/**
 * Returns the raw reply for tests that expect a refusal; offerOk is the variant for set-up steps
 * that must succeed.
 */
const offer = (driver: TestDriver, bidId: number, offeredPrice: number) =>
  f.call(SUBMIT_BID_OFFER, { bidId, offeredPrice }, driver.token);
/**
 * Asserts success and unwraps the result, so callers can go straight to offerId.
 */
async function offerOk(driver: TestDriver, bidId: number, price: number) {
  const reply = await offer(driver, bidId, price);
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!.submitBidOffer as Record<string, any>;
}
/**
 * Returns the raw reply, because several tests expect the acceptance to fail; set-up code has to
 * check the errors itself.
 */
const accept = (offerId: number) =>
  f.ops(
    `mutation($id: Int!) { acceptBidOffer(offerId: $id) { orderId bid { ${BID_FIELDS} } offer { id status offeredPrice } } }`,
    { id: offerId },
  );
/**
 * Counts the orders of the whole shared server, so only the difference between two readings means
 * anything. The count is converted because a database driver may return it as a string.
 */
const orderCount = async () =>
  Number(
    (
      await server.app.services.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
/**
 * Writes straight to the table, leaving the driver's token as it was issued; the tests can then
 * show that a token from before the ban is refused.
 */
const ban = (driver: TestDriver) =>
  server.app.services.db
    .updateTable('drivers')
    .set({ banned: 1 })
    .where('id', '=', driver.driverId)
    .execute();

describe('the list of open bids', () => {
  // Compares the entire body, so an additional errors key or a missing field fails as surely as a
  // wrong value.
  it('answers the app’s document with every field the screen reads', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const origin = north(here, 1000);
    // Pickup and destination lie on one line at 1000 m and 4000 m, so the estimated distance comes
    // to about 3000 m, rounded to whole metres.
    const destination = north(here, 4000);
    // The pickup address has outer and repeated inner spaces on purpose; the list must show it as
    // 'Olaya St 12'.
    const bid = await bidAt(origin, {
      destination,
      originAddress: '  Olaya   St 12 ',
      destinationAddress: 'Tahlia St 4',
      price: 25.5,
      serviceId: 2,
      regionId: 7,
      expiresInSeconds: 600,
    });
    assert.deepEqual((await f.call(AVAILABLE_BIDS, {}, driver.token)).body, {
      data: {
        availableBids: [
          {
            id: bid.id,
            riderProposedPrice: 25.5,
            currency: 'SAR',
            originAddress: 'Olaya St 12',
            destinationAddress: 'Tahlia St 4',
            estimatedDistance: Math.round(distanceMeters(origin, destination)),
            serviceId: 2,
            regionId: 7,
            expiresAt: new Date(clock.now() + 600_000).toISOString(),
            alreadyOffered: false,
          },
        ],
      },
    });
  });

  it('holds only bids whose pickup is within BID_RADIUS_KM of the driver, nearest first', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    // Each row holds a name, the metres and bearing from the driver, and whether the bid must
    // appear. The north-east one lies about 4243 m north and 4243 m east, under 5 km along either
    // axis but 6 km away in a straight line.
    const cases: [string, number, number, boolean][] = [
      ['next door', 100, 0, true],
      ['4.9 km east', 4900, 90, true],
      ['2 km south', 2000, 180, true],
      ['5.1 km west', 5100, 270, false],
      // Inside the square the database narrows by first, outside the circle.
      ['6 km north-east', 6000, 45, false],
      ['20 km north', 20_000, 0, false],
    ];
    const made = [];
    // Created one after another in table order, so the shown bids arise at 100, 4900 and 2000 m.
    // The expected order is 100, 2000, 4900, which a list sorted by id would not give.
    for (const [name, meters, bearing, shown] of cases)
      made.push({ name, meters, shown, id: (await bidAt(movePoint(here, meters, bearing))).id });
    const expected = made
      .filter((b) => b.shown)
      .sort((a, b) => a.meters - b.meters)
      .map((b) => b.id);
    assert.deepEqual(await idsFor(driver), expected);
  });

  it('follows the driver: the last reported position counts', async () => {
    const here = place();
    const elsewhere = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(elsewhere, 300));
    // The driver still stands at the first place, tens of kilometres from the bid; only the
    // location update brings it into range.
    assert.deepEqual(await idsFor(driver), []);
    await f.call(UPDATE_LOCATION, { input: elsewhere }, driver.token);
    assert.deepEqual(await idsFor(driver), [bid.id]);
  });

  it('leaves out bids that expired, were taken or were withdrawn', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const other = await f.driver({ at: here });
    // Lives 120 s, so it outlasts the 60 s advance below and proves that the list lost only the
    // expired bid.
    const open = await bidAt(north(here, 100), { expiresInSeconds: 120 });
    const expiring = await bidAt(north(here, 200), { expiresInSeconds: 60 });
    const taken = await bidAt(north(here, 300));
    const withdrawn = await bidAt(north(here, 400));
    // Another driver takes this bid, because a driver with a current order sees no bids and the
    // list would be empty for the wrong reason.
    const { offerId } = await offerOk(other, taken.id, 30);
    assert.equal((await accept(offerId)).body.errors, undefined);
    await f.ops('mutation($id: Int!) { cancelBid(bidId: $id) { id } }', { id: withdrawn.id });
    assert.deepEqual(await idsFor(driver), [open.id, expiring.id]);
    // Exactly the lifetime of the expiring bid, which checks the boundary: at the moment of expiry
    // it is already gone.
    clock.advance(60_000);
    assert.deepEqual(await idsFor(driver), [open.id], 'a bid is gone the moment it expires');
  });

  // Both drivers stand at the same place and see the same bid, so the flag can differ only because
  // one of them offered.
  it('marks alreadyOffered for the driver who offered only', async () => {
    const here = place();
    const a = await f.driver({ at: here });
    const b = await f.driver({ at: here });
    const bid = await bidAt(north(here, 500));
    await offerOk(a, bid.id, 21);
    const seen = async (driver: TestDriver) =>
      (await listFor(driver))?.map((x) => [x.id, x.alreadyOffered]);
    assert.deepEqual(await seen(a), [[bid.id, true]]);
    assert.deepEqual(await seen(b), [[bid.id, false]]);
    // The driver's own price is not part of the app's document above, so it is asked for
    // separately.
    const mine = await f.call('{ availableBids { id myOfferedPrice } }', {}, a.token);
    assert.deepEqual(mine.body.data?.availableBids, [{ id: bid.id, myOfferedPrice: 21 }]);
  });

  // Each maker receives the place where the test puts a bid. Apart from the driver without a
  // position, they stand 100 m from it, so only their own state can explain an empty list.
  const seeNone: [string, (here: GeoPoint) => Promise<TestDriver>][] = [
    ['a driver who never reported a position', () => f.driver()],
    [
      'a driver who has not finished registering',
      (here) => f.driver({ registered: false, at: here }),
    ],
    [
      'a driver with a current order',
      async (here) => {
        const driver = await f.driver({ at: here });
        await f.assignedOrder('RIDE', driver);
        return driver;
      },
    ],
  ];
  for (const [name, make] of seeNone) {
    it(`shows nothing to ${name}`, async () => {
      const here = place();
      // Without a bid in range the list would be empty for anyone and the test would prove
      // nothing.
      await bidAt(north(here, 100));
      assert.deepEqual(await listFor(await make(here)), []);
    });
  }

  it('is refused without a token and to a suspended driver', async () => {
    assert.equal(onlyError(await f.call(AVAILABLE_BIDS, {})).code, 'UNAUTHENTICATED');
    const here = place();
    const driver = await f.driver({ at: here });
    await bidAt(north(here, 100));
    // Suspended after the bid exists and the token was issued, so the reply has to be a refusal
    // and not merely an empty list.
    await ban(driver);
    assert.deepEqual(onlyError(await f.call(AVAILABLE_BIDS, {}, driver.token)), {
      message: 'This account has been suspended.',
      code: 'FORBIDDEN',
    });
  });
});

describe('offering a price', () => {
  const priceMessage = `The offered price must be between 1 and ${MAX_PRICE}.`;
  const decimalsMessage = 'The offered price can have at most two decimals.';
  // The type of the third value decides the test: a string is the expected refusal, a number the
  // price that must be stored. The sum 10.1 + 10.2 is 20.299999999999997 in binary and must count
  // as 20.30, while 12.3400001 must be refused. The tolerance therefore has to absorb float noise
  // yet stay below a ten-millionth.
  const prices: [string, number, string | number][] = [
    ['zero', 0, priceMessage],
    ['just under one', 0.99, priceMessage],
    ['a negative price', -5, priceMessage],
    ['one over the cap', MAX_PRICE + 1, priceMessage],
    ['a cent over the cap', MAX_PRICE + 0.01, priceMessage],
    ['exactly one', 1, 1],
    ['a price with a fraction', 17.25, 17.25],
    ['exactly the cap', MAX_PRICE, MAX_PRICE],
    ['a price with three decimals', 12.345, decimalsMessage],
    ['a thousandth over a cent', 12.341, decimalsMessage],
    ['a tiny fraction of a cent', 12.3400001, decimalsMessage],
    ['half a cent on an awkward binary value', 1.005, decimalsMessage],
    ['a cent under the cap', MAX_PRICE - 0.01, MAX_PRICE - 0.01],
    ['two decimals', 12.34, 12.34],
    ['two decimals that binary floats cannot hold exactly', 10.1 + 10.2, 20.3],
    ['a product of binary floats', 1.1 * 3, 3.3],
    ['a trailing zero', 12.5, 12.5],
  ];
  for (const [name, price, expected] of prices) {
    it(`${typeof expected === 'string' ? 'refuses' : 'takes'} ${name}`, async () => {
      const here = place();
      const driver = await f.driver({ at: here });
      const bid = await bidAt(north(here, 100));
      const reply = await offer(driver, bid.id, price);
      if (typeof expected === 'string') {
        assert.deepEqual(onlyError(reply), { message: expected, code: 'BAD_USER_INPUT' });
        // Read back through the operator endpoint, since an error reply alone would not show that
        // no offer was written.
        assert.deepEqual((await opsBid(bid.id)).offers, [], 'nothing was stored');
      } else {
        assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
        assert.equal(reply.body.data?.submitBidOffer.offeredPrice, expected);
        // Checks the stored value besides the reply, so rounding in only one of the two would be
        // noticed.
        assert.equal((await opsBid(bid.id)).offers[0].offeredPrice, expected);
      }
    });
  }

  // 1e400 is too large for a double and becomes Infinity when parsed. Written inline it gets as
  // far as the price check; as a variable it is already refused by GraphQL's Float coercion, hence
  // the two different codes.
  it('refuses a price that is not a finite number, however it is sent', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    // Sends the body as ready text, because the second request needs a number that JSON.stringify
    // would turn into null.
    const raw = (body: string) =>
      fetch(server.httpUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${driver.token}` },
        body,
      }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));
    const inline = await raw(
      JSON.stringify({
        query: `mutation { submitBidOffer(bidId: ${bid.id}, offeredPrice: 1e400) { success } }`,
      }),
    );
    assert.deepEqual(onlyError(inline), {
      message: 'The offered price must be a number.',
      code: 'BAD_USER_INPUT',
    });
    // The JSON is put together by hand so that 1e400 stays in it as a number literal; only the
    // query text goes through JSON.stringify.
    const variable = await raw(
      `{"query": ${JSON.stringify(SUBMIT_BID_OFFER)}, "variables": {"bidId": ${bid.id}, "offeredPrice": 1e400}}`,
    );
    assert.equal(onlyError(variable).code, 'GRAPHQL_VALIDATION_FAILED');
    assert.deepEqual((await opsBid(bid.id)).offers, []);
  });

  it('answers success with the offer, and a second offer replaces the first', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    const first = await offerOk(driver, bid.id, 20);
    // The id is not known in advance, so it is replaced by 0 for the comparison; the second reply
    // must then repeat the real one.
    assert.deepEqual(
      { ...first, offerId: 0 },
      { success: true, offerId: 0, offeredPrice: 20, message: 'Your offer has been sent.' },
    );
    // Without this step both offers would carry the same time and the final updatedAt comparison
    // would fail.
    clock.advance(1000);
    const second = await offerOk(driver, bid.id, 24.5);
    assert.deepEqual(second, {
      success: true,
      offerId: first.offerId,
      offeredPrice: 24.5,
      message: 'Your offer has been updated.',
    });
    // Everything after the first offer is collected in more, which must be empty: the second offer
    // changed the row and added none.
    const [stored, ...more] = (await opsBid(bid.id)).offers;
    assert.deepEqual(more, []);
    assert.equal(stored.offeredPrice, 24.5);
    assert.ok(stored.updatedAt > stored.createdAt);
  });

  // Which of the five prices ends up stored depends on timing and is not asserted. What must hold
  // is that all five replies name one offer id and the bid has a single offer.
  it('keeps one offer per driver and bid when offers arrive at the same moment', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    const replies = await Promise.all([21, 22, 23, 24, 25].map((p) => offer(driver, bid.id, p)));
    for (const r of replies) assert.equal(r.body.errors, undefined, JSON.stringify(r.body));
    assert.equal(new Set(replies.map((r) => r.body.data?.submitBidOffer.offerId)).size, 1);
    assert.equal((await opsBid(bid.id)).offers.length, 1);
  });

  it('lets different drivers each make their own offer', async () => {
    const here = place();
    const a = await f.driver({ at: here });
    const b = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    await offerOk(a, bid.id, 20);
    await offerOk(b, bid.id, 19);
    // The offers are expected in the order they were made, not by price: 20 comes before the
    // cheaper 19.
    assert.deepEqual(
      (await opsBid(bid.id)).offers.map((o: any) => [o.driverId, o.offeredPrice, o.status]),
      [
        [a.driverId, 20, 'pending'],
        [b.driverId, 19, 'pending'],
      ],
    );
  });

  // Each builder gets the place and the driver of its test, brings about the situation and returns
  // the id to offer on. A new reason for refusing an offer needs only a new row.
  const refusals: [
    string,
    (here: GeoPoint, driver: TestDriver) => Promise<number>,
    { message: string; code: string },
  ][] = [
    ['an unknown bid', async () => 987_654, { message: 'Bid not found', code: 'NOT_FOUND' }],
    [
      'an expired bid',
      async (here) => {
        const bid = await bidAt(north(here, 100), { expiresInSeconds: 30 });
        // Exactly the 30 s lifetime, so the offer arrives at the first moment when the bid no
        // longer counts as open.
        clock.advance(30_000);
        return bid.id;
      },
      { message: 'This bid has expired.', code: 'BID_EXPIRED' },
    ],
    [
      'a bid another driver’s offer won',
      async (here) => {
        const bid = await bidAt(north(here, 100));
        // The bid must be won by somebody else; a driver who offers again after winning gets a
        // different message, tested below.
        const other = await f.driver({ at: here });
        assert.equal(
          (await accept((await offerOk(other, bid.id, 20)).offerId)).body.errors,
          undefined,
        );
        return bid.id;
      },
      { message: 'This bid has already been taken by another driver.', code: 'BID_TAKEN' },
    ],
    [
      'a bid withdrawn by the rider',
      async (here) => {
        const bid = await bidAt(north(here, 100));
        await f.ops('mutation($id: Int!) { cancelBid(bidId: $id) { id } }', { id: bid.id });
        return bid.id;
      },
      { message: 'The rider has withdrawn this bid.', code: 'BID_CLOSED' },
    ],
    [
      'a bid beyond the radius',
      async (here) => (await bidAt(north(here, 5200))).id,
      { message: 'This bid is too far from your position.', code: 'OUT_OF_REACH' },
    ],
    [
      'a bid while the driver has a current order',
      async (here, driver) => {
        // The driver gets the order first, then a bid within reach is made, so neither distance
        // nor expiry can cause the refusal.
        await f.assignedOrder('RIDE', driver);
        return (await bidAt(north(here, 100))).id;
      },
      { message: 'Finish your current order before making an offer.', code: 'DRIVER_BUSY' },
    ],
  ];
  for (const [name, makeBid, error] of refusals) {
    it(`refuses ${name} with a clear message and stores nothing`, async () => {
      const here = place();
      const driver = await f.driver({ at: here });
      const bidId = await makeBid(here, driver);
      // A snapshot is compared instead of an empty list, because the bid won by another driver
      // already holds that driver's offer. For the unknown bid both readings are undefined.
      const before = (await opsBid(bidId))?.offers;
      assert.deepEqual(onlyError(await offer(driver, bidId, 20)), error);
      assert.deepEqual((await opsBid(bidId))?.offers, before);
    });
  }

  it('tells the winner that their offer was accepted rather than taken', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    await accept((await offerOk(driver, bid.id, 20)).offerId);
    assert.deepEqual(onlyError(await offer(driver, bid.id, 25)), {
      message: 'Your offer for this bid has already been accepted.',
      code: 'BID_TAKEN',
    });
    // The refused 25 must not overwrite the 20 on which the order was based.
    assert.equal((await opsBid(bid.id)).offers[0].offeredPrice, 20, 'the accepted price stands');
  });

  // None of these drivers has reported a position, yet only the first row expects OUT_OF_REACH.
  // The registration and account checks must therefore answer before the position check.
  const drivers: [string, () => Promise<TestDriver>, { message: string; code: string }][] = [
    [
      'a driver without a position',
      () => f.driver(),
      {
        message: 'Your position is not known yet. Go online so that bids near you can be shown.',
        code: 'OUT_OF_REACH',
      },
    ],
    [
      'a driver who has not finished registering',
      () => f.driver({ registered: false }),
      {
        message: 'Complete your registration (name, car and plate) before making offers.',
        code: 'REGISTRATION_INCOMPLETE',
      },
    ],
    [
      'a deactivated account',
      async () => {
        const driver = await f.driver();
        // The account is switched off directly in the table after the driver was created, so the
        // offer is sent with a token issued while it was active.
        await server.app.services.db
          .updateTable('drivers')
          .set({ active: 0 })
          .where('id', '=', driver.driverId)
          .execute();
        return driver;
      },
      { message: 'This account is not active.', code: 'FORBIDDEN' },
    ],
    [
      'a suspended driver',
      async () => {
        const driver = await f.driver();
        await ban(driver);
        return driver;
      },
      { message: 'This account has been suspended.', code: 'FORBIDDEN' },
    ],
  ];
  for (const [name, make, error] of drivers) {
    it(`refuses ${name}`, async () => {
      // A fresh place without any driver near it; these refusals depend on the driver, not on
      // where the bid is.
      const bid = await bidAt(place());
      assert.deepEqual(onlyError(await offer(await make(), bid.id, 20)), error);
      assert.deepEqual((await opsBid(bid.id)).offers, []);
    });
  }

  it('is refused without a token', async () => {
    const bid = await bidAt(place());
    assert.equal(
      onlyError(await f.call(SUBMIT_BID_OFFER, { bidId: bid.id, offeredPrice: 20 })).code,
      'UNAUTHENTICATED',
    );
  });
});

describe('accepting an offer', () => {
  it('gives the driver the ride at the offered price, told over the live feed', async () => {
    const here = place();
    const winner = await f.driver({ at: here });
    const loser = await f.driver({ at: here });
    const origin = north(here, 300);
    const destination = north(here, 3300);
    const bid = await bidAt(origin, {
      destination,
      originAddress: 'Pickup 1',
      destinationAddress: 'Drop-off 2',
      price: 20,
      riderName: 'Bidding Rider',
      riderPhone: '+966500000777',
    });
    // The winner asks more than the other driver, 27.5 against 26, so the test shows that
    // acceptance follows the chosen offer and not the lowest price.
    const won = await offerOk(winner, bid.id, 27.5);
    const lost = await offerOk(loser, bid.id, 26);
    // Subscribed before the acceptance; an update published earlier than the subscription could be
    // missed.
    const feed = await f.subscribe(winner, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

    const reply = await accept(won.offerId);
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    const { orderId, bid: closed, offer: taken } = reply.body.data!.acceptBidOffer;
    // Waits for the update about this very order, whatever else the feed may deliver.
    const update = await feed.next((o) => o.id === orderId);
    assert.equal(update.status, 'driver_accepted');
    // The order costs what the driver offered, not the 20 the rider had proposed.
    assert.equal(update.costBest, 27.5);
    assert.equal(update.costAfterCoupon, 27.5);
    assert.equal(update.isBidOrder, true);
    assert.deepEqual(update.points, [origin, destination]);
    assert.deepEqual(update.addresses, ['Pickup 1', 'Drop-off 2']);
    assert.deepEqual([update.riderName, update.riderPhone], ['Bidding Rider', '+966500000777']);

    assert.deepEqual(
      [closed.status, closed.orderId, closed.acceptedOfferId],
      ['accepted', orderId, won.offerId],
    );
    assert.deepEqual([taken.status, taken.offeredPrice], ['accepted', 27.5]);
    // Accepting one offer closes the others: the losing offer becomes declined and does not stay
    // pending.
    assert.deepEqual(
      (await opsBid(bid.id)).offers.map((o: any) => [o.id, o.status]),
      [
        [won.offerId, 'accepted'],
        [lost.offerId, 'declined'],
      ],
    );
    const active = (await f.call(DRIVER_ACTIVE_ORDER, {}, winner.token)).body.data
      ?.driverActiveOrder;
    assert.equal(active?.id, orderId);
    // Checks the same assignment from the operator's side, so the driver's view and the stored
    // order agree.
    assert.equal((await f.opsOrder(orderId)).driverId, winner.driverId);
    assert.deepEqual(await idsFor(loser), [], 'the bid left everyone’s list');
  });

  it('makes one order when the same bid is accepted several times at once', async () => {
    const here = place();
    const a = await f.driver({ at: here });
    const b = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    const offerA = await offerOk(a, bid.id, 20);
    const offerB = await offerOk(b, bid.id, 21);
    const before = await orderCount();
    // In-process, so that the accepts really overlap at every step.
    const bids = new BidService(server.app.services);
    // Each offer is accepted twice, which covers repeating the same acceptance as well as two
    // offers competing. allSettled is needed because three of the four calls are expected to
    // reject.
    const results = await Promise.allSettled(
      [offerA, offerB, offerA, offerB].map((o) => bids.accept(o.offerId)),
    );
    const won = results.filter((r) => r.status === 'fulfilled');
    assert.equal(won.length, 1, JSON.stringify(results));
    // The losers must fail with a clean state error; a raw database error from the collision would
    // have no such code and fail here.
    for (const r of results)
      if (r.status === 'rejected')
        assert.equal((r.reason as UserError).extensions.code, 'INVALID_STATE');
    // The bid could point to one order while a second one lay unused in the table, so the orders
    // are counted too.
    assert.equal(await orderCount(), before + 1);
    assert.equal((await opsBid(bid.id)).orderId, won[0]!.value.orderId);
  });

  it('refuses a driver who has a current order, and leaves the bid open with no order made', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    const { offerId } = await offerOk(driver, bid.id, 20);
    // Assigned after the offer, because a driver who already has an order is not allowed to offer.
    await f.assignedOrder('RIDE', driver);
    const before = await orderCount();
    assert.deepEqual(onlyError(await accept(offerId)), {
      message: `Driver ${driver.driverId} already has an active order.`,
      code: 'DRIVER_BUSY',
    });
    assert.equal(await orderCount(), before);
    const after = await opsBid(bid.id);
    // The refusal must leave no trace: the bid stays open and the offer pending, so either can
    // still be used later.
    assert.deepEqual(
      [after.status, after.orderId, after.acceptedOfferId, after.offers[0].status],
      ['open', null, null, 'pending'],
    );
  });

  it('undoes everything when the driver turns out busy only once the ride is being given', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    const { offerId } = await offerOk(driver, bid.id, 20);
    await f.assignedOrder('RIDE', driver);
    const before = await orderCount();
    // Skipping the early check is what losing a race against another assignment amounts to.
    const bids = new BidService(server.app.services);
    // Replaces the method on this one instance only; the server's own bid service keeps its check.
    // The acceptance now runs on until assigning the ride fails, which is where the undo has to
    // work.
    Object.assign(bids, { checkDriverCanTake: async () => undefined });
    await assert.rejects(bids.accept(offerId), (err: UserError) => {
      assert.equal(err.extensions.code, 'DRIVER_BUSY');
      return true;
    });
    assert.equal(await orderCount(), before, 'the bid’s order was removed');
    const after = await opsBid(bid.id);
    // closedAt is included because the bid had been claimed before the failure; every field set by
    // the claim has to be restored.
    assert.deepEqual(
      [after.status, after.orderId, after.acceptedOfferId, after.closedAt, after.offers[0].status],
      ['open', null, null, null, 'pending'],
    );
    // A second driver wins the same bid through the normal endpoint, which proves that the
    // restored state is usable and does not merely look right.
    const other = await f.driver({ at: here });
    assert.equal(
      (await accept((await offerOk(other, bid.id, 22)).offerId)).body.errors,
      undefined,
      'the bid can still be accepted',
    );
  });

  // Either side may win the race, so the test fixes no winner. It demands exactly one success and
  // then checks that bid, offer and order count agree with it.
  it('never leaves an order behind when the driver gets another order at the same moment', async () => {
    const bids = new BidService(server.app.services);
    const dispatch = new Dispatch(server.app.services);
    // Repeated because the interleaving is left to chance; fresh places, drivers and bids keep the
    // rounds independent.
    for (let round = 0; round < 4; round++) {
      const here = place();
      const driver = await f.driver({ at: here });
      const bid = await bidAt(north(here, 100));
      const { offerId } = await offerOk(driver, bid.id, 20);
      const other = await f.createOrder('RIDE', here);
      // Read after the competing order was created, so only an order made from the bid can change
      // the count.
      const before = await orderCount();
      const [accepted, assigned] = await Promise.allSettled([
        bids.accept(offerId),
        dispatch.assign(other.id, driver.driverId),
      ]);
      // Two successes would give the driver two current orders, and two failures would mean that
      // the calls blocked each other.
      assert.equal(
        [accepted, assigned].filter((r) => r.status === 'fulfilled').length,
        1,
        JSON.stringify([accepted, assigned]),
      );
      const after = await opsBid(bid.id);
      if (accepted.status === 'fulfilled') {
        assert.equal(await orderCount(), before + 1);
        assert.equal(after.status, 'accepted');
      } else {
        // The dispatch won. An order the acceptance may have created on the way must be gone
        // again.
        assert.equal(await orderCount(), before, 'the bid’s order was removed');
        assert.deepEqual(
          [after.status, after.orderId, after.offers[0].status],
          ['open', null, 'pending'],
        );
      }
    }
  });

  // The last value is the status word in the error message; a withdrawn bid is reported as
  // cancelled.
  const closed: [string, (bidId: number) => Promise<void>, string][] = [
    [
      'expired',
      async () => {
        // The bid is made without expiresInSeconds, so it lives for the server's default time; the
        // row relies on that being at most 301 s.
        clock.advance(301_000);
      },
      'expired',
    ],
    [
      'withdrawn',
      async (id) => {
        await f.ops('mutation($id: Int!) { cancelBid(bidId: $id) { id } }', { id });
      },
      'cancelled',
    ],
  ];
  for (const [name, close, status] of closed) {
    it(`refuses an offer for a bid that was ${name}`, async () => {
      const here = place();
      const driver = await f.driver({ at: here });
      const bid = await bidAt(north(here, 100));
      // The offer is made while the bid is open; closing it afterwards is what turns the
      // acceptance into an error.
      const { offerId } = await offerOk(driver, bid.id, 20);
      await close(bid.id);
      const before = await orderCount();
      assert.deepEqual(onlyError(await accept(offerId)), {
        message: `Bid ${bid.id} is no longer open: it is ${status}.`,
        code: 'INVALID_STATE',
      });
      assert.equal(await orderCount(), before);
    });
  }

  it('refuses an unknown offer', async () => {
    assert.deepEqual(onlyError(await accept(555_555)), {
      message: 'There is no offer 555555.',
      code: 'NOT_FOUND',
    });
  });
});

describe('bids on the operator side', () => {
  it('places a bid near a driver’s last position when asked to', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    // Neither origin nor destination is given, so the server chooses both; that is why the checks
    // below use ranges instead of exact points.
    const bid = await createBid({ driverId: driver.driverId, price: 30 });
    const meters = distanceMeters(here, bid.origin);
    // The same 150 to 850 m is expected of simulated bids further down.
    assert.ok(meters >= 150 && meters <= 850, `${meters} m away`);
    const trip = distanceMeters(bid.origin, bid.destination);
    assert.ok(trip >= 1900 && trip <= 8100, `${trip} m trip`);
    // Computed from the returned points, so the estimate has to match the trip the server actually
    // chose.
    assert.equal(bid.estimatedDistance, Math.round(trip));
    assert.deepEqual(
      [bid.status, bid.simulated, bid.riderProposedPrice, bid.currency, bid.riderId],
      ['open', false, 30, 'SAR', 0],
    );
    // A bid placed this way must also be visible to the driver it was meant for, and be the only
    // one there.
    assert.deepEqual(await idsFor(driver), [bid.id]);
  });

  // Apart from the one fault it is named after, each input is acceptable, so the message can come
  // only from the rule under test. The fault of 20.010001 is a millionth, which shows how small a
  // deviation still counts as a third decimal.
  const invalid: [string, Record<string, unknown>, string][] = [
    [
      'neither a driver nor an origin',
      { price: 20 },
      'Give a driver to place the bid near, or an origin.',
    ],
    [
      'both a driver and an origin',
      { price: 20, driverId: 1, origin: { lat: 1, lng: 1 } },
      'Give either a driver to place the bid near or an origin, not both.',
    ],
    [
      'a price of zero',
      { price: 0, origin: { lat: 1, lng: 1 } },
      `The price must be between 1 and ${MAX_PRICE}.`,
    ],
    [
      'a price over the cap',
      { price: MAX_PRICE + 1, origin: { lat: 1, lng: 1 } },
      `The price must be between 1 and ${MAX_PRICE}.`,
    ],
    [
      'a price with three decimals',
      { price: 20.005, origin: { lat: 1, lng: 1 } },
      'The price can have at most two decimals.',
    ],
    [
      'a price a millionth over a cent',
      { price: 20.010001, origin: { lat: 1, lng: 1 } },
      'The price can have at most two decimals.',
    ],
    [
      'another currency',
      { price: 20, currency: 'USD', origin: { lat: 1, lng: 1 } },
      "Bids are in SAR, the server's currency.",
    ],
    [
      'no time to live',
      { price: 20, expiresInSeconds: 0, origin: { lat: 1, lng: 1 } },
      'A bid must expire in 1 to 86400 seconds.',
    ],
    [
      'an origin off the globe',
      { price: 20, origin: { lat: 91, lng: 1 } },
      'Origin latitude must be between -90 and 90.',
    ],
    [
      'an empty address',
      { price: 20, origin: { lat: 1, lng: 1 }, originAddress: '  ' },
      'The origin address must be 1 to 200 characters.',
    ],
  ];
  for (const [name, input, message] of invalid) {
    it(`refuses ${name}`, async () => {
      // Calls the endpoint directly, because the createBid helper asserts success.
      const reply = await f.ops(
        'mutation($input: CreateBidInput!) { createBid(input: $input) { id } }',
        { input },
      );
      assert.deepEqual(onlyError(reply), { message, code: 'BAD_USER_INPUT' });
    });
  }

  // The same float cases as for offers: 1.1 * 3 is 3.3000000000000003 and must be kept as 3.3,
  // both in the reply and when read again.
  for (const [name, price, stored] of [
    ['two decimals', 12.34, 12.34],
    ['two decimals that binary floats cannot hold exactly', 10.1 + 10.2, 20.3],
    ['a product of binary floats', 1.1 * 3, 3.3],
  ] as const) {
    it(`takes a rider’s price of ${name} as whole cents`, async () => {
      const bid = await bidAt(place(), { price });
      assert.equal(bid.riderProposedPrice, stored);
      assert.equal((await opsBid(bid.id)).riderProposedPrice, stored);
    });
  }

  // The driver exists but has never reported where they are, so there is nothing to place the bid
  // near; the message tells the operator to give an origin.
  it('refuses to place a bid near a driver who has no position', async () => {
    const driver = await f.driver();
    const reply = await f.ops(
      'mutation($input: CreateBidInput!) { createBid(input: $input) { id } }',
      {
        input: { driverId: driver.driverId, price: 20 },
      },
    );
    assert.deepEqual(onlyError(reply), {
      message: `Driver ${driver.driverId} has no known position; give an origin instead.`,
      code: 'BAD_USER_INPUT',
    });
  });

  it('lists a bid’s offers, and refuses an unknown bid', async () => {
    const here = place();
    const driver = await f.driver({ at: here });
    const bid = await bidAt(north(here, 100));
    const { offerId } = await offerOk(driver, bid.id, 33);
    const offers = await f.ops(
      'query($id: Int!) { bidOffers(bidId: $id) { id driverId offeredPrice status } }',
      { id: bid.id },
    );
    assert.deepEqual(offers.body.data?.bidOffers, [
      { id: offerId, driverId: driver.driverId, offeredPrice: 33, status: 'pending' },
    ]);
    // An unknown bid has to be an error; an empty list would look like a bid that nobody has
    // offered on.
    assert.equal(onlyError(await f.ops('{ bidOffers(bidId: 424242) { id } }')).code, 'NOT_FOUND');
  });

  it('needs the operator secret and is not part of the drivers’ endpoint', async () => {
    // A plain request without the operator secret. It is turned away with HTTP status 401, not
    // with a GraphQL error.
    const refused = await fetch(server.opsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ query: '{ bids { id } }' }),
    });
    assert.equal(refused.status, 401);
    const driver = await f.driver();
    const reply = await f.call(
      'mutation { acceptBidOffer(offerId: 1) { orderId } }',
      {},
      driver.token,
    );
    // The mutation does not exist in the drivers' schema, so the request fails validation before
    // any permission could be checked.
    assert.equal(onlyError(reply).code, 'GRAPHQL_VALIDATION_FAILED');
  });
});

describe('the bid simulator', () => {
  const DELAY_MS = 80;
  let sim: TestServer;
  let g: Fixtures;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // Reads the table because it records for whom a bid was simulated. Bids are returned whatever
  // their status, so closed ones count as well.
  const simulatedBidsFor = (driverId: number) =>
    sim.app.services.db
      .selectFrom('bids')
      .selectAll()
      .where('simulated_for', '=', driverId)
      .orderBy('id')
      .execute();
  // Polls every 20 ms until the list has an entry. An error reply counts as an empty list, so a
  // refused query shows up as the timeout error.
  async function waitForBids(driver: TestDriver, timeoutMs = 3000) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const list = (await g.call(AVAILABLE_BIDS, {}, driver.token)).body.data?.availableBids;
      if (list?.length) return list as Record<string, any>[];
      if (Date.now() > deadline) throw new Error('no simulated bid arrived');
      await sleep(20);
    }
  }

  before(async () => {
    // Simulated rides are switched off because a driver with a current order is shown no bids. No
    // clock is passed, so delays here take real time.
    sim = await startTestServer({
      env: { SIMULATOR: 'true', SIMULATOR_RIDES: 'false', SIMULATOR_DELAY_MS: String(DELAY_MS) },
    });
    g = new Fixtures(sim, '+96656');
  });
  after(async () => {
    g.closeSockets();
    await sim.stop();
  });

  it('posts a bid near a driver who goes online and accepts the first offer soon after', async () => {
    // Each test of this suite uses coordinates hundreds of kilometres from the others, since all
    // open bids live on the same server.
    const here = { lat: 21.4858, lng: 39.1925 };
    const driver = await g.driver({ at: here });
    // Subscribed before going online, so that no order update caused by the simulator can slip by.
    const feed = await g.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    await g.call(GO_ONLINE, {}, driver.token);
    const [bid] = await waitForBids(driver);
    // Links the bid seen in the list to the row recorded for this driver; otherwise it could have
    // been meant for someone else.
    const [stored] = await simulatedBidsFor(driver.driverId);
    assert.equal(stored?.id, bid!.id);
    const meters = distanceMeters(here, { lat: stored!.origin_lat, lng: stored!.origin_lng });
    assert.ok(meters >= 150 && meters <= 850, `${meters} m away`);
    assert.ok(bid!.riderProposedPrice >= 1 && bid!.originAddress && bid!.destinationAddress);

    // Taken before the request, so the measured time includes the round trip; the 10 ms deducted
    // below allow for timer inaccuracy.
    const offered = Date.now();
    const reply = await g.call(
      SUBMIT_BID_OFFER,
      { bidId: bid!.id, offeredPrice: 31 },
      driver.token,
    );
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    const order = await feed.next((o) => o.status === 'driver_accepted');
    assert.ok(Date.now() - offered >= DELAY_MS - 10, 'the rider takes a moment to decide');
    assert.deepEqual([order.costBest, order.isBidOrder], [31, true]);
    // The feed may hold just this one order update. A second entry would mean that another ride
    // had been assigned as well.
    assert.deepEqual(
      feed.orders().map((o) => o.id),
      [order.id],
      'no ride was assigned besides',
    );
    assert.equal((await g.opsOrder(order.id)).simulated, true);
    assert.match(
      sim.logs(),
      new RegExp(`\\[simulator\\] bid ${bid!.id} posted near driver ${driver.driverId}`),
    );
  });

  it('keeps one open bid per driver and posts none for drivers it cannot serve', async () => {
    const here = { lat: 26.4207, lng: 50.0888 };
    const online = await g.driver({ at: here, online: true });
    const offline = await g.driver({ at: here });
    const busy = await g.driver({ at: here });
    await g.assignedOrder('RIDE', busy);
    // Goes online like the first driver, so the current order is the only reason for not getting a
    // bid.
    await g.call(GO_ONLINE, {}, busy.token);
    await waitForBids(online);
    // With a delay of 80 ms this is max(800, 500) * 2.5 = 2000 ms, long enough for a second or
    // misplaced bid to show up before the counts are checked.
    await sleep(Math.max(10 * DELAY_MS, 500) * 2.5);
    assert.equal((await simulatedBidsFor(online.driverId)).length, 1);
    assert.deepEqual(await simulatedBidsFor(offline.driverId), []);
    assert.deepEqual(await simulatedBidsFor(busy.driverId), []);
  });

  it('gives the ride to the first driver who offered', async () => {
    const here = { lat: 24.4672, lng: 39.6111 };
    const first = await g.driver({ at: here, online: true });
    // Not online, but at the same place, so the bid posted for the first driver is within reach
    // and can be offered on.
    const second = await g.driver({ at: here });
    const [bid] = await waitForBids(first);
    await g.call(SUBMIT_BID_OFFER, { bidId: bid!.id, offeredPrice: 40 }, first.token);
    // Later but cheaper, 35 against 40: the simulated rider must go by who offered first, not by
    // price.
    await g.call(SUBMIT_BID_OFFER, { bidId: bid!.id, offeredPrice: 35 }, second.token);
    const deadline = Date.now() + 3000;
    let stored;
    // The order id is written a moment after the bid is claimed.
    while (
      (stored = await g.ops(`query($id: Int!) { bid(id: $id) { status orderId } }`, {
        id: bid!.id,
      })).body.data?.bid.orderId === null
    ) {
      if (Date.now() > deadline) throw new Error('the bid was never accepted');
      await sleep(20);
    }
    const { orderId } = stored.body.data!.bid;
    assert.equal((await g.opsOrder(orderId)).driverId, first.driverId);
    // The price of the first offer, which rules out that the cheaper one was taken and only the
    // driver mixed up.
    assert.equal((await g.opsOrder(orderId)).price, 40);
  });

  // Uses two servers of its own: one with simulated bids switched off, and one with a decision
  // delay long enough to stop it while an offer waits.
  it('is off with SIMULATOR_BIDS=false, and stops at once with an offer waiting', async () => {
    const quiet = await startTestServer({
      env: {
        SIMULATOR: 'true',
        SIMULATOR_RIDES: 'false',
        SIMULATOR_BIDS: 'false',
        SIMULATOR_DELAY_MS: '20',
      },
    });
    try {
      const h = new Fixtures(quiet, '+96655');
      const driver = await h.driver({ at: { lat: 1, lng: 1 }, online: true });
      // 35 times the 20 ms delay, so a simulator that was running would have had ample time to
      // post a bid.
      await sleep(700);
      assert.deepEqual(
        await h
          .call('{ availableBids { id } }', {}, driver.token)
          .then((r) => r.body.data?.availableBids),
        [],
      );
    } finally {
      // Stops the server even when the assertion fails, so it does not keep running beside the
      // next one.
      await quiet.stop();
    }

    // 400 ms leave time to stop the server between the offer and the rider's decision.
    const slow = await startTestServer({
      env: { SIMULATOR: 'true', SIMULATOR_RIDES: 'false', SIMULATOR_DELAY_MS: '400' },
    });
    const h = new Fixtures(slow, '+96654');
    let bidId: number;
    try {
      const driver = await h.driver({ at: { lat: 2, lng: 2 }, online: true });
      const deadline = Date.now() + 3000;
      let list: any[] = [];
      while (
        !(list = (await h.call('{ availableBids { id } }', {}, driver.token)).body.data
          ?.availableBids).length
      ) {
        if (Date.now() > deadline) throw new Error('no simulated bid arrived');
        await sleep(20);
      }
      bidId = list[0].id;
      await h.call(SUBMIT_BID_OFFER, { bidId, offeredPrice: 20 }, driver.token);
    } catch (err) {
      // Only a failure stops the server here; on success the stop further down is itself what gets
      // measured, so a finally block would not fit.
      await slow.stop();
      throw err;
    }
    const started = Date.now();
    await slow.stop();
    // Less than the 400 ms delay, so stopping cannot have waited for the rider to decide.
    assert.ok(Date.now() - started < 300, `stop took ${Date.now() - started} ms`);
    // Longer than the delay, so a timer that survived the stop would have fired and written its
    // line by now.
    await sleep(600);
    assert.doesNotMatch(
      slow.logs(),
      /\[simulator\] rider of bid/,
      'the waiting rider died with the server',
    );
    // Proves that the offer was really registered; without this, the missing rider line could
    // simply mean that nothing was waiting.
    assert.match(slow.logs(), new RegExp(`\\[bids\\] driver \\d+ offered for bid ${bidId!}`));
  });
});
