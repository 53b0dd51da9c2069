/*
 * Starts real test servers and checks how they answer GraphQL over HTTP: which status, media type
 * and error code a request gets, and whether the answer carries data. The graphql-http audit runs
 * first, compared with a list of accepted failures; tables of malformed, null and refused inputs
 * follow, each row becoming a test of its own. Most groups share one server, started in before and
 * stopped in after, so tests that look for logged faults note the log's length before sending and
 * read from there on.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { serverAudits, type AuditResult } from 'graphql-http';
import { prefersGraphQLResponse } from './core/graphql_http.js';
import { startTestServer, type TestServer } from './testing/harness.js';
import { DRIVER_ME, gql, signIn, UPDATE_LOCATION } from './testing/clients.js';
import { deepQuery, modulesWithProbe } from './testing/probe_module.js';

/**
 * What the tests compare of an answer. Data may be absent or null, and the difference matters:
 * absent means the request was refused before it ran.
 */
interface Reply {
  status: number;
  type: string;
  body: {
    data?: Record<string, unknown> | null;
    errors?: { message: string; extensions?: { code?: string } }[];
  };
}

/**
 * Sends the body exactly as given, so a test can post text that is not JSON. The extra headers are
 * spread last and so replace the defaults of the same name. An answer that is not JSON makes
 * response.json() throw, which fails the test.
 */
async function post(
  server: TestServer,
  body: string,
  accept = '*/*',
  headers: Record<string, string> = {},
): Promise<Reply> {
  const response = await fetch(server.httpUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept, ...headers },
    body,
  });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: (await response.json()) as Reply['body'],
  };
}

/**
 * The search text goes into the URL untouched, so the caller has to encode it, with q or by hand.
 */
async function get(server: TestServer, search: string, accept = '*/*'): Promise<Reply> {
  const response = await fetch(`${server.httpUrl}?${search}`, { headers: { accept } });
  return {
    status: response.status,
    type: response.headers.get('content-type') ?? '',
    body: (await response.json()) as Reply['body'],
  };
}

/**
 * Encodes a record as a query string; an empty record gives an empty string. A record holds a key
 * once, so a repeated parameter has to be written out by hand.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
/**
 * Returns the level 50 lines logged after the offset, which the caller takes as logs().length just
 * before its request. What earlier tests on the same server logged is thus left out.
 */
const faultsLogged = (server: TestServer, from: number) =>
  server
    .logs()
    .slice(from)
    .split('\n')
    .filter((line) => line.includes('"level":50'));

/**
 * Audits this server does not pass, and why. Each entry is asserted: a new
 * failure shows up as a difference, and so does an entry that starts to pass.
 */
const NOT_DONE: Record<string, string> = {
  // The app sends "Accept: */*" and was built against 400 for a document
  // refused before it runs; application/json keeps that contract, and clients
  // that want the standard's statuses ask for application/graphql-response+json.
  '572B': 'application/json answers a document that does not parse with 400',
  FDE2: 'application/json answers a document that does not validate with 400',
  '7B9B': 'application/json answers variables that do not coerce with 400',
};

/** Audits whose documents use introspection (`__type`), which production refuses. */
const INTROSPECTION_AUDITS: Record<string, string> = {
  BF61: 'its document is { __type(...) }: production refuses introspection',
  '28B9': 'its document is { __type(...) }: production refuses introspection',
  '2EA1': 'its document is { __type(...) }: production refuses introspection',
  D6D5: 'its document is { __type(...) }: production refuses introspection',
  '6A70': 'its document is { __type(...) }: production refuses introspection',
};

/**
 * Runs the audits side by side. A failed one arrives as a result whose status is not ok, so a
 * single failure does not hide the others.
 */
async function audit(server: TestServer): Promise<AuditResult[]> {
  // No token: the audits' documents read only __typename and __type, which need none.
  const audits = serverAudits({ url: server.httpUrl, fetchFn: fetch });
  return Promise.all(audits.map((a) => a.fn()));
}

/**
 * Keys the failed audits by id, which is what the test compares; the name and reason serve its
 * failure message. An audit that passed carries no reason, hence the check before reading it.
 */
const failures = (results: AuditResult[]) =>
  Object.fromEntries(
    results
      .filter((r) => r.status !== 'ok')
      .map((r) => [r.id, `${r.name}: ${'reason' in r ? r.reason : ''}`]),
  );

describe('the graphql-http audit', () => {
  // Each mode with the failures expected in it. Production adds the introspection audits to the
  // common ones: 3 ids in development, 3 + 5 = 8 in production.
  const modes: ['development' | 'production', Record<string, string>][] = [
    ['development', NOT_DONE],
    ['production', { ...NOT_DONE, ...INTROSPECTION_AUDITS }],
  ];
  for (const [mode, expected] of modes)
    it(`passes every audit in ${mode} but those listed with their reason`, async () => {
      // The mode is fixed when a server starts, so each mode needs its own; the finally stops it
      // even when an assertion fails.
      const server = await startTestServer({ mode });
      try {
        const results = await audit(server);
        // The comparison below sees failures alone, so an audit suite that had shrunk could go
        // unnoticed without this.
        assert.ok(results.length > 50, 'the audit suite ran');
        const failed = failures(results);
        // Both sides are sorted because the results come in the suite's order and the lists in the
        // order they were written. On a mismatch the message prints the reason of each failure.
        assert.deepEqual(
          Object.keys(failed).sort(),
          Object.keys(expected).sort(),
          JSON.stringify(failed, null, 2),
        );
        // Holds the accepted failures to a stricter line: in development none of them may be a
        // MUST, and in production just these two introspection audits are. The ids are compared
        // unsorted, in the order the suite yields them.
        const musts = results.filter((r) => r.name.startsWith('MUST') && r.status !== 'ok');
        assert.deepEqual(
          musts.map((r) => r.id),
          mode === 'development' ? [] : ['BF61', '28B9'],
        );
      } finally {
        await server.stop();
      }
    });

  it('answers the audit without a token and tells it nothing of a driver', async () => {
    const server = await startTestServer();
    try {
      // Signed in so that a driver exists whose id could leak; the token is deliberately not
      // passed to the requests below.
      const driver = await signIn(server.httpUrl, '+966530000001');
      const plain = await gql(server.httpUrl, '{ __typename }');
      assert.deepEqual(plain.body, { data: { __typename: 'Query' } });
      const anonymous = await gql(server.httpUrl, DRIVER_ME);
      assert.equal(anonymous.body.data?.driverMe, null);
      assert.equal(anonymous.body.errors?.[0]?.extensions?.code, 'UNAUTHENTICATED');
      // Searches the whole serialised answer, error messages included, for the driver's id.
      assert.ok(!JSON.stringify(anonymous.body).includes(String(driver.driverId)));
    } finally {
      await server.stop();
    }
  });
});

describe('malformed requests', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  // Name, raw body and the message expected. The bodies are strings and not objects because some
  // are no valid JSON, and because an empty body, the JSON value null and a null query must each
  // get their own message.
  const bodies: [string, string, RegExp][] = [
    ['a number query', '{"query":0}', /"query" must be a string .* got a number/],
    ['a boolean query', '{"query":false}', /"query" must be a string .* got a boolean/],
    ['an object query', '{"query":{"a":1}}', /"query" must be a string .* got an object/],
    ['a list query', '{"query":["{ __typename }"]}', /"query" must be a string .* got an array/],
    ['no query', '{"qeury":"{ __typename }"}', /has no "query"/],
    ['a null query', '{"query":null}', /has no "query"/],
    ['an empty query', '{"query":""}', /has no "query"/],
    [
      'a number operationName',
      '{"query":"{ __typename }","operationName":0}',
      /"operationName" must be a string or null; got a number/,
    ],
    [
      'a boolean operationName',
      '{"query":"{ __typename }","operationName":true}',
      /"operationName" must be a string or null; got a boolean/,
    ],
    [
      'a number variables',
      '{"query":"{ __typename }","variables":0}',
      /"variables" must be an object .* got a number/,
    ],
    [
      'a boolean variables',
      '{"query":"{ __typename }","variables":false}',
      /"variables" must be an object .* got a boolean/,
    ],
    [
      'a list of variables',
      '{"query":"{ __typename }","variables":[1]}',
      /"variables" must be an object .* got an array/,
    ],
    [
      'string variables',
      '{"query":"{ __typename }","variables":"{}"}',
      /"variables" must be an object .* got a string/,
    ],
    [
      'string extensions',
      '{"query":"{ __typename }","extensions":"x"}',
      /"extensions" must be an object or null; got a string/,
    ],
    ['a body that is not JSON', '{"query":', /not valid JSON/],
    ['an empty body', '', /body is empty/],
    ['a list of operations', '[{"query":"{ __typename }"}]', /one operation per request/],
    ['a number body', '1', /must be a JSON object .* got a number/],
    ['a null body', 'null', /must be a JSON object .* got null/],
    ['a string body', '"{ __typename }"', /must be a JSON object .* got a string/],
  ];
  for (const accept of ['*/*', 'application/graphql-response+json'])
    for (const [name, body, message] of bodies)
      it(`refuses ${name} with 400 BAD_REQUEST (Accept ${accept})`, async () => {
        // Must be read before the request is sent, or a fault logged while answering it would fall
        // before the offset and be missed.
        const from = server.logs().length;
        const reply = await post(server, body, accept);
        assert.equal(reply.status, 400);
        // Tests for the key itself, so an answer with data set to null fails here too.
        assert.ok(!('data' in reply.body), 'no data: the request never ran');
        assert.equal(reply.body.errors?.length, 1);
        assert.equal(reply.body.errors?.[0]?.extensions?.code, 'BAD_REQUEST');
        assert.match(reply.body.errors?.[0]?.message ?? '', message);
        // A client's mistake must not show up in the log as a fault of the server.
        assert.deepEqual(faultsLogged(server, from), []);
      });

  it('refuses a body sent as plain text', async () => {
    // The body is the same valid operation that succeeds as JSON, so the content type alone causes
    // the refusal. The key is spelt in lower case like the default in post, so it replaces that
    // header and does not add a second one.
    const reply = await post(server, '{"query":"{ __typename }"}', '*/*', {
      'content-type': 'text/plain',
    });
    assert.equal(reply.status, 400);
    assert.equal(reply.body.errors?.[0]?.extensions?.code, 'BAD_REQUEST');
  });

  // The GET counterpart, where variables and extensions arrive as JSON text inside the URL. "0"
  // and "true" parse but are no objects, while "{a" does not parse at all, and the messages tell
  // the two apart. The repeated query is written by hand because q cannot express it.
  const searches: [string, string, RegExp][] = [
    ['no query', q({}), /has no "query"/],
    ['an empty query', q({ query: '' }), /has no "query"/],
    ['a query given twice', 'query=%7B__typename%7D&query=%7B__typename%7D', /given only once/],
    [
      'variables that are a number',
      q({ query: '{ __typename }', variables: '0' }),
      /"variables" must be a URL-encoded JSON object; got a number/,
    ],
    [
      'variables that are a boolean',
      q({ query: '{ __typename }', variables: 'true' }),
      /"variables" must be a URL-encoded JSON object; got a boolean/,
    ],
    [
      'variables that are no JSON',
      q({ query: '{ __typename }', variables: '{a' }),
      /"variables" must be a URL-encoded JSON object; it is not JSON/,
    ],
    [
      'extensions that are a list',
      q({ query: '{ __typename }', extensions: '[]' }),
      /"extensions" must be a URL-encoded JSON object; got an array/,
    ],
  ];
  for (const [name, search, message] of searches)
    it(`refuses a GET with ${name} with 400 BAD_REQUEST`, async () => {
      const from = server.logs().length;
      const reply = await get(server, search);
      assert.equal(reply.status, 400);
      assert.ok(!('data' in reply.body));
      assert.equal(reply.body.errors?.[0]?.extensions?.code, 'BAD_REQUEST');
      assert.match(reply.body.errors?.[0]?.message ?? '', message);
      assert.deepEqual(faultsLogged(server, from), []);
    });

  // Mercurius would read these as JSON syntax trees and fail inside validation.
  const jsonQueries: [string, RegExp][] = [
    ['1', /Syntax Error: Unexpected Int "1"/],
    ['true', /Syntax Error: Unexpected Name "true"/],
    ['{}', /Syntax Error: Expected Name, found "}"/],
    ['{"kind":"Document","definitions":[]}', /Syntax Error/],
  ];
  // These requests are well formed and carry a string as their query, so the code is
  // GRAPHQL_VALIDATION_FAILED and not the BAD_REQUEST of the tables above.
  for (const [query, message] of jsonQueries)
    it(`answers the query ${query} as the syntax error it is, over POST and GET`, async () => {
      const from = server.logs().length;
      // Over POST the text is wrapped as a JSON string: the query 1 travels as {"query":"1"},
      // unlike the bare number refused earlier. Both requests have been answered before the first
      // assertion runs.
      for (const reply of [
        await post(server, JSON.stringify({ query })),
        await get(server, q({ query })),
      ]) {
        assert.equal(reply.status, 400);
        assert.equal(reply.body.errors?.[0]?.extensions?.code, 'GRAPHQL_VALIDATION_FAILED');
        assert.match(reply.body.errors?.[0]?.message ?? '', message);
      }
      assert.deepEqual(faultsLogged(server, from), []);
    });

  // Documents that parse and validate, but from which no operation can be chosen.
  const operations: [string, Record<string, string>, RegExp][] = [
    [
      'an operation name the document lacks',
      { query: 'query A { __typename }', operationName: 'B' },
      /Unknown operation named "B"/,
    ],
    [
      'two operations and no name',
      { query: 'query A { __typename } query B { __typename }' },
      /Must provide operation name/,
    ],
  ];
  for (const [name, params, message] of operations)
    it(`refuses a GET with ${name} in graphql's words, not as a fault`, async () => {
      const from = server.logs().length;
      const reply = await get(server, q(params));
      assert.equal(reply.status, 400);
      assert.equal(reply.body.errors?.[0]?.extensions?.code, 'GRAPHQL_VALIDATION_FAILED');
      assert.match(reply.body.errors?.[0]?.message ?? '', message);
      assert.deepEqual(faultsLogged(server, from), []);
    });

  it('runs the named one of several operations over GET', async () => {
    const reply = await get(
      server,
      q({ query: 'query A { __typename } query B { serverTime }', operationName: 'B' }),
    );
    assert.equal(reply.status, 200);
    // Only B asks for serverTime, so a string here proves that B was the operation run.
    assert.equal(typeof reply.body.data?.serverTime, 'string');
  });
});

describe('null parameters', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startTestServer();
    // Used by the mutation test alone; the null cases read __typename, which needs no token.
    token = (await signIn(server.httpUrl, '+966530000002')).token;
  });
  after(() => server.stop());

  for (const parameter of ['variables', 'operationName', 'extensions'])
    for (const accept of ['*/*', 'application/json', 'application/graphql-response+json'])
      it(`count a null ${parameter} as absent (Accept ${accept})`, async () => {
        // JSON.stringify keeps a key whose value is null but drops an undefined one, so the
        // parameter really is sent. Comparing the whole body also rules out an errors entry beside
        // the data.
        const reply = await post(
          server,
          JSON.stringify({ query: '{ __typename }', [parameter]: null }),
          accept,
        );
        assert.equal(reply.status, 200);
        assert.deepEqual(reply.body, { data: { __typename: 'Query' } });
      });

  for (const parameter of ['variables', 'extensions'])
    it(`count ${parameter}=null in a GET as absent`, async () => {
      // In the URL null is four letters of text, read as JSON for these two parameters.
      // operationName travels as plain text in a GET, as with B above, and so is not in this list.
      const reply = await get(server, q({ query: '{ __typename }', [parameter]: 'null' }));
      assert.deepEqual([reply.status, reply.body], [200, { data: { __typename: 'Query' } }]);
    });

  it('leave a mutation with every parameter given working as before', async () => {
    const reply = await post(
      server,
      JSON.stringify({
        query: UPDATE_LOCATION,
        operationName: 'UpdateLocation',
        variables: { input: { lat: 24.7, lng: 46.7 } },
        extensions: { clientVersion: '1' },
      }),
      '*/*',
      { authorization: `Bearer ${token}` },
    );
    assert.equal(reply.status, 200);
    assert.equal(reply.body.errors, undefined);
    // The latitude sent in the variables comes back, which shows that they reached the mutation.
    assert.equal((reply.body.data?.updateLocation as { lat?: number } | undefined)?.lat, 24.7);
  });
});

describe('media types of the answer', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ modules: modulesWithProbe });
  });
  after(() => server.stop());

  // An Accept header and whether it selects graphql-response+json. Wildcards do not select it; it
  // has to be named. At equal weight it wins in either order, at q=0.5 it loses to
  // application/json with its default weight of 1, and q=0 rules it out. Case does not matter.
  const accepts: [string | undefined, boolean][] = [
    [undefined, false],
    ['*/*', false],
    ['application/json', false],
    ['application/*', false],
    ['application/graphql-response+json', true],
    ['application/graphql-response+json, application/json;q=0.9', true],
    ['application/json, application/graphql-response+json', true],
    ['application/json, application/graphql-response+json;q=0.5', false],
    ['application/graphql-response+json;q=0', false],
    ['Application/GraphQL-Response+JSON', true],
  ];
  for (const [accept, ours] of accepts)
    it(`answers Accept ${accept ?? '(none)'} with ${ours ? 'graphql-response+json' : 'application/json'}`, async () => {
      // Asked directly as well, since this is where a missing header can be tested as undefined.
      assert.equal(prefersGraphQLResponse(accept), ours);
      const reply = await post(server, '{"query":"{ __typename }"}', accept ?? '');
      assert.equal(reply.status, 200);
      assert.equal(
        reply.type,
        ours
          ? 'application/graphql-response+json; charset=utf-8'
          : 'application/json; charset=utf-8',
      );
    });

  // Refused before running: the standard's 400 and no data for graphql-response+json.
  const refused: [string, string][] = [
    ['a document that does not parse', '{"query":"{"}'],
    ['a document that does not validate', '{"query":"{ noSuchField }"}'],
    [
      'variables that do not coerce',
      JSON.stringify({
        query: 'query($p: String!) { driverSendOtp(phone: $p) { success } }',
        variables: { p: 5 },
      }),
    ],
    [
      'an operation name the document lacks',
      '{"query":"query A { __typename }","operationName":"B"}',
    ],
    ['a document over the depth limit', JSON.stringify({ query: deepQuery(10) })],
    ['a request body that is not JSON', '{"query":'],
  ];
  for (const [name, body] of refused)
    it(`answers ${name} with 400 and no data to graphql-response+json`, async () => {
      const reply = await post(server, body, 'application/graphql-response+json');
      assert.equal(reply.status, 400);
      assert.ok(!('data' in reply.body), JSON.stringify(reply.body));
      // The number of errors is left open, as the cases fail at different stages.
      assert.ok((reply.body.errors?.length ?? 0) > 0);
      assert.equal(reply.type, 'application/graphql-response+json; charset=utf-8');
    });

  it('keeps the answers of application/json and */* as the app knows them', async () => {
    for (const [, body] of refused) {
      const star = await post(server, body, '*/*');
      const json = await post(server, body, 'application/json');
      // Compares status, content type and body at once. This proves only that the two agree with
      // each other; the assertions after the loop pin down actual values.
      assert.deepEqual(json, star);
    }
    const invalid = await post(server, '{"query":"{ noSuchField }"}', '*/*');
    assert.equal(invalid.status, 400);
    // The strict comparison wants data present and null, where graphql-response+json leaves the
    // key out.
    assert.equal(invalid.body.data, null);
    const unknownOperation = await post(
      server,
      '{"query":"query A { __typename }","operationName":"B"}',
      '*/*',
    );
    // The same body gets 400 in the refused cases above, so here the status depends on the Accept
    // header alone.
    assert.equal(unknownOperation.status, 200);
  });

  it('keeps data and 200 for an operation that ran, whatever the client accepts', async () => {
    for (const accept of ['*/*', 'application/graphql-response+json']) {
      // Sent without a token: the operation runs and its field fails, giving a null driverMe next
      // to the error. Because it ran, the status stays 200 for both media types and clients have
      // to look at errors.
      const reply = await post(server, JSON.stringify({ query: DRIVER_ME }), accept);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.body.data, { driverMe: null });
      assert.equal(reply.body.errors?.[0]?.extensions?.code, 'UNAUTHENTICATED');
    }
  });
});
