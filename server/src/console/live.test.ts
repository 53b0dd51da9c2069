/*
 * Exercises the live event stream end to end: browsers sign in to a running test server and open
 * streams, events are published on its pub/sub, and the tests read what arrives. They cover who
 * receives an event, what is dropped, and how a stream ends on disabling, sign-out and shutdown.
 * Most tests share one server, so each uses e-mails of its own. The two shutdown tests start a
 * separate server because they stop it.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { drainAndClose } from '../core/lifecycle.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { OPERATORS_TOPIC, type OperatorEvent } from './identity.js';
import { ConsoleBrowser, LiveReader, makeOperator } from './test_client.js';

let server: TestServer;
/**
 * Streams opened by one test stay open during the later ones and may receive their events too, so
 * a test should read only from readers it opened itself.
 */
const readers: LiveReader[] = [];

before(async () => {
  server = await startTestServer();
});
after(async () => {
  await Promise.all(readers.map((r) => r.close()));
  await server.stop();
});

const publish = (event: OperatorEvent) =>
  server.app.services.events.publish(OPERATORS_TOPIC, event);
/**
 * Compared as exact text, so the key order must match the server's. The roles are left out because
 * the server does not send them, and so is the blank line that ends a block on the wire.
 */
const eventBlock = (e: Pick<OperatorEvent, 'kind' | 'id' | 'change'>) =>
  `event: operator\ndata: ${JSON.stringify({ kind: e.kind, id: e.id, change: e.change })}`;

/**
 * The order matters: a stream takes its role from the session when it opens, so the account and
 * the sign-in must come first.
 */
async function listening(email: string, role: 'safety' | 'finance' | 'admin' | 'dispatcher') {
  const id = await makeOperator(server, email, role);
  const browser = await new ConsoleBrowser(server).signedIn(email);
  const live = await LiveReader.open(server, browser);
  readers.push(live);
  return { id, browser, live };
}

describe('the live stream', () => {
  it('is refused without a session', async () => {
    const live = await LiveReader.open(server, new ConsoleBrowser(server));
    assert.equal(live.status, 401);
  });

  it('delivers each event to the roles it names, and everything to admins', async () => {
    const safety = await listening('watch@example.com', 'safety');
    const finance = await listening('money@example.com', 'finance');
    const admin = await listening('boss@example.com', 'admin');
    assert.equal(safety.live.contentType, 'text/event-stream; charset=utf-8');

    // Without "as const" the kind and roles would widen to plain strings and no longer fit
    // OperatorEvent.
    const sos = { kind: 'sos', id: 3, change: 'raised', roles: ['safety'] } as const;
    const payout = { kind: 'withdrawal', id: 9, change: 'requested', roles: ['finance'] } as const;
    await publish(sos);
    await publish(payout);
    assert.equal(await safety.live.next(), eventBlock(sos));
    // Finance's first event is the payout: the alarm never reached it.
    assert.equal(await finance.live.next(), eventBlock(payout));
    // Neither event names the admin role, yet both arrive, in the order they were published.
    assert.equal(await admin.live.next(), eventBlock(sos));
    assert.equal(await admin.live.next(), eventBlock(payout));
    // The admin has the payout by now, and the server offers an event to all its streams in one
    // pass, so a wrongly routed copy would already be on its way to safety.
    assert.equal(await safety.live.next(300), null, 'safety hears nothing of the payout');
  });

  it('skips what is not an operator event', async () => {
    const { live } = await listening('careful@example.com', 'admin');
    // The text id and the missing roles are each enough to fail the shape check. An admin stream
    // is used because admins skip the role match, leaving that check as the only thing that can
    // stop the message. The valid event published next acts as a marker: a forwarded bad one would
    // be read before it.
    await server.app.services.events.publish(OPERATORS_TOPIC, { kind: 'sos', id: 'x' });
    const real = {
      kind: 'order',
      id: 5,
      change: 'canceled_by_rider',
      roles: ['dispatcher'],
    } as const;
    await publish(real);
    assert.equal(await live.next(), eventBlock(real));
  });

  it('ends when the operator is disabled, and cannot be opened again', async () => {
    const { id, browser, live } = await listening('gone@example.com', 'safety');
    // Sent with the shared secret, so no second operator has to sign in to disable this one.
    const reply = await fetch(server.opsUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${server.opsSecret}` },
      body: JSON.stringify({
        query: 'mutation($id: Int!) { setOperatorDisabled(id: $id, disabled: true) { id } }',
        variables: { id },
      }),
    });
    assert.equal(reply.status, 200);
    // Far shorter than the default 20-second ping, so the end has to come from the announced
    // account change and not from the periodic session check.
    assert.equal(await live.endsWithin(2000), true);
    // The same browser is reused, so this shows that its earlier session no longer opens a stream.
    assert.equal((await LiveReader.open(server, browser)).status, 401);
  });

  it('ends when its browser signs out, while the operator’s other stream goes on', async () => {
    const { browser, live } = await listening('twice@example.com', 'safety');
    // A second session of the same account. A session change names only the operator, so both
    // streams are checked again, each by its own token hash, and only the signed-out one may end.
    const elsewhere = await new ConsoleBrowser(server).signedIn('twice@example.com');
    const other = await LiveReader.open(server, elsewhere);
    readers.push(other);
    assert.equal((await browser.call('DELETE', '/session')).status, 204);
    assert.equal(await live.endsWithin(2000), true);
    const sos = { kind: 'sos', id: 4, change: 'acknowledged', roles: ['safety'] } as const;
    await publish(sos);
    assert.equal(await other.next(), eventBlock(sos));
  });

  it('lets the server close while streams are open', async () => {
    const own = await startTestServer();
    await makeOperator(own, 'late@example.com', 'admin');
    const live = await LiveReader.open(
      own,
      await new ConsoleBrowser(own).signedIn('late@example.com'),
    );
    // A live stream never finishes by itself, so getting past this line shows that stopping did
    // not wait for the client to leave.
    await own.stop();
    assert.equal(await live.endsWithin(1000), true);
  });

  it('ends the streams as soon as a restarting server stops taking connections', async () => {
    const own = await startTestServer();
    await makeOperator(own, 'restart@example.com', 'admin');
    const live = await LiveReader.open(
      own,
      await new ConsoleBrowser(own).signedIn('restart@example.com'),
    );
    // A long spread keeps the server up well past the moment the stream must end.
    const drained = drainAndClose(own.app, {
      shutdownGraceSeconds: 10,
      shutdownUnreadySeconds: 0,
      restartSpreadSeconds: 3,
      reason: 'test',
    });
    // Checked while the drain is still pending: awaiting it first would let the final close end
    // the stream and hide a late ending. One second is well inside the three-second spread.
    assert.equal(await live.endsWithin(1000), true);
    assert.equal(await drained, 'clean');
    await own.stop();
  });
});
