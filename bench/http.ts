/**
 * Stored UpdateLocation mutations per second on one server process, against
 * a bare Fastify route on the same machine, both loaded by the same
 * autocannon settings: 100 connections, no pipelining. The server runs as
 * deployed, metrics collected and scraped every second as Prometheus would;
 * a second server built without metrics, loaded in the same rounds, tells
 * what collecting them costs.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon, { type Result } from 'autocannon';

import { UPDATE_LOCATION } from '../server/src/testing/clients.ts';

import { config, repoRoot } from './lib/config.ts';
import { cpuSeconds, startChild, stopChild } from './lib/processes.ts';
import { bytes, count, fixed, type Outcome } from './lib/report.ts';
import { startBenchServer } from './lib/server.ts';

const GRAPHQL_PATH = '/driver/graphql';
/** Requests each connection cycles through, each from another driver. */
const PER_CONNECTION = 100;
/** Stored mutations per second against the bare route's. */
const RATE_TARGET = 0.7;
/** Prometheus's usual interval is 15 s or more: a scrape a second is the heavy end. */
const SCRAPE_INTERVAL_MS = 1000;

interface Run {
  /** Answered without an HTTP or GraphQL error, per second. */
  rps: number;
  good: number;
  latencyP50: number;
  latencyP99: number;
  failed: number;
  /** CPU the target used, in cores, while it was loaded. */
  cores: number;
}

async function load(baseUrl: string, pid: number, seconds: number, plan: string): Promise<Run> {
  const { http } = config;
  // Read by the load generator's worker threads, which copy this environment.
  process.env.BENCH_HTTP_PLAN = plan;
  const cpuBefore = cpuSeconds(pid);
  const started = performance.now();
  const result: Result = await autocannon({
    url: `${baseUrl}${GRAPHQL_PATH}`,
    connections: http.connections,
    pipelining: 1,
    duration: seconds,
    workers: http.workers,
    setupClient: path.join(import.meta.dirname, 'lib/http_client_setup.cjs'),
    verifyBody: path.join(import.meta.dirname, 'lib/http_verify_body.cjs'),
  });
  const elapsed = (performance.now() - started) / 1000;
  const good = result['2xx'] - result.mismatches;
  return {
    rps: good / result.duration,
    good,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    failed: result.non2xx + result.mismatches + result.errors + result.timeouts,
    cores: (cpuSeconds(pid) - cpuBefore) / elapsed,
  };
}

interface Scrapes {
  count: number;
  /** Answers other than 200. */
  failed: number;
  slowestMs: number;
  bytes: number;
}

/** Scrapes /metrics every second while `work` runs, as Prometheus would. */
async function scraped<T>(
  baseUrl: string,
  token: string,
  into: Scrapes,
  work: () => Promise<T>,
): Promise<T> {
  const inFlight = new Set<Promise<void>>();
  const scrape = async () => {
    const started = performance.now();
    try {
      const response = await fetch(`${baseUrl}/metrics`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const text = await response.text();
      into.count++;
      if (response.status !== 200) into.failed++;
      into.bytes = Math.max(into.bytes, text.length);
    } catch {
      into.count++;
      into.failed++;
    }
    into.slowestMs = Math.max(into.slowestMs, performance.now() - started);
  };
  const timer = setInterval(() => {
    const p: Promise<void> = scrape().finally(() => inFlight.delete(p));
    inFlight.add(p);
  }, SCRAPE_INTERVAL_MS);
  try {
    return await work();
  } finally {
    clearInterval(timer);
    await Promise.all(inFlight);
  }
}

/** The round with the median rate (the upper middle one of an even number). */
function medianRun(runs: Run[]): Run {
  const sorted = [...runs].sort((a, b) => a.rps - b.rps);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function startBareRoute(): Promise<{ baseUrl: string; pid: number; stop(): Promise<void> }> {
  const { child, log } = startChild(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'lib/bare_fastify.ts')],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    readline
      .createInterface({ input: child.stdout! })
      .once('line', (line) => resolve((JSON.parse(line) as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`bare route exited with ${code}: ${log()}`)));
  });
  return { baseUrl: `http://127.0.0.1:${port}`, pid: child.pid!, stop: () => stopChild(child) };
}

/** Registered drivers on the server and the plan of requests the load generator sends it. */
async function preparePlan(
  server: Awaited<ReturnType<typeof startBenchServer>>,
  file: string,
  drivers: number,
): Promise<number> {
  const seeded = await server.seed(drivers);
  writeFileSync(
    file,
    JSON.stringify({
      tokens: seeded.map((d) => d.token),
      path: GRAPHQL_PATH,
      query: UPDATE_LOCATION,
      perConnection: PER_CONNECTION,
    }),
  );
  return seeded.length;
}

export async function measureHttp(): Promise<Outcome> {
  const { http } = config;
  const scratch = mkdtempSync(path.join(tmpdir(), 'zedav-bench-http-'));
  const metricsToken = randomBytes(32).toString('hex');
  const server = await startBenchServer({ METRICS_TOKEN: metricsToken });
  const unmetered = await startBenchServer({ BENCH_METRICS: 'off' });
  const bare = await startBareRoute();
  try {
    const plan = path.join(scratch, 'plan.json');
    const unmeteredPlan = path.join(scratch, 'plan_unmetered.json');
    const drivers = await preparePlan(server, plan, http.drivers);
    await preparePlan(unmetered, unmeteredPlan, http.drivers);
    const scrapes: Scrapes = { count: 0, failed: 0, slowestMs: 0, bytes: 0 };
    const loadServer = (seconds: number) =>
      scraped(server.baseUrl, metricsToken, scrapes, () =>
        load(server.baseUrl, server.pid, seconds, plan),
      );
    const loadUnmetered = (seconds: number) =>
      load(unmetered.baseUrl, unmetered.pid, seconds, unmeteredPlan);

    // Warm all up first (JIT, prepared statements), then measure in turns, back to back.
    await load(bare.baseUrl, bare.pid, http.warmupSeconds, plan);
    const warmup = await loadServer(http.warmupSeconds);
    const unmeteredWarmup = await loadUnmetered(http.warmupSeconds);
    const bareRounds: Run[] = [];
    const serverRounds: Run[] = [];
    const unmeteredRounds: Run[] = [];
    for (let round = 0; round < http.rounds; round++) {
      bareRounds.push(await load(bare.baseUrl, bare.pid, http.seconds, plan));
      // Which server goes first changes each round, so neither always follows the bare route.
      if (round % 2 === 0) {
        serverRounds.push(await loadServer(http.seconds));
        unmeteredRounds.push(await loadUnmetered(http.seconds));
      } else {
        unmeteredRounds.push(await loadUnmetered(http.seconds));
        serverRounds.push(await loadServer(http.seconds));
      }
    }
    const baseline = medianRun(bareRounds);
    const measured = medianRun(serverRounds);
    const withoutMetrics = medianRun(unmeteredRounds);
    const failed = serverRounds.reduce((n, r) => n + r.failed, 0);
    const unmeteredFailed = unmeteredRounds.reduce((n, r) => n + r.failed, 0);
    const bareFailed = bareRounds.reduce((n, r) => n + r.failed, 0);

    // Stored: every answered request wrote the driver's last position, and a trail row when
    // its previous one was over a second old.
    const stored = await server.stored();
    const unmeteredStored = await unmetered.stored();
    const answered = warmup.good + serverRounds.reduce((n, r) => n + r.good, 0);
    const unmeteredAnswered =
      unmeteredWarmup.good + unmeteredRounds.reduce((n, r) => n + r.good, 0);

    const ratio = measured.rps / baseline.rps;
    const metricsRatio = measured.rps / withoutMetrics.rps;
    return {
      rows: [
        {
          figure: 'UpdateLocation, stored, req/s (1 process)',
          value: count(measured.rps),
          baseline: `${count(baseline.rps)} bare route`,
          ratio: fixed(ratio),
          target: `ratio >= ${RATE_TARGET}`,
          pass: ratio >= RATE_TARGET && failed === 0 && stored.positions > 0,
        },
        {
          figure: 'UpdateLocation with metrics, scraped every second, req/s',
          value: count(measured.rps),
          baseline: `${count(withoutMetrics.rps)} metrics off`,
          ratio: fixed(metricsRatio),
          target: 'ratio >= 0.95',
          pass:
            metricsRatio >= 0.95 &&
            failed === 0 &&
            unmeteredFailed === 0 &&
            scrapes.count > 0 &&
            scrapes.failed === 0 &&
            unmeteredStored.positions > 0,
        },
      ],
      notes: [
        `http: ${http.connections} connections, no pipelining, ${http.rounds} rounds of ${http.seconds} s each in turns ` +
          `after ${http.warmupSeconds} s of warm-up, the median round of each; ` +
          `${http.workers} load threads; ${count(drivers)} drivers, every request from another one; ` +
          `server in production mode on SQLite, LOG_LEVEL=warn, metrics on and scraped every second.`,
        `http: rounds, req/s: server ${serverRounds.map((r) => count(r.rps)).join(', ')}; ` +
          `bare route ${bareRounds.map((r) => count(r.rps)).join(', ')}; ` +
          `server without metrics ${unmeteredRounds.map((r) => count(r.rps)).join(', ')}.`,
        `http: median rounds: server latency p50 ${measured.latencyP50} ms, p99 ${measured.latencyP99} ms, ` +
          `${fixed(measured.cores, 1)} cores busy; bare route p50 ${baseline.latencyP50} ms, p99 ${baseline.latencyP99} ms, ` +
          `${fixed(baseline.cores, 1)} cores busy; server without metrics p50 ${withoutMetrics.latencyP50} ms, ` +
          `p99 ${withoutMetrics.latencyP99} ms, ${fixed(withoutMetrics.cores, 1)} cores busy.`,
        `http: failed replies: server ${count(failed)}, server without metrics ${count(unmeteredFailed)}, ` +
          `bare route ${count(bareFailed)}; ` +
          `${count(answered)} mutations answered, leaving ${count(stored.positions)} drivers' last positions ` +
          `and ${count(stored.trail)} trail rows in the database ` +
          `(without metrics: ${count(unmeteredAnswered)} answered, ${count(unmeteredStored.positions)} positions).`,
        `http: metrics: ${count(scrapes.count)} scrapes of /metrics during the server's load, ` +
          `${count(scrapes.failed)} not answered 200; the slowest took ${fixed(scrapes.slowestMs, 1)} ms, ` +
          `the largest was ${bytes(scrapes.bytes)}.`,
      ],
    };
  } finally {
    delete process.env.BENCH_HTTP_PLAN;
    await bare.stop();
    await Promise.all([server.stop(), unmetered.stop()]);
    rmSync(scratch, { recursive: true, force: true });
  }
}
