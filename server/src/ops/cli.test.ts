import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { GO_OFFLINE } from '../testing/clients.js';
import { Fixtures } from '../testing/fixtures.js';
import { endpointFrom, parseCommand, run, UsageError } from './cli.js';

const SERVER_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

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
    ['a ban without a driver', ['ban'], /ban takes 1 argument$/],
    ['an unban of a driver id that is no number', ['unban', 'seven'], /driver id must be a whole/],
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
    [['ban', '12'], { driverId: 12, banned: true }],
    [['unban', '12'], { driverId: 12, banned: false }],
  ];
  for (const [argv, variables] of bans)
    it(`turns "${argv.join(' ')}" into banDriver with ${JSON.stringify(variables)}`, () => {
      const request = parseCommand(argv);
      assert.notEqual(request, 'help');
      if (request === 'help') return;
      assert.deepEqual([request.field, request.variables], ['banDriver', variables]);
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
    const banned = await ops(['ban', String(driver.driverId)]);
    assert.deepEqual([banned.code, banned.json], [0, { id: driver.driverId, banned: true }]);
    assert.equal((await me()).body.errors?.[0]?.extensions?.code, 'FORBIDDEN');
    const lifted = await ops(['unban', String(driver.driverId)]);
    assert.deepEqual(lifted.json, { id: driver.driverId, banned: false });
    assert.equal((await me()).body.errors, undefined);
    const unknown = await ops(['ban', '424242']);
    assert.deepEqual([unknown.code, unknown.err], [1, '[ops] There is no driver 424242.']);
  });

  it('reports the server’s refusal and a wrong secret on stderr with a failing exit code', async () => {
    const missing = await ops(['cancel', '424242']);
    assert.deepEqual([missing.code, missing.err], [1, '[ops] There is no order 424242.']);
    const wrongSecret = await ops(['drivers'], { OPS_SECRET: 'not-the-secret' });
    assert.deepEqual([wrongSecret.code, wrongSecret.err], [1, '[ops] Invalid operator secret']);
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
