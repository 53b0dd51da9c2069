import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from './testing/harness.js';
import { DRIVER_ORDER_UPDATED, UPDATE_LOCATION, gql } from './testing/clients.js';
import { Fixtures } from './testing/fixtures.js';

// Restarting the services is only possible on the throwaway ones of scripts/services.sh.
const services = Boolean(
  process.env.ZEDAV_SERVICES_DIR && process.env.TEST_DATABASE_URL && process.env.TEST_REDIS_URL,
);
const script = fileURLToPath(new URL('../../scripts/services.sh', import.meta.url));

function restart(which: 'postgres' | 'redis'): void {
  const res = spawnSync('bash', [script, 'restart', which], { encoding: 'utf8' });
  assert.equal(res.status, 0, `restart ${which}: ${res.stderr}`);
}

const CREATE = `mutation($input: CreateOrderInput!) { createOrder(input: $input) { id } }`;
const input = (n: number) => ({
  kind: 'RIDE',
  points: [
    { lat: 24.71, lng: 46.67 },
    { lat: 24.75, lng: 46.7 },
  ],
  price: 10 + n,
  riderName: `Load rider ${n}`,
});

const RESTARTS = 3;

const total = (loads: { acknowledged: unknown[] }[]) =>
  loads.reduce((n, l) => n + l.acknowledged.length, 0);

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) assert.fail('the server did not serve again in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A driver's phone uploading its position as fast as it is answered: writes batched in transactions. */
function positions(server: TestServer, token: string) {
  const acknowledged: number[] = [];
  let running = true;
  const done = (async () => {
    for (let n = 0; running && n < 20_000; n++) {
      try {
        const reply = await gql(
          server.httpUrl,
          UPDATE_LOCATION,
          { input: { lat: 24.7 + (n % 100) / 10_000, lng: 46.67 } },
          token,
        );
        if (reply.body.data?.updateLocation) acknowledged.push(n);
      } catch {
        // refused while the database was away
      }
    }
  })();
  return {
    acknowledged,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

/**
 * Sends orders one after another until stopped, as riders would, and keeps
 * the ids the server acknowledged (what it refused while a service was away
 * is the riders' to send again).
 */
function traffic(server: TestServer) {
  const acknowledged: number[] = [];
  let running = true;
  const done = (async () => {
    for (let n = 0; running && n < 5000; n++) {
      try {
        const reply = await gql(server.opsUrl, CREATE, { input: input(n) }, server.opsSecret!);
        const id = reply.body.data?.createOrder?.id as number | undefined;
        if (id !== undefined) acknowledged.push(id);
      } catch {
        // refused while the service was away
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    acknowledged,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

describe(
  'services restarted during traffic',
  { skip: !services && 'needs scripts/services.sh' },
  () => {
    let server: TestServer;
    let f: Fixtures;
    // An 'error' event nobody listens to ends a real server; here it would only fail some later test.
    const uncaught: string[] = [];
    const onUncaught = (err: Error) => uncaught.push(err.message);
    before(async () => {
      process.on('uncaughtException', onUncaught);
      server = await startTestServer();
      f = new Fixtures(server, '+96655');
    });
    after(async () => {
      f?.closeSockets();
      await server?.stop();
      process.off('uncaughtException', onUncaught);
    });

    it('PostgreSQL restarts again and again under load: nothing acknowledged is lost, nothing escapes as an uncaught error, and the server serves again by itself', async () => {
      // Several riders and drivers at once, so that connections are checked out of the pool
      // (inside a transaction or between its statements) at the moment the database goes away.
      const drivers = await Promise.all(
        [0, 1, 2, 3].map((n) =>
          f.driver({ online: true, at: { lat: 24.7 + n / 100, lng: 46.67 } }),
        ),
      );
      const loads = [0, 1, 2].map(() => traffic(server));
      const uploads = drivers.map((d) => positions(server, d.token));
      for (let round = 0; round < RESTARTS; round++) {
        await new Promise((r) => setTimeout(r, 400));
        restart('postgres');
        const before = total(loads);
        await waitFor(() => total(loads) > before, 10_000);
        assert.deepEqual(uncaught, [], `no uncaught error after restart ${round + 1}`);
      }
      await Promise.all([...loads, ...uploads].map((l) => l.stop()));
      assert.deepEqual(uncaught, []);
      assert.ok(
        uploads.every((u) => u.acknowledged.length > 0),
        'positions are stored again after the restarts',
      );

      const acknowledged = loads.flatMap((l) => l.acknowledged);
      const rows = await server.app.services.db
        .selectFrom('orders')
        .select('id')
        .where('id', 'in', acknowledged)
        .execute();
      assert.equal(rows.length, acknowledged.length, 'nothing acknowledged is missing');
      assert.match(server.logs(), /\[db\] a PostgreSQL connection was closed/);
    });

    it('Redis restarts: live updates reach the driver again without a restart of the server', async () => {
      const driver = await f.driver({ online: true, at: { lat: 24.71, lng: 46.67 } });
      const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');
      const load = traffic(server);
      restart('redis');
      await load.stop();
      // The subscriber's channel comes back with the connection; assignments made
      // from then on are delivered.
      let delivered = false;
      for (let attempt = 0; attempt < 40 && !delivered; attempt++) {
        const order = await f.createOrder('RIDE');
        await f.assign(order.id, driver.driverId);
        try {
          await feed.next((o) => o.id === order.id, 500);
          delivered = true;
        } catch {
          // Redis not back yet: the order is stored all the same; cancel it so the driver is free.
          await f.ops('mutation($o: Int!) { cancelOrderAsRider(orderId: $o) { id } }', {
            o: order.id,
          });
        }
      }
      assert.ok(delivered, 'an order update arrives after Redis is back');
      const stored = await server.app.services.db
        .selectFrom('orders')
        .select('id')
        .where('id', 'in', load.acknowledged.length ? load.acknowledged : [-1])
        .execute();
      assert.equal(stored.length, load.acknowledged.length);
    });
  },
);
