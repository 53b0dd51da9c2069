/**
 * Every knob of the benchmarks, read once from the environment. BENCH_QUICK
 * shrinks the run to a couple of minutes; the figures it prints are noisier
 * and the fan-out is measured at a tenth of the scale.
 */
import path from 'node:path';

export const benchDir = path.resolve(import.meta.dirname, '..');
export const repoRoot = path.resolve(benchDir, '..');
export const resultsDir = path.join(benchDir, 'results');

const env = process.env;
export const quick = ['1', 'true', 'yes'].includes((env.BENCH_QUICK ?? '').toLowerCase());

function int(name: string, full: number, quickValue = full): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return quick ? quickValue : full;
  const n = Number(raw);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number`);
  return n;
}

export const MEASUREMENTS = ['http', 'fanout', 'web', 'android', 'renders', 'scaleout'] as const;
export type Measurement = (typeof MEASUREMENTS)[number];

function only(): Measurement[] {
  const raw = env.BENCH_ONLY?.trim();
  if (!raw) return [...MEASUREMENTS];
  const names = raw.split(',').map((s) => s.trim());
  for (const n of names)
    if (!(MEASUREMENTS as readonly string[]).includes(n))
      throw new Error(`BENCH_ONLY: unknown measurement "${n}" (${MEASUREMENTS.join(', ')})`);
  return names as Measurement[];
}

export const config = {
  only: only(),
  http: {
    /** Each round loads the bare route, then the server, for this long. */
    seconds: int('BENCH_HTTP_SECONDS', 5, 2),
    /** Taken in turns; the figure is the median round of each, so one disturbed round does not decide it. */
    rounds: int('BENCH_HTTP_ROUNDS', 5, 3),
    warmupSeconds: int('BENCH_HTTP_WARMUP_SECONDS', 3, 1),
    connections: int('BENCH_HTTP_CONNECTIONS', 100),
    /** Every request comes from another driver, so the trail is written as often as the app would. */
    drivers: int('BENCH_HTTP_DRIVERS', 10_000, 1_000),
    /** Load generator threads; one thread would be the bottleneck against the bare route. */
    workers: int('BENCH_HTTP_WORKERS', 4),
  },
  fanout: {
    sockets: int('BENCH_SOCKETS', 10_000, 1_000),
    uploadsPerSecond: int('BENCH_UPLOADS_PER_SECOND', 2_500),
    /** Each round: idle assigns, then this long under uploads with assigns. */
    seconds: int('BENCH_FANOUT_SECONDS', 12, 6),
    /** Idle and loaded in turns; the p99 pools every round's assigns. */
    rounds: int('BENCH_FANOUT_ROUNDS', 3, 2),
    /** Enough that a few thousand samples make the p99, so one stall does not move it. */
    assignsPerSecond: int('BENCH_ASSIGNS_PER_SECOND', 100),
    clientProcesses: int('BENCH_CLIENT_PROCESSES', 6, 3),
  },
  web: {
    loads: int('BENCH_WEB_LOADS', 7, 3),
  },
  scale: {
    /** Server processes on one PostgreSQL database and one Redis, behind the balancer. */
    instances: int('BENCH_SCALE_INSTANCES', 4),
    /** Each instance gets as many connections as the one-process figure gives its one server. */
    connectionsPerInstance: int('BENCH_SCALE_CONNECTIONS_PER_INSTANCE', 100),
    seconds: int('BENCH_SCALE_HTTP_SECONDS', 5, 2),
    rounds: int('BENCH_SCALE_HTTP_ROUNDS', 5, 3),
    warmupSeconds: int('BENCH_SCALE_HTTP_WARMUP_SECONDS', 3, 1),
    /** Load generator threads for each instance loaded. */
    loadWorkersPerInstance: int('BENCH_SCALE_LOAD_WORKERS_PER_INSTANCE', 2),
    balancerWorkers: int('BENCH_SCALE_BALANCER_WORKERS', 6),
    /** PostgreSQL connections each instance keeps at most (DATABASE_POOL_SIZE). */
    databasePoolSize: int('BENCH_SCALE_DATABASE_POOL_SIZE', 10),
    sockets: int('BENCH_SCALE_SOCKETS', 40_000, 4_000),
    uploadsPerSecond: int('BENCH_SCALE_UPLOADS_PER_SECOND', 10_000, 1_000),
    /** Under load; enough that one stall does not move the p99. */
    assigns: int('BENCH_SCALE_ASSIGNS', 2_000, 300),
    assignsPerSecond: int('BENCH_SCALE_ASSIGNS_PER_SECOND', 50),
    clientProcesses: int('BENCH_SCALE_CLIENT_PROCESSES', 8, 4),
  },
};
