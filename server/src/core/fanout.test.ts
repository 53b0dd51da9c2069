import { describe, it, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { ARRIVED_AT_PICKUP, DRIVER_ORDER_UPDATED, START_RIDE } from '../testing/clients.js';
import { Fixtures, type OrderFeed } from '../testing/fixtures.js';
import { markerOrder } from '../testing/marker.js';
import { driverOrdersTopic } from '../modules/orders/topics.js';
import { redisConnectionFromUrl } from './fanout.js';

describe('the Redis address', () => {
  const cases: [string, string, ReturnType<typeof redisConnectionFromUrl>][] = [
    ['host alone', 'redis://cache', { host: 'cache', port: 6379 }],
    ['port and database', 'redis://cache:6380/2', { host: 'cache', port: 6380, db: 2 }],
    [
      'password only, with escaped characters',
      'redis://:p%40ss%3Aword@10.0.0.5:7000',
      { host: '10.0.0.5', port: 7000, password: 'p@ss:word' },
    ],
    [
      'user and password',
      'redis://app:secret@cache/0',
      { host: 'cache', port: 6379, username: 'app', password: 'secret', db: 0 },
    ],
    [
      'TLS, checked against the host name',
      'rediss://cache.example:6380',
      { host: 'cache.example', port: 6380, tls: { servername: 'cache.example' } },
    ],
    ['IPv6 loopback', 'redis://[::1]:6379', { host: '::1', port: 6379 }],
  ];
  for (const [name, url, expected] of cases) {
    it(name, () => assert.deepEqual(redisConnectionFromUrl(url), expected));
  }
});

const hasRedis = spawnSync('redis-server', ['--version']).status === 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** A Redis of the test's own, so that it can be taken away and brought back. */
class OwnRedis {
  private child: ChildProcess | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), 'zedav-redis-'));

  constructor(readonly port: number) {}

  start(): void {
    this.child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { cwd: this.dir, stdio: 'ignore' },
    );
  }

  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (child === null || child.exitCode !== null) return;
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

async function logged(server: TestServer, text: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!server.logs().includes(text)) {
    if (Date.now() > deadline) throw new Error(`never logged "${text}":\n${server.logs()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Waits until the feed hears a marker published now: right after a reconnection the
 * subscriptions are renewed a moment after the publisher is back.
 */
async function heardAgain(server: TestServer, feed: OrderFeed, driverId: number, marker: number) {
  const payload = { driverOrderUpdated: markerOrder(marker) };
  for (let attempt = 0; attempt < 60; attempt++) {
    await server.app.services.events.publish(driverOrdersTopic(driverId), payload);
    try {
      await feed.client.next((m) => m.payload?.data?.driverOrderUpdated?.id === marker, 50);
      return;
    } catch {
      // not renewed yet
    }
  }
  throw new Error('the subscription was not renewed after the reconnection');
}

describe('a Redis outage', () => {
  const skip = hasRedis ? false : 'needs redis-server on PATH';
  let redis: OwnRedis | undefined;
  let server: TestServer | undefined;
  let f: Fixtures | undefined;
  after(async () => {
    f?.closeSockets();
    await server?.stop();
    await redis?.dispose();
  });

  it(
    'neither stops the server from starting nor fails requests, and live events resume when Redis is back',
    { skip },
    async () => {
      redis = new OwnRedis(await freePort());
      const where = `127.0.0.1:${redis.port}`;
      server = await startTestServer({ env: { REDIS_URL: `redis://${where}` } });
      f = new Fixtures(server, '+96581');
      await logged(server, `[redis] cannot reach ${where}`);
      await logged(server, '[redis] starting without Redis');

      // Requests go on without it; the event they would send is dropped and logged.
      const driver = await f.driver();
      const order = await f.assignedOrder('RIDE', driver);
      await logged(server, '[orders] an order event could not be published');

      redis.start();
      await logged(server, `[redis] connected to ${where}`);
      const feed = await f.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

      await redis.kill();
      await logged(server, `[redis] connection to ${where} lost`);
      const started = Date.now();
      const arrived = await f.call(ARRIVED_AT_PICKUP, { orderId: order.id }, driver.token);
      assert.equal(arrived.body.data?.arrivedAtPickup?.status, 'arrived');
      assert.ok(Date.now() - started < 1000, 'a request does not wait for Redis');

      redis.start();
      await logged(server, `[redis] reconnected to ${where}`);
      await heardAgain(server, feed, driver.driverId, -2);
      const ride = await f.call(START_RIDE, { orderId: order.id }, driver.token);
      assert.equal(ride.body.errors, undefined, JSON.stringify(ride.body));
      assert.equal((await feed.next((o) => o.id === order.id)).status, 'started');
    },
  );
});
