import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { SQLITE_FILE_NAME } from '../db/database.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { FINISH_RIDE, GO_OFFLINE } from '../testing/clients.js';
import { Fixtures } from '../testing/fixtures.js';
import { endpointFrom, parseCommand, parseLocalCommand, run, USAGE, UsageError } from './cli.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

// The driver's side of what the commands answer, as the app sends it.
const SUBMIT_BID_OFFER = `mutation($bidId: Int!, $offeredPrice: Float!) {
  submitBidOffer(bidId: $bidId, offeredPrice: $offeredPrice) { offerId } }`;
const SEND_ORDER_MESSAGE = `mutation($orderId: Int!, $message: String!) {
  sendOrderMessage(orderId: $orderId, message: $message) { id } }`;
const REQUEST_WITHDRAWAL = `mutation($amount: Float!) { requestWithdrawal(amount: $amount) { transactionId } }`;

describe('reading a command line', () => {
  const wrong: [string, string[], RegExp][] = [
    ['an unknown command', ['launch'], /Unknown command "launch"/],
    ['a ride without a price', ['ride', '24.7,46.6', '24.8,46.7'], /--price must be a number/],
    ['a ride with one point', ['ride', '24.7,46.6', '--price=10'], /ride takes 2 arguments/],
    [
      'a point that is not lat,lng',
      ['ride', '24.7', '24.8,46.7', '--price=10'],
      /pickup must be written as lat,lng/,
    ],
    [
      'a parcel without its receiver',
      ['parcel', '1,1', '2,2', '--price=10'],
      /--receiver-name and --receiver-phone/,
    ],
    [
      'a receiver on a ride',
      ['ride', '1,1', '2,2', '--price=10', '--receiver-name=X'],
      /Unknown option --receiver-name for ride/,
    ],
    [
      'only one address',
      ['ride', '1,1', '2,2', '--price=10', '--from-address=A'],
      /both --from-address and --to-address/,
    ],
    ['an order id that is no number', ['order', 'seven'], /order id must be a whole number/],
    ['an assignment without a driver', ['assign', '7'], /assign takes 2 arguments/],
    ['a withdrawal without an order', ['withdraw'], /withdraw takes 1 argument$/],
    ['a flag without a value', ['drivers', '--verbose'], /Unknown option --verbose/],
    ['a ban without a driver', ['ban', '--reason=fraud'], /ban takes 1 argument$/],
    ['a ban without a reason', ['ban', '12'], /ban needs --reason=TEXT/],
    ['a ban with a blank reason', ['ban', '12', '--reason= '], /ban needs --reason=TEXT/],
    ['an unban with a reason', ['unban', '12', '--reason=x'], /Unknown option --reason for unban/],
    ['an operator without a role', ['add-operator', 'ann@example.com'], /takes 2 arguments$/],
    ['an unban of a driver id that is no number', ['unban', 'seven'], /driver id must be a whole/],
    ['a bid with one point', ['bid', '24.7,46.6', '--price=10'], /bid takes 2 arguments/],
    [
      'a bid destination that is not lat,lng',
      ['bid', '24.7,46.6', 'north', '--price=10'],
      /destination must be written as lat,lng/,
    ],
    ['a bid priced in words', ['bid', '1,1', '2,2', '--price=ten'], /--price must be a number/],
    [
      'a rider phone on a bid',
      ['bid', '1,1', '2,2', '--price=10', '--rider-phone=+966500000001'],
      /Unknown option --rider-phone for bid/,
    ],
    ['the offers of a bid id that is no number', ['bid-offers', '12a'], /bid id must be a whole/],
    ['an acceptance without its offer', ['accept-offer'], /accept-offer takes 1 argument$/],
    ['a chat without a message', ['chat', '7'], /chat takes the order id and the message/],
    ['a chat to an order id that is no number', ['chat', '#7', 'hi'], /order id must be a whole/],
    ['the messages of two orders', ['messages', '7', '8'], /messages takes 1 argument$/],
    ['withdrawals of one driver', ['withdrawals', '12'], /withdrawals takes 0 arguments/],
    ['a page size in words', ['withdrawals', '--limit=ten'], /--limit must be a whole number/],
    ['an approval without its transaction', ['approve'], /approve takes 1 argument$/],
    [
      'an approval with a reason',
      ['approve', '5', '--reason=late'],
      /Unknown option --reason for approve/,
    ],
    [
      'a rejection of a negative transaction id',
      ['reject', '-5'],
      /transaction id must be a whole/,
    ],
    ['a settlement without its amount', ['settle', '12'], /settle takes 2 arguments$/],
    ['a settlement of a negative amount', ['settle', '12', '-5'], /amount must be a number/],
  ];
  for (const [name, argv, message] of wrong) {
    it(`refuses ${name}`, () => {
      assert.throws(
        () => parseCommand(argv),
        (e: unknown) => e instanceof UsageError && message.test(e.message),
      );
    });
  }

  it('turns a parcel command into the operator mutation with its variables', () => {
    const request = parseCommand([
      'parcel',
      '24.7136,46.6753',
      '-24.8,46.7',
      '--price=18.5',
      '--from-address=Olaya St',
      '--to-address=King Fahd Rd',
      '--receiver-name=Maha',
      '--receiver-phone=+966500000001',
    ]);
    assert.notEqual(request, 'help');
    if (request === 'help') return;
    assert.equal(request.field, 'createOrder');
    assert.deepEqual(request.variables, {
      input: {
        kind: 'PARCEL',
        points: [
          { lat: 24.7136, lng: 46.6753 },
          { lat: -24.8, lng: 46.7 },
        ],
        price: 18.5,
        addresses: ['Olaya St', 'King Fahd Rd'],
        receiverName: 'Maha',
        receiverPhone: '+966500000001',
      },
    });
  });

  const bans: [string[], Record<string, unknown>][] = [
    [['ban', '12', '--reason=Fare fraud'], { driverId: 12, banned: true, reason: 'Fare fraud' }],
    [['unban', '12'], { driverId: 12, banned: false }],
  ];
  for (const [argv, variables] of bans)
    it(`turns "${argv.join(' ')}" into banDriver with ${JSON.stringify(variables)}`, () => {
      const request = parseCommand(argv);
      assert.notEqual(request, 'help');
      if (request === 'help') return;
      assert.deepEqual([request.field, request.variables], ['banDriver', variables]);
    });

  const requests: [string[], string, Record<string, unknown>][] = [
    [
      [
        'bid',
        '24.7136,46.6753',
        '24.75,46.7',
        '--price=25.5',
        '--to-address=Mall',
        '--rider-name=Huda',
      ],
      'createBid',
      // One address without the other: the server writes the pickup's coordinates.
      {
        input: {
          origin: { lat: 24.7136, lng: 46.6753 },
          destination: { lat: 24.75, lng: 46.7 },
          price: 25.5,
          destinationAddress: 'Mall',
          riderName: 'Huda',
        },
      },
    ],
    [
      ['chat', '7', 'at the', 'gate', '--', '--', 'blue door'],
      'sendRiderMessage',
      { orderId: 7, message: 'at the gate -- blue door' },
    ],
    [['withdrawals', '--offset=50'], 'pendingWithdrawals', { offset: 50 }],
    [
      ['approve', '5', '--reference=TRX 881'],
      'completeWithdrawal',
      { transactionId: 5, reference: 'TRX 881' },
    ],
    // Without a reason the variable is left out, so the server records none.
    [['reject', '5'], 'rejectWithdrawal', { transactionId: 5 }],
    [['settle', '12', '7.5'], 'settleCashCommission', { driverId: 12, amount: 7.5 }],
    // The server checks the address and the role, and says what is wrong with either.
    [
      ['add-operator', 'Ann@Example.com', 'safety'],
      'addOperator',
      { email: 'Ann@Example.com', role: 'safety' },
    ],
  ];
  for (const [argv, field, variables] of requests)
    it(`turns "${argv.join(' ')}" into ${field}`, () => {
      const request = parseCommand(argv);
      assert.notEqual(request, 'help');
      if (request === 'help') return;
      assert.deepEqual([request.field, request.variables], [field, variables]);
    });

  it('lists the day’s commands in its help, and knows every command the help lists', () => {
    const listed = [...USAGE.matchAll(/^ {2}([a-z-]+)/gm)].map((m) => m[1]!);
    const day = ['bid', 'bid-offers', 'accept-offer', 'chat', 'messages'];
    const money = ['withdrawals', 'approve', 'reject', 'settle'];
    assert.deepEqual(
      [...day, ...money].filter((name) => !listed.includes(name)),
      [],
    );
    const unknown = listed.filter((name) => {
      try {
        if (parseLocalCommand([name]) === null) parseCommand([name]);
        return false;
      } catch (e) {
        // Too few arguments is expected here; only a name the parser does not know is wrong.
        return e instanceof UsageError && e.message.startsWith('Unknown command');
      }
    });
    assert.deepEqual(unknown, []);
  });

  it('answers a wrong command line with one line saying why, then the usage, and sends nothing', async () => {
    let out = '';
    let err = '';
    const code = await run(
      ['accept-offer', 'first'],
      // Nothing listens there: had it sent the request, it would say it cannot reach the server.
      { OPS_URL: 'http://127.0.0.1:9/ops/graphql', OPS_SECRET: 'any' },
      (t) => (out += t),
      (t) => (err += t),
    );
    assert.deepEqual([code, out], [2, '']);
    assert.deepEqual(err.split('\n').slice(0, 3), [
      '[ops] The offer id must be a whole number',
      '',
      USAGE.split('\n')[0],
    ]);
  });

  it('takes the secret from OPS_SECRET, or else from the development server’s data folder', () => {
    assert.deepEqual(endpointFrom({ OPS_SECRET: 'abc', PORT: '4100' }), {
      url: 'http://127.0.0.1:4100/ops/graphql',
      secret: 'abc',
    });
    assert.throws(() => endpointFrom({ DATA_DIR: '/nonexistent-zedav' }), /OPS_SECRET is not set/);
  });
});

describe('running commands against a server', () => {
  let server: TestServer;
  let f: Fixtures;
  before(async () => {
    server = await startTestServer();
    f = new Fixtures(server);
  });
  after(() => server.stop());

  const ops = async (argv: string[], env: Record<string, string> = {}) => {
    let out = '';
    let err = '';
    const code = await run(
      argv,
      { OPS_URL: server.opsUrl, DATA_DIR: server.dataDir, ...env },
      (t) => (out += t),
      (t) => (err += t),
    );
    return { code, out, err, json: code === 0 ? JSON.parse(out) : undefined };
  };

  it('creates a parcel, assigns it and shows it with its code, with the secret from the data folder', async () => {
    const driver = await f.driver();
    const created = await ops([
      'parcel',
      '24.7136,46.6753',
      '24.75,46.7',
      '--price=21',
      '--receiver-name=Maha',
      '--receiver-phone=+966500000001',
    ]);
    assert.equal(created.code, 0, created.err);
    assert.match(created.json.deliveryCode, /^\d{4}$/);

    const assigned = await ops(['assign', String(created.json.id), String(driver.driverId)]);
    assert.equal(assigned.json.status, 'driver_accepted');
    const shown = await ops(['order', String(created.json.id)]);
    assert.deepEqual(
      [shown.json.driverId, shown.json.deliveryCode],
      [driver.driverId, created.json.deliveryCode],
    );
  });

  it('offers an order and says to whom and until when, then takes it back from them', async () => {
    const driver = await f.driver({ online: true, at: { lat: 5, lng: 5 } });
    const created = await ops(['ride', '5.001,5', '5.05,5.05', '--price=20']);
    const id = created.json.id as number;
    const offered = await ops(['offer', String(id), '--limit=1', '--radius-km=5']);
    assert.equal(offered.code, 0, offered.err);
    const { driverIds, expiresAt, order } = offered.json;
    assert.deepEqual(driverIds, [driver.driverId]);
    assert.ok(Date.parse(expiresAt) > Date.now(), expiresAt);
    assert.deepEqual(
      order.offers.map((o: Record<string, unknown>) => [o.driverId, o.expiresAt, o.outcome]),
      [[driver.driverId, expiresAt, null]],
    );
    assert.equal(
      offered.err,
      `[ops] order ${id} offered to driver ${driver.driverId} until ${expiresAt}; unanswered or declined, it passes to the next nearest driver`,
    );

    const withdrawn = await ops(['withdraw', String(id)]);
    assert.deepEqual(
      [
        withdrawn.json.driverIds,
        withdrawn.json.order.status,
        withdrawn.json.order.offers[0].outcome,
      ],
      [[driver.driverId], 'not_found', 'cancelled'],
    );
    assert.equal(withdrawn.err, `[ops] order ${id} withdrawn from driver ${driver.driverId}`);

    const again = await ops(['offer', String(id), '--radius-km=5']);
    assert.deepEqual([again.json.driverIds, again.json.expiresAt], [[], null]);
    assert.equal(
      again.err,
      `[ops] nobody free within range who has not seen order ${id}: it is not_found`,
    );
    await f.call(GO_OFFLINE, {}, driver.token);
  });

  it('suspends a driver, who is then refused, and lifts it again', async () => {
    const driver = await f.driver();
    const me = () => f.call('{ driverMe { id } }', {}, driver.token);
    const banned = await ops(['ban', String(driver.driverId), '--reason=Unsafe driving']);
    assert.deepEqual([banned.code, banned.json], [0, { id: driver.driverId, banned: true }]);
    assert.equal((await me()).body.errors?.[0]?.extensions?.code, 'FORBIDDEN');
    const lifted = await ops(['unban', String(driver.driverId)]);
    assert.deepEqual(lifted.json, { id: driver.driverId, banned: false });
    assert.equal((await me()).body.errors, undefined);
    const unknown = await ops(['ban', '424242', '--reason=Unsafe driving']);
    assert.deepEqual([unknown.code, unknown.err], [1, '[ops] There is no driver 424242.']);
  });

  it('reports the server’s refusal and a wrong secret on stderr with a failing exit code', async () => {
    const missing = await ops(['cancel', '424242']);
    assert.deepEqual([missing.code, missing.err], [1, '[ops] There is no order 424242.']);
    const wrongSecret = await ops(['drivers'], { OPS_SECRET: 'not-the-secret' });
    assert.deepEqual([wrongSecret.code, wrongSecret.err], [1, '[ops] Invalid operator secret']);
  });

  it('takes a rider’s price request through a driver’s offer to a ride, and chats on it as the rider', async () => {
    const driver = await f.driver({ at: { lat: 30, lng: 30 } });
    const posted = await ops([
      'bid',
      '30.001,30',
      '30.04,30.03',
      '--price=25',
      '--to-address=City Mall',
      '--rider-name=Huda',
    ]);
    assert.equal(posted.code, 0, posted.err);
    const bid = posted.json;
    assert.deepEqual(
      [
        bid.status,
        bid.riderProposedPrice,
        bid.originAddress,
        bid.destinationAddress,
        bid.riderName,
      ],
      ['open', 25, '30.00100, 30.00000', 'City Mall', 'Huda'],
    );
    assert.equal(
      posted.err,
      `[ops] bid ${bid.id} is open to the drivers near its pickup until ${bid.expiresAt}; their offers: npm run ops -- bid-offers ${bid.id}`,
    );

    const offered = await f.call(
      SUBMIT_BID_OFFER,
      { bidId: bid.id, offeredPrice: 22.5 },
      driver.token,
    );
    const { offerId } = offered.body.data!.submitBidOffer;
    const offers = await ops(['bid-offers', String(bid.id)]);
    assert.deepEqual(
      offers.json.map((o: Record<string, unknown>) => [o.id, o.driverId, o.offeredPrice, o.status]),
      [[offerId, driver.driverId, 22.5, 'pending']],
    );

    const accepted = await ops(['accept-offer', String(offerId)]);
    assert.equal(accepted.code, 0, accepted.err);
    const order = accepted.json;
    assert.deepEqual(
      [order.status, order.driverId, order.price, order.addresses, order.riderName],
      ['driver_accepted', driver.driverId, 22.5, ['30.00100, 30.00000', 'City Mall'], 'Huda'],
    );
    assert.equal(
      accepted.err,
      `[ops] offer ${offerId} of driver ${driver.driverId} accepted at 22.5 ${bid.currency}: bid ${bid.id} became order ${order.id}`,
    );
    const again = await ops(['accept-offer', String(offerId)]);
    assert.deepEqual(
      [again.code, again.out, again.err],
      [1, '', `[ops] Bid ${bid.id} is no longer open: it is accepted.`],
    );

    const sent = await ops(['chat', String(order.id), 'I am', 'at the gate']);
    assert.equal(sent.code, 0, sent.err);
    assert.deepEqual([sent.json.senderType, sent.json.message], ['rider', 'I am at the gate']);
    await f.call(SEND_ORDER_MESSAGE, { orderId: order.id, message: 'Coming' }, driver.token);
    const chat = await ops(['messages', String(order.id)]);
    assert.deepEqual(
      chat.json.map((m: Record<string, unknown>) => [m.senderType, m.senderId, m.message]),
      [
        ['rider', 0, 'I am at the gate'],
        ['driver', driver.driverId, 'Coming'],
      ],
    );

    const blank = await ops(['chat', String(order.id), '   ']);
    assert.deepEqual([blank.code, blank.err], [1, '[ops] A message cannot be empty.']);
    const unknown = await ops(['bid-offers', '424242']);
    assert.deepEqual([unknown.code, unknown.err], [1, '[ops] There is no bid 424242.']);
  });

  it('lists pending withdrawals, pays one out with its reference and turns one down, refunding it', async () => {
    const driver = await f.driver();
    await f.ops(
      'mutation($d: Int!) { adjustDriverWallet(driverId: $d, amount: 200, description: "Earnings") { id } }',
      { d: driver.driverId },
    );
    const ask = async (amount: number) =>
      (await f.call(REQUEST_WITHDRAWAL, { amount }, driver.token)).body.data!.requestWithdrawal
        .transactionId as number;
    const paid = await ask(60);
    const refused = await ask(70);
    const mine = (list: Record<string, unknown>[]) =>
      list.filter((w) => w.driverId === driver.driverId).map((w) => [w.id, w.amount, w.status]);

    const pending = await ops(['withdrawals']);
    assert.equal(pending.code, 0, pending.err);
    assert.deepEqual(mine(pending.json), [
      [paid, 60, 'Pending'],
      [refused, 70, 'Pending'],
    ]);
    const page = await ops(['withdrawals', '--limit=1', '--offset=1']);
    assert.deepEqual(page.json, [pending.json[1]]);
    const tooMany = await ops(['withdrawals', '--limit=0']);
    assert.deepEqual([tooMany.code, tooMany.err], [1, '[ops] limit must be between 1 and 100.']);

    const approved = await ops(['approve', String(paid), '--reference=TRX 881']);
    assert.equal(approved.code, 0, approved.err);
    assert.deepEqual(
      [approved.json.id, approved.json.status, approved.json.gatewayRef],
      [paid, 'Completed', 'TRX 881'],
    );
    const rejected = await ops(['reject', String(refused), '--reason=bank details do not match']);
    assert.equal(rejected.code, 0, rejected.err);
    const { withdrawal, refund } = rejected.json;
    assert.deepEqual(
      [
        withdrawal.status,
        refund.type,
        refund.amount,
        refund.relatedTransactionId,
        refund.balanceAfter,
      ],
      ['Reversed', 'Refund', 70, refused, 140],
    );
    assert.match(refund.description, /bank details do not match/);

    assert.deepEqual(mine((await ops(['withdrawals'])).json), []);
    const twice = await ops(['approve', String(refused)]);
    assert.deepEqual(
      [twice.code, twice.err],
      [1, `[ops] Withdrawal ${refused} is already settled (Reversed).`],
    );
    const missing = await ops(['reject', '424242']);
    assert.deepEqual([missing.code, missing.err], [1, '[ops] Withdrawal not found']);
  });

  it('settles commission owed on a cash trip, at most what is owed', async () => {
    const driver = await f.driver();
    const order = await f.startedOrder('RIDE', driver);
    await f.call(FINISH_RIDE, { orderId: order.id }, driver.token);
    // 15 % of the 32.50 the driver collected in cash.
    const tooMuch = await ops(['settle', String(driver.driverId), '4.89']);
    assert.deepEqual(
      [tooMuch.code, tooMuch.err],
      [1, '[ops] The amount is more than the 4.88 SAR this driver owes on cash trips.'],
    );
    const settled = await ops(['settle', String(driver.driverId), '4.88']);
    assert.equal(settled.code, 0, settled.err);
    assert.deepEqual(
      [settled.json.type, settled.json.direction, settled.json.amount, settled.json.driverId],
      ['CashCommissionSettlement', 'Credit', 4.88, driver.driverId],
    );
    assert.match(settled.err, /4\.88 SAR of cash commission settled for driver/);
    const again = await ops(['settle', String(driver.driverId), '1']);
    assert.deepEqual(
      [again.code, again.err],
      [1, '[ops] This driver owes no commission on cash trips.'],
    );
  });

  it('makes a console account and prints its one-time password, which signs in once and must be changed', async () => {
    const made = await ops(['add-operator', 'Dana@Example.com', 'finance']);
    assert.equal(made.code, 0, made.err);
    const { operator, oneTimePassword } = made.json;
    assert.deepEqual(
      [operator.email, operator.role, operator.mustChangePassword],
      ['dana@example.com', 'finance', true],
    );
    assert.match(oneTimePassword, /^[a-z2-9]{4}(-[a-z2-9]{4}){4}$/);
    assert.match(made.err, /one-time password.*must be changed at the first sign-in/);
    assert.equal(made.err.includes(oneTimePassword), false, 'the note does not repeat it');

    const signIn = await fetch(`${server.baseUrl}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-console-request': '1' },
      body: JSON.stringify({ email: 'dana@example.com', password: oneTimePassword }),
    });
    assert.equal(signIn.status, 200);
    assert.deepEqual(((await signIn.json()) as { operator: unknown }).operator, {
      id: operator.id,
      email: 'dana@example.com',
      role: 'finance',
      mustChangePassword: true,
    });

    const again = await ops(['add-operator', 'dana@example.com', 'admin']);
    assert.deepEqual(
      [again.code, again.err],
      [1, '[ops] There is an operator dana@example.com already.'],
    );
    const badRole = await ops(['add-operator', 'eve@example.com', 'root']);
    assert.deepEqual(
      [badRole.code, badRole.err],
      [1, '[ops] The role must be one of dispatcher, safety, finance, admin.'],
    );
  });

  it('runs as "npm run ops" from the server folder', async () => {
    // Asynchronously: the server answering it lives in this very process.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'ops', '--', 'drivers'],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, OPS_URL: server.opsUrl, OPS_SECRET: server.opsSecret! },
      },
    );
    assert.deepEqual(JSON.parse(stdout), []);
  });
});

/**
 * Another connection writing as the server does while drivers send positions:
 * each commit adds a row to the ledger and counts it in the totals, so a copy
 * that is not of one moment shows as totals and ledger that disagree.
 */
const WRITER_SOURCE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
const state = new Int32Array(workerData.state);
const add = db.prepare('insert into ledger (amount) values (?)');
const count = db.prepare('update totals set n = n + 1, amount = amount + ? where id = 1');
const commit = db.transaction((amount) => { add.run(amount); count.run(amount); });
for (let i = 1; Atomics.load(state, 0) === 0; i++) {
  commit.immediate(i);
  // Only now is row i committed.
  Atomics.store(state, 1, i);
}
db.close();
`;

describe('backing up the database', () => {
  const folders: string[] = [];
  after(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });
  /** A data folder whose database has a ledger already (about `megabytes` of it), and a folder for backups. */
  const setUp = (megabytes = 0) => {
    const root = mkdtempSync(join(tmpdir(), 'zedav-backup-'));
    folders.push(root);
    const dataDir = join(root, 'data');
    const backups = join(root, 'backups');
    mkdirSync(dataDir);
    mkdirSync(backups);
    const file = join(dataDir, SQLITE_FILE_NAME);
    const db = new SqliteDatabase(file);
    db.pragma('journal_mode = WAL');
    db.exec(`create table ledger (id integer primary key, amount integer not null, body blob);
      create table totals (id integer primary key, n integer not null, amount integer not null);
      insert into totals values (1, 0, 0);
      create table history (id integer primary key, body blob not null);`);
    const fill = db.prepare('insert into history (body) values (?)');
    db.transaction(() => {
      for (let i = 0; i < megabytes * 256; i++) fill.run(Buffer.alloc(4096, i % 251));
    })();
    db.close();
    return { dataDir, backups, file };
  };
  const backup = async (argv: string[], env: Record<string, string>) => {
    let out = '';
    let err = '';
    const code = await run(
      ['backup', ...argv],
      env,
      (t) => (out += t),
      (t) => (err += t),
    );
    return { code, out, err };
  };

  it('copies a database that is being written to as of one moment, with everything committed before it began', async () => {
    const { dataDir, backups, file } = setUp(40);
    const state = new Int32Array(new SharedArrayBuffer(8));
    const writer = new Worker(WRITER_SOURCE, {
      eval: true,
      execArgv: [],
      workerData: {
        file,
        state: state.buffer,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      },
    });
    const stopped = new Promise((resolve, reject) => {
      writer.once('exit', resolve);
      writer.once('error', reject);
    });
    const target = join(backups, 'zedav-copy.sqlite');
    let committedBefore: number;
    let committedAfter: number;
    let result: Awaited<ReturnType<typeof backup>>;
    try {
      while (Atomics.load(state, 1) < 50) await new Promise((r) => setTimeout(r, 5));
      committedBefore = Atomics.load(state, 1);
      result = await backup([target], { DATA_DIR: dataDir });
      committedAfter = Atomics.load(state, 1);
    } finally {
      Atomics.store(state, 0, 1);
      await stopped;
    }

    assert.deepEqual([result.code, result.err], [0, '']);
    assert.match(
      result.out,
      new RegExp(`^\\[ops\\] backup written to ${target} \\(\\d+\\.\\d MiB\\) in \\d+\\.\\d\\d s$`),
    );
    assert.ok(committedAfter > committedBefore, 'the writer went on committing during the copy');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(backups), ['zedav-copy.sqlite']);

    const copy = new SqliteDatabase(target, { readonly: true, fileMustExist: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      const ledger = copy
        .prepare(
          'select count(*) as n, coalesce(sum(amount), 0) as amount, coalesce(max(id), 0) as last from ledger',
        )
        .get() as { n: number; amount: number; last: number };
      const totals = copy.prepare('select n, amount from totals').get();
      assert.deepEqual(totals, { n: ledger.n, amount: ledger.amount });
      assert.equal(ledger.last, ledger.n, 'no commit is missing from the middle');
      assert.ok(
        ledger.n >= committedBefore,
        `${ledger.n} rows, ${committedBefore} committed before`,
      );
      assert.ok(ledger.n <= committedAfter);
    } finally {
      copy.close();
    }
  });

  const refusals: {
    name: string;
    argv: (target: string) => string[];
    env?: Record<string, string>;
    /** What is at the target before. */
    existing?: string;
    noDatabase?: boolean;
    code: number;
    message: RegExp;
  }[] = [
    {
      name: 'a target that exists',
      argv: (t) => [t],
      existing: 'last week',
      code: 1,
      message: /^\[ops\] \S+ already exists: choose another name, or add --force to replace it$/,
    },
    {
      name: 'a server on PostgreSQL, naming its own tool and not the address',
      argv: (t) => [t],
      env: { DATABASE_URL: 'postgres://zedav:s3cret@db.internal/zedav' },
      code: 1,
      message:
        /^\[ops\] backup copies the SQLite database, but DATABASE_URL is set: back up PostgreSQL with its own tool, pg_dump --format=custom [^\n]*pg_restore [^\n]*$/,
    },
    {
      name: 'a data folder without a database',
      argv: (t) => [t],
      noDatabase: true,
      code: 1,
      message: /^\[ops\] there is no database at \S+zedav\.sqlite: check DATA_DIR/,
    },
    {
      name: 'a target in a folder that does not exist',
      argv: (t) => [join(dirname(t), 'missing', 'copy.sqlite')],
      code: 1,
      message: /^\[ops\] the folder \S+missing does not exist$/,
    },
    { name: 'no target', argv: () => [], code: 2, message: /^\[ops\] backup takes 1 argument/ },
    {
      name: 'two targets',
      argv: (t) => [t, t],
      code: 2,
      message: /^\[ops\] backup takes 1 argument/,
    },
    {
      name: 'an unknown option',
      argv: (t) => [t, '--overwrite'],
      code: 2,
      message: /^\[ops\] Unknown option --overwrite for backup\n\nUsage:/,
    },
  ];
  for (const refusal of refusals)
    it(`refuses ${refusal.name}, saying why, and writes nothing`, async () => {
      const { dataDir, backups, file } = setUp();
      if (refusal.noDatabase) rmSync(file);
      const target = join(backups, 'copy.sqlite');
      if (refusal.existing !== undefined) writeFileSync(target, refusal.existing);
      const { code, out, err } = await backup(refusal.argv(target), {
        DATA_DIR: dataDir,
        ...refusal.env,
      });
      assert.deepEqual([code, out], [refusal.code, '']);
      assert.match(err, refusal.message);
      assert.doesNotMatch(err, /s3cret|\n\s+at /);
      assert.deepEqual(readdirSync(backups), refusal.existing === undefined ? [] : ['copy.sqlite']);
      if (refusal.existing !== undefined)
        assert.equal(readFileSync(target, 'utf8'), refusal.existing);
    });

  it('replaces an existing target with --force', async () => {
    const { dataDir, backups } = setUp();
    const target = join(backups, 'copy.sqlite');
    writeFileSync(target, 'last week', { mode: 0o644 });
    const { code, err } = await backup([target, '--force'], { DATA_DIR: dataDir });
    assert.deepEqual([code, err], [0, '']);
    const copy = new SqliteDatabase(target, { readonly: true, fileMustExist: true });
    try {
      assert.deepEqual(copy.prepare('select n from totals').get(), { n: 0 });
    } finally {
      copy.close();
    }
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(backups), ['copy.sqlite']);
  });
});
