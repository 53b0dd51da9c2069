/**
 * Stored UpdateLocation mutations per second on one server process, against
 * a bare Fastify route on the same machine, both loaded by the same
 * autocannon settings: 100 connections, no pipelining.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import autocannon, { type Result } from 'autocannon';

import { UPDATE_LOCATION } from '../server/src/testing/clients.ts';

import { config, repoRoot } from './lib/config.ts';
import { cpuSeconds, startChild, stopChild } from './lib/processes.ts';
import { count, fixed, type Outcome } from './lib/report.ts';
import { startBenchServer } from './lib/server.ts';

const GRAPHQL_PATH = '/driver/graphql';
/** Requests each connection cycles through, each from another driver. */
const PER_CONNECTION = 100;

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

async function load(baseUrl: string, pid: number, seconds: number): Promise<Run> {
  const { http } = config;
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

export async function measureHttp(): Promise<Outcome> {
  const { http } = config;
  const scratch = mkdtempSync(path.join(tmpdir(), 'zedav-bench-http-'));
  const server = await startBenchServer();
  const bare = await startBareRoute();
  try {
    const drivers = await server.seed(http.drivers);
    const plan = path.join(scratch, 'plan.json');
    writeFileSync(
      plan,
      JSON.stringify({
        tokens: drivers.map((d) => d.token),
        path: GRAPHQL_PATH,
        query: UPDATE_LOCATION,
        perConnection: PER_CONNECTION,
      }),
    );
    // Read by the load generator's worker threads, which copy this environment.
    process.env.BENCH_HTTP_PLAN = plan;

    // Warm both up first (JIT, prepared statements), then measure in turns, back to back.
    await load(bare.baseUrl, bare.pid, http.warmupSeconds);
    const warmup = await load(server.baseUrl, server.pid, http.warmupSeconds);
    const bareRounds: Run[] = [];
    const serverRounds: Run[] = [];
    for (let round = 0; round < http.rounds; round++) {
      bareRounds.push(await load(bare.baseUrl, bare.pid, http.seconds));
      serverRounds.push(await load(server.baseUrl, server.pid, http.seconds));
    }
    const baseline = medianRun(bareRounds);
    const measured = medianRun(serverRounds);
    const failed = serverRounds.reduce((n, r) => n + r.failed, 0);
    const bareFailed = bareRounds.reduce((n, r) => n + r.failed, 0);

    // Stored: every answered request wrote the driver's last position, and a trail row when
    // its previous one was over a second old.
    const stored = await server.stored();
    const answered = warmup.good + serverRounds.reduce((n, r) => n + r.good, 0);

    const ratio = measured.rps / baseline.rps;
    return {
      rows: [
        {
          figure: 'UpdateLocation, stored, req/s (1 process)',
          value: count(measured.rps),
          baseline: `${count(baseline.rps)} bare route`,
          ratio: fixed(ratio),
          target: 'ratio >= 0.5',
          pass: ratio >= 0.5 && failed === 0 && stored.positions > 0,
        },
      ],
      notes: [
        `http: ${http.connections} connections, no pipelining, ${http.rounds} rounds of ${http.seconds} s each in turns ` +
          `after ${http.warmupSeconds} s of warm-up, the median round of each; ` +
          `${http.workers} load threads; ${count(drivers.length)} drivers, every request from another one; ` +
          `server in production mode on SQLite, LOG_LEVEL=warn.`,
        `http: rounds, req/s: server ${serverRounds.map((r) => count(r.rps)).join(', ')}; ` +
          `bare route ${bareRounds.map((r) => count(r.rps)).join(', ')}.`,
        `http: median rounds: server latency p50 ${measured.latencyP50} ms, p99 ${measured.latencyP99} ms, ` +
          `${fixed(measured.cores, 1)} cores busy; bare route p50 ${baseline.latencyP50} ms, p99 ${baseline.latencyP99} ms, ` +
          `${fixed(baseline.cores, 1)} cores busy.`,
        `http: failed replies: server ${count(failed)}, bare route ${count(bareFailed)}; ` +
          `${count(answered)} mutations answered, leaving ${count(stored.positions)} drivers' last positions ` +
          `and ${count(stored.trail)} trail rows in the database.`,
      ],
    };
  } finally {
    delete process.env.BENCH_HTTP_PLAN;
    await bare.stop();
    await server.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
