/**
 * The backend under test, in a process of its own: the real server (the same
 * build and settings path as `npm run server`) on SQLite in a fresh data
 * folder, plus an IPC channel through which the benchmark prepares what the
 * public API would make slow to prepare:
 *
 * - `seed`: driver accounts created through the same store sign-in uses, with
 *   a completed profile, and an access token each from the server's own
 *   token service (a sign-in without the SMS round trip);
 * - `markers`: a marker event on each given driver's order topic, so the
 *   client learns when its subscription is live;
 * - `gc`: a full collection before the memory is read;
 * - `stored`: how many last positions and trail rows the database holds.
 *
 * Started by ./server.ts with --expose-gc; never run by hand.
 */
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';

import { startTestServer } from '../../server/src/testing/harness.js';
import { parsePhone } from '../../server/src/core/phone.js';
import { DriverStore } from '../../server/src/modules/driver/index.js';
import { driverOrdersTopic } from '../../server/src/modules/orders/topics.js';
import { markerOrder } from '../../server/src/testing/marker.js';

export type HostRequest =
  | { type: 'seed'; count: number }
  | { type: 'markers'; driverIds: number[] }
  | { type: 'gc' }
  | { type: 'stored' }
  | { type: 'loopDelay'; reset: boolean }
  | { type: 'stop' };

export type HostReply =
  | {
      type: 'ready';
      httpUrl: string;
      wsUrl: string;
      opsUrl: string;
      opsSecret: string;
      pid: number;
    }
  | { type: 'seeded'; drivers: { id: number; token: string }[] }
  | { type: 'published'; count: number }
  | { type: 'collected'; heapUsed: number }
  | { type: 'stored'; positions: number; trail: number }
  | { type: 'loopDelay'; p50Ms: number; p99Ms: number; maxMs: number; gcMaxMs: number }
  | { type: 'error'; message: string };

const PROFILE = {
  firstName: 'Bench',
  lastName: 'Driver',
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'BEN 0001',
  carYear: 2022,
};

const send = (reply: HostReply) => process.send!(reply);

/** Drivers created at the same time while seeding; fewer than the smallest pool of connections. */
const SEED_LANES = 8;

async function main(): Promise<void> {
  if (!process.send) throw new Error('server_host must be started with an IPC channel');
  const server = await startTestServer({
    mode: 'production',
    echoLogs: true,
    // The cost of collecting metrics is measured against a server built without them.
    ...(process.env.BENCH_METRICS === 'off' ? { metrics: false } : {}),
    env: {
      // Thousands of bench sockets come from this machine, which production counts like any address.
      WS_MAX_SOCKETS_PER_ADDRESS: '1000000',
      WS_NEW_SOCKETS_PER_SECOND: '100000',
      ...process.env,
      // Warnings and errors only: per-request lines would measure the logger.
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      OPS_SECRET: process.env.OPS_SECRET,
      SIMULATOR: 'false',
    },
  });
  const { services } = server.app;
  const store = new DriverStore(services.db, services.clock, services.settings.currency);
  let seeded = 0;
  // How long work waited for the event loop, and the longest collection pause: where a
  // delivery's latency comes from when it is not the network.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  let gcMaxMs = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) gcMaxMs = Math.max(gcMaxMs, entry.duration);
  }).observe({ entryTypes: ['gc'] });

  process.on('message', (message: HostRequest) => {
    void (async () => {
      try {
        switch (message.type) {
          case 'seed': {
            const drivers: { id: number; token: string }[] = new Array(message.count);
            let next = 0;
            // Several at a time: on PostgreSQL each statement waits for a round trip.
            const lane = async () => {
              while (next < message.count) {
                const i = next++;
                const phone = parsePhone(`+96657${String(++seeded).padStart(7, '0')}`);
                const row = await store.findOrCreate(phone);
                await store.updateProfile(row.id, PROFILE);
                drivers[i] = { id: row.id, token: services.tokens.issueDriverToken(row.id) };
              }
            };
            await Promise.all(Array.from({ length: SEED_LANES }, lane));
            send({ type: 'seeded', drivers });
            break;
          }
          case 'markers': {
            await Promise.all(
              message.driverIds.map((id) =>
                services.events.publish(driverOrdersTopic(id), {
                  driverOrderUpdated: markerOrder(),
                }),
              ),
            );
            send({ type: 'published', count: message.driverIds.length });
            break;
          }
          case 'gc': {
            const gc = (globalThis as { gc?: () => void }).gc;
            if (!gc) throw new Error('the server host needs --expose-gc');
            gc();
            await new Promise((r) => setTimeout(r, 200));
            gc();
            send({ type: 'collected', heapUsed: process.memoryUsage().heapUsed });
            break;
          }
          case 'stored': {
            const rows = async (table: 'driver_locations' | 'driver_location_history') => {
              const row = await services.db
                .selectFrom(table)
                .select((eb) => eb.fn.countAll<number | string>().as('n'))
                .executeTakeFirstOrThrow();
              return Number(row.n);
            };
            send({
              type: 'stored',
              positions: await rows('driver_locations'),
              trail: await rows('driver_location_history'),
            });
            break;
          }
          case 'loopDelay': {
            send({
              type: 'loopDelay',
              p50Ms: loop.percentile(50) / 1e6,
              p99Ms: loop.percentile(99) / 1e6,
              maxMs: loop.max / 1e6,
              gcMaxMs,
            });
            if (message.reset) {
              loop.reset();
              gcMaxMs = 0;
            }
            break;
          }
          case 'stop':
            await server.stop();
            process.exit(0);
        }
      } catch (err) {
        send({ type: 'error', message: err instanceof Error ? err.message : String(err) });
      }
    })();
  });
  const leave = () => void server.stop().finally(() => process.exit(0));
  process.on('disconnect', leave);
  process.on('SIGTERM', leave);

  send({
    type: 'ready',
    httpUrl: server.httpUrl,
    wsUrl: server.wsUrl,
    opsUrl: server.opsUrl,
    opsSecret: server.opsSecret!,
    pid: process.pid,
  });
}

main().catch((err: unknown) => {
  process.stderr.write(`[bench-server] cannot start: ${String(err)}\n`);
  process.exit(2);
});
