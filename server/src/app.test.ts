/*
 * Checks the assembled server from outside: suites start real instances through the harness, send
 * GraphQL or raw HTTP requests, and judge the status, the body and the captured log. The identity,
 * error and depth suites share one server among their tests, so state such as a signed-in driver
 * carries over from one test to the next. The production suite runs two servers side by side to
 * compare their answers, and the logging test starts its own at trace level. Servers exist only
 * once the `before` hooks have run, so nothing may read them while the suites are being declared.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createSigner } from 'fast-jwt';
import { startTestServer, type TestServer } from './testing/harness.js';
import { gql, signIn, SEND_OTP } from './testing/clients.js';
import { deepQuery, modulesWithProbe } from './testing/probe_module.js';

const DAY = 86_400_000;

describe('identity over HTTP', () => {
  let server: TestServer;
  let driver: { token: string; driverId: number };
  before(async () => {
    server = await startTestServer({ modules: modulesWithProbe });
    driver = await signIn(server.httpUrl, '+966500000001');
  });
  after(() => server.stop());

  // Signs with the server's own secret unless another is given, so a refusal comes from the one
  // thing a case changes. The clock is moved back by `issuedAgoMs` while the lifetime stays 30
  // days: a token issued 31 days ago expired yesterday, and one issued 0 ms ago is current.
  const forge = (claims: { sub: string }, issuedAgoMs: number, secret?: string) =>
    createSigner({
      key: secret ?? server.settings.jwtSecret,
      iss: 'zedav-captain',
      aud: 'driver',
      expiresIn: 30 * DAY,
      clockTimestamp: Date.now() - issuedAgoMs,
    })(claims);

  it('gives a driver resolver the id of the signed-in driver', async () => {
    const reply = await gql(server.httpUrl, '{ probeWhoAmI }', {}, driver.token);
    assert.deepEqual(reply.body, { data: { probeWhoAmI: driver.driverId } });
  });

  // The headers are functions because this table is built while the suite is declared, before
  // `server` and `driver` are assigned. Plain values would read both while they are still
  // undefined.
  const refusals: [string, () => Record<string, string>, RegExp][] = [
    ['no Authorization header', () => ({}), /Sign in required/],
    ['"Bearer " with an empty token', () => ({ authorization: 'Bearer ' }), /Sign in required/],
    [
      'a token that is no JWT',
      () => ({ authorization: 'Bearer not-a-token' }),
      /Invalid access token/,
    ],
    ['another scheme', () => ({ authorization: `Basic ${driver.token}` }), /Invalid access token/],
    [
      'a token signed with another secret',
      () => ({
        authorization: `Bearer ${forge({ sub: String(driver.driverId) }, 0, 'z'.repeat(40))}`,
      }),
      /Invalid access token/,
    ],
    [
      'an expired token',
      () => ({ authorization: `Bearer ${forge({ sub: String(driver.driverId) }, 31 * DAY)}` }),
      /session has expired/,
    ],
    [
      'a valid token of a driver who no longer exists',
      () => ({ authorization: `Bearer ${forge({ sub: '987654' }, 0)}` }),
      /no longer exists/,
    ],
  ];
  for (const [name, headers, message] of refusals) {
    it(`answers UNAUTHENTICATED for ${name}`, async () => {
      const reply = await gql(server.httpUrl, '{ probeWhoAmI }', {}, undefined, headers());
      // The refusal travels inside a GraphQL answer, so the HTTP status stays 200 and the error
      // code is what tells a client to sign in again.
      assert.equal(reply.status, 200);
      assert.equal(reply.body.data, null);
      assert.equal(reply.body.errors?.length, 1);
      assert.equal(reply.body.errors?.[0]?.extensions?.code, 'UNAUTHENTICATED');
      assert.match(reply.body.errors?.[0]?.message ?? '', message);
    });
  }

  it('refuses a suspended driver even with a valid token', async () => {
    // A driver of its own, because the ban stays in the database and would lock out the driver the
    // other tests share. The token is issued before the ban, so the refusal has to come from the
    // driver's row, not from the token.
    const banned = await signIn(server.httpUrl, '+966500000002');
    await server.app.services.db
      .updateTable('drivers')
      .set({ banned: 1 })
      .where('id', '=', banned.driverId)
      .execute();
    const reply = await gql(server.httpUrl, '{ probeWhoAmI }', {}, banned.token);
    assert.equal(reply.body.errors?.[0]?.extensions?.code, 'FORBIDDEN');
  });

  // The token ran out ten days ago (40 days old, 30 allowed). If a bad token refused the whole
  // request instead of just the fields that need a driver, an app still sending its old one could
  // never obtain a new one.
  it('lets a caller with a stale token still sign in', async () => {
    const reply = await gql(
      server.httpUrl,
      SEND_OTP,
      { phone: '+966500000003' },
      forge({ sub: '1' }, 40 * DAY),
    );
    assert.equal(reply.body.data?.driverSendOtp?.success, true);
  });
});

describe('errors', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ modules: modulesWithProbe });
  });
  after(() => server.stop());

  it('masks an internal failure for the client and keeps the detail in the log', async () => {
    // Two fields in one query show that the failure stays with its own field: `probeBoom` yields
    // the single masked error while `serverTime` still returns a value. The password must be
    // missing from the body and present in the log, so swallowing the error altogether would fail
    // too.
    const reply = await gql(server.httpUrl, '{ probeBoom serverTime }');
    assert.equal(reply.status, 200);
    assert.deepEqual(
      reply.body.errors?.map((e) => [e.message, e.extensions?.code, e.path]),
      [['Internal error', 'INTERNAL_SERVER_ERROR', ['probeBoom']]],
    );
    assert.equal(typeof reply.body.data?.serverTime, 'string', 'the rest of the answer survives');
    assert.ok(!JSON.stringify(reply.body).includes('hunter2'));
    assert.match(server.logs(), /password=hunter2/);
  });

  it('passes a deliberate error through with its message and code', async () => {
    const reply = await gql(server.httpUrl, SEND_OTP, { phone: '+96650' });
    assert.equal(reply.body.errors?.[0]?.extensions?.code, 'BAD_USER_INPUT');
    assert.match(reply.body.errors?.[0]?.message ?? '', /valid phone number/);
  });

  it('tells the caller what is wrong with a document', async () => {
    const reply = await gql(server.httpUrl, '{ noSuchField }');
    // Validation fails before anything runs, hence 400 here and not the 200 of an error raised by
    // a resolver.
    assert.equal(reply.status, 400);
    assert.match(reply.body.errors?.[0]?.message ?? '', /Cannot query field "noSuchField"/);
  });

  it('tells the caller about a missing variable', async () => {
    const reply = await gql(server.httpUrl, SEND_OTP, {});
    assert.match(reply.body.errors?.[0]?.message ?? '', /\$phone/);
  });

  it('refuses a body over the limit', async () => {
    // The padding alone is as long as the limit, so the JSON around it takes the body over
    // whatever the limit is set to.
    const response = await fetch(server.httpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        query: '{ serverTime }',
        variables: { pad: 'x'.repeat(server.settings.bodyLimitBytes) },
      }),
    });
    assert.equal(response.status, 413);
  });

  it('refuses a body that is not JSON', async () => {
    const response = await fetch(server.httpUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"query":',
    });
    assert.equal(response.status, 400);
  });
});

describe('query depth limit over HTTP', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ modules: modulesWithProbe, env: { QUERY_DEPTH: '5' } });
  });
  after(() => server.stop());

  it('answers a document at the limit', async () => {
    // Five levels, exactly the limit: `probeDeep`, three times `child`, then the leaf `depth`.
    // `deepQuery(4)` below adds one more `child` and makes six.
    const reply = await gql(server.httpUrl, deepQuery(3));
    assert.equal(reply.body.errors, undefined);
    assert.equal(reply.body.data?.probeDeep?.child?.child?.child?.depth, 4);
  });

  it('refuses a document one level deeper without running it', async () => {
    const reply = await gql(server.httpUrl, deepQuery(4));
    assert.equal(reply.status, 400);
    assert.equal(reply.body.data, null);
    assert.equal(reply.body.errors?.[0]?.extensions?.code, 'QUERY_TOO_DEEP');
    assert.match(
      reply.body.errors?.[0]?.message ?? '',
      /depth \(6\) exceeds the query depth limit of 5/,
    );
  });

  // Neither part is too deep as written; the limit is passed only once the fragment is expanded in
  // place: `probeDeep` and `child` make two levels, and the three `child` and `depth` of `F` bring
  // it to six.
  it('counts the depth through fragments too', async () => {
    const reply = await gql(
      server.httpUrl,
      'fragment F on ProbeNode { child { child { child { depth } } } } query { probeDeep { child { ...F } } }',
    );
    assert.equal(reply.body.errors?.[0]?.extensions?.code, 'QUERY_TOO_DEEP');
  });
});

describe('development and production surfaces', () => {
  const INTROSPECTION = '{ __schema { queryType { name } } }';
  let dev: TestServer;
  let prod: TestServer;
  before(async () => {
    dev = await startTestServer();
    prod = await startTestServer({ mode: 'production' });
  });
  after(async () => {
    await dev.stop();
    await prod.stop();
  });

  it('development answers introspection', async () => {
    const reply = await gql(dev.httpUrl, INTROSPECTION);
    assert.deepEqual(reply.body.data, { __schema: { queryType: { name: 'Query' } } });
  });

  // `__type` is a second way into the schema, so refusing `__schema` alone would not be enough.
  for (const query of [INTROSPECTION, '{ __type(name: "Driver") { fields { name } } }']) {
    it(`production refuses ${query}`, async () => {
      const reply = await gql(prod.httpUrl, query);
      // Accepts both a null `data` and an answer without that key.
      assert.equal(reply.body.data ?? null, null);
      assert.match(reply.body.errors?.[0]?.message ?? '', /introspection/i);
    });
  }

  it('production does not suggest field names', async () => {
    const devReply = await gql(dev.httpUrl, '{ serverTim }');
    const prodReply = await gql(prod.httpUrl, '{ serverTim }');
    // Development must make the suggestion, or its absence in production would prove nothing. The
    // pattern `serverTime` cannot match the misspelt `serverTim` that production echoes back.
    assert.match(devReply.body.errors?.[0]?.message ?? '', /Did you mean "serverTime"/);
    assert.match(prodReply.body.errors?.[0]?.message ?? '', /Cannot query field "serverTim"/);
    assert.doesNotMatch(prodReply.body.errors?.[0]?.message ?? '', /serverTime/);
  });

  it('only development serves the GraphQL IDE', async () => {
    assert.equal((await fetch(`${dev.baseUrl}/graphiql`)).status, 200);
    assert.equal((await fetch(`${prod.baseUrl}/graphiql`)).status, 404);
  });

  it('both still answer ordinary queries', async () => {
    for (const server of [dev, prod]) {
      const reply = await gql(server.httpUrl, '{ serverTime }');
      // A missing `serverTime` fails here too, since `Date.parse(undefined)` is NaN.
      assert.ok(!Number.isNaN(Date.parse(reply.body.data?.serverTime)));
    }
  });
});

describe('request logging', () => {
  it('never writes the Authorization header, a token or the query string', async () => {
    // Trace is the most talkative level, so lines that a quieter setting would drop are searched
    // as well.
    const server = await startTestServer({
      modules: modulesWithProbe,
      env: { LOG_LEVEL: 'trace' },
    });
    try {
      const { token } = await signIn(server.httpUrl, '+966500000009');
      await gql(server.httpUrl, '{ probeWhoAmI }', {}, token);
      await gql(server.httpUrl, '{ probeWhoAmI }', {}, 'forged.token.value');
      // A GET puts the variables, phone number included, into the URL, where logging the request's
      // address would expose them. The number is percent-encoded there, so the search for
      // `variables=` is what catches a logged URL.
      await fetch(
        `${server.httpUrl}?query=${encodeURIComponent('{ serverTime }')}&variables=${encodeURIComponent('{"phone":"+966500000009"}')}`,
        {
          headers: { authorization: `Bearer ${token}` },
        },
      );
      const logs = server.logs();
      assert.match(logs, /incoming request/, 'request logging is on, so the check means something');
      for (const secret of [
        token,
        token.split('.')[2]!,
        'forged.token.value',
        '+966500000009',
        'authorization',
        'variables=',
      ]) {
        // Both sides are lower-cased, so a header name is found in any spelling. It also means
        // that a log line merely containing the word "authorization" fails this test.
        assert.ok(!logs.toLowerCase().includes(secret.toLowerCase()), `log contains ${secret}`);
      }
    } finally {
      await server.stop();
    }
  });
});
