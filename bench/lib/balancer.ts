/**
 * A round-robin TCP balancer on loopback for the scale-out benchmark: each
 * new connection goes to the next backend in turn, and its bytes are piped
 * both ways until either side closes.
 *
 * One Node process piping tens of thousands of requests a second would be
 * the bottleneck in front of four servers, so the balancer is a cluster: the
 * primary (a process of its own, started by `startBalancer`) accepts and
 * hands each connection to the next worker in turn, and every worker pipes
 * its connections to the backends in its own turn, starting at a different
 * backend from the other workers. Connections are spread evenly over the
 * backends, within the number of workers. Each worker connects from a
 * loopback address of its own, so tens of thousands of upstream sockets do
 * not run out of source ports.
 *
 * This file is also the balancer's program: run with ZEDAV_BENCH_BALANCER set
 * it is the primary, and forked by the primary it is a worker.
 */
import cluster from 'node:cluster';
import net from 'node:net';

import { cpuSeconds, ipcChannel, startChild, stopChild, withRaisedFileLimit } from './processes.ts';

export interface Balancer {
  port: number;
  /** The primary's and the workers' process ids. */
  pids: number[];
  /** CPU the balancer's processes have used so far, in seconds. */
  cpuSeconds(): number;
  /** Connections handed to each backend so far, in the order of `backends`. */
  taken(): Promise<number[]>;
  close(): Promise<void>;
}

type Request = { type: 'taken' } | { type: 'close' };
type Reply =
  | { type: 'ready'; port: number; pids: number[] }
  | { type: 'taken'; counts: number[] }
  | { type: 'closed' }
  | { type: 'error'; message: string };

/** Starts the balancer in front of the given loopback ports with this many workers. */
export async function startBalancer(backends: number[], workers: number): Promise<Balancer> {
  if (backends.length === 0) throw new Error('the balancer needs at least one backend');
  const [command, args] = withRaisedFileLimit([
    process.execPath,
    '--import',
    'tsx',
    import.meta.filename,
  ]);
  const { child, log } = startChild(command, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    env: {
      ...process.env,
      ZEDAV_BENCH_BALANCER: JSON.stringify({ backends, workers }),
    },
  });
  const channel = ipcChannel<Request, Reply>(child, log, 'the balancer');
  const ready = await channel.next(60_000);
  if (ready.type !== 'ready')
    throw new Error(`the balancer: unexpected first message ${ready.type}`);
  const { port, pids } = ready;
  return {
    port,
    pids,
    cpuSeconds: () =>
      pids.reduce((sum, pid) => {
        try {
          return sum + cpuSeconds(pid);
        } catch {
          return sum;
        }
      }, 0),
    taken: async () => (await channel.request({ type: 'taken' }, 'taken')).counts,
    async close() {
      if (child.connected)
        await channel.request({ type: 'close' }, 'closed', 10_000).catch(() => {});
      await stopChild(child);
    },
  };
}

// ---- the balancer's own processes ----

interface Plan {
  backends: number[];
  workers: number;
}

type WorkerMessage =
  { type: 'listening'; port: number } | { type: 'taken'; counts: number[]; seq: number };

function runPrimary(plan: Plan): void {
  // The primary accepts and deals connections to the workers in turn; left to the kernel,
  // one worker would take most of them.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const workers = Array.from({ length: plan.workers }, () => cluster.fork());
  const ports = new Map<number, number>();
  const answers = new Map<number, number[][]>();
  let seq = 0;
  let waiting: (() => void)[] = [];

  const send = (reply: Reply) => process.send!(reply);
  for (const worker of workers) {
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'listening') {
        ports.set(worker.id, message.port);
        if (ports.size === workers.length) {
          const distinct = new Set(ports.values());
          if (distinct.size !== 1) {
            send({ type: 'error', message: `workers listen on ${[...distinct].join(', ')}` });
            return;
          }
          send({
            type: 'ready',
            port: [...distinct][0]!,
            pids: [process.pid, ...workers.map((w) => w.process.pid!)],
          });
        }
      } else if (message.type === 'taken') {
        answers.get(message.seq)?.push(message.counts);
        for (const wake of waiting) wake();
      }
    });
    worker.on('exit', (code, signal) => {
      if (!closing)
        send({ type: 'error', message: `a balancer worker exited (${code ?? signal})` });
    });
  }

  let closing = false;
  process.on('message', (request: Request) => {
    if (request.type === 'taken') {
      const id = ++seq;
      answers.set(id, []);
      const check = () => {
        const got = answers.get(id)!;
        if (got.length < workers.length) return;
        answers.delete(id);
        waiting = waiting.filter((w) => w !== check);
        send({
          type: 'taken',
          counts: plan.backends.map((_p, i) => got.reduce((n, c) => n + c[i]!, 0)),
        });
      };
      waiting.push(check);
      for (const worker of workers) worker.send({ type: 'taken', seq: id });
    } else if (request.type === 'close') {
      closing = true;
      for (const worker of workers) worker.kill();
      process.send!({ type: 'closed' } satisfies Reply, () => process.exit(0));
    }
  });
  const leave = () => {
    closing = true;
    for (const worker of workers) worker.kill();
    process.exit(0);
  };
  process.on('disconnect', leave);
  process.on('SIGTERM', leave);
}

function runWorker(plan: Plan): void {
  const index = cluster.worker!.id - 1;
  const counts = plan.backends.map(() => 0);
  let next = index % plan.backends.length;
  // 127.0.1.x: apart from the addresses the benchmark's clients connect from.
  const localAddress = `127.0.1.${1 + (index % 250)}`;

  const server = net.createServer({ noDelay: true }, (client) => {
    const which = next;
    next = (next + 1) % plan.backends.length;
    counts[which]!++;
    const upstream = net.connect({
      host: '127.0.0.1',
      port: plan.backends[which]!,
      localAddress,
      noDelay: true,
    });
    // Written before the upstream connects, the client's first bytes wait in its buffer.
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    client.once('close', end);
    upstream.once('close', end);
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    const address = server.address() as net.AddressInfo;
    process.send!({ type: 'listening', port: address.port } satisfies WorkerMessage);
  });
  process.on('message', (message: { type: 'taken'; seq: number }) => {
    if (message.type === 'taken')
      process.send!({ type: 'taken', counts, seq: message.seq } satisfies WorkerMessage);
  });
}

const role = process.env.ZEDAV_BENCH_BALANCER;
if (role !== undefined && process.argv[1] === import.meta.filename) {
  const plan = JSON.parse(role) as Plan;
  if (cluster.isPrimary) runPrimary(plan);
  else runWorker(plan);
}
