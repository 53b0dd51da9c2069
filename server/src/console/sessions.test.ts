/*
 * Exercises the console's sessions over HTTP: the cookie, the required header, the attempt limits,
 * the session lifetimes and the one-time password. One server, one database and one manual clock
 * serve the whole file, so rows and elapsed time carry over from test to test, and the order of
 * the tests matters. Requests go through `ConsoleBrowser`, which holds a cookie and a claimed
 * address. Where an answer alone would not prove the point, the tests read the session, failure
 * and audit tables directly.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/clock.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { hashToken } from './accounts.js';
import { cookieShouldBeSecure } from './cookie.js';
import { consoleDb } from './tables.js';
import { ConsoleBrowser, makeOperator, TEST_PASSWORD } from './test_client.js';

const MINUTE = 60_000;
/**
 * Drives the server's limits and lifetimes. It moves only when a test advances it, and each test
 * starts from the time the one before it left.
 */
const clock = new ManualClock();
let server: TestServer;
/**
 * Becomes the last part of an IPv4 address, so the file can hand out no more than 255 of them. The
 * second instance's browsers draw on the same counter.
 */
let addresses = 0;
/** Each test signs in from addresses of its own, so the per-address limit of one does not reach another. */
const browser = () => new ConsoleBrowser(server, `203.0.113.${++addresses}`);
const db = () => consoleDb(server.app.services.db);
/**
 * Reads the stored rows themselves, which shows whether a session is really gone or merely
 * refused.
 */
const sessionsOf = async (operatorId: number) =>
  (
    await db()
      .selectFrom('console_sessions')
      .select('token_hash')
      .where('operator_id', '=', operatorId)
      .execute()
  ).map((r) => r.token_hash);
/**
 * Ordered by id, so that tests can compare the rows as a sequence of events.
 */
const auditOf = (who: string) =>
  db()
    .selectFrom('console_audit_log')
    .select(['action', 'address'])
    .where('who', '=', who)
    .orderBy('id')
    .execute();

/**
 * The tests count on these numbers: 3 failures per account and 5 per address within 10 minutes, 30
 * minutes idle, and 2 hours at most, which is the cookie's Max-Age of 7200.
 */
const ENV = {
  // Every request comes from 127.0.0.1; the addresses the tests claim are what the limits count.
  TRUST_PROXY: '127.0.0.1',
  CONSOLE_SIGN_IN_ATTEMPTS: '3',
  CONSOLE_SIGN_IN_ATTEMPTS_PER_ADDRESS: '5',
  CONSOLE_SIGN_IN_WINDOW_MINUTES: '10',
  CONSOLE_IDLE_MINUTES: '30',
  CONSOLE_SESSION_MAX_HOURS: '2',
  TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
};

before(async () => {
  server = await startTestServer({ clock, env: ENV });
});
after(() => server.stop());

describe('signing in and out', () => {
  it('signs in with a cookie the page cannot read, knows the operator, and signs out for good', async () => {
    const id = await makeOperator(server, 'amal@example.com', 'dispatcher');
    const b = browser();
    // The spaces and capitals must not matter: the answer, and later the audit rows, carry the
    // address as it was stored.
    const signedIn = await b.signIn('  Amal@Example.COM ');
    assert.equal(signedIn.status, 200);
    const operator = {
      id,
      email: 'amal@example.com',
      role: 'dispatcher',
      mustChangePassword: false,
    };
    const settings = { tileUrl: ENV.TILE_URL, sosAckOverdueSeconds: 60 };
    assert.deepEqual(signedIn.body, { operator, settings });
    // The token differs on every run, so it is swapped for a fixed word and the attributes can be
    // compared exactly. Its 43 characters are the length of 32 bytes in unpadded base64url.
    assert.equal(
      signedIn.headers.get('set-cookie')?.replace(/=[A-Za-z0-9_-]{43};/, '=TOKEN;'),
      'zedav_console=TOKEN; Path=/; HttpOnly; SameSite=Strict; Max-Age=7200',
    );
    // Only the token's hash is kept.
    const token = b.cookie!.slice('zedav_console='.length);
    assert.deepEqual(await sessionsOf(id), [hashToken(token)]);

    assert.deepEqual((await b.call('GET', '/session')).body, { operator, settings });
    const ops = await b.ops('{ onlineDrivers { id } }');
    assert.deepEqual(ops.body, { data: { onlineDrivers: [] } });

    const signedOut = await b.call('DELETE', '/session');
    assert.equal(signedOut.status, 204);
    assert.match(
      signedOut.headers.get('set-cookie') ?? '',
      /^zedav_console=; Path=\/; .*Max-Age=0$/,
    );
    // The row itself is deleted, so the replay below fails on the server and not merely because
    // the browser dropped its cookie.
    assert.deepEqual(await sessionsOf(id), []);

    // The cookie a thief kept from before is worth nothing now.
    b.cookie = `zedav_console=${token}`;
    assert.deepEqual((await b.call('GET', '/session')).body, {
      message: 'Sign in to the console.',
      code: 'UNAUTHENTICATED',
    });
    assert.equal((await b.ops('{ onlineDrivers { id } }')).status, 401);
    // Read after the sign-in, the sign-out and the replayed cookie, so the log lines of all three
    // are searched.
    const logs = server.logs();
    assert.equal(
      logs.includes(TEST_PASSWORD) || logs.includes(token),
      false,
      'nothing secret logged',
    );
    // Just two rows: neither the reads nor the refused replay adds one.
    assert.deepEqual(
      (await auditOf('amal@example.com')).map((r) => [r.action, r.address]),
      [
        ['signIn', b.address],
        ['signOut', b.address],
      ],
    );
  });

  it('marks the cookie Secure when the request came through a TLS proxy', async () => {
    await makeOperator(server, 'badr@example.com', 'finance');
    const b = browser();
    // Uses `call` so that it can add the forwarded protocol, which the server believes because the
    // connection comes from the address in TRUST_PROXY.
    const reply = await b.call(
      'POST',
      '/session',
      { email: 'badr@example.com', password: TEST_PASSWORD },
      { 'x-forwarded-proto': 'https' },
    );
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('set-cookie') ?? '', /; SameSite=Strict; Secure; Max-Age=7200$/);
  });

  // Only plain http to a loopback address goes without Secure, also when IPv4 is written in its
  // IPv6-mapped form. An unknown local address is treated like a remote one.
  const secure: [string, string | undefined, boolean][] = [
    ['http', '127.0.0.1', false],
    ['http', '127.0.0.53', false],
    ['http', '::1', false],
    ['http', '::ffff:127.0.0.1', false],
    ['https', '127.0.0.1', true],
    ['http', '10.0.0.5', true],
    ['http', '::ffff:10.0.0.5', true],
    ['https', '192.0.2.7', true],
    ['http', undefined, true],
  ];
  for (const [protocol, local, expected] of secure)
    it(`makes the cookie ${expected ? '' : 'not '}Secure for ${protocol} to ${local}`, () => {
      assert.equal(cookieShouldBeSecure(protocol, local), expected);
    });

  it('answers a wrong password, an unknown e-mail and a disabled account alike, after the same work', async () => {
    await makeOperator(server, 'carim@example.com', 'safety');
    await makeOperator(server, 'dalia@example.com', 'safety', { disabled: true });
    // Measures real time with `performance.now`, since the manual clock would show no time
    // passing. A new browser for each attempt keeps the address limit out of it.
    const timed = async (email: string, password: string) => {
      const started = performance.now();
      const reply = await browser().signIn(email, password);
      return { reply, ms: performance.now() - started };
    };
    // The yardstick for the timing check: if this takes 300 ms, the unknown e-mail has to take
    // more than 100 ms. The wide margin allows for a noisy machine.
    const wrong = await timed('carim@example.com', 'not the password');
    const unknown = await timed('nobody@example.com', 'not the password');
    // Given the right password, so that the disabled account is the only possible reason for the
    // refusal.
    const disabled = await timed('dalia@example.com', TEST_PASSWORD);
    for (const { reply } of [wrong, unknown, disabled]) {
      assert.equal(reply.status, 401);
      assert.deepEqual(reply.body, {
        message: 'Wrong e-mail or password.',
        code: 'BAD_CREDENTIALS',
      });
      assert.equal(reply.headers.get('set-cookie'), null);
    }
    // Without the password work an unknown e-mail would be answered a hundred times sooner.
    assert.ok(unknown.ms > wrong.ms / 3, `unknown ${unknown.ms} ms, wrong ${wrong.ms} ms`);
  });

  it('refuses a body without both strings, and what is no JSON, in its own words', async () => {
    const b = browser();
    // The last case is valid JSON but an array, which the route treats as an empty object and so
    // finds neither string.
    const cases: [unknown, number, string][] = [
      [{ email: 'x@example.com' }, 400, 'BAD_USER_INPUT'],
      [{ email: 3, password: 'x' }, 400, 'BAD_USER_INPUT'],
      [['x@example.com', 'pw'], 400, 'BAD_USER_INPUT'],
    ];
    for (const [payload, status, code] of cases) {
      const reply = await b.call('POST', '/session', payload);
      assert.deepEqual([reply.status, reply.body.code], [status, code], JSON.stringify(payload));
    }
    // Sent by hand because JSON.stringify cannot produce a body that breaks off. The console
    // header is needed, or the 403 would come before the parser sees the body.
    const broken = await fetch(`${server.baseUrl}/console/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-console-request': '1' },
      body: '{"email":',
    });
    assert.deepEqual(
      [broken.status, ((await broken.json()) as { code: string }).code],
      [400, 'BAD_REQUEST'],
    );
  });
});

describe('the console header', () => {
  it('is required on everything but reading, and its absence changes nothing', async () => {
    const id = await makeOperator(server, 'eman@example.com', 'admin');
    const b = await browser().signedIn('eman@example.com');
    const without = { 'x-console-request': '' };
    const refusals = [
      await b.call(
        'POST',
        '/session',
        { email: 'eman@example.com', password: TEST_PASSWORD },
        without,
      ),
      await b.call('DELETE', '/session', undefined, without),
      await b.call(
        'POST',
        '/password',
        { currentPassword: TEST_PASSWORD, newPassword: 'x'.repeat(20) },
        without,
      ),
    ];
    for (const reply of refusals) {
      assert.equal(reply.status, 403);
      assert.deepEqual(reply.body, {
        message: 'A console request must carry the header x-console-request: 1.',
        code: 'CSRF_HEADER_REQUIRED',
      });
    }
    // One session proves two things: the refused DELETE did not end it, and the refused sign-in
    // did not add another.
    assert.equal((await sessionsOf(id)).length, 1, 'still signed in, once');

    // A header that is present with a value other than 1 is refused as well. The operator endpoint
    // speaks GraphQL, so the code sits under the error's extensions.
    const ops = await gql(b, { 'x-console-request': '0' });
    assert.deepEqual(
      [ops.status, ops.body.errors[0].extensions.code],
      [403, 'CSRF_HEADER_REQUIRED'],
    );
    // A plain read needs no header: what a link or a reload sends.
    const read = await b.call('GET', '/session', undefined, without);
    assert.equal(read.status, 200);
  });

  // Posts to the operator endpoint with headers chosen by the test, so that the console header can
  // be overridden.
  async function gql(b: ConsoleBrowser, extra: Record<string, string>) {
    const response = await fetch(server.opsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...b.headers(extra) },
      body: JSON.stringify({ query: '{ operators { id } }' }),
    });
    return { status: response.status, body: (await response.json()) as any };
  }
});

describe('sign-in attempts', () => {
  // Failures are stored per bucket; an account's bucket is named "account:" plus its e-mail.
  const failures = (bucket: string) =>
    db().selectFrom('console_sign_in_failures').select('id').where('bucket', '=', bucket).execute();

  it('stop for an account after too many failures, from any address, until the window has passed', async () => {
    await makeOperator(server, 'fahd@example.com', 'dispatcher');
    // Each guess comes from a new address, so only the account's own count can reach 3.
    for (let i = 0; i < 3; i++)
      assert.equal((await browser().signIn('fahd@example.com', `guess ${i}`)).status, 401);
    // This fourth attempt has the right password and is refused all the same: once the limit is
    // reached, the password no longer counts.
    const refused = await browser().signIn('fahd@example.com');
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.body, {
      message: 'Too many sign-in attempts. Try again in 10 minutes.',
      code: 'RATE_LIMITED',
    });
    // The clock has not moved since the failures, so the whole window of 10 * 60 seconds is left.
    assert.equal(refused.headers.get('retry-after'), '600');
    assert.equal(refused.headers.get('set-cookie'), null);
    // A refusal does not push the wait further.
    assert.equal((await failures('account:fahd@example.com')).length, 3);

    // Exactly the length of the window, which pins its edge: after 600 seconds the failures no
    // longer block.
    clock.advance(10 * MINUTE);
    assert.equal((await browser().signIn('fahd@example.com')).status, 200);
    // The successful sign-in has also removed the account's old failures from the table.
    assert.equal((await failures('account:fahd@example.com')).length, 0);
  });

  it('count only failures since the last success', async () => {
    await makeOperator(server, 'ghada@example.com', 'dispatcher');
    // Four failures in all, which is over the limit of 3, but never more than two in a row. The
    // last sign-in passes only because each success starts the count again.
    for (const password of [
      'wrong 1',
      'wrong 2',
      TEST_PASSWORD,
      'wrong 3',
      'wrong 4',
      TEST_PASSWORD,
    ])
      await browser().signIn('ghada@example.com', password);
    assert.equal((await browser().signIn('ghada@example.com')).status, 200);
  });

  it('stop for an address trying many accounts, while other addresses go on', async () => {
    await makeOperator(server, 'hala@example.com', 'dispatcher');
    const attacker = browser();
    // Five different accounts with one failure each: no account comes near its limit of 3, while
    // the address reaches its 5.
    for (let i = 0; i < 5; i++)
      assert.equal((await attacker.signIn(`someone${i}@example.com`, 'guess')).status, 401);
    // The password is right and this account has no failures, so the address must be the reason.
    // The sign-in from elsewhere below confirms it.
    const refused = await attacker.signIn('hala@example.com');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.code, 'RATE_LIMITED');
    assert.equal((await browser().signIn('hala@example.com')).status, 200);
  });

  it('are counted in the database, so a second instance holds the same limit', async () => {
    await makeOperator(server, 'imad@example.com', 'dispatcher');
    // Shares the data directory and the clock, so both instances see the same rows and agree on
    // the time.
    const second = await startTestServer({ dataDir: server.dataDir, clock, env: ENV });
    try {
      const there = () => new ConsoleBrowser(second, `198.51.100.${++addresses}`);
      // Two failures on the first instance and one on the second: counted in memory, neither would
      // have reached 3, and the right password would then be accepted.
      assert.equal((await browser().signIn('imad@example.com', 'guess 1')).status, 401);
      assert.equal((await there().signIn('imad@example.com', 'guess 2')).status, 401);
      assert.equal((await browser().signIn('imad@example.com', 'guess 3')).status, 401);
      assert.equal((await there().signIn('imad@example.com')).status, 429);
      // A session made on one instance is good on the other.
      const b = await there().signedIn('hala@example.com');
      // Carries the cookie and the address over to the first server. The account was made by the
      // test before this one, so that test has to run first.
      const onFirst = new ConsoleBrowser(server, b.address);
      onFirst.cookie = b.cookie;
      assert.equal((await onFirst.call('GET', '/session')).status, 200);
    } finally {
      // Stopped even when an assertion fails, so that the second server does not outlive the test.
      await second.stop();
    }
  });
});

describe('session lifetime', () => {
  it('ends after the idle time without a request, each request moving the clock', async () => {
    const id = await makeOperator(server, 'jana@example.com', 'safety');
    const b = await browser().signedIn('jana@example.com');
    // Three steps of 29 minutes make 87, far past the idle limit of 30, so each request must have
    // started the idle time anew.
    for (let i = 0; i < 3; i++) {
      clock.advance(29 * MINUTE);
      assert.equal((await b.ops('{ onlineDrivers { id } }')).status, 200, `request ${i}`);
    }
    // One minute over the idle limit. The session is 87 + 31 = 118 minutes old, still under its 2
    // hours, so idleness alone can have ended it.
    clock.advance(31 * MINUTE);
    const gone = await b.call('GET', '/session');
    assert.deepEqual([gone.status, gone.body.code], [401, 'UNAUTHENTICATED']);
    assert.match(gone.headers.get('set-cookie') ?? '', /Max-Age=0/);
    assert.deepEqual(await sessionsOf(id), [], 'deleted on sight');
  });

  it('ends at its longest life however busy', async () => {
    await makeOperator(server, 'kamal@example.com', 'safety');
    const b = await browser().signedIn('kamal@example.com');
    // Requests at 0, 20, 40, 60, 80 and 100 minutes never leave a gap of 30, which rules out the
    // idle limit.
    for (let elapsed = 0; elapsed < 2 * 60; elapsed += 20) {
      assert.equal((await b.call('GET', '/session')).status, 200, `after ${elapsed} min`);
      clock.advance(20 * MINUTE);
    }
    // The loop ends at 120 minutes; this makes 121, just past the longest life though only 21
    // since the last request.
    clock.advance(MINUTE);
    assert.equal((await b.call('GET', '/session')).status, 401);
  });
});

describe('the one-time password', () => {
  it('signs in, opens nothing until replaced, and its replacement ends the other sessions', async () => {
    const id = await makeOperator(server, 'lina@example.com', 'dispatcher', {
      mustChangePassword: true,
    });
    // A second session of the same operator, opened first so that the password change can be seen
    // to end it.
    const other = await browser().signedIn('lina@example.com');
    const b = browser();
    const signedIn = await b.signIn('lina@example.com');
    assert.equal(signedIn.body.operator.mustChangePassword, true);

    const blocked = await b.ops('{ onlineDrivers { id } }');
    assert.equal(blocked.status, 403);
    assert.deepEqual(blocked.body.errors, [
      {
        message: 'Change your one-time password first.',
        extensions: { code: 'PASSWORD_CHANGE_REQUIRED' },
      },
    ]);
    // The live stream is a plain route with a check of its own, so it is tested apart from the
    // GraphQL endpoint.
    assert.equal((await b.call('GET', '/live')).body.code, 'PASSWORD_CHANGE_REQUIRED');

    // A new password of nine characters, one equal to the current password, and a good one sent
    // with the wrong current password.
    const refusals: [Record<string, string>, number, string][] = [
      [{ currentPassword: TEST_PASSWORD, newPassword: 'short one' }, 400, 'WEAK_PASSWORD'],
      [{ currentPassword: TEST_PASSWORD, newPassword: TEST_PASSWORD }, 400, 'WEAK_PASSWORD'],
      [
        { currentPassword: 'not it at all', newPassword: 'a far better password' },
        401,
        'BAD_CREDENTIALS',
      ],
    ];
    for (const [payload, status, code] of refusals) {
      const reply = await b.call('POST', '/password', payload);
      assert.deepEqual([reply.status, reply.body.code], [status, code], JSON.stringify(payload));
    }
    assert.equal((await b.ops('{ onlineDrivers { id } }')).status, 403, 'nothing changed yet');

    const changed = await b.call('POST', '/password', {
      currentPassword: TEST_PASSWORD,
      newPassword: 'a far better password',
    });
    assert.deepEqual(changed.body, {
      operator: { id, email: 'lina@example.com', role: 'dispatcher', mustChangePassword: false },
    });
    // The same browser goes on with its old cookie: the change ends the other sessions but not the
    // one that made it.
    assert.deepEqual(await b.ops('{ onlineDrivers { id } }'), {
      status: 200,
      body: { data: { onlineDrivers: [] } },
    });
    assert.equal((await other.call('GET', '/session')).status, 401, 'the other browser is out');
    // Without a password argument `signIn` sends the test's usual one, which is the replaced
    // password here.
    assert.equal((await browser().signIn('lina@example.com')).status, 401);
    assert.equal((await browser().signIn('lina@example.com', 'a far better password')).status, 200);
    // The three refused changes leave no row. `signInFailed` is the attempt with the old password
    // just above.
    assert.deepEqual(
      (await auditOf('lina@example.com')).map((r) => r.action),
      ['signIn', 'signIn', 'changePassword', 'signInFailed', 'signIn'],
    );
  });
});
