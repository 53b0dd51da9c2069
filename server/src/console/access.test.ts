/*
 * Checks the operator console's access rules end to end against a running test server: which role
 * may use which GraphQL field, what the shared secret opens, what the audit log keeps, and how
 * account changes reach open sessions. The hooks start one server and sign in one browser per
 * role, and many tests send their requests through those browsers. The server and its database are
 * shared, so accounts and audit rows from earlier tests are still there later, and the
 * newest-first test relies on cancellations recorded before it. Tests that change an account make
 * their own operator for it, and the one without a secret starts its own server.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { gql, type GraphQLReply } from '../testing/clients.js';
import { Fixtures } from '../testing/fixtures.js';
import type { OperatorRole } from './identity.js';
import { roleMayUse } from './roles.js';
import { consoleDb } from './tables.js';
import { ConsoleBrowser, makeOperator, TEST_PASSWORD } from './test_client.js';

/**
 * Set by the before hook, so it may be read inside hooks and tests but not while the describe
 * blocks are being registered.
 */
let server: TestServer;
let f: Fixtures;
/**
 * Cast from an empty object because the before hook adds the entries; a role read earlier gives
 * undefined in spite of the type.
 */
const browsers = {} as Record<OperatorRole, ConsoleBrowser>;
const ids = {} as Record<OperatorRole, number>;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server, '+96659');
  for (const role of ['dispatcher', 'safety', 'finance', 'admin'] as const) {
    ids[role] = await makeOperator(server, `${role}@example.com`, role);
    browsers[role] = await new ConsoleBrowser(server).signedIn(`${role}@example.com`);
  }
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

/**
 * A reply without errors gives [], so comparing with [] asserts success, and comparing with
 * ['FORBIDDEN'] asserts exactly one error with that code.
 */
const codes = (reply: GraphQLReply) => (reply.body.errors ?? []).map((e) => e.extensions?.code);
/**
 * The `!` holds only for a server that was started with a secret; on the production-mode server
 * further down `opsSecret` is null.
 */
const secret = (query: string, variables: Record<string, unknown> = {}) =>
  gql(server.opsUrl, query, variables, server.opsSecret!);

describe('the role map', () => {
  // Expected by hand from the roles' duties, not read back from the map: d s f a.
  const table: [string, string, [boolean, boolean, boolean, boolean]][] = [
    ['the online drivers', '{ onlineDrivers { id } }', [true, true, false, true]],
    ['an order', '{ order(id: 1) { id } }', [true, true, true, true]],
    ['pending withdrawals', '{ pendingWithdrawals { id } }', [false, false, true, true]],
    ['a driver’s alarms', '{ driverSosIncidents(driverId: 1) { id } }', [false, true, false, true]],
    ['the operators', '{ operators { id } }', [false, false, false, true]],
    ['the audit log', '{ auditLog { id } }', [false, false, false, true]],
    ['the type name', '{ __typename }', [true, true, true, true]],
    [
      'a driver’s ban',
      'mutation { banDriver(driverId: 999999, banned: false) { id } }',
      [false, true, false, true],
    ],
    [
      'a rider’s cancellation',
      'mutation { cancelOrderAsRider(orderId: 999999) { id } }',
      [true, false, false, true],
    ],
    [
      'a commission settlement',
      'mutation { settleCashCommission(driverId: 999999, amount: 1) { id } }',
      [false, false, true, true],
    ],
    [
      'an account change',
      'mutation { setOperatorDisabled(id: 999999, disabled: false) { id } }',
      [false, false, false, true],
    ],
  ];
  // The order must match the four booleans of each table row, since a role finds its column by
  // index: `allowed[2]` belongs to finance.
  const roles = ['dispatcher', 'safety', 'finance', 'admin'] as const;
  for (const [name, query, allowed] of table)
    for (const [i, role] of roles.entries())
      it(`${allowed[i] ? 'lets' : 'keeps'} ${role} ${allowed[i] ? 'use' : 'from'} ${name}`, async () => {
        const reply = await browsers[role].ops(query);
        // A refusal by role is a GraphQL error inside a 200 reply. Status 401 is for requests
        // whose session or secret is not accepted at all.
        assert.equal(reply.status, 200);
        // An allowed role may still get some other error, for instance because no driver or order
        // has id 999999, so only the absence of FORBIDDEN is asserted. Those ids also let the
        // mutations run without changing data other tests use.
        if (allowed[i])
          assert.equal(codes(reply).includes('FORBIDDEN'), false, JSON.stringify(reply.body));
        else
          assert.deepEqual(
            reply.body.errors?.map((e) => [e.message, e.extensions?.code]),
            [[`Your role (${role}) cannot do this.`, 'FORBIDDEN']],
          );
      });

  // Fields the console is given by other modules, and one nobody has listed yet.
  const fields: [string, OperatorRole[]][] = [
    ['sosAlarms', ['safety']],
    ['acknowledgeSos', ['safety']],
    ['openOrders', ['dispatcher']],
    ['cashCommissionDebts', ['finance']],
    ['adjustDriverWallet', ['finance']],
    ['searchDrivers', ['dispatcher', 'safety', 'finance']],
    ['driverLocation', ['dispatcher', 'safety']],
    ['sendDriverPush', []],
    ['resetOperatorPassword', []],
    ['aFieldAddedLater', []],
  ];
  // 'admin' is appended to every list, so an empty list means admin alone. The last entry shows
  // that a field nobody has listed is closed to the other roles by default.
  for (const [field, roleList] of fields)
    it(`gives ${field} to ${[...roleList, 'admin'].join(', ')} only`, () => {
      // filter keeps the order of `roles`, so each list above has to name its roles in that order
      // too or the comparison fails.
      assert.deepEqual(
        roles.filter((r) => roleMayUse(r, field)),
        [...roleList, 'admin'],
      );
    });

  // The same signed-in browser is used throughout. Refused the withdrawals as dispatcher and then
  // given them as finance without a new sign-in, it shows that the role is read from the account
  // at each request and not fixed in the session.
  it('takes a changed role at the next request', async () => {
    const id = await makeOperator(server, 'mover@example.com', 'dispatcher');
    const b = await new ConsoleBrowser(server).signedIn('mover@example.com');
    assert.deepEqual(codes(await b.ops('{ pendingWithdrawals { id } }')), ['FORBIDDEN']);
    const changed = await browsers.admin.ops(
      'mutation($id: Int!) { setOperatorRole(id: $id, role: "finance") { role } }',
      { id },
    );
    assert.deepEqual(changed.body, { data: { setOperatorRole: { role: 'finance' } } });
    assert.deepEqual(codes(await b.ops('{ pendingWithdrawals { id } }')), []);
    assert.deepEqual(codes(await b.ops('{ onlineDrivers { id } }')), ['FORBIDDEN']);
  });
});

describe('the shared secret', () => {
  it('still opens everything an admin may do', async () => {
    const reply = await secret('{ operators { email } }');
    assert.deepEqual(codes(reply), []);
    // Searched for one address and not compared whole, because other tests add operators to this
    // shared server.
    assert.ok(
      reply.body.data?.operators.some((o: { email: string }) => o.email === 'admin@example.com'),
    );
  });

  // The cookie is that of a signed-in admin and would be enough alone, so a 401 proves there is no
  // falling back to the session once a bearer is sent.
  it('decides alone when sent with a cookie: a wrong one is refused whatever the cookie', async () => {
    const reply = await gql(
      server.opsUrl,
      '{ onlineDrivers { id } }',
      {},
      'x'.repeat(40),
      browsers.admin.headers(),
    );
    assert.deepEqual(
      [reply.status, reply.body.errors?.[0]?.message],
      [401, 'Invalid operator secret'],
    );
  });
});

describe('without OPS_SECRET', () => {
  it('serves console sessions, refuses every bearer, and keeps the last admin', async () => {
    const prod = await startTestServer({ mode: 'production' });
    try {
      // The checks below rest on this: with a secret configured, a wrong bearer gets 'Invalid
      // operator secret' instead of the message expected here.
      assert.equal(prod.opsSecret, null);
      const id = await makeOperator(prod, 'root@example.com', 'admin');
      const b = await new ConsoleBrowser(prod).signedIn('root@example.com');
      // This server was started for this test alone, so the one operator made above is the whole
      // list and can be compared exactly.
      assert.deepEqual((await b.ops('{ operators { email } }')).body, {
        data: { operators: [{ email: 'root@example.com' }] },
      });
      const bearer = await gql(prod.opsUrl, '{ operators { email } }', {}, 'x'.repeat(40));
      assert.equal(bearer.status, 401);
      assert.match(bearer.body.errors?.[0]?.message ?? '', /takes no operator secret/);

      // Without a secret to fall back on, the only admin locking themselves out would lock everyone out.
      for (const change of [
        'setOperatorDisabled(id: $id, disabled: true) { id }',
        'setOperatorRole(id: $id, role: "safety") { id }',
      ]) {
        // The admin aims each change at their own account. The first refusal must leave the
        // account untouched, or the second mutation would not get as far as LAST_ADMIN.
        const refused = await b.ops(`mutation($id: Int!) { ${change} }`, { id });
        assert.deepEqual(codes(refused), ['LAST_ADMIN']);
      }
      assert.equal((await b.call('GET', '/session')).status, 200);
    } finally {
      // In a finally block so that a failed assertion does not leave the second server running.
      await prod.stop();
    }
  });
});

describe('the audit log', () => {
  // Reads the newest row of an action straight from the table, by highest id. Call it right after
  // the request under test, before another of the same action is recorded. It throws when there is
  // no row, and keeps a null `before` or `after` as null.
  const latest = async (action: string) => {
    const row = await consoleDb(server.app.services.db)
      .selectFrom('console_audit_log')
      .selectAll()
      .where('action', '=', action)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return {
      who: row.who,
      arguments: JSON.parse(row.arguments_json),
      before: row.before_json === null ? null : JSON.parse(row.before_json),
      after: row.after_json === null ? null : JSON.parse(row.after_json),
    };
  };

  it('keeps a ban with the driver as they were and as they became', async () => {
    const driver = await f.driver();
    const reply = await browsers.safety.ops(
      'mutation($d: Int!) { banDriver(driverId: $d, banned: true, reason: "Unsafe driving") { id banned } }',
      { d: driver.driverId },
    );
    assert.deepEqual(codes(reply), []);
    const row = await latest('banDriver');
    assert.equal(row.who, 'safety@example.com');
    assert.deepEqual(row.arguments, {
      driverId: driver.driverId,
      banned: true,
      reason: 'Unsafe driving',
    });
    // This holds only if the snapshot is taken before the mutation runs; a later one would already
    // show the ban and its reason.
    assert.deepEqual(
      [row.before.id, row.before.banned, row.before.banReason],
      [driver.driverId, false, null],
    );
    assert.deepEqual([row.after.id, row.after.banned], [driver.driverId, true]);
  });

  it('keeps a cancelled order before and after, and a failed cancellation with its code', async () => {
    const order = await f.createOrder('RIDE');
    // The fixture's order is recorded under the fixed name OPS_SECRET, as the shared secret
    // belongs to no operator and has no e-mail.
    assert.equal((await latest('createOrder')).who, 'OPS_SECRET');
    const reply = await browsers.dispatcher.ops(
      'mutation($o: Int!) { cancelOrderAsRider(orderId: $o) { id status } }',
      { o: order.id },
    );
    assert.deepEqual(codes(reply), []);
    const row = await latest('cancelOrderAsRider');
    assert.deepEqual(
      [row.who, row.arguments, row.before.status, row.after.status, row.after.id],
      ['dispatcher@example.com', { orderId: order.id }, 'requested', 'canceled_by_rider', order.id],
    );
    assert.equal(row.after.riderName, 'Rider Test');

    await browsers.dispatcher.ops('mutation { cancelOrderAsRider(orderId: 424242) { id } }');
    // With no order to take a snapshot of, `before` is null and the error stands in for `after`.
    // This row and the successful cancellation above are the two that the newest-first test
    // expects.
    assert.deepEqual(await latest('cancelOrderAsRider'), {
      who: 'dispatcher@example.com',
      arguments: { orderId: 424242 },
      before: null,
      after: { error: 'NOT_FOUND', message: 'There is no order 424242.' },
    });
  });

  it('keeps a refused mutation, and never a password', async () => {
    await browsers.finance.ops('mutation { banDriver(driverId: 1, banned: false) { id } }');
    const refused = await latest('banDriver');
    assert.deepEqual([refused.who, refused.after.error], ['finance@example.com', 'FORBIDDEN']);

    const made = await browsers.admin.ops(
      'mutation { addOperator(email: "new@example.com", role: "safety") { oneTimePassword } }',
    );
    // The reply carries the password in clear, which gives the search below a real value to look
    // for.
    const password = made.body.data!.addOperator.oneTimePassword as string;
    const row = await latest('addOperator');
    assert.deepEqual(
      [row.after.oneTimePassword, row.after.operator.email],
      ['[hidden]', 'new@example.com'],
    );
    const everything = await consoleDb(server.app.services.db)
      .selectFrom('console_audit_log')
      .selectAll()
      .execute();
    // Serialising the whole table covers every column of every row so far, including those left by
    // the sign-ins with TEST_PASSWORD.
    const text = JSON.stringify(everything);
    assert.equal(text.includes(password), false);
    assert.equal(text.includes(TEST_PASSWORD), false);
  });

  it('reads newest first, by who when asked, for admins', async () => {
    // The address is given in mixed case on purpose: the filter has to match the lower-case form
    // in which it is stored.
    const reply = await browsers.admin.ops(
      '{ auditLog(limit: 2, who: "Dispatcher@Example.com") { who action before after arguments at } }',
    );
    // `after` arrives as JSON text and is parsed below. A successful cancellation holds the order,
    // which has no `error`, hence the undefined in the second entry.
    const entries = reply.body.data!.auditLog as { who: string; action: string; after: string }[];
    assert.deepEqual(
      entries.map((e) => [e.who, e.action, JSON.parse(e.after).error]),
      [
        ['dispatcher@example.com', 'cancelOrderAsRider', 'NOT_FOUND'],
        ['dispatcher@example.com', 'cancelOrderAsRider', undefined],
      ],
    );
    // A limit that is too large is refused, not quietly cut down to the largest one.
    const wrong = await browsers.admin.ops('{ auditLog(limit: 500) { id } }');
    assert.deepEqual(codes(wrong), ['BAD_USER_INPUT']);
  });
});

describe('account changes', () => {
  it('end a disabled operator’s sessions at once, and let them back once enabled', async () => {
    const id = await makeOperator(server, 'leaver@example.com', 'safety');
    const b = await new ConsoleBrowser(server).signedIn('leaver@example.com');
    const toggle = (disabled: boolean) =>
      browsers.admin.ops(
        'mutation($id: Int!, $d: Boolean!) { setOperatorDisabled(id: $id, disabled: $d) { disabled } }',
        { id, d: disabled },
      );
    assert.deepEqual((await toggle(true)).body, {
      data: { setOperatorDisabled: { disabled: true } },
    });
    // 401 and not FORBIDDEN: the session itself is gone, so no role is left to judge. The next
    // line shows that the right password does not help either.
    assert.equal((await b.ops('{ onlineDrivers { id } }')).status, 401);
    assert.equal((await b.signIn('leaver@example.com')).status, 401);
    const audit = await consoleDb(server.app.services.db)
      .selectFrom('console_audit_log')
      .select(['before_json', 'after_json'])
      .where('action', '=', 'setOperatorDisabled')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [JSON.parse(audit.before_json!).disabled, JSON.parse(audit.after_json!).disabled],
      [false, true],
    );
    await toggle(false);
    // Enabling the account does not revive the deleted session, so the operator has to sign in
    // again.
    assert.equal((await b.signIn('leaver@example.com')).status, 200);
  });

  it('reset a password to a one-time one, ending the sessions the old one opened', async () => {
    const id = await makeOperator(server, 'forgot@example.com', 'finance');
    const b = await new ConsoleBrowser(server).signedIn('forgot@example.com');
    const reset = await browsers.admin.ops(
      'mutation($id: Int!) { resetOperatorPassword(id: $id) { oneTimePassword operator { mustChangePassword } } }',
      { id },
    );
    const { oneTimePassword, operator } = reset.body.data!.resetOperatorPassword;
    assert.equal(operator.mustChangePassword, true);
    assert.equal((await b.call('GET', '/session')).status, 401);
    assert.equal((await b.signIn('forgot@example.com')).status, 401, 'the old password is gone');
    const again = await b.signIn('forgot@example.com', oneTimePassword);
    // Signing in with the one-time password does not clear the flag; only a password change does.
    assert.equal(again.body.operator.mustChangePassword, true);
  });

  // The first address differs from the hook's admin account only in case, so it collides once
  // lower-cased. Each mutation has a single thing wrong with it, which ties the one expected code
  // to that cause.
  const refusals: [string, string, string][] = [
    [
      'a second account for one e-mail',
      'addOperator(email: "ADMIN@example.com", role: "admin") { oneTimePassword }',
      'ALREADY_EXISTS',
    ],
    [
      'a role nobody has',
      'addOperator(email: "x@example.com", role: "root") { oneTimePassword }',
      'BAD_USER_INPUT',
    ],
    [
      'an address that is none',
      'addOperator(email: "not an address", role: "safety") { oneTimePassword }',
      'BAD_USER_INPUT',
    ],
    [
      'an operator who does not exist',
      'resetOperatorPassword(id: 999999) { oneTimePassword }',
      'NOT_FOUND',
    ],
  ];
  for (const [name, mutation, code] of refusals)
    it(`refuses ${name}`, async () => {
      assert.deepEqual(codes(await browsers.admin.ops(`mutation { ${mutation} }`)), [code]);
    });
});
