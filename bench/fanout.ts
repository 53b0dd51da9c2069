/**
 * Live fan-out on one server process: thousands of driver sockets, each
 * subscribed to its own order updates, while positions are uploaded over
 * HTTP at the rate the app would upload them (every driver every 4 s). The
 * operator assigns orders to drivers spread over all client processes; the
 * delay from the assign call to the update's arrival on the driver's socket
 * is the delivery latency. Its baseline is the same measurement with no
 * uploads, in the same run.
 */
import path from 'node:path';

import { config, repoRoot } from './lib/config.ts';
import type { ClientDriver, ClientReply, ClientRequest, UploadStats } from './lib/fanout_client.ts';
import {
  cpuSeconds,
  ipcChannel,
  openFileLimit,
  residentBytes,
  startChild,
  stopChild,
  withRaisedFileLimit,
} from './lib/processes.ts';
import { bytes, count, fixed, median, type Outcome, percentile } from './lib/report.ts';
import { createRides } from './lib/orders.ts';
import { startBenchServer } from './lib/server.ts';

/**
 * 15,360 bytes for each live socket, taken from the growth of the whole process: 10,000 sockets
 * may add about 146 MiB of RSS.
 */
const MEMORY_TARGET_BYTES = 15 * 1024;
const P99_TARGET_MS = 25;
/** Handshakes in flight per client process. */
const CONNECT_CONCURRENCY = 32;
/** Ahead of the measured assigns, so the uploads have reached their rate. */
const RAMP_MS = 2000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Each socket costs its process a file descriptor, so the client starts with a raised limit. Its
 * stdout is ignored; requests and replies travel over the IPC channel, whose members are merged
 * into the returned object next to `close`.
 */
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
    // A client that fails to answer the close request must still be ended, so that error is
    // swallowed and `stopChild` runs either way. With the channel already gone there is nobody to
    // ask, and the request is skipped.
    async close() {
      if (child.connected)
        await channel.request({ type: 'close' }, 'closed', 10_000).catch(() => {});
      await stopChild(child);
    },
  };
}

interface Assigned {
  orderId: number;
  /**
   * Monotonic nanoseconds read in this process. `latencies` subtracts it from the clients' `atNs`,
   * which works only while both sides read the same clock on the same machine.
   */
  startNs: bigint;
  ok: boolean;
}

export async function measureFanout(): Promise<Outcome> {
  const f = config.fanout;
  const notes: string[] = [];
  const server = await startBenchServer();
  const clients = Array.from({ length: f.clientProcesses }, (_v, i) => startClient(i));
  try {
    // One descriptor for each driver socket and 512 spare for whatever else the server opens.
    // Checking before the seeding ends a hopeless run early, instead of letting it surface later
    // as refused sockets.
    const limit = openFileLimit(server.pid);
    if (limit < f.sockets + 512)
      throw new Error(
        `the server may open only ${limit} files; raise the hard limit (ulimit -Hn) above ${f.sockets + 512}`,
      );

    const drivers = await server.seed(f.sockets);
    // The first collection clears what seeding left behind. After a pause the second gives the
    // heap baseline, and RSS is read straight after it, so both "before" figures describe the same
    // settled state.
    await server.collect();
    await sleep(1000);
    const heapBefore = await server.collect();
    const rssBefore = residentBytes(server.pid);

    // Round robin, so that drivers picked by id are spread over every client process.
    const shares: ClientDriver[][] = clients.map(() => []);
    drivers.forEach((d, i) => shares[i % clients.length]!.push(d));
    const connectStarted = performance.now();
    // Clients connect in parallel, each with its own limit on handshakes: four clients put up to 4
    // × 32 = 128 on the server at once. Refused sockets do not stop the run; they become a note
    // and make `allLive` false.
    const connected = await Promise.all(
      clients.map((c, i) =>
        c.request(
          {
            type: 'connect',
            wsUrl: server.wsUrl,
            drivers: shares[i]!,
            // Loopback addresses of their own spread the client ports.
            localAddress: `127.0.0.${2 + i}`,
            concurrency: CONNECT_CONCURRENCY,
          },
          'connected',
        ),
      ),
    );
    const open = connected.reduce((s, c) => s + c.open, 0);
    const refused = connected.reduce((s, c) => s + c.failed, 0);
    const firstError = connected.find((c) => c.firstError)?.firstError;
    if (refused > 0) notes.push(`fanout: ${refused} sockets failed to connect (${firstError}).`);

    // A subscription registers after "start" is handled; markers show which ones are live.
    let waitingFor: number[] = [];
    // Markers go only to the drivers still reported as not live. Sixty passes sleep 15 s in total
    // at most; drivers left over after that do not throw, they lower `live` and so fail the rows
    // that need every socket.
    for (let attempt = 0; attempt < 60; attempt++) {
      const replies = await Promise.all(
        clients.map((c) => c.request({ type: 'notLive' }, 'notLive')),
      );
      waitingFor = replies.flatMap((r) => r.driverIds);
      if (waitingFor.length === 0) break;
      await server.markers(waitingFor);
      await sleep(250);
    }
    const live = open - waitingFor.length;
    // Covers the handshakes and the marker passes, so it is the time until subscriptions were seen
    // working, not just until the sockets were open.
    const connectSeconds = (performance.now() - connectStarted) / 1000;

    // Idle: nothing but the keep-alives the server sends itself.
    await sleep(2000);
    await server.collect();
    // V8 hands pages a collection freed back to the system a little later, not at once.
    await sleep(1000);
    const heapAfter = await server.collect();
    const rssAfter = residentBytes(server.pid);
    // RSS growth takes in buffers outside the JS heap, which the heap figure below leaves out.
    // Both are read before any ride is created or position uploaded. The floor of 1 avoids
    // dividing by zero when no socket is live.
    const perSocket = (rssAfter - rssBefore) / Math.max(1, live);
    const heapPerSocket = (heapAfter - heapBefore) / Math.max(1, live);

    // Every assign gives a fresh order to a driver without one. Rounds alternate
    // idle and loaded, so that a disturbance of the machine lands on both sides.
    const loadedCount = Math.max(
      1,
      Math.floor(((f.seconds * 1000 - RAMP_MS) / 1000) * f.assignsPerSecond),
    );
    // A quarter of the loaded count, held between 10 and 200. With 30 s rounds and 20 assigns a
    // second, the loaded side has 28 × 20 = 560 and the idle side 140; three such rounds need
    // 2,100 drivers.
    const idleCount = Math.min(200, Math.max(10, Math.floor(loadedCount / 4)));
    const total = f.rounds * (loadedCount + idleCount);
    if (total > drivers.length) throw new Error(`${total} assigns need as many drivers`);
    // Even steps through the seeded drivers. As `total` is no larger than their number, no index
    // repeats: 4 picks from 10 drivers take 0, 2, 5 and 7.
    const picked = Array.from(
      { length: total },
      (_v, i) => drivers[Math.floor((i * drivers.length) / total)]!,
    );
    // Created before the first round, so that making them adds no work to the timed parts.
    // `orders[i]` is later assigned to `picked[i]`.
    const orders = await createRides(total, 16, () => server.ops);

    // The clock starts before the request, so the latency includes the assign call's own way to
    // the server. A failed call is returned with `ok: false` rather than thrown, which would
    // reject the whole batch; `latencies` counts it as lost.
    const assign = async (index: number): Promise<Assigned> => {
      const orderId = orders[index]!;
      const startNs = process.hrtime.bigint();
      try {
        await server.ops(
          'mutation($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { id } }',
          {
            o: orderId,
            d: picked[index]!.id,
          },
        );
        return { orderId, startNs, ok: true };
      } catch {
        return { orderId, startNs, ok: false };
      }
    };
    /** Assigns on a fixed schedule, each call on its own so a slow one does not delay the next. */
    const assignPaced = async (from: number, n: number): Promise<Assigned[]> => {
      const pending: Promise<Assigned>[] = [];
      const interval = 1000 / f.assignsPerSecond;
      const started = performance.now();
      for (let i = 0; i < n; i++) {
        // Due times are counted from the start, not from the previous call, so delays do not add
        // up. At 20 a second, call 3 is due at 150 ms; if the loop gets there at 158 ms it goes
        // out at once, and call 4 is still due at 200 ms.
        const wait = started + i * interval - performance.now();
        if (wait > 0) await sleep(wait);
        pending.push(assign(from + i));
      }
      return Promise.all(pending);
    };

    interface Round {
      idle: Assigned[];
      loaded: Assigned[];
      idleLoop: Awaited<ReturnType<typeof server.loopDelay>>;
      loadedLoop: Awaited<ReturnType<typeof server.loopDelay>>;
      cores: number;
      uploaded: { stats: UploadStats }[];
    }
    const rounds: Round[] = [];
    // Cursor into `orders` and `picked`, shared by both halves of every round. It must advance by
    // exactly the number just assigned, or an order and its driver would be used twice.
    let next = 0;
    for (let r = 0; r < f.rounds; r++) {
      // The result is dropped here; the call after the idle assigns supplies this round's idle
      // figures.
      await server.loopDelay(true);
      const idleAssigned = await assignPaced(next, idleCount);
      next += idleCount;
      const idleLoop = await server.loopDelay(true);

      const cpuBefore = cpuSeconds(server.pid);
      const loadStarted = performance.now();
      // Deliberately not awaited yet: the uploads run in the background while the assigns below
      // are timed. The total rate is split evenly, so 2,500 a second over four clients is 625
      // each.
      const uploads = Promise.all(
        clients.map((c) =>
          c.request(
            {
              type: 'upload',
              httpUrl: server.httpUrl,
              perSecond: f.uploadsPerSecond / clients.length,
              seconds: f.seconds,
            },
            'uploaded',
            (f.seconds + 60) * 1000,
          ),
        ),
      );
      await sleep(RAMP_MS);
      // Ramp and assigns together fill the upload time: with 30 s rounds at 20 a second, the last
      // of 560 assigns is due 29.95 s after the uploads began.
      const loadedAssigned = await assignPaced(next, loadedCount);
      next += loadedCount;
      const uploaded = await uploads;
      const loadedLoop = await server.loopDelay(true);
      // CPU seconds over wall seconds since the uploads were started, ramp included: 45 CPU
      // seconds in 30 s make 1.5 cores.
      const cores =
        (cpuSeconds(server.pid) - cpuBefore) / ((performance.now() - loadStarted) / 1000);
      rounds.push({
        idle: idleAssigned,
        loaded: loadedAssigned,
        idleLoop,
        loadedLoop,
        cores,
        uploaded,
      });
    }

    // Grace for updates still on their way; an order with no arrival by the time the clients are
    // asked counts as lost.
    await sleep(500);
    const arrivals = new Map<number, bigint>();
    for (const c of clients)
      for (const a of (await c.request({ type: 'arrivals' }, 'arrivals')).arrivals)
        if (!arrivals.has(a.orderId)) arrivals.set(a.orderId, BigInt(a.atNs));
    // Lost assigns have no latency and stay out of the percentiles, so they are returned
    // separately and checked on their own. An arrival 12,500,000 ns after the start gives 12.5 ms.
    // The sort is numeric, as the default one would compare the numbers as text.
    const latencies = (assigned: Assigned[]) => {
      const ms: number[] = [];
      let lost = 0;
      for (const a of assigned) {
        const at = a.ok ? arrivals.get(a.orderId) : undefined;
        if (at === undefined) lost++;
        else ms.push(Number(at - a.startNs) / 1e6);
      }
      return { sorted: ms.sort((x, y) => x - y), lost };
    };
    const idle = latencies(rounds.flatMap((r) => r.idle));
    const loaded = latencies(rounds.flatMap((r) => r.loaded));
    // Sorted ascending because `spread` takes the first value as the minimum and the last as the
    // maximum.
    const roundP99 = (side: 'idle' | 'loaded') =>
      rounds.map((r) => percentile(latencies(r[side]).sorted, 99)).sort((a, b) => a - b);
    const spread = (values: number[]) =>
      `${fixed(values[0]!, 1)} / ${fixed(median(values), 1)} / ${fixed(values.at(-1)!, 1)} ms`;
    const uploaded = rounds.flatMap((r) => r.uploaded);
    const serverCores = median(rounds.map((r) => r.cores));
    // Tail figures take the highest round, so one bad round stays visible; the p50 under load and
    // the busy cores use the median round instead.
    const worst = (pick: (r: Round) => number) => Math.max(...rounds.map(pick));
    const idleLoop = {
      p99Ms: worst((r) => r.idleLoop.p99Ms),
      maxMs: worst((r) => r.idleLoop.maxMs),
      gcMaxMs: worst((r) => r.idleLoop.gcMaxMs),
    };
    const loadedLoop = {
      p50Ms: median(rounds.map((r) => r.loadedLoop.p50Ms)),
      p99Ms: worst((r) => r.loadedLoop.p99Ms),
      maxMs: worst((r) => r.loadedLoop.maxMs),
      gcMaxMs: worst((r) => r.loadedLoop.gcMaxMs),
    };

    // Adds up one entry per client and round. The raw latencies are joined because percentiles of
    // the whole cannot be worked out from each client's own percentiles.
    const stats: UploadStats = uploaded.reduce(
      (s, u) => ({
        sent: s.sent + u.stats.sent,
        ok: s.ok + u.stats.ok,
        failed: s.failed + u.stats.failed,
        skipped: s.skipped + u.stats.skipped,
        latenciesMs: s.latenciesMs.concat(u.stats.latenciesMs),
      }),
      { sent: 0, ok: 0, failed: 0, skipped: 0, latenciesMs: [] as number[] },
    );
    const uploadRate = stats.ok / (f.seconds * f.rounds);
    const uploadLatency = stats.latenciesMs.sort((a, b) => a - b);

    const p = (sorted: number[], q: number) => percentile(sorted, q);
    const loadLabel = `${count(live)} sockets, ${count(f.uploadsPerSecond)} uploads/s`;
    const ms = (n: number) => `${fixed(n, 1)} ms`;
    const lostNote = (lost: number) => (lost > 0 ? `, ${lost} lost` : '');
    notes.push(
      `fanout: ${count(live)} of ${count(drivers.length)} sockets subscribed in ${fixed(connectSeconds, 1)} s over ` +
        `${clients.length} client processes; ${loaded.sorted.length + loaded.lost} assigns under load ` +
        `(${f.assignsPerSecond}/s) and ${idle.sorted.length + idle.lost} idle, in ${f.rounds} rounds of each taken in turns; ` +
        `server busy ${fixed(serverCores, 2)} cores under load (median round).`,
      `fanout: p99 of each round, min / median / max: under load ${spread(roundP99('loaded'))}, ` +
        `idle ${spread(roundP99('idle'))}; the figures pool every round's assigns.`,
      `fanout: uploads ${count(stats.ok)} stored, ${count(stats.failed)} failed, ${count(stats.skipped)} not sent ` +
        `(server behind); upload round trip, waiting for a free connection included, p50 ${ms(p(uploadLatency, 50))}, p99 ${ms(p(uploadLatency, 99))}.`,
      `fanout: server event loop delay (worst round) idle p99 ${ms(idleLoop.p99Ms)} (max ${ms(idleLoop.maxMs)}), ` +
        `under load p50 ${ms(loadedLoop.p50Ms)}, p99 ${ms(loadedLoop.p99Ms)}, max ${ms(loadedLoop.maxMs)}; ` +
        `longest collection pause idle ${ms(idleLoop.gcMaxMs)}, under load ${ms(loadedLoop.gcMaxMs)}.`,
      `fanout: server RSS ${bytes(rssBefore)} before the sockets, ${bytes(rssAfter)} with them idle; ` +
        `JS heap ${bytes(heapPerSocket)} per socket.`,
    );
    // Compared with the seeded drivers, not the opened sockets, so a refused connection counts
    // against it too. The delivery p99 and memory rows require it, since fewer sockets would make
    // their targets easier to meet.
    const allLive = live === drivers.length;
    // The p50 row has no target and reports `pass: null`. Uploads may fall 3% short, so 2,500 a
    // second passes from 2,425, but a single failed upload fails that row.
    return {
      rows: [
        {
          figure: 'drivers connected and subscribed',
          value: count(live),
          baseline: '',
          ratio: '',
          target: count(drivers.length),
          pass: allLive,
        },
        {
          figure: 'positions uploaded per second',
          value: count(uploadRate),
          baseline: '',
          ratio: fixed(uploadRate / f.uploadsPerSecond),
          target: `${count(f.uploadsPerSecond)}/s`,
          pass: uploadRate >= 0.97 * f.uploadsPerSecond && stats.failed === 0,
        },
        {
          figure: `order update delivery p50 (${loadLabel})`,
          value: ms(p(loaded.sorted, 50)) + lostNote(loaded.lost),
          baseline: `${ms(p(idle.sorted, 50))} idle`,
          ratio: fixed(p(loaded.sorted, 50) / p(idle.sorted, 50)),
          target: '',
          pass: null,
        },
        {
          figure: `order update delivery p99 (${loadLabel})`,
          value: ms(p(loaded.sorted, 99)) + lostNote(loaded.lost),
          baseline: `${ms(p(idle.sorted, 99))} idle`,
          ratio: fixed(p(loaded.sorted, 99) / p(idle.sorted, 99)),
          target: `<= ${P99_TARGET_MS} ms`,
          pass: p(loaded.sorted, 99) <= P99_TARGET_MS && loaded.lost === 0 && allLive,
        },
        {
          figure: 'server memory per idle subscribed socket',
          value: bytes(perSocket),
          baseline: `${bytes(rssBefore)} RSS`,
          ratio: '',
          target: `<= ${bytes(MEMORY_TARGET_BYTES)}`,
          pass: perSocket <= MEMORY_TARGET_BYTES && allLive,
        },
      ],
      notes,
    };
  } finally {
    // Runs after an error as well. The clients leave first, so the server is not stopped while
    // they still hold their sockets.
    await Promise.all(clients.map((c) => c.close()));
    await server.stop();
  }
}
