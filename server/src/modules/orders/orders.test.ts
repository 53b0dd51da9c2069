/*
 * Drives the driver's side of an order through GraphQL against one running test server: moving an
 * order along, accepting offers, and listening to the live feeds. The tests share that server and
 * its data, so each makes its own drivers and orders, and those that offer orders pick places and
 * limits that keep drivers of earlier tests out of the way. `act` sends a driver's move and
 * `expectStatus` insists that it succeeded, while `f.ops` and `f.opsOrder` play the operator, who
 * sets the scene and reads what was stored. Tests of refused moves read the stored order before
 * and after and expect the two to be equal.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import {
  ACCEPT_ORDER,
  ARRIVED_AT_PICKUP,
  CONFIRM_DELIVERY,
  DRIVER_ACTIVE_ORDER,
  DRIVER_CANCEL_ORDER,
  DRIVER_ORDER_UPDATED,
  FINISH_RIDE,
  GraphQLWsTestClient,
  NEW_ORDER_AVAILABLE,
  START_RIDE,
} from '../../testing/clients.js';
import { Fixtures, RIYADH, onlyError, type TestDriver } from '../../testing/fixtures.js';

/**
 * UTC with exactly three digits of milliseconds, the form `Date.prototype.toISOString` gives.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * Both are empty until the `before` hook has run, so only hooks and test bodies may use them, not
 * the body of a `describe`, which runs while the tests are being registered.
 */
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server);
});
// Sockets go first, while the server is still there to answer their closing.
after(async () => {
  f.closeSockets();
  await server.stop();
});

type Action = 'arrived' | 'start' | 'finish' | 'cancel' | 'confirm';
/**
 * The document of each action and the field its answer comes back under. Its keys also generate
 * tests further down, so an action added here joins those loops and needs its cases in `allowed`
 * and `repeated` as well.
 */
const DOCUMENTS: Record<Action, [string, string]> = {
  arrived: [ARRIVED_AT_PICKUP, 'arrivedAtPickup'],
  start: [START_RIDE, 'startRide'],
  finish: [FINISH_RIDE, 'finishRide'],
  cancel: [DRIVER_CANCEL_ORDER, 'driverCancelOrder'],
  confirm: [CONFIRM_DELIVERY, 'confirmDelivery'],
};

/** Runs a driver action with the app's document; `confirm` sends the order's right code unless told otherwise. */
async function act(
  action: Action,
  driver: TestDriver,
  order: { id: number; deliveryCode: string | null },
  otp = order.deliveryCode ?? '0000',
) {
  const [document, field] = DOCUMENTS[action];
  // Only `confirm` declares an `otp`; for the other actions the parameter is ignored. An order
  // without a code falls back to "0000", so `confirm` can be tried on a ride too.
  const variables = action === 'confirm' ? { orderId: order.id, otp } : { orderId: order.id };
  const reply = await f.call(document, variables, driver.token);
  // Undefined when the reply has no data at all, null when the field itself came back null. Strict
  // assertions tell the two apart.
  return { reply, order: reply.body.data?.[field] as Record<string, any> | null | undefined };
}

/**
 * A move that has to succeed. The whole reply goes into the failure message, since the status
 * alone would not say why the server refused.
 */
async function expectStatus(
  action: Action,
  driver: TestDriver,
  order: { id: number; deliveryCode: string | null },
  status: string,
) {
  const { reply, order: result } = await act(action, driver, order);
  assert.equal(reply.body.errors, undefined, `${action}: ${JSON.stringify(reply.body)}`);
  assert.equal(result?.status, status);
  return result!;
}

/**
 * Looks at the data only and passes over errors, so a caller that must rule out an error has to
 * compare the whole body, as the first test below does.
 */
const activeOrder = async (driver: TestDriver) =>
  (await f.call(DRIVER_ACTIVE_ORDER, {}, driver.token)).body.data?.driverActiveOrder;

describe('the active order', () => {
  it('is null for a driver without one', async () => {
    const driver = await f.driver();
    assert.deepEqual((await f.call(DRIVER_ACTIVE_ORDER, {}, driver.token)).body, {
      data: { driverActiveOrder: null },
    });
  });

  it('carries every field of the app’s fragment, typed as its parser expects', async () => {
    // About 1.1 km south of the pickup, so there is a way to go and the ETA must lie after the
    // order's creation.
    const driver = await f.driver({ at: { lat: RIYADH.lat - 0.01, lng: RIYADH.lng } });
    const { id } = await f.assignedOrder('RIDE', driver);
    const order = await activeOrder(driver);
    // Compares names and their order, so a field that is missing, added or moved fails here before
    // the values are looked at.
    assert.deepEqual(Object.keys(order), [
      'id',
      'type',
      'status',
      'riderId',
      'riderName',
      'riderPhone',
      'riderRating',
      'points',
      'addresses',
      'distanceBest',
      'durationBest',
      'costBest',
      'costAfterCoupon',
      'currency',
      'paymentMode',
      'quietRide',
      'requestedTemperature',
      'audioOff',
      'numberMasked',
      'otpCode',
      'receiverName',
      'receiverPhone',
      'isBidOrder',
      'etaPickup',
      'startTimestamp',
      'finishTimestamp',
      'createdOn',
      'offerExpiresAt',
      'commission',
      'driverEarning',
    ]);
    assert.equal(order.id, id);
    assert.ok(Number.isInteger(order.riderId) && Number.isInteger(order.distanceBest));
    assert.match(order.createdOn, ISO);
    assert.match(order.etaPickup, ISO, 'the driver has a position, so there is an ETA');
    assert.ok(Date.parse(order.etaPickup) > Date.parse(order.createdOn));
    // The destination is 0.05 degrees north and east of the pickup. The northward part alone is
    // about 5.6 km, so even a straight line is longer than 5000 m.
    assert.ok(order.distanceBest > 5000 && order.distanceBest < 10000, String(order.distanceBest));
    // Values that differ from run to run are checked above and blanked here; everything else must
    // match exactly, including null where a ride has nothing to show.
    assert.deepEqual(
      {
        ...order,
        id: 0,
        riderId: 0,
        distanceBest: 0,
        durationBest: 0,
        etaPickup: '',
        createdOn: '',
      },
      {
        id: 0,
        type: 'standard',
        status: 'driver_accepted',
        riderId: 0,
        riderName: 'Rider Test',
        riderPhone: '+966500000900',
        riderRating: 5,
        points: [RIYADH, { lat: RIYADH.lat + 0.05, lng: RIYADH.lng + 0.05 }],
        addresses: ['Pickup street 1', 'Destination street 2'],
        distanceBest: 0,
        durationBest: 0,
        costBest: 32.5,
        costAfterCoupon: 32.5,
        currency: 'SAR',
        paymentMode: 'cash',
        quietRide: null,
        requestedTemperature: null,
        audioOff: null,
        numberMasked: false,
        otpCode: null,
        receiverName: null,
        receiverPhone: null,
        isBidOrder: false,
        etaPickup: '',
        startTimestamp: null,
        finishTimestamp: null,
        createdOn: '',
        offerExpiresAt: null,
        commission: null,
        driverEarning: null,
      },
    );
  });

  it('never shows the driver the delivery code', async () => {
    const driver = await f.driver();
    const { deliveryCode } = await f.assignedOrder('PARCEL', driver);
    // Makes sure there is a code to look for: with null, the search below would look for "null" in
    // quotes and pass without proving anything.
    assert.match(deliveryCode ?? '', /^\d{4}$/);
    const order = await activeOrder(driver);
    assert.equal(order.type, 'ParcelDelivery');
    assert.equal(order.otpCode, null);
    // Searches the whole answer, not just `otpCode`. The quotes matter: the same four digits may
    // turn up by chance inside a phone number or a distance.
    assert.equal(JSON.stringify(order).includes(`"${deliveryCode}"`), false);
    assert.deepEqual([order.receiverName, order.receiverPhone], ['Receiver Test', '+966500000901']);
  });
});

describe('a ride from acceptance to the end', () => {
  it('goes arrived, started, finished, with its times, and then is no longer active', async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('RIDE', driver);
    await expectStatus('arrived', driver, order, 'arrived');
    const started = await expectStatus('start', driver, order, 'started');
    assert.match(started.startTimestamp, ISO);
    const finished = await expectStatus('finish', driver, order, 'finished');
    // Finishing must keep the start time that was stored when the trip began.
    assert.equal(finished.startTimestamp, started.startTimestamp);
    assert.match(finished.finishTimestamp, ISO);
    assert.equal(finished.riderPhone, null, 'a finished trip no longer shows the phone');
    assert.equal(await activeOrder(driver), null);
  });

  it('shows the commission and what the wallet was credited once finished, and not before', async () => {
    const driver = await f.driver();
    // Subscribed before the order exists, so that no change of it can be missed.
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    // Paid by card, so the driver's share is credited rather than collected in cash.
    const order = await f.createOrder('RIDE', RIYADH, { paymentMode: 'card' });
    await f.assign(order.id, driver.driverId);
    const started = await act('arrived', driver, order).then(() => act('start', driver, order));
    // Had either move failed, these would be undefined rather than null and the strict comparison
    // would fail, so the status needs no check of its own.
    assert.deepEqual([started.order?.commission, started.order?.driverEarning], [null, null]);
    // 32.50 less the 15 % of a driver without stars.
    const credited = [4.88, 27.62];
    // 15 % of 32.50 is 4.875, rounded to 4.88; the driver gets the rest, 32.50 - 4.88 = 27.62. The
    // reply, the feed and the wallet must all agree on these figures.
    const finished = await expectStatus('finish', driver, order, 'finished');
    assert.deepEqual([finished.commission, finished.driverEarning], credited);
    const told = await feed.next((o) => o.id === order.id && o.status === 'finished');
    assert.deepEqual([told.commission, told.driverEarning], credited);
    const balance = await f.call('{ myDriverWallet { balance } }', {}, driver.token);
    // The driver is new, so the balance is this one credit and nothing else.
    assert.equal(balance.body.data?.myDriverWallet.balance, 27.62);
  });
});

describe('a parcel delivery', () => {
  // A fresh parcel for each test, because wrong codes are counted on the order and would carry
  // over from one test to the next.
  const deliveryUnderWay = async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('PARCEL', driver);
    await expectStatus('arrived', driver, order, 'arrived');
    await expectStatus('start', driver, order, 'started');
    return { driver, order };
  };
  // The next number, wrapping at the end: "0041" gives "0042" and "9999" gives "0000". It always
  // differs from the right code yet still has four digits, so it counts as a real attempt.
  const wrong = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

  it('refuses a wrong code with "Invalid code", then finishes with the right one', async () => {
    const { driver, order } = await deliveryUnderWay();
    const refused = await act('confirm', driver, order, wrong(order.deliveryCode!));
    assert.deepEqual(onlyError(refused.reply), { message: 'Invalid code', code: 'INVALID_CODE' });
    // A wrong code leaves the delivery under way, which is what lets the right one finish it
    // below.
    assert.equal((await f.opsOrder(order.id)).status, 'started');

    const confirmed = await expectStatus('confirm', driver, order, 'finished');
    assert.equal(confirmed.id, order.id);
    assert.match(confirmed.finishTimestamp, ISO);
    assert.equal(await activeOrder(driver), null);
  });

  it('takes five wrong codes and refuses the sixth attempt, even with the right code', async () => {
    const { driver, order } = await deliveryUnderWay();
    for (let i = 1; i <= 5; i++) {
      const { reply } = await act('confirm', driver, order, wrong(order.deliveryCode!));
      assert.equal(onlyError(reply).message, 'Invalid code', `attempt ${i}`);
    }
    // The right code comes second, to show that the limit is applied before the code is compared.
    for (const otp of [wrong(order.deliveryCode!), order.deliveryCode!]) {
      const error = onlyError((await act('confirm', driver, order, otp)).reply);
      assert.equal(error.code, 'RATE_LIMITED');
      assert.match(error.message, /Too many wrong codes/);
    }
    const stored = await f.opsOrder(order.id);
    // Still 5 after seven tries: those refused by the limit are not counted.
    assert.deepEqual([stored.status, stored.deliveryCodeAttempts], ['started', 5]);
  });

  it('counts no attempt for a text that cannot be a code', async () => {
    const { driver, order } = await deliveryUnderWay();
    // Empty, too short, too long, letters, and digits with a space between them, which trimming
    // the ends does not mend. The answer reads like that for a wrong code, but a slip of typing
    // must not use up one of the five tries.
    for (const otp of ['', '12', '12345', 'abcd', ' 1 2 ']) {
      const error = onlyError((await act('confirm', driver, order, otp)).reply);
      assert.equal(error.message, 'Invalid code');
    }
    assert.equal((await f.opsOrder(order.id)).deliveryCodeAttempts, 0);
  });

  it('accepts the code typed with Arabic digits or surrounding spaces', async () => {
    const { driver, order } = await deliveryUnderWay();
    // The Arabic-Indic digits follow one another from U+0660, so 7 becomes U+0667. The text is
    // passed on as the order's `deliveryCode`, because that is where `act` takes the code from.
    const arabic = [...order.deliveryCode!].map((d) => String.fromCharCode(0x0660 + Number(d)));
    await expectStatus(
      'confirm',
      driver,
      { ...order, deliveryCode: ` ${arabic.join('')} ` },
      'finished',
    );
  });
});

describe('moves taken already or no longer possible change nothing', () => {
  // How to bring a fresh order of each kind into each status, as its driver and the rider would.
  const setups: Record<string, Action[] | 'rider-cancel'> = {
    driver_accepted: [],
    arrived: ['arrived'],
    started: ['arrived', 'start'],
    finished: ['arrived', 'start', 'finish'],
    canceled_by_driver: ['cancel'],
    canceled_by_rider: 'rider-cancel',
  };
  // A parcel reaches "finished" only by its code, since `finish` is refused for it; in every other
  // status both kinds share the same steps.
  const setupOf = (status: string, kind: 'RIDE' | 'PARCEL') =>
    status === 'finished' && kind === 'PARCEL'
      ? (['arrived', 'start', 'confirm'] as Action[])
      : setups[status]!;
  // The moves that do change an order. The loops below leave them out, because this block is about
  // moves that must change nothing.
  const allowed = (action: Action, status: string, kind: 'RIDE' | 'PARCEL') =>
    (action === 'arrived' && status === 'driver_accepted') ||
    (action === 'start' && status === 'arrived') ||
    (action === 'finish' && status === 'started' && kind === 'RIDE') ||
    (action === 'confirm' && status === 'started' && kind === 'PARCEL') ||
    (action === 'cancel' && (status === 'driver_accepted' || status === 'arrived'));
  // The same step sent again, as an app does that could not tell whether it arrived.
  const repeated = (action: Action, status: string, kind: 'RIDE' | 'PARCEL') =>
    (action === 'arrived' && ['arrived', 'started', 'finished'].includes(status)) ||
    (action === 'start' && ['started', 'finished'].includes(status)) ||
    (action === 'finish' && status === 'finished' && kind === 'RIDE') ||
    (action === 'confirm' && status === 'finished' && kind === 'PARCEL') ||
    (action === 'cancel' && status === 'canceled_by_driver');

  // Two kinds, six statuses and five actions make 60 combinations. Ten are allowed moves and
  // skipped; of the other 50, 14 are repeats answered with the order as it stands and 36 are
  // refused.
  for (const kind of ['RIDE', 'PARCEL'] as const) {
    for (const status of Object.keys(setups)) {
      const setup = setupOf(status, kind);
      for (const action of Object.keys(DOCUMENTS) as Action[]) {
        if (allowed(action, status, kind)) continue;
        const again = repeated(action, status, kind);
        it(`${action} on a ${kind.toLowerCase()} that is ${status}${again ? ': the order as it stands' : ''}`, async () => {
          const driver = await f.driver();
          const order = await f.assignedOrder(kind, driver);
          if (setup === 'rider-cancel') {
            await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
              id: order.id,
            });
          } else {
            // Replies are not checked here; the comparison of the stored status below catches a
            // step that failed.
            for (const step of setup) await act(step, driver, order);
          }
          const before = await f.opsOrder(order.id);
          assert.equal(before.status, status);

          const { reply, order: result } = await act(action, driver, order);
          // A repeat is a success to the app: no error, and the order in its present status, which
          // may be further on than the move led. `arrived` sent for a started trip answers
          // "started".
          if (again) {
            assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
            assert.deepEqual([result?.id, result?.status], [order.id, status]);
          } else {
            const error = onlyError(reply);
            assert.equal(error.code, 'INVALID_STATE');
            // Longer than 20 characters, so a bare code such as INVALID_STATE would not pass for
            // an explanation.
            assert.ok(error.message.length > 20, error.message);
            // Strictly null: the field is empty beside the error, while the reply still carries
            // its data object.
            assert.equal(result, null);
          }
          // Covers everything the operator sees of the order, the count of code attempts among it.
          assert.deepEqual(await f.opsOrder(order.id), before);
        });
      }
    }
  }

  it('gives clear reasons', async () => {
    const driver = await f.driver();
    const parcel = await f.assignedOrder('PARCEL', driver);
    // The order is only accepted, so `finish` is wrong twice over: too early, and not for parcels.
    // The expected text shows that the kind of order is named first.
    const messages = [
      onlyError((await act('start', driver, parcel)).reply).message,
      onlyError((await act('finish', driver, parcel)).reply).message,
    ];
    assert.deepEqual(messages, [
      'A trip can only start after arriving at the pickup; this order is accepted and not yet at the pickup.',
      "A parcel delivery is completed with the receiver's code, not finished as a ride.",
    ]);
  });
});

describe('another driver’s order', () => {
  for (const action of Object.keys(DOCUMENTS) as Action[]) {
    it(`is refused as not found for ${action}, and left as it was`, async () => {
      const owner = await f.driver();
      const stranger = await f.driver();
      // `confirm` is meant for parcels; with a ride, the refusal could come from the kind instead
      // of the owner.
      const kind = action === 'confirm' ? 'PARCEL' : 'RIDE';
      const order = await f.assignedOrder(kind, owner);
      // Bring it to where the owner could do the action, so only ownership stands in the way.
      const setup: Action[] =
        action === 'start'
          ? ['arrived']
          : action === 'finish' || action === 'confirm'
            ? ['arrived', 'start']
            : [];
      for (const step of setup) await act(step, owner, order);
      const before = await f.opsOrder(order.id);

      const error = onlyError((await act(action, stranger, order)).reply);
      assert.deepEqual(error, { message: 'Order not found', code: 'NOT_FOUND' });
      assert.deepEqual(await f.opsOrder(order.id), before);
      assert.equal(await activeOrder(stranger), null);
    });
  }

  // The same answer as for another driver's order, so the reply does not give away which orders
  // exist.
  it('is answered like an order that does not exist', async () => {
    const driver = await f.driver();
    const error = onlyError(
      (await act('arrived', driver, { id: 987654, deliveryCode: null })).reply,
    );
    assert.deepEqual(error, { message: 'Order not found', code: 'NOT_FOUND' });
  });
});

describe('accepting an offer', () => {
  const offer = async (orderId: number, limit = 5) =>
    (
      await f.ops(
        'mutation($id: Int!, $n: Int) { offerOrder(orderId: $id, limit: $n) { driverIds } }',
        {
          id: orderId,
          n: limit,
        },
      )
    ).body.data?.offerOrder.driverIds as number[];
  // A point so many kilometres north of the pickup, a degree of latitude being about 111 km:
  // `near(1)` is at latitude 10.009.
  const near = (km: number) => ({ lat: 10 + km / 111, lng: 20 });
  const pickup = { lat: 10, lng: 20 };

  it('lets one offered driver take it; the others are told it is taken, strangers that it does not exist', async () => {
    const first = await f.driver({ online: true, at: near(1) });
    const second = await f.driver({ online: true, at: near(2) });
    // Online, but 50 km away and therefore not among the drivers offered the order below, though
    // the limit of 5 leaves room.
    const stranger = await f.driver({ online: true, at: near(50) });
    const order = await f.createOrder('RIDE', pickup);
    assert.deepEqual(await offer(order.id), [first.driverId, second.driverId]);

    const taken = await f.call(ACCEPT_ORDER, { orderId: order.id }, first.token);
    assert.equal(taken.body.data?.acceptOrder.status, 'driver_accepted');
    assert.equal((await activeOrder(first)).id, order.id);

    assert.deepEqual(onlyError(await f.call(ACCEPT_ORDER, { orderId: order.id }, second.token)), {
      message: 'Taken by another captain',
      code: 'ORDER_TAKEN',
    });
    assert.deepEqual(onlyError(await f.call(ACCEPT_ORDER, { orderId: order.id }, stranger.token)), {
      message: 'Order not found',
      code: 'NOT_FOUND',
    });
    assert.equal((await f.opsOrder(order.id)).driverId, first.driverId);
  });

  it('refuses a driver who already has a current order, and leaves the offer open', async () => {
    // Nearer than the drivers the previous test left at 1 and 2 km, so the single offer goes to
    // this one.
    const busy = await f.driver({ online: true, at: near(0.5) });
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id, 1);
    // Must come after the offer: a driver with a current order is passed over in the search and
    // would never have been offered this one.
    await f.assignedOrder('RIDE', busy);
    const error = onlyError(await f.call(ACCEPT_ORDER, { orderId: order.id }, busy.token));
    assert.equal(error.code, 'INVALID_STATE');
    assert.match(error.message, /current order/);
    const stored = await f.opsOrder(order.id);
    assert.deepEqual([stored.status, stored.driverId], ['requested', null]);
  });

  it('refuses an offer the rider has cancelled', async () => {
    // At 0.3 km, nearer again than the drivers of the tests above, for the same reason.
    const driver = await f.driver({ online: true, at: near(0.3) });
    const order = await f.createOrder('RIDE', pickup);
    await offer(order.id, 1);
    await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
      id: order.id,
    });
    const error = onlyError(await f.call(ACCEPT_ORDER, { orderId: order.id }, driver.token));
    assert.match(error.message, /no longer available: it is cancelled by the rider/);
    assert.equal(await activeOrder(driver), null);
  });
});

describe('live order feeds', () => {
  it('send each driver the changes of their own orders and nothing of anyone else’s', async () => {
    const alice = await f.driver();
    const bob = await f.driver();
    const aliceFeed = await f.subscribe(alice, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const bobFeed = await f.subscribe(bob, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

    const order = await f.assignedOrder('RIDE', alice);
    await aliceFeed.next((o) => o.id === order.id && o.status === 'driver_accepted');
    await act('arrived', alice, order);
    await aliceFeed.next((o) => o.id === order.id && o.status === 'arrived');
    await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
      id: order.id,
    });
    const cancelled = await aliceFeed.next((o) => o.status === 'canceled_by_rider');
    assert.equal(cancelled.id, order.id);

    // Bob's own order arrives after all of Alice's events went out, so his feed is known to be up to date.
    const bobs = await f.assignedOrder('PARCEL', bob);
    await bobFeed.next((o) => o.id === bobs.id);
    assert.deepEqual(
      bobFeed.orders().map((o) => o.id),
      [bobs.id],
    );
    // The full list in order, so a change sent twice, left out or out of turn would show.
    assert.deepEqual(
      aliceFeed.orders().map((o) => [o.id, o.status]),
      [
        [order.id, 'driver_accepted'],
        [order.id, 'arrived'],
        [order.id, 'canceled_by_rider'],
      ],
    );
  });

  it('offer an order only to the online drivers it is offered to, without phone numbers', async () => {
    const pickup = { lat: -10, lng: -40 };
    // About 0.6 km from the pickup, against some 55 km for `far` and 0.1 km for `offline`. With a
    // radius of 5 km, distance rules out the second and only being offline rules out the third,
    // the closest of all.
    const near = await f.driver({ online: true, at: { lat: -10.005, lng: -40 } });
    const far = await f.driver({ online: true, at: { lat: -10.5, lng: -40 } });
    const offline = await f.driver({ online: false, at: { lat: -10.001, lng: -40 } });
    const feeds = await Promise.all(
      [near, far, offline].map((d) => f.subscribe(d, NEW_ORDER_AVAILABLE, 'newOrderAvailable')),
    );
    const order = await f.createOrder('PARCEL', pickup);
    const offered = await f.ops(
      'mutation($id: Int!) { offerOrder(orderId: $id, radiusKm: 5) { driverIds } }',
      { id: order.id },
    );
    assert.deepEqual(offered.body.data?.offerOrder.driverIds, [near.driverId]);

    const received = await feeds[0]!.next((o) => o.id === order.id);
    assert.equal(received.status, 'requested');
    // Before acceptance a driver learns the receiver's name but no number to call.
    assert.deepEqual([received.riderPhone, received.receiverPhone], [null, null]);
    assert.equal(received.receiverName, 'Receiver Test');

    // A second offer that does reach the far driver shows the first never did.
    const later = await f.createOrder('RIDE', { lat: -10.5, lng: -40 });
    await f.ops('mutation($id: Int!) { offerOrder(orderId: $id, radiusKm: 5) { driverIds } }', {
      id: later.id,
    });
    await feeds[1]!.next((o) => o.id === later.id);
    assert.deepEqual(
      feeds[1]!.orders().map((o) => o.id),
      [later.id],
    );
    // Checked last, after both offers have reached the drivers they were meant for.
    assert.deepEqual(feeds[2]!.orders(), []);
  });

  it('refuse a subscriber without a token', async () => {
    const client = await GraphQLWsTestClient.connect(server.wsUrl);
    // The connection is acknowledged without a token; the refusal comes only as the answer to the
    // subscription, under its own id.
    client.send({ type: 'connection_init' });
    await client.next((m) => m.type === 'connection_ack');
    client.send({
      type: 'start',
      id: 'x',
      payload: { query: DRIVER_ORDER_UPDATED, variables: {} },
    });
    const error = await client.next((m) => m.type === 'error' && m.id === 'x');
    assert.equal(error.payload?.[0]?.extensions?.code, 'UNAUTHENTICATED');
    client.close();
  });
});

describe('without a token', () => {
  // The arguments are well formed, with a four-digit code for `confirmDelivery`, so that the
  // missing token is what gets refused and not the input.
  const documents: [string, string, Record<string, unknown>][] = [
    ['DriverActiveOrder', DRIVER_ACTIVE_ORDER, {}],
    ['AcceptOrder', ACCEPT_ORDER, { orderId: 1 }],
    ...(Object.values(DOCUMENTS).map(([doc, field]) => [
      field,
      doc,
      field === 'confirmDelivery' ? { orderId: 1, otp: '1234' } : { orderId: 1 },
    ]) as [string, string, Record<string, unknown>][]),
  ];
  for (const [name, document, variables] of documents) {
    it(`${name} is UNAUTHENTICATED`, async () => {
      assert.equal(onlyError(await f.call(document, variables)).code, 'UNAUTHENTICATED');
    });
  }
});
