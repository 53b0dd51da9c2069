/*
 * Sends GraphQL documents and raw HTTP requests to a started test server and checks which ones are
 * turned away, under which error code, and that a refused write leaves the database as it was. The
 * first suite shares one server, one online driver and one assigned order among its tests, so a
 * refused document names an order that really exists. The second suite has its own server and
 * makes a new driver in each test. The cost test starts one more server with a low limit and stops
 * it itself.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { startTestServer, type TestServer } from './testing/harness.js';
import * as clients from './testing/clients.js';
import { gql } from './testing/clients.js';
import { Fixtures, onlyError, RIYADH, type TestDriver } from './testing/fixtures.js';

/**
 * Each copy needs its own alias because GraphQL merges equal fields that share a response name.
 * For example, aliased(2, 'x') gives "a0: x" and "a1: x" on two lines, which are two separate
 * fields.
 */
const aliased = (n: number, field: string) =>
  Array.from({ length: n }, (_, i) => `a${i}: ${field}`).join('\n');

/**
 * Counts rows directly in the database, so the result does not pass through the API whose limits
 * are being tested.
 */
async function messagesStored(server: TestServer, orderId: number): Promise<number> {
  const rows = await server.app.services.db
    .selectFrom('order_messages')
    .select('id')
    .where('order_id', '=', orderId)
    .execute();
  return rows.length;
}

describe('what one document may ask for', () => {
  let server: TestServer;
  let f: Fixtures;
  let driver: TestDriver;
  let orderId: number;
  before(async () => {
    server = await startTestServer();
    f = new Fixtures(server, '+96651');
    driver = await f.driver({ online: true, at: RIYADH });
    orderId = (await f.assignedOrder('RIDE', driver)).id;
  });
  after(async () => {
    // If before fails part-way, f or server is still undefined. The optional calls keep this hook
    // from adding a second error to the first.
    f?.closeSockets();
    await server?.stop();
  });

  it('passes every document the app sends', async () => {
    // The clients module also exports functions such as gql and signIn, so only strings with a
    // line that starts a named query, mutation or subscription are kept.
    const documents = Object.entries(clients).filter(
      (entry): entry is [string, string] =>
        typeof entry[1] === 'string' && /^\s*(query|mutation|subscription) \w+/m.test(entry[1]),
    );
    // Without this check, a filter that matched nothing would let the loop below pass without
    // sending a document.
    assert.ok(documents.length >= 10, 'the app documents are found');
    for (const [name, document] of documents) {
      // The variables are empty, so a document may fail for other reasons. Only errors coded
      // QUERY_TOO_COMPLEX count against it.
      const reply = await gql(server.httpUrl, document, {}, driver.token);
      const refused = (reply.body.errors ?? []).filter(
        (e) => e.extensions?.code === 'QUERY_TOO_COMPLEX',
      );
      assert.deepEqual(refused, [], name);
    }
  });

  const refusedCases: { name: string; document: () => string; message: RegExp }[] = [
    {
      name: 'a read repeated under 120 aliases',
      // A function, because the table is built while the suite is being declared and orderId is
      // set later, in before.
      document: () =>
        `{ ${aliased(120, `orderMessages(orderId: ${orderId}) { id message sentAt }`)} }`,
      message: /120 aliases; at most 5/,
    },
    {
      name: 'a write repeated under 250 aliases',
      document: () =>
        `mutation { ${aliased(250, `sendOrderMessage(orderId: ${orderId}, message: "hi") { id }`)} }`,
      message: /250 aliases; at most 5/,
    },
    {
      name: 'aliases hidden in a fragment',
      // The operation itself holds just a fragment spread. The six aliases, one over the limit,
      // are found only if fragments are counted too.
      document: () =>
        `query { ...F } fragment F on Query { ${aliased(6, `orderMessages(orderId: ${orderId}) { id }`)} }`,
      message: /6 aliases/,
    },
    {
      name: 'aliases of __typename',
      document: () => `{ ${aliased(500, '__typename')} }`,
      message: /500 aliases/,
    },
    {
      name: 'six root fields without an alias',
      // With no alias present, this reaches the separate count of root fields: six are named, one
      // more than allowed.
      document: () =>
        '{ serverTime driverMe { id } myStars { id } driverActiveOrder { id } myDriverWallet { balance } orderMessages(orderId: 1) { id } }',
      message: /asks for 6 operations at once; at most 5/,
    },
  ];

  for (const c of refusedCases) {
    it(`refuses ${c.name} before running any of it`, async () => {
      // Taken afresh for each case, so the comparison does not depend on which cases ran before.
      const stored = await messagesStored(server, orderId);
      const reply = await gql(server.httpUrl, c.document(), {}, driver.token);
      assert.equal(reply.status, 400);
      assert.equal(reply.body.data ?? null, null);
      // One document may produce several errors. The set requires them all to share one code, and
      // the check below needs just one message to fit.
      const codes = new Set(reply.body.errors?.map((e) => e.extensions?.code));
      assert.deepEqual([...codes], ['QUERY_TOO_COMPLEX']);
      const messages = reply.body.errors!.map((e) => e.message);
      assert.ok(
        messages.some((m) => c.message.test(m)),
        messages.join(' | '),
      );
      assert.equal(await messagesStored(server, orderId), stored, 'nothing was written');
    });
  }

  it('keeps a plain request quick while heavy documents are being refused', async () => {
    const heavy = `{ ${aliased(500, 'myStars { id totalStars }')} }`;
    const latencies: number[] = [];
    let running = true;
    // Runs alongside the burst, one request at a time with a 5 ms pause, and needs no sign-in for
    // __typename.
    const probe = (async () => {
      while (running) {
        const started = performance.now();
        const reply = await gql(server.httpUrl, '{ __typename }', {});
        latencies.push(performance.now() - started);
        assert.equal(reply.body.data?.__typename, 'Query');
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    // Five rounds of eight make 40 heavy documents, each with 500 aliases.
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(
        Array.from({ length: 8 }, () => gql(server.httpUrl, heavy, {}, driver.token)),
      );
      for (const reply of replies)
        assert.equal(reply.body.errors?.[0]?.extensions?.code, 'QUERY_TOO_COMPLEX');
    }
    running = false;
    // Waiting here lets the last request be measured and brings out an assertion that failed
    // inside the probe.
    await probe;
    // Unbounded, the same burst held such a request back for most of a second.
    assert.ok(latencies.length > 0);
    assert.ok(Math.max(...latencies) < 250, `slowest plain request ${Math.max(...latencies)} ms`);
  });

  it('refuses a document over the cost bound with what to do about it', async () => {
    const strict = await startTestServer({ env: { GRAPHQL_MAX_COST: '100' } });
    try {
      const signedIn = await clients.signIn(strict.httpUrl, '+966512345678');
      const reply = await gql(strict.httpUrl, clients.DRIVER_ACTIVE_ORDER, {}, signedIn.token);
      const error = onlyError(reply);
      assert.equal(error.code, 'QUERY_TOO_COMPLEX');
      assert.match(error.message, /too much at once \(cost \d+, at most 100\); split it/);
      // The counterpart: a small document under the same limit may fail for another reason, but
      // not for its cost.
      const small = await gql(strict.httpUrl, clients.GO_ONLINE, {}, signedIn.token);
      assert.notEqual(small.body.errors?.[0]?.extensions?.code, 'QUERY_TOO_COMPLEX');
    } finally {
      await strict.stop();
    }
  });
});

describe('requests the server refuses for their form', () => {
  let server: TestServer;
  let f: Fixtures;
  before(async () => {
    server = await startTestServer();
    f = new Fixtures(server, '+96652');
  });
  after(() => server?.stop());

  it('answers a mutation sent with GET 405 in plain words, and logs no fault', async () => {
    const driver = await f.driver();
    // The mutation travels in the query string, since fetch uses GET when no method is named.
    const url = `${server.httpUrl}?query=${encodeURIComponent('mutation { goOnline }')}`;
    const res = await fetch(url, { headers: { authorization: `Bearer ${driver.token}` } });
    assert.equal(res.status, 405);
    const body = (await res.json()) as {
      errors: { message: string; extensions: { code: string } }[];
    };
    assert.equal(body.errors[0]!.extensions.code, 'METHOD_NOT_ALLOWED');
    assert.match(body.errors[0]!.message, /^Mutations need POST/);
    // Pino, Fastify's logger, writes an error as level 50, so a client's mistake must not appear
    // at that level.
    assert.doesNotMatch(server.logs(), /"level":50/);
  });

  it('refuses text with half a surrogate pair instead of storing it changed', async () => {
    const driver = await f.driver();
    // The name holds a high surrogate without its partner, which UTF-8 cannot encode.
    const reply = await gql(
      server.httpUrl,
      clients.UPDATE_DRIVER_PROFILE,
      { input: { firstName: 'a\ud800b' } },
      driver.token,
    );
    assert.equal(reply.status, 400);
    const error = onlyError(reply);
    assert.equal(error.code, 'BAD_USER_INPUT');
    assert.match(error.message, /not valid Unicode/);
    const row = await server.app.services.db
      .selectFrom('drivers')
      .select('first_name')
      .where('id', '=', driver.driverId)
      .executeTakeFirstOrThrow();
    // U+FFFD is what encoders put in place of a lone surrogate, so finding it would mean the name
    // was stored altered.
    assert.doesNotMatch(row.first_name, /\ufffd/);

    // The same rule on the operator's side, this time with a lone low surrogate at the start of
    // the text.
    const ops = await f.ops(
      'mutation($input: CreateOrderInput!) { createOrder(input: $input) { id } }',
      {
        input: {
          kind: 'RIDE',
          points: [RIYADH, { lat: 24.75, lng: 46.7 }],
          price: 20,
          riderName: '\udc00rider',
        },
      },
    );
    assert.equal(onlyError(ops).code, 'BAD_USER_INPUT');
  });
});
