/*
 * Runs end-to-end tests of GraphQL subscriptions against one server that the top hook starts and
 * the closing hook stops. Two drivers are signed in over HTTP first, and their tokens then open
 * WebSocket clients in the separate tests. Events are triggered by an HTTP mutation and observed
 * as messages on the socket, so most tests send a start message, publish a tick and search the
 * client's recorded messages. Server, drivers and the list of open sockets are shared by all
 * suites, so tests tell their traffic apart by subscription id and tick number.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSigner } from 'fast-jwt';
import { startTestServer, type TestServer } from './testing/harness.js';
import { gql, signIn, GraphQLWsTestClient, type WsMessage } from './testing/clients.js';
import { modulesWithProbe } from './testing/probe_module.js';

/**
 * Short enough that five intervals, 500 ms, fit inside one test.
 */
const KEEP_ALIVE_MS = 100;
/**
 * The number n comes back in each event, which lets a test recognise the tick it published itself.
 */
const TICKS = 'subscription { probeTicks { n node { depth } } }';
/**
 * The caller picks the id and the server repeats it on data and error messages. Ids belong to one
 * socket, so two clients can both use "1".
 */
const start = (id: string, query: string): WsMessage => ({
  type: 'start',
  id,
  payload: { operationName: null, variables: {}, query },
});

let server: TestServer;
let alice: { token: string; driverId: number };
let bob: { token: string; driverId: number };
/**
 * Each opened client is added here so the closing hook can close it even when its test failed
 * halfway.
 */
const sockets: GraphQLWsTestClient[] = [];

/**
 * Sends the init without waiting for an answer, so tests that expect a refusal can use it too.
 * With no argument the payload key is left out entirely, which is the anonymous case.
 */
async function connect(payload?: unknown): Promise<GraphQLWsTestClient> {
  const client = await GraphQLWsTestClient.connect(server.wsUrl);
  sockets.push(client);
  client.send(
    payload === undefined ? { type: 'connection_init' } : { type: 'connection_init', payload },
  );
  return client;
}

/**
 * Returns after the acknowledgement, so a caller may send start at once. A refused token makes
 * this reject, because the socket closes while it waits.
 */
async function connectAs(token: string): Promise<GraphQLWsTestClient> {
  const client = await connect({ Authorization: `Bearer ${token}` });
  await client.next((m) => m.type === 'connection_ack');
  return client;
}

/**
 * Publishes until the subscription sees an event: the server registers a
 * subscription asynchronously after "start", so one early event may miss it.
 */
async function tickUntilReceived(
  client: GraphQLWsTestClient,
  id: string,
  token: string,
  n: number,
): Promise<WsMessage> {
  // Each round publishes again and waits 50 ms, so 40 rounds give a subscription at least two
  // seconds to register. The same n may therefore be delivered more than once.
  for (let attempt = 0; attempt < 40; attempt++) {
    await gql(server.httpUrl, 'mutation($n: Int!) { probeTick(n: $n) }', { n }, token);
    try {
      // The search covers the whole message history, so an event that arrives late is found in the
      // next round. For the same reason n must be new for this id, or an old event would match at
      // once.
      return await client.next(
        (m) => m.type === 'data' && m.id === id && m.payload?.data?.probeTicks?.n === n,
        50,
      );
    } catch {
      // not registered yet
    }
  }
  throw new Error('subscription never received an event');
}

// Sign-in goes through the HTTP endpoint, so the server has to be up before the two drivers can be
// created or loaded. Distinct phone numbers give the distinct identities that the isolation test
// needs.
before(async () => {
  server = await startTestServer({
    modules: modulesWithProbe,
    keepAliveMs: KEEP_ALIVE_MS,
    env: { QUERY_DEPTH: '5' },
  });
  alice = await signIn(server.httpUrl, '+966510000001');
  bob = await signIn(server.httpUrl, '+966510000002');
});
after(async () => {
  // Clients are closed before the server stops, so no test connection is still open from this side
  // at shutdown.
  for (const s of sockets) s.close();
  await server.stop();
});

describe('connection over "graphql-ws"', () => {
  it('negotiates the subprotocol, acknowledges the init and keeps the line alive with "ka"', async () => {
    const client = await connectAs(alice.token);
    assert.equal(client.protocol, 'graphql-ws');
    const ackAt = client.messages.findIndex((m) => m.type === 'connection_ack');
    const started = Date.now();
    // Starting one past the acknowledgement skips any earlier keep-alive, which proves that one
    // arrives after the init was accepted.
    await client.next((m) => m.type === 'ka', 2000, ackAt + 1);
    // Several intervals later there must be several more: the keep-alive repeats, it is not a one-off.
    await new Promise((r) => setTimeout(r, KEEP_ALIVE_MS * 5));
    // About five more should follow the first one in 500 ms. Asking for three in total leaves room
    // for slow timers.
    const kas = client.messages.filter((m) => m.type === 'ka').length;
    assert.ok(kas >= 3, `only ${kas} keep-alive messages in ${Date.now() - started} ms`);
  });

  it('ends the connection on "connection_terminate"', async () => {
    const client = await connectAs(alice.token);
    client.send({ type: 'connection_terminate' });
    await client.waitClosed();
  });
});

describe('identity in connection_init', () => {
  // The signer's clock is set 120 s back and the token lives 60 s, so it ran out 60 s before now.
  // The real secret, issuer and audience are used, which leaves expiry as the reason for refusal.
  const expired = () =>
    createSigner({
      key: server.settings.jwtSecret,
      iss: 'zedav-captain',
      aud: 'driver',
      expiresIn: 60_000,
      clockTimestamp: Date.now() - 120_000,
    })({
      sub: String(alice.driverId),
    });
  // Payloads are functions because this table is built while the suite is declared, before the
  // hook has set the server and the drivers. The wrongly signed token keeps the same issuer,
  // audience and subject, so its signature is what differs.
  const refused: [string, () => unknown][] = [
    ['a token that is no JWT', () => ({ Authorization: 'Bearer nonsense' })],
    ['an expired token', () => ({ Authorization: `Bearer ${expired()}` })],
    [
      'a token signed with another secret',
      () => ({
        Authorization: `Bearer ${createSigner({ key: 'q'.repeat(40), iss: 'zedav-captain', aud: 'driver', expiresIn: 60_000 })({ sub: String(alice.driverId) })}`,
      }),
    ],
    [
      'the token of a driver who no longer exists',
      () => ({ Authorization: `Bearer ${server.app.services.tokens.issueDriverToken(424242)}` }),
    ],
  ];
  for (const [name, payload] of refused) {
    it(`rejects ${name} with connection_error and closes`, async () => {
      // Uses the plain connect, since connectAs would wait for an acknowledgement that must not
      // come.
      const client = await connect(payload());
      const error = await client.next((m) => m.type === 'connection_error');
      assert.ok(error.payload?.message);
      await client.waitClosed();
      // Checked after the close, when no further message can arrive, so the absence is final.
      assert.equal(
        client.messages.some((m) => m.type === 'connection_ack'),
        false,
      );
    });
  }

  it('acknowledges a connection without a token but refuses its driver subscriptions as UNAUTHENTICATED', async () => {
    const client = await connect();
    await client.next((m) => m.type === 'connection_ack');
    client.send(start('a1', TICKS));
    const error = await client.next((m) => m.type === 'error' && m.id === 'a1');
    // The payload of an error message is a list of GraphQL errors, hence the index.
    assert.equal(error.payload?.[0]?.extensions?.code, 'UNAUTHENTICATED');
    assert.equal(client.closed, false, 'the socket stays usable');
  });

  it('refuses "start" before "connection_init"', async () => {
    // Connects directly because the connect helper would send the init itself.
    const client = await GraphQLWsTestClient.connect(server.wsUrl);
    sockets.push(client);
    client.send(start('early', TICKS));
    await client.next((m) => m.type === 'connection_error');
    await client.waitClosed();
  });
});

describe('messages on one socket', () => {
  it('are handled in the order sent: a "start" right behind "connection_init" waits for it', async () => {
    const client = await GraphQLWsTestClient.connect(server.wsUrl);
    sockets.push(client);
    // Both messages go out back to back with no wait between them. Handling the start before the
    // token check finished would produce an error instead of data.
    client.send({ type: 'connection_init', payload: { Authorization: `Bearer ${alice.token}` } });
    client.send(start('eager', TICKS));
    await tickUntilReceived(client, 'eager', alice.token, 31);
    const types = client.messages.map((m) => m.type);
    assert.ok(types.indexOf('connection_ack') < types.indexOf('data'));
    assert.equal(types.includes('connection_error'), false);
  });

  // The first text opens two braces and closes one. The second is well formed but repeats a field
  // 5000 times, so its size is what gets it refused.
  const refused: [string, string][] = [
    ['a text that does not parse', 'subscription { probeTicks { n }'],
    ['a text over the token limit', `subscription { probeTicks { ${'n '.repeat(5000)}} }`],
  ];
  for (const [name, query] of refused)
    it(`answer ${name} with an "error" for that subscription and keep the socket`, async () => {
      const client = await connectAs(alice.token);
      client.send(start('bad', query));
      const error = await client.next((m) => m.type === 'error' && m.id === 'bad');
      assert.ok(error.payload?.[0]?.message);
      // A working subscription on the same socket shows that the refusal ended one operation and
      // not the connection.
      client.send(start('good', TICKS));
      await tickUntilReceived(client, 'good', alice.token, 32);
      assert.equal(client.closed, false);
    });
});

describe('subscription round trip', () => {
  it('delivers events as "data", only to their driver, and none after "stop"', async () => {
    const a = await connectAs(alice.token);
    const b = await connectAs(bob.token);
    // Two subscriptions on one socket let the test stop one and use the other as a control.
    a.send(start('1', TICKS));
    a.send(start('2', TICKS));
    b.send(start('1', TICKS));
    // Bob's subscription is live before Alice's events go out, so silence on his side means something.
    await tickUntilReceived(b, '1', bob.token, 100);

    const first = await tickUntilReceived(a, '1', alice.token, 1);
    assert.deepEqual(first.payload, { data: { probeTicks: { n: 1, node: { depth: 1 } } } });
    await a.next((m) => m.type === 'data' && m.id === '2' && m.payload.data.probeTicks.n === 1);

    a.send({ type: 'stop', id: '1' });
    // Remembers how many messages had arrived when the stop was sent, so the check below looks at
    // later ones alone.
    const afterStop = a.messages.length;
    // Subscription 2 on the same socket still receives, which shows the event was published after the stop.
    await tickUntilReceived(a, '2', alice.token, 2);
    // Gives a wrongly sent event for subscription 1 time to arrive after its twin on subscription
    // 2.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(
      a.messages.slice(afterStop).some((m) => m.type === 'data' && m.id === '1'),
      false,
      'data after stop',
    );

    const bobSaw = b.messages
      .filter((m) => m.type === 'data')
      .map((m) => m.payload.data.probeTicks.n);
    // Retries can deliver tick 100 several times, so duplicates are removed first. A 1 or 2 in the
    // list would be one of Alice's events.
    assert.deepEqual([...new Set(bobSaw)], [100], "bob received alice's events");
  });

  it('masks a fault while a subscription starts', async () => {
    const client = await connectAs(alice.token);
    client.send(start('x', 'subscription { probeBrokenTicks { n } }'));
    const error = await client.next((m) => m.type === 'error' && m.id === 'x');
    // The client gets a generic text while the detail stays in the server log, and both halves are
    // checked so the cause is neither leaked nor lost.
    assert.equal(error.payload?.[0]?.message, 'Internal error');
    assert.ok(!JSON.stringify(error).includes('secret-detail-42'));
    assert.match(server.logs(), /secret-detail-42/);
  });

  it('applies the depth limit to subscriptions', async () => {
    const client = await connectAs(alice.token);
    // The selection nests six fields, from probeTicks down to depth, against the QUERY_DEPTH of 5
    // set at startup. TICKS nests three and passes.
    client.send(
      start('deep', 'subscription { probeTicks { node { child { child { child { depth } } } } } }'),
    );
    const error = await client.next((m) => m.type === 'error' && m.id === 'deep');
    assert.ok(error.payload?.[0]?.message);
    // Had the limit not applied, this subscription would now receive the tick.
    await gql(server.httpUrl, 'mutation { probeTick(n: 9) }', {}, alice.token);
    // Absence can't be awaited, so the test allows 100 ms for a delivery before it looks.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(
      client.messages.some((m) => m.type === 'data' && m.id === 'deep'),
      false,
    );
  });

  it('keeps tokens out of the log', () => {
    // Being the last test, it reads a log that already covers the sign-ins and connections above.
    // It looks for the third part of each token, the signature, which would also show up if the
    // whole token had been logged.
    const logs = server.logs();
    for (const token of [alice.token, bob.token]) assert.ok(!logs.includes(token.split('.')[2]!));
  });
});
