import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import WebSocket from 'ws';
import { ManualClock } from './core/clock.js';
import { requireDriver } from './core/identity.js';
import type { ServerModule } from './core/modules.js';
import { LONE_SURROGATE_MESSAGE } from './core/unicode.js';
import { startTestServer, type TestServer } from './testing/harness.js';
import {
  DRIVER_ORDER_UPDATED,
  GraphQLWsTestClient,
  NEW_ORDER_AVAILABLE,
  gql,
  type WsMessage,
} from './testing/clients.js';
import { Fixtures, type TestDriver } from './testing/fixtures.js';
import { modulesWithProbe } from './testing/probe_module.js';

const TICKS = 'subscription { probeTicks { n } }';
const start = (
  id: string,
  query = TICKS,
  variables: unknown = {},
  operationName: string | null = null,
): WsMessage => ({ type: 'start', id, payload: { operationName, variables, query } });

/** Subscriptions that misbehave the way only a fault of ours would, and one with an argument. */
const socketProbe: ServerModule = {
  name: 'socket_probe',
  typeDefs: /* GraphQL */ `
    extend type Subscription {
      probeEcho(phone: String!): ProbeTick!
      probeNotIterable: ProbeTick!
    }
  `,
  resolvers: () => ({
    Subscription: {
      probeEcho: {
        subscribe: async (_root: unknown, _args: unknown, ctx) => {
          await requireDriver(ctx);
          return ctx.pubsub.subscribe('probe-echo');
        },
      },
      probeNotIterable: { subscribe: () => ({ detail: 'secret-detail-77' }) },
    },
  }),
};
const modules = [...modulesWithProbe, socketProbe];

interface LogLine {
  level: number;
  msg?: string;
  [key: string]: unknown;
}
const logLines = (server: TestServer, from = 0): LogLine[] =>
  server
    .logs()
    .slice(from)
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as LogLine);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Opens a socket and sends connection_init, with the driver's token when given. */
async function connect(
  server: TestServer,
  token?: string,
  headers: Record<string, string> = {},
): Promise<GraphQLWsTestClient> {
  const client = await GraphQLWsTestClient.connect(server.wsUrl, 'graphql-ws', headers);
  client.send(
    token === undefined
      ? { type: 'connection_init' }
      : { type: 'connection_init', payload: { Authorization: `Bearer ${token}` } },
  );
  await client.next((m) => m.type === 'connection_ack');
  return client;
}

/**
 * Publishes until the subscription sees the event: the server registers a
 * subscription asynchronously after "start", so an early event may miss it.
 */
async function tickUntilReceived(
  server: TestServer,
  client: GraphQLWsTestClient,
  id: string,
  token: string,
  n: number,
): Promise<void> {
  for (let attempt = 0; attempt < 40; attempt++) {
    await gql(server.httpUrl, 'mutation($n: Int!) { probeTick(n: $n) }', { n }, token);
    try {
      await client.next(
        (m) => m.type === 'data' && m.id === id && m.payload?.data?.probeTicks?.n === n,
        50,
      );
      return;
    } catch {
      // not registered yet
    }
  }
  throw new Error(`subscription ${id} never received an event`);
}

const dataFor = (client: GraphQLWsTestClient, id: string, n: number) =>
  client.messages.filter(
    (m) => m.type === 'data' && m.id === id && m.payload?.data?.probeTicks?.n === n,
  ).length;

type Upgrade =
  | { opened: true; status: 101; socket: WebSocket }
  | { opened: false; status: number; headers: Record<string, unknown>; body: any };

/** An upgrade request whose refusal is read as the HTTP answer it is. */
function upgrade(
  server: TestServer,
  options: { protocols?: string[]; headers?: Record<string, string> } = {},
): Promise<Upgrade> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(server.wsUrl, options.protocols ?? ['graphql-ws'], {
      headers: options.headers ?? {},
    });
    socket.once('open', () => resolve({ opened: true, status: 101, socket }));
    socket.once('unexpected-response', (_request, response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({
          opened: false,
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: text === '' ? null : JSON.parse(text),
        }),
      );
    });
    socket.once('error', reject);
  });
}

let server: TestServer;
let f: Fixtures;
let alice: TestDriver;
const sockets: GraphQLWsTestClient[] = [];
const track = (client: GraphQLWsTestClient) => (sockets.push(client), client);

before(async () => {
  server = await startTestServer({ modules, env: { WS_MAX_SUBSCRIPTIONS: '3' } });
  f = new Fixtures(server, '+96653');
  alice = await f.driver();
});
after(async () => {
  for (const s of sockets) s.close();
  f.closeSockets();
  await server.stop();
});

describe('subscriptions one socket may hold', () => {
  it('refuses a second "start" under a live id, even one still starting, and keeps the first', async () => {
    const client = track(await connect(server, alice.token));
    // Back to back: the second arrives while the first is still being set up.
    client.send(start('1'));
    client.send(start('1'));
    const refused = await client.next((m) => m.type === 'error' && m.id === '1');
    assert.equal(refused.payload?.[0]?.message, 'Subscriber for 1 already exists');
    await tickUntilReceived(server, client, '1', alice.token, 10);

    client.send(start('1'));
    await client.next((m) => m.type === 'error' && m.id === '1', 3000, client.messages.length);
    await gql(server.httpUrl, 'mutation { probeTick(n: 11) }', {}, alice.token);
    await client.next((m) => m.type === 'data' && m.payload?.data?.probeTicks?.n === 11);
    await sleep(50);
    assert.equal(dataFor(client, '1', 11), 1, 'one event, one message: no second subscription');

    // Once stopped, the id is free again.
    client.send({ type: 'stop', id: '1' });
    client.send(start('1'));
    await tickUntilReceived(server, client, '1', alice.token, 12);
    assert.equal(
      client.messages.filter((m) => m.type === 'error').length,
      2,
      JSON.stringify(client.messages),
    );
  });

  it('holds at most WS_MAX_SUBSCRIPTIONS at once and frees a place on "stop"', async () => {
    const client = track(await connect(server, alice.token));
    for (const id of ['a', 'b', 'c', 'd']) client.send(start(id));
    const refused = await client.next((m) => m.type === 'error' && m.id === 'd');
    assert.deepEqual(refused.payload, [
      {
        message: 'A connection may hold at most 3 subscriptions at once.',
        extensions: { code: 'TOO_MANY_SUBSCRIPTIONS' },
      },
    ]);
    // With Redis a subscription is live only once its SUBSCRIBE is through: wait for all three.
    for (const id of ['a', 'b', 'c']) await tickUntilReceived(server, client, id, alice.token, 20);
    await gql(server.httpUrl, 'mutation($n: Int!) { probeTick(n: $n) }', { n: 30 }, alice.token);
    for (const id of ['a', 'b', 'c'])
      await client.next(
        (m) => m.type === 'data' && m.id === id && m.payload?.data?.probeTicks?.n === 30,
      );
    await sleep(100);
    assert.deepEqual(
      ['a', 'b', 'c', 'd'].map((id) => dataFor(client, id, 30)),
      [1, 1, 1, 0],
    );

    client.send({ type: 'stop', id: 'a' });
    client.send(start('d'));
    await tickUntilReceived(server, client, 'd', alice.token, 21);
  });

  const inits: [string, string | undefined][] = [
    ['with a token', 'token'],
    ['without a token', undefined],
  ];
  for (const [name, token] of inits)
    it(`closes a socket that sends connection_init a second time, ${name}`, async () => {
      const client = track(await connect(server, token && alice.token));
      client.send({ type: 'connection_init' });
      assert.equal(await client.waitClosed(), 4429);
      assert.equal(client.closeReason, 'Too many initialisation requests');
      assert.equal(client.messages.filter((m) => m.type === 'connection_ack').length, 1);
    });
});

describe('what a socket started', () => {
  const gc = (() => {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  })();
  const settle = async () => {
    for (let i = 0; i < 3; i++) {
      await sleep(20);
      gc();
    }
  };
  const activeTimers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  /** Sockets that repeat their init, sockets that never send one, and 5,000 starts of one id. */
  async function churn(driver: TestDriver): Promise<void> {
    const clients: GraphQLWsTestClient[] = [];
    for (let i = 0; i < 20; i++) {
      const client = await GraphQLWsTestClient.connect(server.wsUrl);
      clients.push(client);
      if (i % 2 === 0) continue;
      const init = i % 4 === 1 ? { Authorization: `Bearer ${driver.token}` } : undefined;
      for (let n = 0; n < 3; n++) client.send({ type: 'connection_init', payload: init });
    }
    const heavy = await connect(server, driver.token);
    clients.push(heavy);
    for (let n = 0; n < 5000; n++) heavy.send(start('1', NEW_ORDER_AVAILABLE));
    await heavy.next(
      () => heavy.messages.filter((m) => m.type === 'error' && m.id === '1').length >= 4999,
      20_000,
    );
    for (const client of clients) client.close();
    await until(() => server.app.websocketServer.clients.size === 0, 'every socket to close');
  }

  it('keeps neither the upgrade request nor the last event it delivered while it stays open', async () => {
    const requests: WeakRef<object>[] = [];
    const onConnection = (_ws: unknown, request: object) => requests.push(new WeakRef(request));
    server.app.websocketServer.on('connection', onConnection);
    let client: GraphQLWsTestClient;
    try {
      client = track(await connect(server, alice.token));
    } finally {
      server.app.websocketServer.off('connection', onConnection);
    }
    client.send(start('held'));
    await tickUntilReceived(server, client, 'held', alice.token, 40);
    // Published here and dropped, so that only the server's side of the delivery can hold it.
    const publish = async () => {
      const event = { probeTicks: { n: 41, padding: 'x'.repeat(1000) } };
      await server.app.services.events.publish(`probe-ticks:${alice.driverId}`, event);
      return new WeakRef(event);
    };
    const delivered = await publish();
    await client.next((m) => m.type === 'data' && m.payload?.data?.probeTicks?.n === 41);
    await settle();
    assert.equal(requests.length, 1);
    assert.equal(requests[0]!.deref(), undefined, 'the upgrade request is still held');
    assert.equal(delivered.deref(), undefined, 'the delivered event is still held');
    // And the socket still works.
    await tickUntilReceived(server, client, 'held', alice.token, 42);
  });

  it('is all released when it closes: subscriptions, timers, registry entries', async () => {
    for (const client of sockets.splice(0)) client.close();
    await until(() => server.app.websocketServer.clients.size === 0, 'earlier sockets to close');
    const driver = await f.driver();
    await churn(driver); // warms up whatever is built once
    await settle();
    const baseline = { ...process.memoryUsage(), timers: activeTimers() };

    await churn(driver);
    await settle();
    const now = { ...process.memoryUsage(), timers: activeTimers() };
    const mb = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;
    // An orphaned subscription holds some 10 KB of heap: 5,000 of them about 50 MB.
    assert.ok(
      now.heapUsed - baseline.heapUsed < 4 * 2 ** 20,
      `heap grew by ${mb(now.heapUsed - baseline.heapUsed)} MB`,
    );
    assert.ok(
      now.rss - baseline.rss < 32 * 2 ** 20,
      `RSS grew by ${mb(now.rss - baseline.rss)} MB`,
    );
    assert.ok(now.timers <= baseline.timers, `${now.timers} timers, ${baseline.timers} before`);
    assert.deepEqual(server.app.liveSockets.stats(), { sockets: 0, drivers: 0, addresses: 0 });
  });
});

describe('message size', () => {
  it('closes a socket whose message is larger than an HTTP body may be', async () => {
    const client = track(await connect(server, alice.token));
    const limit = server.settings.bodyLimitBytes;
    // Just inside: answered, and the socket stays.
    client.send(start('big', `subscription { probeTicks { n } } ${'#'.repeat(limit - 200)}`));
    await tickUntilReceived(server, client, 'big', alice.token, 30);
    client.send(start('huge', `subscription { probeTicks { n } } ${'#'.repeat(limit + 1)}`));
    assert.equal(await client.waitClosed(), 1009);
    assert.equal(
      logLines(server).some((l) => l.level >= 50 && /payload/i.test(JSON.stringify(l))),
      false,
      'a client sending too much is no fault of the server',
    );
  });
});

describe('the subprotocol', () => {
  const offers: [string, string[], string | null][] = [
    ['"graphql-ws"', ['graphql-ws'], 'graphql-ws'],
    ['another subprotocol before "graphql-ws"', ['chat', 'graphql-ws'], 'graphql-ws'],
    ['another subprotocol only', ['chat'], null],
    ['no subprotocol', [], null],
  ];
  for (const [name, protocols, chosen] of offers)
    it(`${chosen ? 'accepts' : 'refuses before the upgrade'} ${name}`, async () => {
      const from = server.logs().length;
      const printed: unknown[] = [];
      const log = console.log;
      console.log = (...args: unknown[]) => void printed.push(args);
      let result: Upgrade;
      try {
        result = await upgrade(server, { protocols });
      } finally {
        console.log = log;
      }
      if (chosen !== null) {
        assert.equal(result.status, 101);
        if (result.opened) {
          assert.equal(result.socket.protocol, chosen);
          result.socket.close();
        }
        return;
      }
      assert.equal(result.status, 400);
      if (result.opened) return;
      assert.deepEqual(result.body, {
        data: null,
        errors: [
          {
            message: 'This endpoint speaks the "graphql-ws" WebSocket subprotocol only.',
            extensions: { code: 'UNSUPPORTED_SUBPROTOCOL' },
          },
        ],
      });
      assert.deepEqual(printed, [], 'nothing printed to stdout');
      const warned = logLines(server, from).filter((l) => l.level === 40);
      assert.equal(warned.length, 1, JSON.stringify(warned));
      assert.match(warned[0]!.msg ?? '', /^\[ws\] refused .*subprotocol/);
    });
});

describe('refused starts', () => {
  const aliases = Array.from({ length: 6 }, (_, i) => `a${i}: n`).join(' ');
  const cases: [string, WsMessage, string | RegExp, string][] = [
    [
      'a start without a payload',
      { type: 'start', id: 'e' },
      'A subscription needs a query.',
      'BAD_REQUEST',
    ],
    [
      'a payload without a query',
      { type: 'start', id: 'e', payload: { variables: {} } },
      'A subscription needs a query.',
      'BAD_REQUEST',
    ],
    [
      'variables that are no object',
      start('e', TICKS, [1, 2]),
      'The variables of a subscription must be an object.',
      'BAD_REQUEST',
    ],
    [
      'an operation name the document does not have',
      start('e', 'subscription Ticks { probeTicks { n } }', {}, 'Nope'),
      'Unknown operation "Nope".',
      'GRAPHQL_VALIDATION_FAILED',
    ],
    [
      'two operations and no name',
      start('e', 'subscription A { probeTicks { n } } subscription B { probeTicks { n } }'),
      /must name the operation/,
      'GRAPHQL_VALIDATION_FAILED',
    ],
    [
      'a query',
      start('e', '{ serverTime }'),
      /only subscriptions; queries and mutations go over HTTP/,
      'GRAPHQL_VALIDATION_FAILED',
    ],
    [
      'a field the type does not have',
      start('e', 'subscription { probeTicks { n nope } }'),
      /^Cannot query field "nope" on type "ProbeTick"\./,
      'GRAPHQL_VALIDATION_FAILED',
    ],
    [
      'two root fields',
      start('e', 'subscription { probeTicks { n } probeBrokenTicks { n } }'),
      /must select only one top level field/,
      'GRAPHQL_VALIDATION_FAILED',
    ],
    [
      'more aliases than a document may use',
      start('e', `subscription { probeTicks { ${aliases} } }`),
      /6 aliases; at most 5/,
      'QUERY_TOO_COMPLEX',
    ],
    [
      'text with half a surrogate pair',
      start('e', 'subscription($p: String!) { probeEcho(phone: $p) { n } }', { p: 'a\ud800' }),
      LONE_SURROGATE_MESSAGE,
      'BAD_USER_INPUT',
    ],
  ];
  for (const [name, message, expected, code] of cases)
    it(`answers ${name} with a clear "error" for it, and frees its id`, async () => {
      const client = track(await connect(server, alice.token));
      client.send(message);
      const error = await client.next((m) => m.type === 'error' && m.id === 'e');
      assert.equal(error.payload?.length, 1, JSON.stringify(error.payload));
      const { message: text, extensions } = error.payload[0];
      if (typeof expected === 'string') assert.equal(text, expected);
      else assert.match(text, expected);
      assert.equal(extensions?.code, code);
      client.send(start('e'));
      await tickUntilReceived(server, client, 'e', alice.token, 40);
    });
});

describe('in production', () => {
  let prod: TestServer;
  let token: string;
  const PHONE_DIGITS = '512345678';
  before(async () => {
    prod = await startTestServer({
      mode: 'production',
      modules,
      env: { LOG_LEVEL: 'debug', WS_MAX_SOCKETS_PER_ADDRESS: '4' },
    });
    const { db, tokens, clock } = prod.app.services;
    const row = await db
      .insertInto('drivers')
      .values({
        phone_number: '+966560000001',
        country_code: '+966',
        currency: 'SAR',
        created_at: clock.now(),
        updated_at: clock.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    token = tokens.issueDriverToken(row.id);
  });
  after(() => prod.stop());

  async function refusal(message: WsMessage, signedIn = true) {
    const client = await connect(prod, signedIn ? token : undefined);
    try {
      client.send(message);
      const error = await client.next((m) => m.type === 'error' && m.id === message.id);
      return error.payload?.[0] as { message: string; extensions?: { code?: string } };
    } finally {
      client.close();
    }
  }

  it('masks a fault while a subscription starts, and logs it', async () => {
    const from = prod.logs().length;
    const error = await refusal(start('x', 'subscription { probeNotIterable { n } }'));
    assert.deepEqual(error, {
      message: 'Internal error',
      extensions: { code: 'INTERNAL_SERVER_ERROR' },
    });
    const faults = logLines(prod, from).filter((l) => l.level === 50);
    assert.equal(faults.length, 1);
    assert.match(JSON.stringify(faults[0]), /secret-detail-77/);
  });

  const plain: [string, WsMessage, string][] = [
    ['a start without a payload', { type: 'start', id: 'p' }, 'A subscription needs a query.'],
    ['an unknown operation name', start('p', TICKS, {}, 'Ticks'), 'Unknown operation "Ticks".'],
    [
      'a misspelt field, without the guess',
      start('p', 'subscription { probeTick { n } }'),
      'Cannot query field "probeTick" on type "Subscription".',
    ],
  ];
  for (const [name, message, expected] of plain)
    it(`answers ${name} in plain words`, async () => {
      assert.equal((await refusal(message)).message, expected);
    });

  const withPhone: [string, WsMessage][] = [
    [
      'an anonymous subscription',
      start('v', 'subscription($p: String!) { probeEcho(phone: $p) { n } }', {
        p: `+966${PHONE_DIGITS}`,
      }),
    ],
    [
      'variables of the wrong type',
      start('v', 'subscription($p: String!) { probeEcho(phone: $p) { n } }', {
        p: Number(`966${PHONE_DIGITS}`),
      }),
    ],
  ];
  for (const [name, message] of withPhone)
    it(`keeps the variables of ${name} out of the log, refused below warn level`, async () => {
      const from = prod.logs().length;
      const error = await refusal(message, false);
      assert.ok(['UNAUTHENTICATED', 'GRAPHQL_VALIDATION_FAILED'].includes(error.extensions?.code!));
      const lines = logLines(prod, from);
      assert.equal(
        lines.some((l) => JSON.stringify(l).includes(PHONE_DIGITS)),
        false,
        JSON.stringify(lines),
      );
      assert.equal(
        lines.some((l) => l.level >= 40),
        false,
        JSON.stringify(lines),
      );
    });

  it('counts every address, loopback too, against the open socket limit', async () => {
    const open: GraphQLWsTestClient[] = [];
    try {
      for (let i = 0; i < 4; i++) open.push(await connect(prod));
      const refused = await upgrade(prod);
      assert.equal(refused.status, 429);
    } finally {
      for (const client of open) client.close();
    }
  });
});

describe('sockets that never initialise', () => {
  let quick: TestServer;
  before(async () => {
    quick = await startTestServer({ env: { WS_INIT_TIMEOUT_MS: '200' } });
  });
  after(() => quick.stop());

  it('are closed with 4408 once WS_INIT_TIMEOUT_MS has passed', async () => {
    const silent = await GraphQLWsTestClient.connect(quick.wsUrl);
    const initialised = await connect(quick);
    const started = Date.now();
    assert.equal(await silent.waitClosed(2000), 4408);
    assert.equal(silent.closeReason, 'Connection initialisation timeout');
    assert.ok(Date.now() - started < 1000);
    await sleep(300);
    assert.equal(initialised.closed, false, 'a socket that sent its init stays');
    initialised.close();
  });
});

describe('limits per client address', () => {
  let limited: TestServer;
  const clock = new ManualClock();
  const from = (address: string) => ({ 'x-forwarded-for': address });
  before(async () => {
    limited = await startTestServer({
      clock,
      // Behind a proxy on this machine, the client is the address the proxy names.
      env: {
        TRUST_PROXY: '127.0.0.1',
        WS_MAX_SOCKETS_PER_ADDRESS: '3',
        WS_NEW_SOCKETS_PER_SECOND: '2',
      },
    });
  });
  after(() => limited.stop());

  it('refuses more open sockets than WS_MAX_SOCKETS_PER_ADDRESS from one address, with 429', async () => {
    const open: GraphQLWsTestClient[] = [];
    try {
      for (let i = 0; i < 3; i++) open.push(await connect(limited, undefined, from('203.0.113.7')));
      const refused = await upgrade(limited, { headers: from('203.0.113.7') });
      assert.equal(refused.status, 429);
      if (refused.opened) return;
      assert.deepEqual(refused.body, {
        data: null,
        errors: [
          {
            message: 'Too many open connections from this address (3 at most); close one first.',
            extensions: { code: 'TOO_MANY_CONNECTIONS' },
          },
        ],
      });
      // Another address is not held back by this one.
      open.push(await connect(limited, undefined, from('203.0.113.99')));

      open.shift()!.close();
      clock.advance(60_000);
      await until(() => limited.app.liveSockets.stats().sockets === 3, 'the socket to be let go');
      open.push(await connect(limited, undefined, from('203.0.113.7')));
    } finally {
      for (const client of open) client.close();
    }
  });

  it('refuses more new sockets per second than WS_NEW_SOCKETS_PER_SECOND, after a burst of twice that', async () => {
    clock.advance(60_000);
    for (let i = 0; i < 4; i++) (await connect(limited, undefined, from('198.51.100.4'))).close();
    const refused = await upgrade(limited, { headers: from('198.51.100.4') });
    assert.equal(refused.status, 429);
    if (refused.opened) return;
    assert.equal(refused.headers['retry-after'], '1');
    assert.equal(refused.body.errors[0].extensions.code, 'RATE_LIMITED');
    assert.match(refused.body.errors[0].message, /Too many new connections from this address/);
    clock.advance(500);
    (await connect(limited, undefined, from('198.51.100.4'))).close();
  });

  it('lets loopback through in development', async () => {
    const open: GraphQLWsTestClient[] = [];
    try {
      for (let i = 0; i < 6; i++) open.push(await connect(limited));
    } finally {
      for (const client of open) client.close();
    }
  });
});

describe('a ban', () => {
  const BAN =
    'mutation($d: Int!, $b: Boolean!) { banDriver(driverId: $d, banned: $b, reason: "Test") { id banned } }';

  it('closes the driver’s open sockets with 4403 and refuses new ones until lifted', async () => {
    const driver = await f.driver();
    const other = await f.driver();
    const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
    const second = track(await connect(server, driver.token));
    const otherFeed = await f.subscribe(other, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

    const banned = await f.ops(BAN, { d: driver.driverId, b: true });
    assert.deepEqual(banned.body, { data: { banDriver: { id: driver.driverId, banned: true } } });
    for (const client of [feed.client, second]) {
      assert.equal(await client.waitClosed(), 4403);
      assert.equal(client.closeReason, 'Forbidden');
      assert.ok(client.messages.some((m) => m.type === 'connection_error'));
    }
    // The other driver's socket is untouched and still hears its orders.
    const order = await f.assignedOrder('RIDE', other);
    await otherFeed.next((o) => o.id === order.id);

    const refused = track(await GraphQLWsTestClient.connect(server.wsUrl));
    refused.send({ type: 'connection_init', payload: { Authorization: `Bearer ${driver.token}` } });
    await refused.next((m) => m.type === 'connection_error');
    await refused.waitClosed();

    await f.ops(BAN, { d: driver.driverId, b: false });
    track(await connect(server, driver.token));
  });
});

describe('a ban across instances', () => {
  const skip = process.env.TEST_REDIS_URL
    ? false
    : 'needs a Redis server: set TEST_REDIS_URL (eval "$(scripts/services.sh start)")';
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    if (skip) return;
    a = await startTestServer();
    b = await startTestServer({ dataDir: a.dataDir });
  });
  after(async () => {
    if (skip) return;
    await b.stop();
    await a.stop();
  });

  it('made through one instance closes the driver’s sockets on the other', { skip }, async () => {
    const viaA = new Fixtures(a, '+96654');
    const viaB = new Fixtures(b, '+96655');
    try {
      const driver = await viaA.driver();
      const onA = await viaA.subscribe(driver, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
      const onB = await viaB.subscribe(driver, NEW_ORDER_AVAILABLE, 'newOrderAvailable');
      const reply = await viaB.ops(
        'mutation($d: Int!) { banDriver(driverId: $d, banned: true, reason: "Test") { banned } }',
        { d: driver.driverId },
      );
      assert.deepEqual(reply.body, { data: { banDriver: { banned: true } } });
      assert.equal(await onA.client.waitClosed(), 4403);
      assert.equal(await onB.client.waitClosed(), 4403);
    } finally {
      viaA.closeSockets();
      viaB.closeSockets();
    }
  });
});
