/**
 * Children of the benchmark, so that an interrupted or failed run leaves none
 * behind: each is ended by its own id on exit.
 */
import { type ChildProcess, spawn, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';

const children = new Set<ChildProcess>();

/** SIGTERM, so that the server can still remove its data folder on its way out. */
function endAll(): void {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}

process.on('exit', endAll);
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    endAll();
    process.exit(130);
  });

/** Spawns and tracks a child; its stderr is kept (the last 20 KB) for error messages. */
export function startChild(
  command: string,
  args: readonly string[],
  options: SpawnOptions,
): { child: ChildProcess; log: () => string } {
  const child = spawn(command, args, options);
  children.add(child);
  child.once('exit', () => children.delete(child));
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000);
  });
  return { child, log: () => log };
}

/** Ends a child and waits for it to be gone. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** Resident memory of a process, from the kernel's own account. */
export function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /^VmRSS:\s+(\d+)\s+kB$/m.exec(status)?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for process ${pid}`);
  return Number(kb) * 1024;
}

/** CPU time (user + system) a process has used so far, in seconds. */
export function cpuSeconds(pid: number): number {
  // Fields after the parenthesised name; utime and stime are the 12th and 13th of them.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/** The soft limit on open files of a process. */
export function openFileLimit(pid: number | 'self' = 'self'): number {
  const limits = readFileSync(`/proc/${pid}/limits`, 'utf8');
  const soft = /^Max open files\s+(\S+)/m.exec(limits)?.[1];
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft);
}

/**
 * The command line that runs `args` with the soft limit on open files raised
 * to the hard one: ten thousand sockets need more than the usual 1024.
 */
export function withRaisedFileLimit(args: readonly string[]): [string, string[]] {
  return ['sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'sh', ...args]];
}

/**
 * Request and reply over a child's IPC channel, one request at a time; a reply
 * of type "error" rejects, and so does the child's exit.
 */
export function ipcChannel<Req extends object, Rep extends { type: string }>(
  child: ChildProcess,
  log: () => string,
  name: string,
) {
  let waiting: ((reply: Rep) => void) | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const exited = new Promise<never>((_resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`${name} exited (${code ?? signal}):\n${log().slice(-2000)}`)),
    );
  });
  exited.catch(() => undefined);
  child.on('message', (reply: Rep) => {
    const w = waiting;
    waiting = null;
    w?.(reply);
  });

  /** The next message the child sends, whatever asked for it. */
  function next(timeoutMs = 600_000): Promise<Rep> {
    let timer: NodeJS.Timeout | undefined;
    return Promise.race([
      new Promise<Rep>((resolve) => (waiting = resolve)),
      exited,
      new Promise<never>((_r, reject) => {
        timer = setTimeout(
          () => reject(new Error(`${name} did not answer in time:\n${log().slice(-2000)}`)),
          timeoutMs,
        );
      }),
    ]).finally(() => clearTimeout(timer));
  }

  function request<T extends Rep['type']>(
    message: Req,
    expect: T,
    timeoutMs?: number,
  ): Promise<Extract<Rep, { type: T }>> {
    const run = chain.then(async () => {
      const reply = next(timeoutMs);
      child.send(message);
      const answer = await reply;
      if (answer.type === 'error')
        throw new Error(`${name}: ${(answer as { message?: string }).message}`);
      if (answer.type !== expect)
        throw new Error(`${name}: expected ${expect}, got ${answer.type}`);
      return answer as Extract<Rep, { type: T }>;
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return { next, request };
}
