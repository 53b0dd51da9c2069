/** Starts ./server_host.ts and talks to it. */
import { randomBytes } from 'node:crypto';
import path from 'node:path';

import { repoRoot } from './config.ts';
import { ipcChannel, startChild, stopChild, withRaisedFileLimit } from './processes.ts';
import type { HostReply, HostRequest } from './server_host.ts';

export interface BenchServer {
  httpUrl: string;
  /** The origin, without the GraphQL path. */
  baseUrl: string;
  wsUrl: string;
  opsUrl: string;
  pid: number;
  /** Creates registered drivers with a valid access token each. */
  seed(count: number): Promise<{ id: number; token: string }[]>;
  /** Publishes a marker order on each driver's order topic. */
  markers(driverIds: number[]): Promise<void>;
  /** A full garbage collection in the server; returns the heap in use after it. */
  collect(): Promise<number>;
  /** Rows of the last positions and of the trail in the database. */
  stored(): Promise<{ positions: number; trail: number }>;
  /** The operator endpoint; throws on a GraphQL error. */
  ops(query: string, variables?: Record<string, unknown>): Promise<any>;
  /** The server's event loop delay (and longest collection pause) since the last reset. */
  loopDelay(
    reset: boolean,
  ): Promise<{ p50Ms: number; p99Ms: number; maxMs: number; gcMaxMs: number }>;
  log(): string;
  stop(): Promise<void>;
}

const SEED_BATCH = 2000;

export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const [command, args] = withRaisedFileLimit([
    process.execPath,
    '--expose-gc',
    // Where to look when a figure moves: a V8 CPU profile of the server, written when it stops.
    ...(process.env.BENCH_SERVER_PROFILE_DIR
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROFILE_DIR}`]
      : []),
    // Any other flags for the server's Node, for a look inside (a heap snapshot on a signal, say).
    ...(process.env.BENCH_SERVER_NODE_FLAGS ?? '').split(' ').filter(Boolean),
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'server_host.ts'),
  ]);
  const { child, log } = startChild(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: {
      ...process.env,
      // One process on SQLite in a fresh folder, whatever the caller's environment says.
      TEST_DATABASE_URL: '',
      DATABASE_URL: '',
      TEST_REDIS_URL: '',
      REDIS_URL: '',
      OPS_SECRET: randomBytes(32).toString('hex'),
      // As the server's own entry sets it in production mode, before any library loads.
      NODE_ENV: 'production',
      ...env,
    },
  });
  const channel = ipcChannel<HostRequest, HostReply>(child, log, 'the server');
  const ready = await channel.next(60_000);
  if (ready.type !== 'ready') throw new Error(`the server: unexpected first message ${ready.type}`);
  const { opsUrl, opsSecret } = ready;

  return {
    httpUrl: ready.httpUrl,
    baseUrl: new URL(ready.httpUrl).origin,
    wsUrl: ready.wsUrl,
    opsUrl,
    pid: ready.pid,
    async seed(count) {
      const drivers: { id: number; token: string }[] = [];
      for (let done = 0; done < count; done += SEED_BATCH) {
        const batch = Math.min(SEED_BATCH, count - done);
        const reply = await channel.request({ type: 'seed', count: batch }, 'seeded');
        drivers.push(...reply.drivers);
      }
      return drivers;
    },
    async markers(driverIds) {
      await channel.request({ type: 'markers', driverIds }, 'published');
    },
    async collect() {
      return (await channel.request({ type: 'gc' }, 'collected')).heapUsed;
    },
    async stored() {
      const { positions, trail } = await channel.request({ type: 'stored' }, 'stored');
      return { positions, trail };
    },
    async ops(query, variables = {}) {
      const res = await fetch(opsUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${opsSecret}` },
        body: JSON.stringify({ query, variables }),
      });
      const body = (await res.json()) as { data?: any; errors?: { message: string }[] };
      if (body.errors?.length) throw new Error(`ops: ${body.errors[0]!.message}`);
      return body.data;
    },
    async loopDelay(reset) {
      const { p50Ms, p99Ms, maxMs, gcMaxMs } = await channel.request(
        { type: 'loopDelay', reset },
        'loopDelay',
      );
      return { p50Ms, p99Ms, maxMs, gcMaxMs };
    },
    log,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<boolean>((resolve) => child.once('exit', () => resolve(true)));
      // Asked first, so the server removes its data folder on the way out.
      if (child.connected) child.send({ type: 'stop' } satisfies HostRequest);
      const clean = await Promise.race([
        exited,
        new Promise<boolean>((r) => setTimeout(() => r(false), 10_000).unref()),
      ]);
      if (!clean) await stopChild(child, 'SIGKILL');
    },
  };
}
