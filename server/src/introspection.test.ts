/*
 * Checks how the server answers GraphQL introspection in each mode, and where the depth bound
 * falls for subscriptions on a socket. In development a document that reads only the schema passes
 * the bounds, while one that also reads the app's fields is still held to them; in production
 * introspection is refused. Each describe block starts its own server in before and stops it in
 * after. The loops over the query tables run while tests are being registered, earlier than
 * before, so the server variables are read only inside the hooks and test bodies.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { buildClientSchema, getIntrospectionQuery, type IntrospectionQuery } from 'graphql';
import { startTestServer, type TestServer } from './testing/harness.js';
import { gql, GraphQLWsTestClient } from './testing/clients.js';
import { modulesWithProbe } from './testing/probe_module.js';

/**
 * Gives each copy its own alias, because GraphQL merges repeated fields that share a response
 * name: aliased(2, 'serverTime') yields "a0: serverTime a1: serverTime".
 */
const aliased = (n: number, field: string) =>
  Array.from({ length: n }, (_, i) => `a${i}: ${field}`).join(' ');
/** A type reference nested `levels` deep, the way GraphiQL's query reads wrapped types. */
const ofTypes = (levels: number) => {
  // Builds from the inside out: two levels turn name into ofType { name } and then into ofType {
  // ofType { name } }. Zero levels leave plain name, which is still a valid selection.
  let inner = 'name';
  for (let i = 0; i < levels; i++) inner = `ofType { ${inner} }`;
  return inner;
};

// What GraphiQL and code generators send, from the plain query to every option on.
const STANDARD_QUERIES: [string, string][] = [
  ['the standard introspection query', getIntrospectionQuery()],
  [
    'the introspection query with every option',
    getIntrospectionQuery({
      descriptions: true,
      specifiedByUrl: true,
      directiveIsRepeatable: true,
      schemaDescription: true,
      inputValueDeprecation: true,
    }),
  ],
];

describe('introspection in development', () => {
  let dev: TestServer;
  before(async () => {
    dev = await startTestServer();
  });
  after(() => dev.stop());

  for (const [name, query] of STANDARD_QUERIES)
    it(`answers ${name} with a schema a client can build`, async () => {
      const reply = await gql(dev.httpUrl, query);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body.errors));
      // buildClientSchema throws on an incomplete introspection result, so this call is itself a
      // check.
      const schema = buildClientSchema(reply.body.data as unknown as IntrospectionQuery);
      // One known field is looked up on each root type. A missing root type makes the chain
      // undefined, which assert.ok rejects.
      assert.ok(schema.getQueryType()?.getFields().serverTime);
      assert.ok(schema.getMutationType()?.getFields().updateLocation);
      assert.ok(schema.getSubscriptionType()?.getFields().driverOrderUpdated);
    });

  it('answers a schema query over the bounds when it reads nothing but the schema', async () => {
    const reply = await gql(
      dev.httpUrl,
      `{ ${aliased(8, '__schema { queryType { name } }')} __type(name: "Query") { fields { type { ${ofTypes(10)} } } } }`,
    );
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body.errors));
    // a7 is the last of the eight aliases a0 to a7, so finding it filled shows the reply was not
    // cut short.
    assert.equal(reply.body.data?.a7?.queryType?.name, 'Query');
  });

  // Everything that reads the drivers' data stays bounded, introspection beside it or not.
  const bounded: [string, string, string][] = [
    [
      'a deep schema query beside a field of the app',
      `{ serverTime __type(name: "Query") { fields { type { ${ofTypes(10)} } } } }`,
      'QUERY_TOO_DEEP',
    ],
    [
      'schema aliases beside a field of the app',
      `{ serverTime ${aliased(6, '__schema { queryType { name } }')} }`,
      'QUERY_TOO_COMPLEX',
    ],
    [
      'aliases of __typename alone, which read no schema',
      `{ ${aliased(50, '__typename')} }`,
      'QUERY_TOO_COMPLEX',
    ],
    [
      'a fragment that hides a field of the app beside the schema',
      `query { __schema { queryType { name } } ...F } fragment F on Query { ${aliased(6, 'serverTime')} }`,
      'QUERY_TOO_COMPLEX',
    ],
  ];
  for (const [name, query, code] of bounded)
    it(`still refuses ${name}`, async () => {
      const reply = await gql(dev.httpUrl, query);
      assert.equal(reply.status, 400);
      // Strict equality wants an explicit null here; a reply without a data key would give
      // undefined and fail.
      assert.equal(reply.body.data, null);
      assert.ok(
        reply.body.errors?.some((e) => e.extensions?.code === code),
        JSON.stringify(reply.body.errors),
      );
    });
});

describe('introspection in production', () => {
  let prod: TestServer;
  before(async () => {
    prod = await startTestServer({ mode: 'production' });
  });
  after(() => prod.stop());

  for (const [name, query] of STANDARD_QUERIES)
    it(`refuses ${name}`, async () => {
      const reply = await gql(prod.httpUrl, query);
      assert.equal(reply.status, 400);
      // Unlike the development refusals, this accepts a reply with data left out as well as one
      // with data set to null.
      assert.equal(reply.body.data ?? null, null);
      assert.match(reply.body.errors?.[0]?.message ?? '', /introspection/i);
    });

  it('bounds a schema query like any other document', async () => {
    const reply = await gql(
      prod.httpUrl,
      `{ __type(name: "Query") { fields { type { ${ofTypes(10)} } } } }`,
    );
    // Every code is collected, so the depth error counts wherever it stands among the errors.
    const codes = reply.body.errors?.map((e) => e.extensions?.code);
    assert.ok(codes?.includes('QUERY_TOO_DEEP'), JSON.stringify(reply.body.errors));
  });
});

describe('the depth bound on sockets', () => {
  let server: TestServer;
  before(async () => {
    // The limit is lowered to 4 so that short queries on the probe module's nested fields can sit
    // on either side of it.
    server = await startTestServer({ modules: modulesWithProbe, env: { QUERY_DEPTH: '4' } });
  });
  after(() => server.stop());

  // Depth counts the leaf too: probeTicks 1, node 2, child 3, depth 4 is just allowed, and a
  // second child brings the total to 5.
  const cases: [string, string, boolean][] = [
    ['at the limit', 'subscription { probeTicks { node { child { depth } } } }', true],
    [
      'one level deeper',
      'subscription { probeTicks { node { child { child { depth } } } } }',
      false,
    ],
  ];
  for (const [name, query, allowed] of cases)
    it(`${allowed ? 'lets' : 'refuses'} a subscription ${name}`, async () => {
      const client = await GraphQLWsTestClient.connect(server.wsUrl);
      try {
        client.send({ type: 'connection_init' });
        await client.next((m) => m.type === 'connection_ack');
        client.send({ type: 'start', id: '1', payload: { query, variables: {} } });
        // Both cases end in an error message for operation 1, so a single wait serves them and the
        // code tells which stage refused.
        const error = await client.next((m) => m.type === 'error' && m.id === '1');
        const code = error.payload?.[0]?.extensions?.code;
        // Anonymous, an allowed one gets as far as the resolver, which asks for a token.
        assert.equal(code, allowed ? 'UNAUTHENTICATED' : 'QUERY_TOO_DEEP', JSON.stringify(error));
        if (!allowed)
          assert.match(error.payload[0].message, /depth \(5\) exceeds the query depth limit of 4/);
      } finally {
        // Runs after a failed assertion as well, so the socket does not outlive its test.
        client.close();
      }
    });
});
