import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startTestServer, type TestServer } from './testing/harness.js';
import { DRIVER_ORDER_UPDATED, gql } from './testing/clients.js';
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
    before(async () => {
      server = await startTestServer();
      f = new Fixtures(server, '+96655');
    });
    after(async () => {
      f?.closeSockets();
      await server?.stop();
    });

    it('PostgreSQL restarts: every acknowledged order is stored, and the server serves again by itself', async () => {
      const load = traffic(server);
      await new Promise((r) => setTimeout(r, 500));
      restart('postgres');
      await new Promise((r) => setTimeout(r, 1500));
      const before = load.acknowledged.length;
      await new Promise((r) => setTimeout(r, 1000));
      await load.stop();
      assert.ok(
        load.acknowledged.length > before,
        'orders are acknowledged again after the restart',
      );

      const rows = await server.app.services.db
        .selectFrom('orders')
        .select('id')
        .where('id', 'in', load.acknowledged)
        .execute();
      assert.equal(rows.length, load.acknowledged.length, 'nothing acknowledged is missing');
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
