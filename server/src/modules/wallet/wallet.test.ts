import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { CONFIRM_DELIVERY, DRIVER_ME, FINISH_RIDE, MY_STARS, gql } from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { creditEarnings, ledgerBalance } from './index.js';

// The app's wallet documents, as it sends them.

const MY_DRIVER_WALLET = `  query MyDriverWallet {
    myDriverWallet {
      balance
      currency
    }
  }
`;

const MY_DRIVER_WALLET_TRANSACTIONS = `  query MyDriverWalletTransactions($limit: Int = 50, $offset: Int = 0) {
    myDriverWalletTransactions(limit: $limit, offset: $offset) {
      id
      type
      direction
      amount
      balanceAfter
      currency
      status
      gateway
      gatewayRef
      orderId
      description
      createdAt
      completedAt
    }
  }
`;

// The app's wallet document once it reads the minimum as well.
const MY_DRIVER_WALLET_WITH_MINIMUM = `  query MyDriverWallet {
    myDriverWallet {
      balance
      currency
      minimumWithdrawal
    }
  }
`;

const REQUEST_WITHDRAWAL = `  mutation RequestWithdrawal($amount: Float!) {
    requestWithdrawal(amount: $amount) {
      transactionId
      amount
      currency
      status
      balanceAfter
    }
  }
`;

const OPS_TX = `id driverId type direction amount balanceAfter currency status gateway gatewayRef
  orderId description relatedTransactionId grossAmount commission commissionPercent createdAt completedAt`;
const ADJUST = `mutation($d: Int!, $a: Float!, $t: String!) {
  adjustDriverWallet(driverId: $d, amount: $a, description: $t) { ${OPS_TX} } }`;
const ACCOUNT = `query($d: Int!, $l: Int, $o: Int) { driverWallet(driverId: $d) {
  driverId balance currency ledgerBalance pendingWithdrawals transactions(limit: $l, offset: $o) { ${OPS_TX} } } }`;
const COMPLETE = `mutation($t: Int!, $r: String) { completeWithdrawal(transactionId: $t, reference: $r) { ${OPS_TX} } }`;
const REJECT = `mutation($t: Int!, $r: String) { rejectWithdrawal(transactionId: $t, reason: $r) {
  withdrawal { ${OPS_TX} } refund { ${OPS_TX} } } }`;

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
// 11:00 in Riyadh: outside the peak hours, so no trip earns peak stars by the time of day.
const clock = new ManualClock(Date.UTC(2025, 0, 1, 8, 0, 0));

let server: TestServer;
let f: Fixtures;

before(async () => {
  // Most cases move small sums; the minimum has servers of its own below.
  server = await startTestServer({ clock, env: { WITHDRAWAL_MINIMUM: '0.01' } });
  f = new Fixtures(server, '+96657');
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

const db = () => server.app.services.db;

async function ok(pending: ReturnType<Fixtures['call']>) {
  const reply = await pending;
  assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  return reply.body.data!;
}

const balanceOf = async (driver: TestDriver) =>
  (await ok(f.call(MY_DRIVER_WALLET, {}, driver.token))).myDriverWallet as {
    balance: number;
    currency: string;
  };

const transactionsOf = async (driver: TestDriver, variables: Record<string, unknown> = {}) =>
  (await ok(f.call(MY_DRIVER_WALLET_TRANSACTIONS, variables, driver.token)))
    .myDriverWalletTransactions as Record<string, any>[];

const withdraw = (driver: TestDriver, amount: unknown) =>
  f.call(REQUEST_WITHDRAWAL, { amount }, driver.token);

async function fund(driver: TestDriver, amount: number) {
  return (await ok(f.ops(ADJUST, { d: driver.driverId, a: amount, t: 'Test funds' })))
    .adjustDriverWallet as Record<string, any>;
}

async function account(driverId: number, page: { l?: number; o?: number } = {}) {
  return (await ok(f.ops(ACCOUNT, { d: driverId, ...page }))).driverWallet as Record<string, any>;
}

/** Balance, ledger and profile must tell the same story, and no row may show a negative balance. */
async function assertConsistent(driver: TestDriver, expected: number) {
  const wallet = await balanceOf(driver);
  const me = (await ok(f.call(DRIVER_ME, {}, driver.token))).driverMe;
  const acc = await account(driver.driverId);
  assert.deepEqual(
    { wallet: wallet.balance, profile: me.balance, ledger: acc.ledgerBalance },
    { wallet: expected, profile: expected, ledger: expected },
  );
  assert.equal(Math.round(expected * 100), await ledgerBalance(db(), driver.driverId));
  const negative = await db()
    .selectFrom('wallet_transactions')
    .select('id')
    .where('driver_id', '=', driver.driverId)
    .where('balance_after_minor', '<', 0)
    .execute();
  assert.deepEqual(negative, []);
}

const earningsRows = (orderId: number) =>
  db()
    .selectFrom('wallet_transactions')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('type', '=', 'DriverEarnings')
    .execute();

/** 2 stars from the rating alone: 14 % instead of 15 %. */
const giveStars = (driver: TestDriver) =>
  db()
    .updateTable('drivers')
    .set({ rating: 4.9, rating_count: 25 })
    .where('id', '=', driver.driverId)
    .execute();

describe('earnings of a finished order', () => {
  // Paid by card: the fare reaches the service, which credits the driver's share.
  const CARD = { paymentMode: 'card' };
  const cases = [
    { name: 'a ride, driver without stars', kind: 'RIDE', stars: false, percent: 15, net: 27.62 },
    { name: 'a ride, driver with 2 stars', kind: 'RIDE', stars: true, percent: 14, net: 27.95 },
    {
      name: 'a parcel, driver without stars',
      kind: 'PARCEL',
      stars: false,
      percent: 15,
      net: 27.62,
    },
    { name: 'a parcel, driver with 2 stars', kind: 'PARCEL', stars: true, percent: 14, net: 27.95 },
    {
      name: 'a ride paid with a coupon: the driver earns on the fare',
      kind: 'RIDE',
      stars: false,
      percent: 15,
      net: 27.62,
      extra: { priceAfterCoupon: 20 },
    },
  ] as const;

  for (const c of cases) {
    it(`credit once for ${c.name}, however often the finish is sent`, async () => {
      const driver = await f.driver();
      if (c.stars) await giveStars(driver);
      const order = await f.startedOrder(c.kind, driver, {
        ...CARD,
        ...('extra' in c ? c.extra : {}),
      });
      const [document, variables, field] =
        c.kind === 'RIDE'
          ? [FINISH_RIDE, { orderId: order.id }, 'finishRide']
          : [CONFIRM_DELIVERY, { orderId: order.id, otp: order.deliveryCode }, 'confirmDelivery'];

      // A finish sent again (the app resending after a dropped connection) answers the same order.
      const credited = { commission: Math.round((32.5 - c.net) * 100) / 100, driverEarning: c.net };
      for (const attempt of ['first', 'again']) {
        const reply = await ok(f.call(document, variables, driver.token));
        const { status, commission, driverEarning } = reply[field];
        assert.deepEqual(
          { status, commission, driverEarning },
          { status: 'finished', ...credited },
          attempt,
        );
      }

      const standing = (await ok(f.call(MY_STARS, {}, driver.token))).myStars;
      assert.equal(standing.currentCommissionPercent, c.percent);
      const rows = await earningsRows(order.id);
      assert.equal(rows.length, 1);
      assert.deepEqual(
        {
          driver: rows[0]!.driver_id,
          gross: rows[0]!.gross_minor,
          commission: rows[0]!.commission_minor,
          percent: rows[0]!.commission_percent,
          net: rows[0]!.amount_minor,
        },
        {
          driver: driver.driverId,
          gross: 3250,
          commission: 3250 - Math.round(c.net * 100),
          percent: c.percent,
          net: Math.round(c.net * 100),
        },
      );
      const [shown] = await transactionsOf(driver);
      assert.deepEqual(
        { ...shown, id: 0, description: '' },
        {
          id: 0,
          type: 'DriverEarnings',
          direction: 'Credit',
          amount: c.net,
          balanceAfter: c.net,
          currency: 'SAR',
          status: 'Completed',
          gateway: 'Internal',
          gatewayRef: null,
          orderId: order.id,
          description: '',
          createdAt: new Date(clock.now()).toISOString(),
          completedAt: new Date(clock.now()).toISOString(),
        },
      );
      await assertConsistent(driver, c.net);
    });
  }

  it('credits once when two finishes of one ride race each other', async () => {
    const driver = await f.driver();
    const order = await f.startedOrder('RIDE', driver, CARD);
    const replies = await Promise.all(
      [1, 2, 3].map(() => f.call(FINISH_RIDE, { orderId: order.id }, driver.token)),
    );
    // One of them finished the ride; the others found it finished and answered it as it stands.
    assert.deepEqual(
      replies.map((r) => [r.body.errors, r.body.data?.finishRide.driverEarning]),
      [1, 2, 3].map(() => [undefined, 27.62]),
    );
    assert.equal((await earningsRows(order.id)).length, 1);
    await assertConsistent(driver, 27.62);
  });

  it('adds up over several trips, each at the commission of its own time', async () => {
    const driver = await f.driver();
    for (const price of [10, 20.01]) {
      const order = await f.startedOrder('RIDE', driver, { ...CARD, price });
      await ok(f.call(FINISH_RIDE, { orderId: order.id }, driver.token));
    }
    // 10.00 less 1.50, then 20.01 less 3.00 (3.0015 rounded)
    await assertConsistent(driver, 25.51);
  });

  it('is never stored twice, even by a path that skips the status check', async () => {
    const driver = await f.driver();
    const order = await f.startedOrder('RIDE', driver, CARD);
    await ok(f.call(FINISH_RIDE, { orderId: order.id }, driver.token));
    const row = await db()
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();

    const repeated = await db()
      .transaction()
      .execute((trx) => creditEarnings(server.app.services, trx, row));
    assert.equal(repeated, null);

    const [earned] = await earningsRows(order.id);
    const { id: _id, ...copy } = earned!;
    await assert.rejects(db().insertInto('wallet_transactions').values(copy).execute());
    assert.equal((await earningsRows(order.id)).length, 1);
    await assertConsistent(driver, 27.62);
  });

  it('pays nothing for an order that ends without being finished', async () => {
    const driver = await f.driver();
    const order = await f.assignedOrder('RIDE', driver);
    await ok(
      f.ops('mutation($o: Int!) { cancelOrderAsRider(orderId: $o) { id } }', { o: order.id }),
    );
    assert.deepEqual(await earningsRows(order.id), []);
    assert.deepEqual(await balanceOf(driver), { balance: 0, currency: 'SAR' });
  });
});

describe('withdrawals', () => {
  it('never overdraw under 50 requests at once, and leave the ledger equal to the balance', async () => {
    const driver = await f.driver();
    await fund(driver, 100);
    const replies = await Promise.all(Array.from({ length: 50 }, () => withdraw(driver, 3)));
    const accepted = replies.filter((r) => r.body.errors === undefined);
    const refused = replies.filter((r) => r.body.errors !== undefined);
    assert.equal(accepted.length, 33);
    for (const r of refused) assert.equal(onlyError(r).code, 'INSUFFICIENT_FUNDS');
    const after = accepted
      .map((r) => r.body.data!.requestWithdrawal.balanceAfter)
      .sort((a, b) => a - b);
    assert.deepEqual(
      after,
      Array.from({ length: 33 }, (_, i) => Math.round((1 + 3 * i) * 100) / 100),
    );
    await assertConsistent(driver, 1);
    assert.equal((await account(driver.driverId)).pendingWithdrawals, 99);
  });

  it('hold the amount at once as a pending debit and answer with the balance after', async () => {
    const driver = await f.driver();
    await fund(driver, 120);
    const reply = (await ok(withdraw(driver, 100.4))).requestWithdrawal;
    assert.ok(Number.isInteger(reply.transactionId));
    assert.deepEqual(
      { ...reply, transactionId: 0 },
      { transactionId: 0, amount: 100.4, currency: 'SAR', status: 'Pending', balanceAfter: 19.6 },
    );
    const [latest] = await transactionsOf(driver);
    assert.deepEqual(
      { ...latest, createdAt: '' },
      {
        id: reply.transactionId,
        type: 'DriverWithdrawal',
        direction: 'Debit',
        amount: 100.4,
        balanceAfter: 19.6,
        currency: 'SAR',
        status: 'Pending',
        gateway: 'Manual',
        gatewayRef: null,
        orderId: null,
        description: 'Withdrawal request',
        createdAt: '',
        completedAt: null,
      },
    );
    assert.match(latest!.createdAt, ISO);
    await assertConsistent(driver, 19.6);
  });

  describe('refuse amounts that are not a payable part of the balance, changing nothing', () => {
    const cases: [string, unknown, RegExp, string][] = [
      ['0', 0, /^The withdrawal amount must be more than 0\.$/, 'BAD_USER_INPUT'],
      ['-1', -1, /^The withdrawal amount must be more than 0\.$/, 'BAD_USER_INPUT'],
      [
        '3 decimals',
        1.005,
        /^The withdrawal amount can have at most 2 decimals\.$/,
        'BAD_USER_INPUT',
      ],
      [
        'more than the balance',
        50.01,
        /^The amount is more than your available balance of 50\.00 SAR\.$/,
        'INSUFFICIENT_FUNDS',
      ],
      ['1e20', 1e20, /^The withdrawal amount must be at most 1000000000\.$/, 'BAD_USER_INPUT'],
      ['the text "NaN"', 'NaN', /Float cannot represent/, 'GRAPHQL_VALIDATION_FAILED'],
      ['null', null, /must not be null/, 'GRAPHQL_VALIDATION_FAILED'],
    ];
    for (const [name, amount, message, code] of cases) {
      it(name, async () => {
        const driver = await f.driver();
        await fund(driver, 50);
        const error = onlyError(await withdraw(driver, amount));
        assert.match(error.message, message);
        assert.equal(error.code, code);
        assert.equal((await transactionsOf(driver)).length, 1, 'only the funding row');
        await assertConsistent(driver, 50);
      });
    }

    it('an empty wallet, with its own message', async () => {
      const driver = await f.driver();
      const error = onlyError(await withdraw(driver, 1));
      assert.deepEqual(error, {
        message: 'There is no balance to withdraw yet.',
        code: 'INSUFFICIENT_FUNDS',
      });
      assert.deepEqual(await transactionsOf(driver), []);
    });
  });

  it('accept exactly the balance, the smallest unit, and leave zero', async () => {
    const driver = await f.driver();
    await fund(driver, 50.01);
    assert.equal((await ok(withdraw(driver, 0.01))).requestWithdrawal.balanceAfter, 50);
    assert.equal((await ok(withdraw(driver, 50))).requestWithdrawal.balanceAfter, 0);
    assert.equal(onlyError(await withdraw(driver, 0.01)).code, 'INSUFFICIENT_FUNDS');
    await assertConsistent(driver, 0);
  });
});

describe('the minimum withdrawal', () => {
  const cases = [
    { name: 'by default', env: {}, minimum: 50, shown: '50.00' },
    { name: 'as configured', env: { WITHDRAWAL_MINIMUM: '12.5' }, minimum: 12.5, shown: '12.50' },
  ];
  for (const c of cases) {
    describe(c.name, () => {
      let own: TestServer;
      let g: Fixtures;
      before(async () => {
        own = await startTestServer({ clock, env: c.env });
        g = new Fixtures(own, '+96656');
      });
      after(async () => {
        g.closeSockets();
        await own.stop();
      });

      const funded = async (amount: number) => {
        const driver = await g.driver();
        await ok(g.ops(ADJUST, { d: driver.driverId, a: amount, t: 'Test funds' }));
        return driver;
      };
      const ask = (driver: TestDriver, amount: number) =>
        g.call(REQUEST_WITHDRAWAL, { amount }, driver.token);
      const wallet = async (driver: TestDriver) =>
        (await ok(g.call(MY_DRIVER_WALLET_WITH_MINIMUM, {}, driver.token))).myDriverWallet;
      const rows = async (driver: TestDriver) =>
        (await ok(g.call(MY_DRIVER_WALLET_TRANSACTIONS, {}, driver.token)))
          .myDriverWalletTransactions as unknown[];

      it(`is ${c.minimum}, told to the app with the wallet`, async () => {
        assert.equal(own.settings.withdrawalMinimum, c.minimum);
        const driver = await funded(100);
        assert.deepEqual(await wallet(driver), {
          balance: 100,
          currency: 'SAR',
          minimumWithdrawal: c.minimum,
        });
        // Also before any money has moved.
        assert.equal((await wallet(await g.driver())).minimumWithdrawal, c.minimum);
      });

      it('refuses one minor unit less, in words and with its own code, holding nothing', async () => {
        const driver = await funded(100);
        const below = Math.round(c.minimum * 100 - 1) / 100;
        assert.deepEqual(onlyError(await ask(driver, below)), {
          message: `The minimum withdrawal is ${c.shown} SAR.`,
          code: 'BELOW_MINIMUM',
        });
        assert.equal((await rows(driver)).length, 1, 'only the funding row');
        assert.equal((await wallet(driver)).balance, 100);
      });

      it('accepts exactly the minimum', async () => {
        const driver = await funded(100);
        const reply = (await ok(ask(driver, c.minimum))).requestWithdrawal;
        assert.deepEqual(
          [reply.amount, reply.status, reply.balanceAfter],
          [c.minimum, 'Pending', Math.round((100 - c.minimum) * 100) / 100],
        );
      });

      it('refuses more than the balance, however far above the minimum', async () => {
        const driver = await funded(60);
        assert.deepEqual(onlyError(await ask(driver, 60.01)), {
          message: 'The amount is more than your available balance of 60.00 SAR.',
          code: 'INSUFFICIENT_FUNDS',
        });
        assert.equal((await wallet(driver)).balance, 60);
        assert.equal((await ok(ask(driver, 60))).requestWithdrawal.balanceAfter, 0);
      });
    });
  }
});

describe('settling a withdrawal', () => {
  async function pendingOf(amount: number, funds = 80) {
    const driver = await f.driver();
    await fund(driver, funds);
    const { transactionId } = (await ok(withdraw(driver, amount))).requestWithdrawal;
    return { driver, transactionId: transactionId as number };
  }

  it('completes it with the payout reference, once', async () => {
    const { driver, transactionId } = await pendingOf(30);
    clock.advance(60_000);
    const done = (await ok(f.ops(COMPLETE, { t: transactionId, r: ' TRX-991 ' })))
      .completeWithdrawal;
    assert.deepEqual(
      [done.status, done.gatewayRef, done.completedAt],
      ['Completed', 'TRX-991', new Date(clock.now()).toISOString()],
    );
    assert.deepEqual(onlyError(await f.ops(COMPLETE, { t: transactionId })), {
      message: `Withdrawal ${transactionId} is already settled (Completed).`,
      code: 'INVALID_STATE',
    });
    assert.equal(onlyError(await f.ops(REJECT, { t: transactionId })).code, 'INVALID_STATE');
    const [shown] = await transactionsOf(driver);
    assert.deepEqual([shown!.status, shown!.gatewayRef], ['Completed', 'TRX-991']);
    await assertConsistent(driver, 50);
  });

  it('turns it down by giving the amount back in a new row, once, however often it is sent', async () => {
    const { driver, transactionId } = await pendingOf(30);
    const replies = await Promise.all(
      [1, 2, 3].map(() => f.ops(REJECT, { t: transactionId, r: 'IBAN does not match' })),
    );
    const done = replies.filter((r) => r.body.errors === undefined);
    assert.equal(done.length, 1);
    const { withdrawal, refund } = done[0]!.body.data!.rejectWithdrawal;
    assert.equal(withdrawal.status, 'Reversed');
    assert.deepEqual(
      [refund.type, refund.direction, refund.amount, refund.balanceAfter, refund.status],
      ['Refund', 'Credit', 30, 80, 'Completed'],
    );
    assert.equal(refund.relatedTransactionId, transactionId);
    assert.match(refund.description, /IBAN does not match/);

    const shown = await transactionsOf(driver);
    assert.deepEqual(
      shown.map((t) => [t.type, t.direction, t.amount, t.balanceAfter, t.status]),
      [
        ['Refund', 'Credit', 30, 80, 'Completed'],
        ['DriverWithdrawal', 'Debit', 30, 50, 'Reversed'],
        ['AdminAdjustment', 'Credit', 80, 80, 'Completed'],
      ],
    );
    await assertConsistent(driver, 80);
    assert.equal((await account(driver.driverId)).pendingWithdrawals, 0);
  });

  it('refuses what is not a pending withdrawal', async () => {
    const driver = await f.driver();
    const credit = await fund(driver, 10);
    for (const t of [credit.id, 987_654]) {
      assert.deepEqual(onlyError(await f.ops(COMPLETE, { t })), {
        message: 'Withdrawal not found',
        code: 'NOT_FOUND',
      });
      assert.equal(onlyError(await f.ops(REJECT, { t })).code, 'NOT_FOUND');
    }
    await assertConsistent(driver, 10);
  });

  it('lists pending withdrawals oldest first for the operator', async () => {
    const first = await pendingOf(5);
    const second = await pendingOf(6);
    const listed = (
      await ok(f.ops(`query { pendingWithdrawals(limit: 100) { id driverId amount status } }`))
    ).pendingWithdrawals as { id: number }[];
    const ids = listed.map((w) => w.id);
    assert.ok(ids.indexOf(first.transactionId) < ids.indexOf(second.transactionId));
    assert.ok(listed.every((w: any) => w.status === 'Pending'));
  });
});

describe('operator adjustments', () => {
  it('debit only what the balance covers and need a description', async () => {
    const driver = await f.driver();
    await fund(driver, 10);
    assert.equal(
      onlyError(await f.ops(ADJUST, { d: driver.driverId, a: -10.01, t: 'Fee' })).code,
      'INSUFFICIENT_FUNDS',
    );
    const debit = (await ok(f.ops(ADJUST, { d: driver.driverId, a: -10, t: 'Fee' })))
      .adjustDriverWallet;
    assert.deepEqual([debit.direction, debit.amount, debit.balanceAfter], ['Debit', 10, 0]);
    for (const [a, t, code] of [
      [0, 'Zero', 'BAD_USER_INPUT'],
      [1, '   ', 'BAD_USER_INPUT'],
      [1.001, 'Fine', 'BAD_USER_INPUT'],
    ] as const) {
      assert.equal(onlyError(await f.ops(ADJUST, { d: driver.driverId, a, t })).code, code);
    }
    assert.equal(
      onlyError(await f.ops(ADJUST, { d: 987_654, a: 1, t: 'Nobody' })).code,
      'NOT_FOUND',
    );
    await assertConsistent(driver, 0);
  });
});

describe('the transaction list', () => {
  it('is newest first, pages with limit and offset, and is typed as the app reads it', async () => {
    const driver = await f.driver();
    const created: number[] = [];
    for (const amount of [1, 2, 3, 4, 5]) {
      clock.advance(1000);
      created.push((await fund(driver, amount)).id);
    }
    const all = await transactionsOf(driver);
    assert.deepEqual(
      all.map((t) => t.id),
      [...created].reverse(),
    );
    assert.deepEqual(
      all.map((t) => t.balanceAfter),
      [15, 10, 6, 3, 1],
    );
    const times = all.map((t) => Date.parse(t.createdAt));
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    assert.deepEqual(
      (await transactionsOf(driver, { limit: 2, offset: 1 })).map((t) => t.id),
      [created[3], created[2]],
    );
    assert.deepEqual(await transactionsOf(driver, { limit: 2, offset: 5 }), []);
    assert.equal((await transactionsOf(driver, { limit: null, offset: null })).length, 5);
    assert.equal((await transactionsOf(driver, { limit: 100 })).length, 5);
    for (const t of all) {
      assert.ok(Number.isInteger(t.id));
      assert.match(t.createdAt, ISO);
      assert.match(t.completedAt, ISO);
    }
  });

  const refused: [Record<string, unknown>, string][] = [
    [{ limit: 0 }, 'limit must be between 1 and 100.'],
    [{ limit: 101 }, 'limit must be between 1 and 100.'],
    [{ limit: -5 }, 'limit must be between 1 and 100.'],
    [{ offset: -1 }, 'offset must be 0 or more.'],
  ];
  for (const [variables, message] of refused) {
    it(`refuses ${JSON.stringify(variables)}`, async () => {
      const driver = await f.driver();
      const error = onlyError(await f.call(MY_DRIVER_WALLET_TRANSACTIONS, variables, driver.token));
      assert.deepEqual(error, { message, code: 'BAD_USER_INPUT' });
    });
  }
});

describe('who may see and move the money', () => {
  const documents: [string, string, Record<string, unknown>][] = [
    ['MyDriverWallet', MY_DRIVER_WALLET, {}],
    ['MyDriverWalletTransactions', MY_DRIVER_WALLET_TRANSACTIONS, { limit: 50, offset: 0 }],
    ['RequestWithdrawal', REQUEST_WITHDRAWAL, { amount: 10 }],
  ];
  for (const [name, document, variables] of documents) {
    it(`${name} without a token is UNAUTHENTICATED`, async () => {
      const reply = await gql(server.httpUrl, document, variables);
      assert.deepEqual(onlyError(reply), { message: 'Sign in required', code: 'UNAUTHENTICATED' });
      assert.equal(reply.body.data, null);
    });
  }

  it('a driver sees and withdraws only from their own wallet', async () => {
    const owner = await f.driver();
    const other = await f.driver();
    await fund(owner, 70);
    assert.deepEqual(await balanceOf(other), { balance: 0, currency: 'SAR' });
    assert.deepEqual(await transactionsOf(other), []);
    assert.equal(onlyError(await withdraw(other, 10)).code, 'INSUFFICIENT_FUNDS');
    assert.deepEqual(await balanceOf(owner), { balance: 70, currency: 'SAR' });
    assert.equal((await transactionsOf(owner)).length, 1);
  });

  it('the operator side refuses a driver’s token', async () => {
    const driver = await f.driver();
    const reply = await gql(
      server.opsUrl,
      ADJUST,
      { d: driver.driverId, a: 1000, t: 'Self-service' },
      driver.token,
    );
    assert.equal(reply.status, 401);
    assert.deepEqual(await balanceOf(driver), { balance: 0, currency: 'SAR' });
  });
});

describe('commission owed on cash trips, for finance', () => {
  const DEBTS = '{ cashCommissionDebts { driverId driverName owed currency } }';
  const owedBy = async (driver: TestDriver) =>
    (
      await ok(
        f.ops('query($d: Int!) { driverWallet(driverId: $d) { cashCommissionOwed } }', {
          d: driver.driverId,
        }),
      )
    ).driverWallet.cashCommissionOwed as number;
  const cashTrip = async (driver: TestDriver, price: number) => {
    const order = await f.startedOrder('RIDE', driver, { price, paymentMode: 'cash' });
    await ok(f.call(FINISH_RIDE, { orderId: order.id }, driver.token));
  };

  it('lists each driver who owes, most owed first, and leaves out one who has settled', async () => {
    const small = await f.driver();
    const large = await f.driver();
    const settled = await f.driver();
    const paidByCard = await f.driver();
    await cashTrip(small, 20);
    await cashTrip(large, 40);
    await cashTrip(large, 60);
    await cashTrip(settled, 30);
    const card = await f.startedOrder('RIDE', paidByCard, { paymentMode: 'card' });
    await ok(f.call(FINISH_RIDE, { orderId: card.id }, paidByCard.token));
    await ok(
      f.ops(
        'mutation($d: Int!, $a: Float!) { settleCashCommission(driverId: $d, amount: $a) { id } }',
        {
          d: settled.driverId,
          a: await owedBy(settled),
        },
      ),
    );

    const mine = [small, large, settled, paidByCard].map((d) => d.driverId);
    const debts = ((await ok(f.ops(DEBTS))).cashCommissionDebts as { driverId: number }[]).filter(
      (d) => mine.includes(d.driverId),
    );
    assert.deepEqual(debts, [
      {
        driverId: large.driverId,
        driverName: 'Sara Ali',
        owed: await owedBy(large),
        currency: 'SAR',
      },
      {
        driverId: small.driverId,
        driverName: 'Sara Ali',
        owed: await owedBy(small),
        currency: 'SAR',
      },
    ]);
    assert.ok((await owedBy(small)) > 0 && (await owedBy(large)) > (await owedBy(small)));
  });
});
