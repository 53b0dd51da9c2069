/*
 * Drives a test server through its GraphQL calls and checks what a driver earned, what cash trips
 * leave owed, and how trips are rated. The suites share one server, one fixture set and one manual
 * clock, so the expected times and durations follow from the `advance` calls. `trip` carries an
 * order from acceptance to finish and returns the clock readings that tests compare with the
 * replies. The first suite builds four trips in its `before` hook, counted from the clock's
 * starting hour, so it has to run before the others; changing one of those trips shifts totals,
 * pages and sessions together.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  ARRIVED_AT_PICKUP,
  FINISH_RIDE,
  GO_OFFLINE,
  GO_ONLINE,
  START_RIDE,
  UPDATE_LOCATION,
} from '../../testing/clients.js';
import { Fixtures, RIYADH, onlyError, type TestDriver } from '../../testing/fixtures.js';

// The app's documents, as it sends them.
const DRIVER_EARNINGS = `query DriverEarnings($period: EarningsPeriod!) {
  driverEarnings(period: $period) {
    period from to trips netEarnings grossFares commission cashCollected
    hoursOnline kilometers rating ratedTrips currency
  }
}`;
/**
 * Both variables are optional, so a call with `{}` exercises the server's own page defaults.
 */
const DRIVER_STATEMENT = `query DriverStatement($limit: Int, $offset: Int) {
  driverStatement(limit: $limit, offset: $offset) {
    trips { orderId finishedAt pickupAddress dropoffAddress fare commission net paymentMode currency }
    hasMore
  }
}`;
const DRIVER_TRIP = `query DriverTrip($orderId: Int!) {
  driverTrip(orderId: $orderId) {
    orderId pickupAddress dropoffAddress points { lat lng } route { lat lng }
    acceptedAt arrivedAt startedAt finishedAt fare commission net paymentMode kilometers currency
  }
}`;
const MY_WALLET = `query MyDriverWallet { myDriverWallet { balance cashCommissionOwed currency minimumWithdrawal } }`;
/**
 * The defaults sit in the document here, so a call with `{}` still asks for 50 rows from offset 0.
 */
const MY_TRANSACTIONS = `query MyDriverWalletTransactions($limit: Int = 50, $offset: Int = 0) {
  myDriverWalletTransactions(limit: $limit, offset: $offset) {
    type direction amount balanceAfter orderId description
  }
}`;
const REQUEST_WITHDRAWAL = `mutation RequestWithdrawal($amount: Float!) {
  requestWithdrawal(amount: $amount) { amount status balanceAfter }
}`;
/**
 * Sent through `f.ops`; one wallet test sends it with a driver's token instead, to see it refused.
 */
const SETTLE = `mutation($d: Int!, $a: Float!) { settleCashCommission(driverId: $d, amount: $a) {
  type direction amount balanceAfter driverId } }`;
/**
 * `ledgerBalance` is the signed sum and can be negative, while `balance` stops at 0 and the
 * shortfall shows in `cashCommissionOwed`.
 */
const ACCOUNT = `query($d: Int!) { driverWallet(driverId: $d) { balance cashCommissionOwed ledgerBalance } }`;
const RATE = `mutation($o: Int!, $r: Int!) { rateTrip(orderId: $o, rating: $r) { orderId driverId rating } }`;

const MINUTE = 60_000;
const iso = (ms: number) => new Date(ms).toISOString();
// 22:00 on Tuesday 31 December 2024 in Riyadh (UTC+3): outside the peak hours, so no trip
// earns stars by its time of day and every commission here is 15 %.
const clock = new ManualClock(Date.UTC(2024, 11, 31, 19, 0, 0));

/**
 * Both are assigned in the hook below, so hooks and tests may read them, but the bodies of the
 * `describe` calls may not: those run while the tests are still being registered.
 */
let server: TestServer;
let f: Fixtures;

before(async () => {
  // The lowest possible minimum, so that a withdrawal of 0.01 is refused for the commission owed
  // and not for being too small.
  server = await startTestServer({ clock, env: { WITHDRAWAL_MINIMUM: '0.01' } });
  f = new Fixtures(server, '+96547');
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

/**
 * Awaits a call that must succeed and returns its data. A reply with errors fails the test at once
 * and prints the whole body, instead of surfacing later as a missing field.
 */
async function ok(pending: ReturnType<Fixtures['call']>) {
  const reply = await pending;
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!;
}

const earnings = async (driver: TestDriver, period: string) =>
  (await ok(f.call(DRIVER_EARNINGS, { period }, driver.token))).driverEarnings;

/**
 * Reports a position as the driver's app would. The longitude stays put unless given, so a trail
 * of latitudes runs straight north and its length is easy to work out.
 */
const position = (driver: TestDriver, lat: number, lng = RIYADH.lng) =>
  ok(f.call(UPDATE_LOCATION, { input: { lat, lng, heading: 0 } }, driver.token));

/**
 * Clock readings in milliseconds, taken at each step; tests pass them through `iso` to compare
 * them with the server's times.
 */
interface Trip {
  id: number;
  acceptedAt: number;
  arrivedAt: number;
  startedAt: number;
  finishedAt: number;
}

/**
 * A trip taken from acceptance to its end, a few minutes apart, with the
 * driver reporting positions all the while (so they stay online). `trail`
 * gives the positions sent between start and finish, 30 s apart.
 */
async function trip(
  driver: TestDriver,
  options: { paymentMode: string; price: number; trail?: number[]; noDistance?: boolean },
): Promise<Trip> {
  const order = await f.createOrder('RIDE', RIYADH, {
    paymentMode: options.paymentMode,
    price: options.price,
  });
  if (options.noDistance)
    // As an order from before distances were estimated.
    await server.app.services.db
      .updateTable('orders')
      .set({ distance_best: null })
      .where('id', '=', order.id)
      .execute();
  await f.assign(order.id, driver.driverId);
  // The manual clock stands still during a call, so the time read after it is the time the server
  // had for the step.
  const acceptedAt = clock.now();
  clock.advance(3 * MINUTE);
  // On the way to the pickup: far from the route, and not part of it.
  await position(driver, RIYADH.lat - 0.5);
  await ok(f.call(ARRIVED_AT_PICKUP, { orderId: order.id }, driver.token));
  const arrivedAt = clock.now();
  clock.advance(MINUTE);
  await ok(f.call(START_RIDE, { orderId: order.id }, driver.token));
  const startedAt = clock.now();
  // Without a trail a single position at the pickup is sent, which makes the trip last 5 minutes:
  // 3 to arrive, 1 to start, 30 s to the position and 30 s to the finish.
  for (const lat of options.trail ?? [RIYADH.lat]) {
    clock.advance(30_000);
    await position(driver, lat);
  }
  // Keeps the last position strictly before the finish, so no trail point falls on the boundary of
  // the route.
  clock.advance(30_000);
  await ok(f.call(FINISH_RIDE, { orderId: order.id }, driver.token));
  return { id: order.id, acceptedAt, arrivedAt, startedAt, finishedAt: clock.now() };
}

/** Ten steps of 0.009° of latitude: 10.0 km in all. */
const TEN_KM = Array.from({ length: 11 }, (_, i) => RIYADH.lat + i * 0.009);

describe('a driver’s week, across midnight in Riyadh', () => {
  let driver: TestDriver;
  let other: TestDriver;
  // Filled in order by the hook below: 0 is Tuesday's card trip, 1 and 2 are Wednesday's card and
  // cash trips, 3 is Thursday's cash trip. The tests pick trips by these indexes.
  const trips: Trip[] = [];
  let distanceKm: number;

  before(async () => {
    // Neither driver starts online, so the first session begins with the explicit GO_ONLINE call,
    // and `other` never gets one.
    driver = await f.driver({ at: RIYADH });
    other = await f.driver({ at: RIYADH });

    // Tuesday evening, 22:00 to 23:00: online an hour, one card trip, then offline.
    await ok(f.call(GO_ONLINE, {}, driver.token));
    trips.push(await trip(driver, { paymentMode: 'card', price: 20 }));
    // Moves to an absolute time by advancing the difference. The trip ended at 19:05 UTC, so this
    // is 55 minutes, and the session comes to exactly one hour.
    clock.advance(Date.UTC(2024, 11, 31, 20, 0, 0) - clock.now());
    await ok(f.call(GO_OFFLINE, {}, driver.token));

    // Wednesday 1 January, 11:00: a card trip and a cash trip, then the app goes silent at
    // 12:00 and the presence timeout ends the session there.
    clock.advance(Date.UTC(2025, 0, 1, 8, 0, 0) - clock.now());
    await ok(f.call(GO_ONLINE, {}, driver.token));
    trips.push(await trip(driver, { paymentMode: 'card', price: 32.5 }));
    trips.push(await trip(driver, { paymentMode: 'cash', price: 32.5 }));
    clock.advance(Date.UTC(2025, 0, 1, 9, 0, 0) - clock.now());
    // The last sign of life of this session: its end is expected at this position, not at the
    // moment the silence is noticed.
    await position(driver, RIYADH.lat);
    // Far beyond the 60 s of silence after which a driver counts as offline.
    clock.advance(30 * MINUTE);

    // Thursday 00:30 (21:30 UTC): online again, a cash trip of an order without a distance,
    // driven 10 km by the trail, and still online at 01:00.
    clock.advance(Date.UTC(2025, 0, 1, 21, 30, 0) - clock.now());
    await ok(f.call(GO_ONLINE, {}, driver.token));
    trips.push(
      await trip(driver, { paymentMode: 'cash', price: 10, trail: TEN_KM, noDistance: true }),
    );
    // The trip took 10 minutes (3 + 1 + 11 × 0.5 + 0.5), so it ended at 21:40 UTC. Going on to
    // 22:00 makes the open session half an hour long.
    clock.advance(Date.UTC(2025, 0, 1, 22, 0, 0) - clock.now());
    await position(driver, RIYADH.lat);

    // One rating falls in today and one on the day before, so today averages 4 while the longer
    // periods average (5 + 4) / 2 = 4.5.
    await ok(f.ops(RATE, { o: trips[1]!.id, r: 5 }));
    await ok(f.ops(RATE, { o: trips[3]!.id, r: 4 }));
    // Ties the clock readings in `trips` to what the server stored before the tests rely on them.
    const order = await f.opsOrder(trips[0]!.id);
    assert.equal(order.finishedAt, iso(trips[0]!.finishedAt));
    // The estimated distance is read back rather than written down here. One trip is enough,
    // because the three trips that keep an estimate are created with the same arguments for the
    // route.
    const distance = await server.app.services.db
      .selectFrom('orders')
      .select('distance_best')
      .where('id', '=', trips[0]!.id)
      .executeTakeFirstOrThrow();
    distanceKm = Number(distance.distance_best) / 1000;
  });

  it('sums each period from its local midnight, in the driver’s currency', async () => {
    // Kilometres are reported to one decimal, so the expected sums have to be rounded the same
    // way.
    const oneDecimal = (n: number) => Math.round(n * 10) / 10;
    const now = iso(clock.now());
    // Commission is rounded per trip and then added: 15 % of 32.50 is 4.875, kept as 4.88, so the
    // week gives 3 + 4.88 + 4.88 + 1.5 = 14.26. Taking 15 % of the 95 in total would give 14.25.
    // Net follows as 95 - 14.26 = 80.74, and the hours as 1 + 1 + 0.5.
    const expected = {
      // Since 00:00 on Thursday: the last cash trip only.
      Today: {
        from: '2025-01-01T21:00:00.000Z',
        trips: 1,
        netEarnings: 8.5,
        grossFares: 10,
        commission: 1.5,
        cashCollected: 10,
        hoursOnline: 0.5,
        kilometers: 10,
        rating: 4,
        ratedTrips: 1,
      },
      // Since 00:00 on 1 January: not Tuesday's trip.
      Month: {
        from: '2024-12-31T21:00:00.000Z',
        trips: 3,
        netEarnings: 63.74,
        grossFares: 75,
        commission: 11.26,
        cashCollected: 42.5,
        hoursOnline: 1.5,
        kilometers: oneDecimal(2 * distanceKm + 10),
        rating: 4.5,
        ratedTrips: 2,
      },
      // Since 00:00 on Sunday 29 December.
      Week: {
        from: '2024-12-28T21:00:00.000Z',
        trips: 4,
        netEarnings: 80.74,
        grossFares: 95,
        commission: 14.26,
        cashCollected: 42.5,
        hoursOnline: 2.5,
        kilometers: oneDecimal(3 * distanceKm + 10),
        rating: 4.5,
        ratedTrips: 2,
      },
    };
    // Compares the whole reply, `to` included; that works because the clock does not move between
    // reading `now` and these calls.
    for (const [period, figures] of Object.entries(expected))
      assert.deepEqual(
        await earnings(driver, period),
        { period, to: now, currency: 'SAR', ...figures },
        period,
      );
    // All of this driver's trips lie within the week, so the figures must match and only the label
    // and the missing start differ. The overrides come after the spread so that they win.
    assert.deepEqual(await earnings(driver, 'AllTime'), {
      ...(await earnings(driver, 'Week')),
      period: 'AllTime',
      from: null,
    });
  });

  it('ends a silent session at the last sign of life, and counts an open one up to now', async () => {
    const sessions = await server.app.services.db
      .selectFrom('driver_online_sessions')
      .select(['started_at', 'ended_at'])
      .where('driver_id', '=', driver.driverId)
      .orderBy('started_at')
      .execute();
    // An open session has a null end, which the `&&` passes through instead of turning it into a
    // date in 1970.
    assert.deepEqual(
      sessions.map((s) => [iso(Number(s.started_at)), s.ended_at && iso(Number(s.ended_at))]),
      [
        ['2024-12-31T19:00:00.000Z', '2024-12-31T20:00:00.000Z'],
        ['2025-01-01T08:00:00.000Z', '2025-01-01T09:00:00.000Z'],
        ['2025-01-01T21:30:00.000Z', null],
      ],
    );
    assert.match(
      server.logs(),
      new RegExp(
        `\\[presence\\] driver ${driver.driverId} counts as offline: no position or connection for 60 s`,
      ),
    );
  });

  // Sums fall to 0, but the rating is null: with no rated trips there is no average, and 0 would
  // read as a very bad one.
  it('shows zero for a driver without trips or time online', async () => {
    assert.deepEqual(await earnings(other, 'Week'), {
      period: 'Week',
      from: '2024-12-28T21:00:00.000Z',
      to: iso(clock.now()),
      trips: 0,
      netEarnings: 0,
      grossFares: 0,
      commission: 0,
      cashCollected: 0,
      hoursOnline: 0,
      kilometers: 0,
      rating: null,
      ratedTrips: 0,
      currency: 'SAR',
    });
  });

  it('lists finished trips newest first, a page at a time', async () => {
    // Four trips at three per page: the first page is full with one left over, and the second
    // holds that one and reports nothing further.
    const first = (await ok(f.call(DRIVER_STATEMENT, { limit: 3 }, driver.token))).driverStatement;
    const rest = (await ok(f.call(DRIVER_STATEMENT, { limit: 3, offset: 3 }, driver.token)))
      .driverStatement;
    // The net amount is rounded to cents again because subtracting decimals in floating point can
    // leave stray digits, which a strict comparison would not forgive.
    const line = (t: Trip, fare: number, commission: number, paymentMode: string) => ({
      orderId: t.id,
      finishedAt: iso(t.finishedAt),
      pickupAddress: 'Pickup street 1',
      dropoffAddress: 'Destination street 2',
      fare,
      commission,
      net: Math.round((fare - commission) * 100) / 100,
      paymentMode,
      currency: 'SAR',
    });
    assert.deepEqual(first, {
      trips: [
        line(trips[3]!, 10, 1.5, 'cash'),
        line(trips[2]!, 32.5, 4.88, 'cash'),
        line(trips[1]!, 32.5, 4.88, 'card'),
      ],
      hasMore: true,
    });
    assert.deepEqual(rest, { trips: [line(trips[0]!, 20, 3, 'card')], hasMore: false });
    // With no paging given, all four trips fit on the default page, in the same order as the two
    // pages joined.
    const all = (await ok(f.call(DRIVER_STATEMENT, {}, driver.token))).driverStatement;
    assert.deepEqual(all, { trips: [...first.trips, ...rest.trips], hasMore: false });
    assert.deepEqual((await ok(f.call(DRIVER_STATEMENT, {}, other.token))).driverStatement, {
      trips: [],
      hasMore: false,
    });
  });

  // The values just outside each bound: 0 and 51 around the allowed 1 to 50, and -1 below the
  // first offset.
  const wrongPages: [Record<string, unknown>, string][] = [
    [{ limit: 0 }, 'limit must be between 1 and 50.'],
    [{ limit: 51 }, 'limit must be between 1 and 50.'],
    [{ offset: -1 }, 'offset must be 0 or more.'],
  ];
  // The loop runs while tests are being registered, when `driver` is still unset; reading it
  // inside the callback is what makes this work.
  for (const [variables, message] of wrongPages)
    it(`refuses the statement page ${JSON.stringify(variables)}`, async () => {
      assert.deepEqual(onlyError(await f.call(DRIVER_STATEMENT, variables, driver.token)), {
        message,
        code: 'BAD_USER_INPUT',
      });
    });

  it('shows one trip with its points, its route between start and finish and its step times', async () => {
    // The one trip with a trail and no estimated distance, so its 10 km can only come from the
    // positions.
    const t = trips[3]!;
    // The route must hold exactly the 11 trail points. The position sent before pickup lies half a
    // degree of latitude away, so counting it would add about 55 km and another point.
    const detail = (await ok(f.call(DRIVER_TRIP, { orderId: t.id }, driver.token))).driverTrip;
    assert.deepEqual(detail, {
      orderId: t.id,
      pickupAddress: 'Pickup street 1',
      dropoffAddress: 'Destination street 2',
      points: [RIYADH, { lat: RIYADH.lat + 0.05, lng: RIYADH.lng + 0.05 }],
      route: TEN_KM.map((lat) => ({ lat, lng: RIYADH.lng })),
      acceptedAt: iso(t.acceptedAt),
      arrivedAt: iso(t.arrivedAt),
      startedAt: iso(t.startedAt),
      finishedAt: iso(t.finishedAt),
      fare: 10,
      commission: 1.5,
      net: 8.5,
      paymentMode: 'cash',
      kilometers: 10,
      currency: 'SAR',
    });
  });

  it('answers NOT_FOUND alike for another driver’s trip, an unfinished one and an unknown id', async () => {
    const unfinished = await f.assignedOrder('RIDE', other);
    // One refusal for all four cases, so a driver cannot learn from the reply whether an order
    // number exists or belongs to someone else.
    const refusal = { message: 'Trip not found', code: 'NOT_FOUND' };
    // In order: a finished trip of another driver, the caller's own trip not yet finished, another
    // driver's unfinished trip, and a number no order has.
    for (const [who, orderId] of [
      [other, trips[0]!.id],
      [other, unfinished.id],
      [driver, unfinished.id],
      [driver, 987_654],
    ] as const)
      assert.deepEqual(onlyError(await f.call(DRIVER_TRIP, { orderId }, who.token)), refusal);
  });

  // The variables are well formed, so the missing token is the only reason to refuse. Order 1 need
  // not exist, since the driver is established before the trip is looked up.
  for (const [name, document, variables] of [
    ['driverEarnings', DRIVER_EARNINGS, { period: 'Today' }],
    ['driverStatement', DRIVER_STATEMENT, {}],
    ['driverTrip', DRIVER_TRIP, { orderId: 1 }],
  ] as const)
    it(`refuses ${name} without a token`, async () => {
      assert.equal(onlyError(await f.call(document, variables)).code, 'UNAUTHENTICATED');
    });
});

describe('cash in the wallet', () => {
  it('credits a card trip, records a cash trip as commission owed, and keeps it from withdrawal', async () => {
    const driver = await f.driver({ online: true, at: RIYADH });
    // The card trip comes first so that there is credit for the cash commission to be taken from:
    // 32.50 - 4.88 = 27.62 credited, then 27.62 - 4.88 = 22.74 left.
    const card = await trip(driver, { paymentMode: 'card', price: 32.5 });
    const cash = await trip(driver, { paymentMode: 'cash', price: 32.5 });

    // Rows come newest first, so the cash trip's debit is listed above the earlier credit, and
    // `balanceAfter` reads from the bottom up.
    const rows = (await ok(f.call(MY_TRANSACTIONS, {}, driver.token))).myDriverWalletTransactions;
    assert.deepEqual(
      rows.map((r: Record<string, unknown>) => [
        r.type,
        r.direction,
        r.amount,
        r.balanceAfter,
        r.orderId,
      ]),
      [
        // The driver holds the 32.50 in cash: nothing is credited, and 4.88 is owed.
        ['CashCommission', 'Debit', 4.88, 22.74, cash.id],
        ['DriverEarnings', 'Credit', 27.62, 27.62, card.id],
      ],
    );
    assert.match(
      rows[0].description,
      /paid in cash to the driver; 15% commission \(4\.88 SAR\) owed/,
    );
    // Asks the server again at each use, so every check sees the state after the step before it.
    const wallet = async () => (await ok(f.call(MY_WALLET, {}, driver.token))).myDriverWallet;
    assert.deepEqual(await wallet(), {
      balance: 22.74,
      cashCommissionOwed: 4.88,
      currency: 'SAR',
      minimumWithdrawal: 0.01,
    });
    assert.match(
      server.logs(),
      new RegExp(
        `\\[wallet\\] driver ${driver.driverId} collected order ${cash.id} in cash and owes 4\\.88 SAR commission`,
      ),
    );

    // What was credited would cover it, but not once the commission owed is kept back.
    assert.deepEqual(onlyError(await f.call(REQUEST_WITHDRAWAL, { amount: 22.75 }, driver.token)), {
      message:
        'You owe 4.88 SAR of commission on cash trips, which cannot be withdrawn; your available balance is 22.74 SAR.',
      code: 'CASH_COMMISSION_OWED',
    });
    // 27.63 is more than even the 27.62 credited, so the refusal is plain lack of funds; 22.75
    // above lies between the available balance and that sum and is blamed on the commission.
    assert.equal(
      onlyError(await f.call(REQUEST_WITHDRAWAL, { amount: 27.63 }, driver.token)).code,
      'INSUFFICIENT_FUNDS',
    );
    // Exactly the available balance may go, down to 0.
    assert.deepEqual(
      (await ok(f.call(REQUEST_WITHDRAWAL, { amount: 22.74 }, driver.token))).requestWithdrawal,
      { amount: 22.74, status: 'Pending', balanceAfter: 0 },
    );
    // The withdrawal leaves the debt as it was: 4.88 is still owed, and still kept back.
    assert.deepEqual(await wallet(), {
      balance: 0,
      cashCommissionOwed: 4.88,
      currency: 'SAR',
      minimumWithdrawal: 0.01,
    });
    // The balance is 0 but the 4.88 kept back would cover one cent, so the commission is again the
    // reason given.
    assert.equal(
      onlyError(await f.call(REQUEST_WITHDRAWAL, { amount: 0.01 }, driver.token)).code,
      'CASH_COMMISSION_OWED',
    );

    // The driver hands the commission in; the 4.88 kept back becomes theirs to withdraw.
    const refusals: [number, string, string][] = [
      [
        4.89,
        'The amount is more than the 4.88 SAR this driver owes on cash trips.',
        'AMOUNT_ABOVE_OWED',
      ],
      [0, 'The amount must be more than 0.', 'BAD_USER_INPUT'],
      [1.005, 'The amount can have at most 2 decimals.', 'BAD_USER_INPUT'],
    ];
    // None of these may change the debt; the two settlements below add up to exactly 4.88, which
    // would not fit if one had been booked.
    for (const [amount, message, code] of refusals)
      assert.deepEqual(onlyError(await f.ops(SETTLE, { d: driver.driverId, a: amount })), {
        message,
        code,
      });
    assert.deepEqual(onlyError(await f.ops(SETTLE, { d: 987_654, a: 1 })), {
      message: 'Driver not found',
      code: 'NOT_FOUND',
    });
    // A part payment is accepted. The withdrawal left the ledger at 0, so a credit of 3 brings it
    // to 3.
    assert.deepEqual((await ok(f.ops(SETTLE, { d: driver.driverId, a: 3 }))).settleCashCommission, {
      type: 'CashCommissionSettlement',
      direction: 'Credit',
      amount: 3,
      balanceAfter: 3,
      driverId: driver.driverId,
    });
    // 4.88 - 3 = 1.88 remains owed, and what was handed in is available at once.
    assert.deepEqual((await ok(f.ops(ACCOUNT, { d: driver.driverId }))).driverWallet, {
      balance: 3,
      cashCommissionOwed: 1.88,
      ledgerBalance: 3,
    });
    // Pays the rest exactly: the debt ends at 0 and the balance at 3 + 1.88 = 4.88.
    await ok(f.ops(SETTLE, { d: driver.driverId, a: 1.88 }));
    assert.deepEqual(await wallet(), {
      balance: 4.88,
      cashCommissionOwed: 0,
      currency: 'SAR',
      minimumWithdrawal: 0.01,
    });
    // The trip itself still reads the same.
    const detail = (await ok(f.call(DRIVER_TRIP, { orderId: cash.id }, driver.token))).driverTrip;
    assert.deepEqual([detail.fare, detail.commission, detail.net], [32.5, 4.88, 27.62]);
  });

  it('owes more than was credited without the balance going below 0', async () => {
    const driver = await f.driver({ online: true, at: RIYADH });
    // With no credit beforehand, 15 % of 100 takes the ledger to -15. The driver sees a balance of
    // 0 and the 15 as owed.
    await trip(driver, { paymentMode: 'cash', price: 100 });
    assert.deepEqual((await ok(f.ops(ACCOUNT, { d: driver.driverId }))).driverWallet, {
      balance: 0,
      cashCommissionOwed: 15,
      ledgerBalance: -15,
    });
  });

  it('lets the driver’s token reach neither the settlement nor the rating', async () => {
    const driver = await f.driver();
    // Sent with `f.call` and a driver's token, not `f.ops`.
    for (const [document, variables] of [
      [SETTLE, { d: driver.driverId, a: 1 }],
      [RATE, { o: 1, r: 5 }],
    ] as const) {
      const reply = await f.call(document, variables, driver.token);
      // A failed request may carry null data or none at all; either is accepted, provided that
      // errors are reported.
      assert.equal(reply.body.data ?? null, null);
      assert.ok(reply.body.errors?.length);
    }
  });
});

describe('rating a trip', () => {
  it('takes 1 to 5 once, for a finished trip only, into the driver’s average', async () => {
    const driver = await f.driver({ online: true, at: RIYADH });
    const done = await trip(driver, { paymentMode: 'card', price: 10 });
    // Assigned but never finished, to show that a rating has to wait for the end of the trip.
    const open = await f.assignedOrder('RIDE', driver);
    const refusals: [number, number, string][] = [
      [done.id, 0, 'BAD_USER_INPUT'],
      [done.id, 6, 'BAD_USER_INPUT'],
      [open.id, 5, 'INVALID_STATE'],
      [987_654, 5, 'NOT_FOUND'],
    ];
    // The refused ratings must not use up the trip's single rating: the 3 sent next is still
    // accepted.
    for (const [o, r, code] of refusals)
      assert.equal(onlyError(await f.ops(RATE, { o, r })).code, code, `${o} ${r}`);
    assert.deepEqual((await ok(f.ops(RATE, { o: done.id, r: 3 }))).rateTrip, {
      orderId: done.id,
      driverId: driver.driverId,
      rating: 3,
    });
    assert.deepEqual(onlyError(await f.ops(RATE, { o: done.id, r: 5 })), {
      message: 'This trip is already rated.',
      code: 'ALREADY_RATED',
    });
    // The refused second rating left no trace; had the 5 counted, this would read an average of 4
    // over 2 ratings.
    const me = (await ok(f.call('{ driverMe { rating ratingCount } }', {}, driver.token))).driverMe;
    assert.deepEqual(me, { rating: 3, ratingCount: 1 });
  });
});
