/*
 * Runs health probes, a drain and a spread of socket closes, judging them by status codes, close
 * codes, elapsed time and log text. The first two suites start a real server for each test, kept
 * in one shared variable that a hook stops afterwards; the last passes plain objects to
 * `closeSpread`. In the restart tests the order matters: sockets and the slow request are opened
 * first, the drain then starts, and only its outcome is compared with the clock. Time limits are
 * looser than the computed times, so slow timers do not fail a test.
 */
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { GraphQLWsTestClient } from '../testing/clients.js';
import { defaultModules } from '../modules/index.js';
import type { ServerModule } from './modules.js';
import { closeSpread, drainAndClose, SERVICE_RESTART_CLOSE_CODE } from './lifecycle.js';

/** A query that takes as long as it is told, to be in flight when the drain begins. */
const slowModule: ServerModule = {
  name: 'slow',
  typeDefs: 'extend type Query { lifecycleSlow(ms: Int!): Int! }',
  resolvers: () => ({
    Query: {
      lifecycleSlow: async (_root: unknown, { ms }: { ms: number }) => {
        // The caller picks the delay, so each test can place the end of the request before or
        // after the grace.
        await new Promise((r) => setTimeout(r, ms));
        return ms;
      },
    },
  }),
};

/** One request on a connection of its own, with the status, the body and the headers. */
function get(
  url: string,
  options: { method?: string; body?: string } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: any }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: options.method ?? 'GET',
        agent: false,
        headers: options.body ? { 'content-type': 'application/json' } : {},
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: JSON.parse(text) }),
        );
      },
    );
    // A refused or cut connection rejects the promise; the restart tests rely on this to see a
    // closed listener and an abandoned request.
    request.on('error', reject);
    request.end(options.body);
  });
}

let server: TestServer | undefined;
// Runs after a failed assertion too. The drain tests have already closed their app by then, so
// `stop()` has to cope with that, and the `closeSpread` test leaves nothing to stop.
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

describe('health and readiness', () => {
  it('answer without a login, say which dependency is checked, and are never logged', async () => {
    server = await startTestServer();
    const health = await get(`${server.baseUrl}/healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(health.body, { status: 'ok' });
    assert.equal(health.headers['cache-control'], 'no-store');

    const ready = await get(`${server.baseUrl}/readyz`);
    assert.equal(ready.status, 200);
    assert.equal(ready.body.ready, true);
    assert.equal(ready.body.checks.database, 'ok');
    // Redis is checked only when it is configured.
    assert.equal(ready.body.checks.redis, process.env.TEST_REDIS_URL ? 'ok' : undefined);
    assert.doesNotMatch(server.logs(), /healthz|readyz/);
  });

  it('say not ready, with the reason, when the database stops answering', async () => {
    server = await startTestServer();
    await server.app.services.db.destroy();
    // The last answer is reused only briefly.
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms wait exceeds the 500 ms for which `readiness()` reuses a result, so this poll
    // queries the database again. The rejected query becomes the `failed: ` text in `withTimeout`.
    const ready = await get(`${server.baseUrl}/readyz`);
    assert.equal(ready.status, 503);
    assert.equal(ready.body.ready, false);
    assert.match(ready.body.checks.database, /^failed: /);
    // Liveness does not depend on the database: `/healthz` never calls `readiness()`.
    assert.equal((await get(`${server.baseUrl}/healthz`)).status, 200);
    assert.doesNotMatch(server.logs(), /readyz/);
  });
});

describe('a graceful restart', () => {
  it('turns not-ready, finishes a request in flight, tells every socket to reconnect, spread out, and closes in time', async () => {
    server = await startTestServer({ modules: [...defaultModules, slowModule] });
    const { baseUrl, httpUrl, wsUrl } = server;
    const sockets = await Promise.all(
      Array.from({ length: 8 }, () => GraphQLWsTestClient.connect(wsUrl)),
    );
    const closedAt: number[] = [];
    // The listeners are attached before the drain begins, so no close is missed and each time is
    // taken as it happens.
    const closes = sockets.map((s) =>
      s.waitClosed(10_000).then((code) => {
        closedAt.push(Date.now());
        return code;
      }),
    );
    // Left unawaited on purpose. With a 100 ms head start it ends about 1400 ms into the drain,
    // after the listener closes at 1000 ms, so it spans that step.
    const inFlight = get(httpUrl, {
      method: 'POST',
      body: JSON.stringify({ query: '{ lifecycleSlow(ms: 1500) }' }),
    });
    await new Promise((r) => setTimeout(r, 100));

    const started = Date.now();
    // Also not awaited yet: the probes below must connect within the one unready second, while the
    // listener still accepts them.
    const drained = drainAndClose(server.app, {
      shutdownGraceSeconds: 10,
      shutdownUnreadySeconds: 1,
      restartSpreadSeconds: 1,
      reason: 'SIGTERM received',
    });
    // While the balancer has time to notice, the instance says it is going.
    const during = await get(`${baseUrl}/readyz`);
    assert.equal(during.status, 503);
    assert.equal(during.body.status, 'draining');
    assert.equal(during.headers.connection, 'close');
    assert.equal((await get(`${baseUrl}/healthz`)).status, 200);

    const answer = await inFlight;
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { data: { lifecycleSlow: 1500 } });
    // A keep-alive connection would bring the next request back here.
    assert.equal(answer.headers.connection, 'close');

    assert.deepEqual(
      await Promise.all(closes),
      sockets.map(() => SERVICE_RESTART_CLOSE_CODE),
    );
    assert.equal(await drained, 'clean');
    const elapsed = Date.now() - started;
    assert.ok(elapsed < 10_000, `closed after ${elapsed} ms`);
    // None before the listener closed, and not all in the same instant.
    assert.ok(Math.min(...closedAt) - started >= 900, 'a socket was closed while still ready');
    // Eight sockets over 1000 ms are due 125 ms apart, the last 875 ms after the first; 500 leaves
    // room for jitter.
    assert.ok(Math.max(...closedAt) - Math.min(...closedAt) >= 500, 'the closes were not spread');
    // Nothing listens any more: the balancer's next connection goes elsewhere.
    await assert.rejects(get(`${baseUrl}/healthz`), /ECONNREFUSED/);
    assert.match(server.logs(), /SIGTERM received: draining/);
    assert.match(server.logs(), /drained and closed/);
  });

  it('gives up on a request that outlasts the grace and says so', async () => {
    server = await startTestServer({ modules: [...defaultModules, slowModule] });
    // The `catch` is attached at once because the connection is cut while `drainAndClose` is still
    // awaited; the error becomes a value to check later.
    const stuck = get(server.httpUrl, {
      method: 'POST',
      body: JSON.stringify({ query: '{ lifecycleSlow(ms: 6000) }' }),
    }).catch((err: Error) => err);
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    const outcome = await drainAndClose(server.app, {
      shutdownGraceSeconds: 2,
      shutdownUnreadySeconds: 0,
      restartSpreadSeconds: 0,
      reason: 'SIGTERM received',
    });
    assert.equal(outcome, 'forced');
    // The grace ends at 2 s and `app.close()` then gets at most one more, so about 3 s in all,
    // well before the request's own 6 s.
    assert.ok(Date.now() - started < 5000);
    assert.ok((await stuck) instanceof Error);
    assert.match(server.logs(), /connections still open after 2 s \(SHUTDOWN_GRACE_SECONDS\)/);
  });
});

describe('closing sockets spread out', () => {
  it('closes each open socket once with the restart code, evenly over the time, skipping closed ones', async () => {
    const closed: { at: number; code: number | undefined }[] = [];
    const socket = (readyState: number) => ({
      readyState,
      close: (code?: number) => closed.push({ at: Date.now(), code }),
    });
    // State 1 is open and 3 is closed. The closed socket still takes a slot, so 21 sockets over
    // 400 ms are due about 19 ms apart.
    const sockets = [...Array.from({ length: 20 }, () => socket(1)), socket(3)];
    const start = Date.now();
    await closeSpread(sockets, 400);
    assert.equal(closed.length, 20);
    assert.ok(closed.every((c) => c.code === SERVICE_RESTART_CLOSE_CODE));
    const offsets = closed.map((c) => c.at - start);
    // Each half of the time gets about half of them.
    const early = offsets.filter((o) => o < 200).length;
    // Slots 0 to 10 fall before 200 ms (10 × 19 = 190), which makes 10 or 11 closes, depending on
    // where the shuffle puts the closed socket.
    assert.ok(early >= 8 && early <= 12, `closes by time: ${offsets.join(', ')}`);
  });
});
