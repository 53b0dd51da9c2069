/**
 * Scale-out: several server processes on one PostgreSQL database and one
 * Redis, behind a round-robin loopback balancer, as a service that outgrew
 * one machine runs them.
 *
 * - Stored UpdateLocation requests per second through the balancer, one
 *   instance against all of them, in alternating rounds, with as many
 *   connections per instance as the one-process figure uses. The same rounds
 *   load one instance on PostgreSQL directly and one on SQLite, which tells
 *   what PostgreSQL itself costs.
 * - Live fan-out across instances: tens of thousands of subscribed driver
 *   sockets spread over the instances, positions uploaded through the
 *   balancer, orders assigned through every instance in turn. An update only
 *   reaches a socket on another instance through Redis; each one must arrive
 *   once, on its own driver's socket only.
 *
 * PostgreSQL and Redis are the ones in TEST_DATABASE_URL and TEST_REDIS_URL
 * when both are set, as CI starts them; otherwise scripts/services.sh starts
 * throwaway ones for the run.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import autocannon, { type Result } from 'autocannon';
import pg from 'pg';

import { UPDATE_LOCATION } from '../server/src/testing/clients.ts';

import { type Balancer, startBalancer } from './lib/balancer.ts';
import { config, repoRoot } from './lib/config.ts';
import type { ClientDriver, ClientReply, ClientRequest, UploadStats } from './lib/fanout_client.ts';
import {
  cpuSeconds,
  ipcChannel,
  startChild,
  stopChild,
  withRaisedFileLimit,
} from './lib/processes.ts';
import {
  count,
  failedRow,
  fixed,
  median,
  type Outcome,
  percentile,
  type Row,
} from './lib/report.ts';
import { createRides } from './lib/orders.ts';
import { type BenchServer, startBenchServer } from './lib/server.ts';

const GRAPHQL_PATH = '/driver/graphql';
/**
 * Upper bound on the drivers one connection cycles through. writePlan lowers it when slices leave
 * fewer: 2,000 tokens over 50 connections give 40 each, 10,000 tokens would give 200 and are held
 * at 100.
 */
const PER_CONNECTION = 100;
/**
 * Least ratio of all instances to one that passes. It is a fixed number and does not follow the
 * configured instance count.
 */
const SCALE_TARGET = 3;
/**
 * Bound on the delivery p99 under load; the notes also count the single deliveries above it.
 */
const P99_TARGET_MS = 50;
/**
 * Passed to each client process for its own connecting, so the total across the run grows with the
 * number of client processes.
 */
const CONNECT_CONCURRENCY = 32;
/** Ahead of the measured assigns, so the uploads have reached their rate. */
const RAMP_MS = 2000;
/** Assigns before the uploads start: the idle baseline of the delivery latency. */
const IDLE_ASSIGNS = 100;
/** Marker events published at once. */
const MARKER_BATCH = 1000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- PostgreSQL and Redis ----

interface Services {
  /** The PostgreSQL server (its maintenance database); the run makes a database of its own on it. */
  postgresUrl: string;
  /**
   * A URL without a port is taken to mean 6379 when the listening process is looked up.
   */
  redisUrl: string;
  /** Where the two came from, for the notes. */
  origin: string;
  /**
   * Does nothing for services that were handed in, since they belong to whoever started them;
   * otherwise stops the ones this run started.
   */
  stop(): Promise<void>;
}

/**
 * Runs a command from the repository root and resolves in either case, so callers must check
 * `code` instead of catching. A normal failure keeps its exit status. A command that cannot be
 * started has a string such as ENOENT as its code, and one killed by a signal has no number
 * either; both become 1.
 */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd: repoRoot, env, maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Uses the given servers only when both variables are set. With just one of them, the script
 * starts both services and the given one is ignored.
 */
async function startServices(): Promise<Services> {
  const given = process.env.TEST_DATABASE_URL;
  const givenRedis = process.env.TEST_REDIS_URL;
  if (given && givenRedis)
    return {
      postgresUrl: given,
      redisUrl: givenRedis,
      origin: 'TEST_DATABASE_URL and TEST_REDIS_URL',
      stop: async () => {},
    };
  // Bash reads the script's own export lines, quoting and all; the three values come back
  // separated by NUL, which none of them can hold.
  const started = await run('bash', [
    '-c',
    'out=$(bash scripts/services.sh start) || exit $?; eval "$out"; ' +
      'printf "%s\\0%s\\0%s\\0" "$ZEDAV_SERVICES_DIR" "$TEST_DATABASE_URL" "$TEST_REDIS_URL"',
  ]);
  if (started.code !== 0) {
    // Only the last line of stderr goes into the error. The test below looks for the word
    // "missing" in it to tell an absent installation from another failure, so the script's wording
    // matters here.
    const why = started.stderr.trim().split('\n').pop() ?? '';
    if (/missing/i.test(why))
      throw new Error(
        `PostgreSQL or Redis is not installed: \`bash scripts/services.sh start --install\` installs them (${why})`,
      );
    throw new Error(`scripts/services.sh start failed: ${why}`);
  }
  // The output ends in a NUL as well, so the split yields a fourth, empty element, which the
  // destructuring leaves out. A variable the script did not export arrives as an empty string and
  // is caught by the next check.
  const [dir, postgresUrl, redisUrl] = started.stdout.split('\0');
  if (!dir || !postgresUrl || !redisUrl)
    throw new Error('scripts/services.sh start printed no TEST_DATABASE_URL and TEST_REDIS_URL');
  return {
    postgresUrl,
    redisUrl,
    origin: 'scripts/services.sh, started for the run',
    // The shell that evaluated the exports has ended, so the directory has to be handed back
    // through the environment for the script to find what it started. A failed stop is only
    // logged, because throwing here would replace the measured results.
    async stop() {
      const stopped = await run('bash', ['scripts/services.sh', 'stop'], {
        ...process.env,
        ZEDAV_SERVICES_DIR: dir,
      });
      if (stopped.code !== 0)
        console.error(`[bench] scripts/services.sh stop: ${stopped.stderr.trim()}`);
    },
  };
}

/** A fresh database for the run on the given server, dropped at the end. */
async function createDatabase(
  serverUrl: string,
): Promise<{ name: string; url: string; drop(): Promise<void> }> {
  // Database names cannot be bound as query parameters, so this one goes into the statements as
  // text. It is made of lower-case letters, digits and underscores, which need no quoting.
  const name = `zedav_bench_${randomBytes(6).toString('hex')}`;
  // Connects to the server's own database for each statement and closes again. PostgreSQL refuses
  // to drop a database from a session that is connected to it, so `drop` could not run over the
  // new URL.
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  // Only the path changes: user, password, host, port and any query parameters carry over from the
  // server's URL.
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    name,
    url: url.toString(),
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail; IF
    // EXISTS lets it pass when the database is already gone.
    drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

// ---- CPU of processes the bench did not start itself ----

/** The process listening on a loopback TCP port, found through the socket's inode. */
function listenerPid(port: number): number | null {
  // Two steps: the kernel's TCP tables give the inodes of the sockets listening on the port, then
  // the descriptors under /proc tell which process holds one of them.
  const inodes = new Set<string>();
  // A server may listen on IPv4, IPv6 or both, so both tables are read; one that cannot be read,
  // as on a system without IPv6, is skipped.
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // The first line is the column header. In the others the port is hexadecimal, so 5432 appears
    // as 1538 in `0100007F:1538`. IPv6 addresses are written there without inner colons, so the
    // part after the first colon is the port in both tables. The tenth column is the inode.
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address "ADDR:PORT" in hex, state 0A is LISTEN.
      if (f.length > 9 && f[3] === '0A' && parseInt(f[1]!.split(':')[1]!, 16) === port)
        inodes.add(f[9]!);
    }
  }
  if (inodes.size === 0) return null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let fds: string[];
    try {
      // Fails for processes of other users when the bench lacks the rights, and for those that
      // have exited; both are passed over.
      fds = readdirSync(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const target = readlinkSync(`/proc/${entry}/fd/${fd}`);
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode && inodes.has(inode)) return Number(entry);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  // Reached when the holder of the socket could not be inspected. treeCpuSeconds turns null into
  // NaN, and the figures go on without that process's CPU time.
  return null;
}

/**
 * The fields of /proc/PID/stat after the process name, or null once the process is gone. The name
 * stands in parentheses and may itself hold spaces or a `)`, hence the cut at the last one: `812
 * (postgres) S 1 ...` gives `S` at index 0 and the parent's pid, 1, at index 1.
 */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/**
 * CPU seconds of a process, its live children and the children it has
 * reaped: PostgreSQL's work is done by one backend process per connection.
 */
function treeCpuSeconds(pid: number | null): number {
  // NaN and not 0, so that a process that could not be read is not mistaken for an idle one.
  if (pid === null) return NaN;
  const own = statFields(pid);
  if (own === null) return NaN;
  // After the name: utime, stime, cutime, cstime are the 12th to 15th fields.
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  // Adds the direct children that are still alive. Only their own user and system time counts
  // here; when one exits and is reaped, its time moves into the parent's cutime and cstime, read
  // above, so it is not lost between two readings.
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const f = statFields(Number(entry));
    if (f !== null && Number(f[1]) === pid) ticks += Number(f[11]) + Number(f[12]);
  }
  // Linux reports these times in ticks of a hundredth of a second, so 250 ticks are 2.5 s.
  return ticks / 100;
}

/** Cores used meanwhile by each group of processes. */
function cpuMeter(groups: Record<string, () => number>) {
  const before = Object.fromEntries(Object.entries(groups).map(([k, read]) => [k, read()]));
  const started = performance.now();
  return () => {
    const seconds = (performance.now() - started) / 1000;
    return Object.fromEntries(
      Object.entries(groups).map(([k, read]) => [k, (read() - before[k]!) / seconds]),
    );
  };
}

/**
 * Returns a reader instead of a number, because cpuMeter has to call it at both ends of the
 * interval.
 */
const sumCpu = (pids: number[]) => () => pids.reduce((s, pid) => s + cpuSeconds(pid), 0);

// ---- Figure A: requests per second ----

interface Run {
  /**
   * Counts only replies that were 2xx and whose body passed the check.
   */
  rps: number;
  /** PostgreSQL's transactions meanwhile, on the run's database. */
  database?: DatabaseStats;
  good: number;
  failed: number;
  latencyP50: number;
  latencyP99: number;
  /**
   * Average number of cores each group kept busy during the run, by the group names given to
   * `load`.
   */
  cores: Record<string, number>;
}

/**
 * One autocannon run against a URL. Calls must not overlap: the plan travels in a single
 * environment variable of this process, and two loads at once would also share the machine and
 * spoil both figures.
 */
async function load(
  url: string,
  connections: number,
  workers: number,
  seconds: number,
  plan: string,
  cpu: Record<string, () => number>,
): Promise<Run> {
  // Has to be set before autocannon starts, because worker threads get a copy of process.env when
  // they are created and do not see later changes.
  process.env.BENCH_HTTP_PLAN = plan;
  // The first CPU reading comes right before the load and the second after its end, so the
  // starting and stopping of the workers fall into the interval too.
  const meter = cpuMeter(cpu);
  const result: Result = await autocannon({
    url,
    connections,
    pipelining: 1,
    duration: seconds,
    workers,
    setupClient: path.join(import.meta.dirname, 'lib/http_client_setup.cjs'),
    verifyBody: path.join(import.meta.dirname, 'lib/http_verify_body.cjs'),
  });
  // A 2xx reply can still carry a wrong body, as GraphQL reports errors under status 200. With
  // 1,000 such replies and 10 mismatches, 990 count as good.
  const good = result['2xx'] - result.mismatches;
  return {
    rps: good / result.duration,
    good,
    failed: result.non2xx + result.mismatches + result.errors + result.timeouts,
    latencyP50: result.latency.p50,
    latencyP99: result.latency.p99,
    cores: meter(),
  };
}

/**
 * `databaseStats` fills this with running totals. In a Run, `commits` is a rate per second, while
 * the other two are how many came up during the run.
 */
interface DatabaseStats {
  commits: number;
  rollbacks: number;
  deadlocks: number;
}

/** PostgreSQL's own count of transactions on one database. */
async function databaseStats(client: pg.Client, name: string): Promise<DatabaseStats> {
  // The counters are bigint columns, which pg returns as strings, so they are converted below. An
  // unknown database gives no row and thus NaN.
  const { rows } = await client.query<{ c: string; r: string; d: string }>(
    'SELECT xact_commit AS c, xact_rollback AS r, deadlocks AS d FROM pg_stat_database WHERE datname = $1',
    [name],
  );
  const row = rows[0];
  return { commits: Number(row?.c), rollbacks: Number(row?.r), deadlocks: Number(row?.d) };
}

/** The run with PostgreSQL's transactions per second meanwhile (its counters lag by up to a second). */
async function withDatabaseStats(
  client: pg.Client,
  name: string,
  work: () => Promise<Run>,
): Promise<Run> {
  // Drops any statistics snapshot the session may hold, so that the read below sees current
  // counters. The same happens before the second read, where a stale snapshot would make the
  // difference zero.
  await client.query('SELECT pg_stat_clear_snapshot()');
  const before = await databaseStats(client, name);
  const started = performance.now();
  const result = await work();
  // Backends report their counters to the statistics at most every second.
  await sleep(1100);
  await client.query('SELECT pg_stat_clear_snapshot()');
  const after = await databaseStats(client, name);
  // The wait for the counters is taken off again, as no load ran in it: 21.1 s passed leave 20 s
  // to divide the commits by.
  const seconds = (performance.now() - started - 1100) / 1000;
  return {
    ...result,
    database: {
      commits: (after.commits - before.commits) / seconds,
      rollbacks: after.rollbacks - before.rollbacks,
      deadlocks: after.deadlocks - before.deadlocks,
    },
  };
}

/**
 * Empty for a run without database figures, as the SQLite rounds are.
 */
const databaseNote = (run: Run) =>
  run.database
    ? `; PostgreSQL ${count(run.database.commits)} commits/s, ${count(run.database.rollbacks)} rollbacks, ${count(run.database.deadlocks)} deadlocks`
    : '';

/**
 * The requests the load generator sends. With `slices`, every connection
 * cycles through drivers of its own, as each phone keeps its own connection;
 * without, connections start at random places of one list, so a driver's
 * requests come over several connections (and instances) at once.
 */
function writePlan(
  file: string,
  tokens: string[],
  slices?: { threads: number; connections: number },
): void {
  // With slices the drivers are divided among the connections, rounding down, so that no two
  // connections share one. Tokens left over by the rounding go unused.
  const perConnection = slices
    ? Math.min(PER_CONNECTION, Math.floor(tokens.length / slices.connections))
    : PER_CONNECTION;
  // Only slices can bring the number below 1, by asking for more connections than there are
  // tokens; without them it is the constant.
  if (perConnection < 1) throw new Error(`${slices!.connections} connections need as many drivers`);
  writeFileSync(
    file,
    JSON.stringify({
      tokens,
      path: GRAPHQL_PATH,
      query: UPDATE_LOCATION,
      perConnection,
      ...(slices
        ? { threads: slices.threads, connectionsPerThread: slices.connections / slices.threads }
        : {}),
    }),
  );
}

/**
 * Returns a whole run, so that its latencies and cores belong to the rate shown. Sorting works on
 * a copy, which leaves the rounds in their order. With an even number it takes the upper of the
 * middle two: of four runs, the third slowest. There must be at least one run.
 */
const medianRun = (runs: Run[]) =>
  [...runs].sort((a, b) => a.rps - b.rps)[Math.floor(runs.length / 2)]!;
/**
 * Lowest, median and highest rate of the rounds, to show how far they scatter around the one
 * reported.
 */
const spread = (runs: Run[]) => {
  const r = runs.map((x) => x.rps);
  return `${count(Math.min(...r))} / ${count(median(r))} / ${count(Math.max(...r))}`;
};
/**
 * Leaves out groups whose CPU time could not be read, which are NaN, and those with next to no
 * load.
 */
const coresNote = (run: Run) =>
  Object.entries(run.cores)
    .filter(([, v]) => Number.isFinite(v) && v >= 0.005)
    .map(([k, v]) => `${k} ${fixed(v, 1)}`)
    .join(', ');

// ---- Figure B: fan-out across instances ----

function startClient(index: number) {
  const [command, args] = withRaisedFileLimit([
    process.execPath,
    '--import',
    'tsx',
    path.join(import.meta.dirname, 'lib/fanout_client.ts'),
  ]);
  const { child, log } = startChild(command, args, {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  const channel = ipcChannel<ClientRequest, ClientReply>(child, log, `client ${index}`);
  return {
    ...channel,
    pid: child.pid!,
    // Asks the client to close its sockets first, waiting a limited time and ignoring a failure,
    // then stops the process in either case. A client that has already died skips the request.
    async close() {
      if (child.connected)
        await channel.request({ type: 'close' }, 'closed', 10_000).catch(() => {});
      await stopChild(child);
    },
  };
}

/**
 * One assignOrder call and its outcome. `tally` matches it by `orderId` with the arrivals the
 * clients report.
 */
interface Assigned {
  orderId: number;
  driverId: number;
  /**
   * Taken before the call, so the delivery latency covers the assign mutation itself as well as
   * the way to the socket.
   */
  startNs: bigint;
  /** How long the assign call itself took to be answered. */
  callMs: number;
  /**
   * False when the call threw. Such an assign has no delivery latency, yet still counts among
   * those that should have arrived.
   */
  ok: boolean;
}

/**
 * Subtracts as bigint and converts only the difference, so no digits of the large clock values are
 * lost.
 */
const sinceMs = (startNs: bigint) => Number(process.hrtime.bigint() - startNs) / 1e6;

/**
 * Swaps the port and keeps the rest, which turns an instance's own address into the same path
 * behind a balancer.
 */
const withPort = (address: string, port: number) => {
  const url = new URL(address);
  url.port = String(port);
  return url.toString();
};

/**
 * Runs in a fixed order: connect the sockets, wait until subscriptions are live, assign without
 * load, assign under uploads, then collect the arrivals and compare them with the assigns.
 * Instances and balancer belong to the caller and stay up; only the client processes are started
 * and closed here.
 */
async function fanoutAcrossInstances(
  instances: BenchServer[],
  balancer: Balancer,
  drivers: ClientDriver[],
  cpu: Record<string, () => number>,
): Promise<Outcome> {
  const s = config.scale;
  const notes: string[] = [];
  const clients = Array.from({ length: s.clientProcesses }, (_v, i) => startClient(i));
  try {
    // The balancer has already served the request rounds, so its counts are read before and after
    // connecting, and only the difference is credited to the sockets.
    const takenBefore = await balancer.taken();
    const shares: ClientDriver[][] = clients.map(() => []);
    // Deals the drivers out in turn, so shares differ by one at most: with three clients, the
    // first gets drivers 0, 3, 6 and so on.
    drivers.forEach((d, i) => shares[i % clients.length]!.push(d));
    const wsUrl = withPort(instances[0]!.wsUrl, balancer.port);
    const httpUrl = withPort(instances[0]!.httpUrl, balancer.port);
    const connectStarted = performance.now();
    const connected = await Promise.all(
      clients.map((c, i) =>
        c.request(
          {
            type: 'connect',
            wsUrl,
            drivers: shares[i]!,
            // Addresses of their own, apart from the balancer's upstream ones (127.0.1.x).
            localAddress: `127.0.0.${2 + i}`,
            concurrency: CONNECT_CONCURRENCY,
          },
          'connected',
        ),
      ),
    );
    const open = connected.reduce((n, c) => n + c.open, 0);
    const refused = connected.reduce((n, c) => n + c.failed, 0);
    const firstError = connected.find((c) => c.firstError)?.firstError;
    if (refused > 0) notes.push(`scaleout: ${refused} sockets failed to connect (${firstError}).`);
    // An instance at 500 connections before and 13,800 after has taken 13,300 of the sockets.
    const perInstance = (await balancer.taken()).map((n, i) => n - takenBefore[i]!);

    // Markers go out through one instance only: sockets on the others hear them through Redis.
    let waitingFor: number[] = [];
    // An open socket is not yet a live subscription. Each pass asks the clients which drivers have
    // not heard a marker and sends markers to just those, until none is left. The pauses alone add
    // up to 30 s over 120 passes; drivers still waiting then are reported as not live, and the run
    // goes on.
    for (let attempt = 0; attempt < 120; attempt++) {
      const replies = await Promise.all(
        clients.map((c) => c.request({ type: 'notLive' }, 'notLive')),
      );
      waitingFor = replies.flatMap((r) => r.driverIds);
      if (waitingFor.length === 0) break;
      // In parts: a publish Redis has not taken within a couple of seconds counts as lost.
      for (let i = 0; i < waitingFor.length; i += MARKER_BATCH)
        await instances[0]!.markers(waitingFor.slice(i, i + MARKER_BATCH));
      // Gives the markers time to arrive before the clients are asked again, so that drivers
      // already reached are not sent another.
      await sleep(250);
    }
    const live = open - waitingFor.length;
    const connectSeconds = (performance.now() - connectStarted) / 1000;
    // Nothing is measured in this second, which keeps late marker traffic out of the idle
    // baseline.
    await sleep(1000);

    const total = IDLE_ASSIGNS + s.assigns;
    // With more assigns than drivers, the selection below would pick some drivers twice.
    if (total > drivers.length) throw new Error(`${total} assigns need as many drivers`);
    // Spreads the picks evenly over the whole list: 600 assigns among 30,000 drivers take every
    // 50th, so drivers 0, 50, 100 and so on. No driver is picked twice as long as the check above
    // holds.
    const picked = Array.from(
      { length: total },
      (_v, i) => drivers[Math.floor((i * drivers.length) / total)]!,
    );
    // The orders are created ahead of time, so that the timed part is the assign alone.
    const orders = await createRides(total, 32, (i) => instances[i % instances.length]!.ops);

    // Each assign through the next instance in turn: most land on an instance other than
    // the one holding the driver's socket.
    const assign = async (index: number): Promise<Assigned> => {
      const orderId = orders[index]!;
      const driverId = picked[index]!.id;
      const startNs = process.hrtime.bigint();
      try {
        await instances[index % instances.length]!.ops(
          'mutation($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { id } }',
          { o: orderId, d: driverId },
        );
        // Failure is returned as a value, as in the catch below. A rejected promise would end the
        // Promise.all in assignPaced, and with it the whole figure, over one failed call.
        return { orderId, driverId, startNs, callMs: sinceMs(startNs), ok: true };
      } catch {
        return { orderId, driverId, startNs, callMs: sinceMs(startNs), ok: false };
      }
    };
    // Sends `n` assigns at a fixed rate, starting at index `from`, and resolves once all are
    // answered. Calls are not awaited in between, so slow answers do not lower the rate.
    const assignPaced = async (from: number, n: number): Promise<Assigned[]> => {
      const pending: Promise<Assigned>[] = [];
      const interval = 1000 / s.assignsPerSecond;
      const started = performance.now();
      for (let i = 0; i < n; i++) {
        // Each assign is due at a time counted from the start, not from the one before, so small
        // delays do not add up. At 50 per second, number 10 is due after 200 ms; one that is
        // already late goes out at once.
        const wait = started + i * interval - performance.now();
        if (wait > 0) await sleep(wait);
        pending.push(assign(from + i));
      }
      return Promise.all(pending);
    };

    // Same pace as the loaded part, but before the uploads begin, so the two latencies differ by
    // the upload load.
    const idleAssigned = await assignPaced(0, IDLE_ASSIGNS);
    await Promise.all(instances.map((i) => i.loopDelay(true)));

    // Covers the ramp, all assigns at their pace and one second more, so that uploads are still
    // running when the last assign goes out. 1,000 assigns at 50 per second give 2 + 20 + 1 = 23
    // s.
    const uploadSeconds = Math.ceil(RAMP_MS / 1000 + s.assigns / s.assignsPerSecond + 1);
    const meter = cpuMeter({ ...cpu, clients: sumCpu(clients.map((c) => c.pid)) });
    // Not awaited yet: the uploads run in the background while the assigns below go out. Each
    // client gets an equal part of the rate, so 5,000 per second over 4 clients are 1,250 each.
    const uploads = Promise.all(
      clients.map((c) =>
        c.request(
          {
            type: 'upload',
            httpUrl,
            perSecond: s.uploadsPerSecond / clients.length,
            seconds: uploadSeconds,
          },
          'uploaded',
          (uploadSeconds + 60) * 1000,
        ),
      ),
    );
    await sleep(RAMP_MS);
    // Starts at the index where the idle assigns ended, so no order or driver is used a second
    // time.
    const loadedAssigned = await assignPaced(IDLE_ASSIGNS, s.assigns);
    const uploaded = await uploads;
    // Read after the uploads have finished, so the cores are an average over the ramp and the tail
    // too, not just the time of the assigns.
    const cores = meter();
    const loops = await Promise.all(instances.map((i) => i.loopDelay(true)));

    // Updates still on their way get another second to arrive; one that comes after the clients
    // are asked counts as lost.
    await sleep(1000);
    // All arrivals by order id, from whichever socket they came, so that one on the wrong driver's
    // socket shows up as well.
    const arrivals = new Map<number, { driverId: number; atNs: bigint }[]>();
    for (const c of clients)
      for (const a of (await c.request({ type: 'arrivals' }, 'arrivals')).arrivals) {
        const list = arrivals.get(a.orderId) ?? [];
        // The time comes over IPC as text, since JSON cannot carry a bigint. It is later
        // subtracted from a start taken in this process, so the clients must stamp arrivals by the
        // same machine-wide monotonic clock.
        list.push({ driverId: a.driverId, atNs: BigInt(a.atNs) });
        arrivals.set(a.orderId, list);
      }

    // Exactly once: one arrival on the assigned driver's socket, none on any other.
    let once = 0;
    let lost = 0;
    let duplicated = 0;
    let misdelivered = 0;
    let failedAssigns = 0;
    // Sorts the assigns into the counters above and returns the delivery latencies in ascending
    // order. For an order assigned to driver 3 that arrived for drivers 3, 3 and 5, it adds one
    // duplicate and one misdelivery, nothing to `once`, and the latency of the first arrival at
    // driver 3.
    const tally = (assigned: Assigned[]) => {
      const ms: number[] = [];
      for (const a of assigned) {
        if (!a.ok) {
          failedAssigns++;
          continue;
        }
        const list = arrivals.get(a.orderId) ?? [];
        const own = list.filter((x) => x.driverId === a.driverId);
        misdelivered += list.length - own.length;
        // An update that reached only other drivers' sockets counts as lost too, besides being
        // misdelivered.
        if (own.length === 0) lost++;
        else {
          if (own.length === 1 && list.length === 1) once++;
          duplicated += own.length - 1;
          ms.push(Number(own[0]!.atNs - a.startNs) / 1e6);
        }
      }
      return ms.sort((x, y) => x - y);
    };
    const idle = tally(idleAssigned);
    const loaded = tally(loadedAssigned);
    const assignedIds = new Set([...idleAssigned, ...loadedAssigned].map((a) => a.orderId));
    // Failed assigns are in the set as well, so an update that arrived although its call failed is
    // not taken for a stray one.
    const stray = [...arrivals.keys()].filter((id) => !assignedIds.has(id)).length;

    // Joins the clients' latencies into one list, so the percentiles below are over all uploads;
    // averaging each client's own percentiles would not give the same.
    const stats: UploadStats = uploaded.reduce(
      (acc, u) => ({
        sent: acc.sent + u.stats.sent,
        ok: acc.ok + u.stats.ok,
        failed: acc.failed + u.stats.failed,
        skipped: acc.skipped + u.stats.skipped,
        latenciesMs: acc.latenciesMs.concat(u.stats.latenciesMs),
      }),
      { sent: 0, ok: 0, failed: 0, skipped: 0, latenciesMs: [] as number[] },
    );
    // Stored uploads over the planned duration. The row asks for 97% of the wanted rate and no
    // failed upload.
    const uploadRate = stats.ok / uploadSeconds;
    const calls = loadedAssigned.map((a) => a.callMs).sort((a, b) => a - b);
    const uploadLatency = stats.latenciesMs.sort((a, b) => a - b);
    const ms = (n: number) => `${fixed(n, 1)} ms`;
    const p = percentile;
    const allLive = live === drivers.length;
    const everyAssign = idleAssigned.length + loadedAssigned.length;
    // Compares with all assigns, including those whose call failed, so a single failed, lost,
    // repeated or misdelivered one makes it false.
    const exact = once === everyAssign && stray === 0;
    const label = `${count(live)} sockets on ${instances.length} instances, ${count(s.uploadsPerSecond)} uploads/s`;

    notes.push(
      `scaleout: fan-out: ${count(live)} of ${count(drivers.length)} sockets subscribed through the balancer in ` +
        `${fixed(connectSeconds, 1)} s from ${clients.length} client processes, per instance ${perInstance.map(count).join(', ')}; ` +
        `${count(loadedAssigned.length)} assigns under load (${s.assignsPerSecond}/s) and ${count(idleAssigned.length)} before it, ` +
        `each through the next instance in turn; uploads through the balancer for ${uploadSeconds} s.`,
      `scaleout: fan-out: delivered once to their own driver ${count(once)} of ${count(everyAssign)}; ` +
        `lost ${lost}, duplicated ${duplicated}, on another driver's socket ${misdelivered}, ` +
        `updates of orders not assigned ${stray}, assign calls failed ${failedAssigns}; ` +
        `the assign call itself under load answered in p50 ${fixed(percentile(calls, 50), 1)} ms, p99 ${fixed(percentile(calls, 99), 1)} ms, ` +
        `${count(loaded.filter((x) => x > P99_TARGET_MS).length)} deliveries over ${P99_TARGET_MS} ms.`,
      `scaleout: fan-out: uploads ${count(stats.ok)} stored, ${count(stats.failed)} failed, ${count(stats.skipped)} not sent ` +
        `(servers behind); round trip p50 ${ms(p(uploadLatency, 50))}, p99 ${ms(p(uploadLatency, 99))}; ` +
        `instances' event loop delay under load p99 ${loops.map((l) => ms(l.p99Ms)).join(', ')}, ` +
        `max ${ms(Math.max(...loops.map((l) => l.maxMs)))}, longest collection pause ${ms(Math.max(...loops.map((l) => l.gcMaxMs)))}.`,
      `scaleout: fan-out under load, cores busy: ${Object.entries(cores)
        .map(([k, v]) => `${k} ${fixed(v, 2)}`)
        .join(', ')}.`,
    );
    // The p99 row passes only if every loaded assign has a latency. Lost and failed ones leave no
    // number, so without that condition they would make the percentile look better. Sockets that
    // never became live fail it for the same reason.
    return {
      rows: [
        {
          figure: `drivers subscribed over ${instances.length} instances`,
          value: count(live),
          baseline: '',
          ratio: '',
          target: count(drivers.length),
          pass: allLive,
        },
        {
          figure: 'positions uploaded per second, all instances',
          value: count(uploadRate),
          baseline: '',
          ratio: fixed(uploadRate / s.uploadsPerSecond),
          target: `${count(s.uploadsPerSecond)}/s`,
          pass: uploadRate >= 0.97 * s.uploadsPerSecond && stats.failed === 0,
        },
        {
          figure: `order update delivery p50 (${label})`,
          value: ms(p(loaded, 50)),
          baseline: `${ms(p(idle, 50))} idle`,
          ratio: fixed(p(loaded, 50) / p(idle, 50)),
          target: '',
          pass: null,
        },
        {
          figure: `order update delivery p99 (${label})`,
          value: ms(p(loaded, 99)),
          baseline: `${ms(p(idle, 99))} idle`,
          ratio: fixed(p(loaded, 99) / p(idle, 99)),
          target: `<= ${P99_TARGET_MS} ms`,
          pass:
            p(loaded, 99) <= P99_TARGET_MS && loaded.length === loadedAssigned.length && allLive,
        },
        {
          figure: 'order updates delivered exactly once, to their driver',
          value: `${count(once)} of ${count(everyAssign)}`,
          baseline: '',
          ratio: '',
          target: 'all',
          pass: exact && allLive,
        },
      ],
      notes,
    };
  } finally {
    // Runs on failure too, so no client process outlives the figure.
    await Promise.all(clients.map((c) => c.close()));
  }
}

// ---- the figure ----

export async function measureScaleout(): Promise<Outcome> {
  const s = config.scale;
  // The second number of the line is the hard limit, up to which a process may raise its own soft
  // one. "unlimited" is not a number and gives NaN, which skips the check below.
  const hard = Number(
    /^Max open files\s+\S+\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1],
  );
  // A balancer worker holds two sockets per connection, one to the client and one to the instance,
  // hence the factor 2. The 1,024 are room for everything else. 40,000 sockets on 4 workers need
  // 21,024 files each.
  const perBalancerWorker = (2 * s.sockets) / s.balancerWorkers + 1024;
  const perClient = s.sockets / s.clientProcesses + 1024;
  const perInstance = s.sockets / s.instances + 1024;
  const needed = Math.max(perBalancerWorker, perClient, perInstance);
  if (Number.isFinite(hard) && hard < needed)
    throw new Error(
      `${count(s.sockets)} sockets need ${count(needed)} open files in a process, the hard limit is ${count(hard)}: ` +
        `raise ulimit -Hn or BENCH_SCALE_BALANCER_WORKERS / BENCH_SCALE_CLIENT_PROCESSES`,
    );

  // Each client process and each balancer worker connects from a loopback address of its own,
  // so its share of the sockets must fit in the kernel's range of source ports.
  const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
    .trim()
    .split(/\s+/)
    .map(Number);
  // Both ends of the range are usable, hence the + 1: 32768 to 60999 are 28,232 ports.
  const sourcePorts = high! - low! + 1;
  // Clients and balancer workers are both sources of connections, so whichever has the larger
  // share per address decides.
  const perAddress = Math.max(s.sockets / s.clientProcesses, s.sockets / s.balancerWorkers);
  if (perAddress > sourcePorts)
    throw new Error(
      `${count(perAddress)} sockets from one address exceed the ${count(sourcePorts)} source ports of ` +
        `net.ipv4.ip_local_port_range: raise BENCH_SCALE_CLIENT_PROCESSES and BENCH_SCALE_BALANCER_WORKERS`,
    );

  const services = await startServices();
  const scratch = mkdtempSync(path.join(tmpdir(), 'zedav-bench-scale-'));
  // These start out empty so that the cleanup at the end can tell what was reached when a step in
  // between throws.
  let database: Awaited<ReturnType<typeof createDatabase>> | null = null;
  const instances: BenchServer[] = [];
  const balancers: Balancer[] = [];
  let sqlite: BenchServer | null = null;
  let statsClient: pg.Client | null = null;
  try {
    database = await createDatabase(services.postgresUrl);
    statsClient = new pg.Client({ connectionString: database.url });
    await statsClient.connect();
    const redisPort = Number(new URL(services.redisUrl).port || 6379);
    const postgresPort = Number(new URL(services.postgresUrl).port || 5432);
    // Serves only to read CPU time. When the process cannot be found, the measurement still runs,
    // and its cores are missing from the request notes.
    const postgresPid = listenerPid(postgresPort);
    const redisPid = listenerPid(redisPort);

    // One deployment: the same database, Redis channels and secrets on every instance.
    const deployment = {
      DATABASE_URL: database.url,
      REDIS_URL: services.redisUrl,
      REDIS_PREFIX: `zedav-bench-${randomBytes(4).toString('hex')}:`,
      JWT_SECRET: randomBytes(32).toString('hex'),
      OPS_SECRET: randomBytes(32).toString('hex'),
      DATABASE_POOL_SIZE: String(s.databasePoolSize),
      LOG_LEVEL: 'warn',
    };
    // The first one runs the migrations; the others find them done.
    instances.push(await startBenchServer(deployment));
    // Started together, after the first one is up.
    instances.push(
      ...(await Promise.all(
        Array.from({ length: s.instances - 1 }, () => startBenchServer(deployment)),
      )),
    );
    // Started without the deployment's settings; it is the SQLite side of the comparison and takes
    // no part in the balanced rounds.
    sqlite = await startBenchServer();
    const ports = instances.map((i) => Number(new URL(i.baseUrl).port));
    // One instance is measured through a balancer as well, with the same number of workers.
    // Comparing it directly would charge the balancer's cost to the scaled-out side alone.
    balancers.push(await startBalancer(ports.slice(0, 1), s.balancerWorkers));
    balancers.push(await startBalancer(ports, s.balancerWorkers));
    const [balancerOne, balancerAll] = balancers as [Balancer, Balancer];

    const seedStarted = performance.now();
    // One list serves both figures: the request rounds use all of it, the fan-out its first
    // `sockets` entries, so it must be as long as the larger need. Tokens issued by this instance
    // work on the others because they share the secret.
    const drivers = await instances[0]!.seed(Math.max(s.sockets, config.http.drivers));
    const seedSeconds = (performance.now() - seedStarted) / 1000;
    const c = s.connectionsPerInstance;
    const w = s.loadWorkersPerInstance;
    const n = instances.length;
    // Connections are divided evenly among the load threads, and writePlan needs a whole number
    // for each. With all instances both are multiplied by the same factor, so the quotient stays
    // the same: 64 over 4 and 192 over 12 are both 16.
    if (c % w !== 0)
      throw new Error(
        'BENCH_SCALE_CONNECTIONS_PER_INSTANCE must be a multiple of the load threads',
      );
    const tokens = drivers.map((d) => d.token);
    const plans = {
      shared: path.join(scratch, 'plan.json'),
      ownOne: path.join(scratch, 'plan_own_one.json'),
      ownAll: path.join(scratch, 'plan_own_all.json'),
      sqlite: path.join(scratch, 'plan_sqlite.json'),
    };
    writePlan(plans.shared, tokens);
    // As many requests per connection in both, so that the two differ only in how many connections.
    writePlan(plans.ownAll, tokens, { threads: w * n, connections: c * n });
    // Divides drivers and connections by the same factor. 12,000 tokens over 192 connections give
    // 62 each, and so do 4,000 over 64 for one of three instances.
    writePlan(plans.ownOne, tokens.slice(0, tokens.length / n), { threads: w, connections: c });
    // The SQLite server has a database of its own, so it needs drivers and tokens of its own, as
    // many as the others have.
    writePlan(
      plans.sqlite,
      (await sqlite.seed(drivers.length)).map((d) => d.token),
    );

    const instancePids = instances.map((i) => i.pid);
    // The load threads run inside this process, so its CPU time includes theirs.
    const loadGenerator = () => cpuSeconds(process.pid);
    const cpu = {
      instances: sumCpu(instancePids),
      postgres: () => treeCpuSeconds(postgresPid),
      redis: () => treeCpuSeconds(redisPid),
      // Sums both balancers; the one not under load adds next to nothing.
      balancer: () => balancerOne.cpuSeconds() + balancerAll.cpuSeconds(),
      'load generator': loadGenerator,
    };
    // Counts the first instance alone, the only one loaded in these rounds.
    const oneCpu = { ...cpu, instances: sumCpu(instancePids.slice(0, 1)) };
    const sqliteCpu = { server: sumCpu([sqlite.pid]), 'load generator': loadGenerator };
    const counted = (work: () => Promise<Run>) =>
      withDatabaseStats(statsClient!, database!.name, work);
    const oneUrl = withPort(instances[0]!.httpUrl, balancerOne.port);
    const allUrl = withPort(instances[0]!.httpUrl, balancerAll.port);
    // What can be loaded, each as a function of the seconds. For all instances, connections and
    // threads grow with their number, so each instance faces the same load as the single one.
    // `direct` and `sqlite` both go without a balancer, so the store is what differs between them.
    const targets = {
      one: (sec: number) => counted(() => load(oneUrl, c, w, sec, plans.shared, oneCpu)),
      all: (sec: number) => counted(() => load(allUrl, c * n, w * n, sec, plans.shared, cpu)),
      ownOne: (sec: number) => counted(() => load(oneUrl, c, w, sec, plans.ownOne, oneCpu)),
      ownAll: (sec: number) => counted(() => load(allUrl, c * n, w * n, sec, plans.ownAll, cpu)),
      direct: (sec: number) =>
        counted(() => load(instances[0]!.httpUrl, c, w, sec, plans.shared, oneCpu)),
      sqlite: (sec: number) => load(sqlite!.httpUrl, c, w, sec, plans.sqlite, sqliteCpu),
    };
    type Target = keyof typeof targets;
    // Each pair is one ratio in the table. Its two sides run right after each other, so a slow
    // drift of the machine affects both about equally.
    const pairs: Target[][] = [
      ['one', 'all'],
      ['ownOne', 'ownAll'],
      ['direct', 'sqlite'],
    ];
    const rounds = Object.fromEntries(Object.keys(targets).map((t) => [t, [] as Run[]])) as Record<
      Target,
      Run[]
    >;
    // One at a time, with the results dropped: neither the rates nor the failures of the warm-up
    // count.
    for (const t of pairs.flat()) await targets[t](s.warmupSeconds);
    for (let round = 0; round < s.rounds; round++) {
      // 1 and all alternate; which pair goes first moves round by round.
      const turn = [...pairs.slice(round % pairs.length), ...pairs.slice(0, round % pairs.length)];
      // Round 0 runs one, all, ownOne, ownAll, direct, sqlite; round 1 begins with ownOne and ends
      // with one, all. Each load is awaited before the next, so they do not compete.
      for (const t of turn.flat()) rounds[t].push(await targets[t](s.seconds));
    }
    const m = Object.fromEntries(
      Object.entries(rounds).map(([t, runs]) => [t, medianRun(runs)]),
    ) as Record<Target, Run>;
    // Failures over all measured rounds, not just the median ones, so a bad round cannot hide
    // behind a good median.
    const failedIn = (...ts: Target[]) =>
      ts.reduce((sum, t) => sum + rounds[t].reduce((k, r) => k + r.failed, 0), 0);
    const failed = failedIn('one', 'all');
    const ownFailed = failedIn('ownOne', 'ownAll');
    const otherFailed = failedIn('direct', 'sqlite');
    // Asks the database what was really written. The first row needs at least one stored position
    // to pass, besides good replies.
    const stored = await instances[0]!.stored();
    const scale = m.all.rps / m.one.rps;
    const ownScale = m.ownAll.rps / m.ownOne.rps;
    const pgRatio = m.direct.rps / m.sqlite.rps;
    // Read before the fan-out opens its sockets, so these are the connections of the request
    // rounds and their warm-up.
    const httpTaken = await balancerAll.taken();
    // The median round's rate, followed by the lowest and highest of all rounds.
    const range = (t: Target) =>
      `${count(m[t].rps)} (${count(Math.min(...rounds[t].map((r) => r.rps)))} to ${count(Math.max(...rounds[t].map((r) => r.rps)))})`;

    // Both scaling rows need the target ratio and no failed request on either side of the pair.
    // The SQLite comparison only informs and has no pass or fail.
    const rows: Row[] = [
      {
        figure: `UpdateLocation req/s, ${n} instances on PostgreSQL + Redis, balanced`,
        value: range('all'),
        baseline: `${range('one')} 1 instance`,
        ratio: fixed(scale),
        target: `ratio >= ${SCALE_TARGET}`,
        pass: scale >= SCALE_TARGET && failed === 0 && stored.positions > 0,
      },
      {
        figure: `the same, each driver on one connection of its own`,
        value: range('ownAll'),
        baseline: `${range('ownOne')} 1 instance`,
        ratio: fixed(ownScale),
        target: `ratio >= ${SCALE_TARGET}`,
        pass: ownScale >= SCALE_TARGET && ownFailed === 0,
      },
      {
        figure: 'UpdateLocation req/s, 1 instance on PostgreSQL, direct',
        value: range('direct'),
        baseline: `${range('sqlite')} SQLite`,
        ratio: fixed(pgRatio),
        target: '',
        pass: null,
      },
    ];
    const runNote = (label: string, r: Run) =>
      `${label} ${r.latencyP50} / ${r.latencyP99} ms, ${coresNote(r)}${databaseNote(r)}`;
    const notes = [
      `scaleout: PostgreSQL and Redis from ${services.origin}; ${n} instances, each its own process in ` +
        `production mode with DATABASE_URL (one database for all), REDIS_URL, DATABASE_POOL_SIZE=${s.databasePoolSize}, LOG_LEVEL=warn; ` +
        `${count(drivers.length)} drivers seeded in ${fixed(seedSeconds, 0)} s; round-robin balancer of ${s.balancerWorkers} cluster workers.`,
      `scaleout: req/s: ${c} connections and ${w} load threads per instance loaded (${c * n} and ${w * n} against ${n}), ` +
        `no pipelining, ${s.rounds} rounds of ${s.seconds} s after ${s.warmupSeconds} s of warm-up, 1 and ${n} alternating, ` +
        `median round of each; every request from another of ${count(drivers.length)} drivers (as many on SQLite); ` +
        `"each driver on one connection": no two connections share a driver, as phones keep theirs, ` +
        `instead of each connection starting at a random place of the one list as the one-process figure does.`,
      `scaleout: req/s rounds min / median / max: ${n} instances ${spread(rounds.all)}, 1 instance ${spread(rounds.one)}; ` +
        `own connections ${n} instances ${spread(rounds.ownAll)}, 1 instance ${spread(rounds.ownOne)}; ` +
        `1 instance direct ${spread(rounds.direct)}; SQLite ${spread(rounds.sqlite)}.`,
      `scaleout: req/s median rounds, latency p50 / p99 and cores busy: ${runNote(`${n} instances`, m.all)}; ` +
        `${runNote('1 instance', m.one)}; ${runNote(`own connections, ${n} instances`, m.ownAll)}; ` +
        `${runNote('own connections, 1 instance', m.ownOne)}; ${runNote('direct', m.direct)}; ${runNote('SQLite', m.sqlite)}.`,
      `scaleout: req/s failed replies ${count(failed)} balanced, ${count(ownFailed)} on own connections, ` +
        `${count(otherFailed)} direct and SQLite; connections per instance through the balancer ${httpTaken.map(count).join(', ')}; ` +
        `${count(stored.positions)} last positions and ${count(stored.trail)} trail rows in PostgreSQL.`,
    ];

    // The SQLite server's work is done; it would only hold memory.
    await sqlite.stop();
    // Keeps the cleanup below from stopping it a second time.
    sqlite = null;
    // A fan-out that cannot be taken at all still leaves the figures above.
    const fanout = await fanoutAcrossInstances(
      instances,
      balancerAll,
      drivers.slice(0, s.sockets),
      cpu,
    ).catch((err: unknown): Outcome => ({
      rows: [failedRow('fan-out over instances', `p99 <= ${P99_TARGET_MS} ms, exactly once`, err)],
      notes: [
        `scaleout: fan-out: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      ],
    }));
    return { rows: [...rows, ...fanout.rows], notes: [...notes, ...fanout.notes] };
  } finally {
    // The cleanup works from the users down to what they use: connections and balancers first,
    // then the servers, the database and at last the services. The variable is removed so that a
    // later measurement in this process does not pick up a plan from the deleted directory.
    delete process.env.BENCH_HTTP_PLAN;
    await statsClient?.end().catch(() => {});
    await Promise.all(balancers.map((b) => b.close()));
    await Promise.all([...instances.map((i) => i.stop()), sqlite?.stop()]);
    // Comes after the instances have stopped and before the services do, since dropping needs
    // PostgreSQL running. A failure is only logged, so the services are still stopped and the
    // results kept.
    await database
      ?.drop()
      .catch((err: unknown) => console.error(`[bench] dropping the database: ${String(err)}`));
    await services.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
