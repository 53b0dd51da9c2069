import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { Fanout } from './fanout.js';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** WebSocket close code 1012, "service restart": the client may come back at once, elsewhere. */
export const SERVICE_RESTART_CLOSE_CODE = 1012;

/** Balancers poll every second or so; a check this fresh answers for them all. */
const READY_CHECK_REUSE_MS = 500;
/** A database that takes longer than this to answer `select 1` is as good as down to a balancer. */
const READY_CHECK_TIMEOUT_MS = 2000;

export type Phase = 'starting' | 'serving' | 'draining';

type Check = 'ok' | string;

interface Readiness {
  ready: boolean;
  checks: { database: Check; redis?: Check };
}

declare module 'fastify' {
  interface FastifyInstance {
    lifecycle: Lifecycle;
  }
}

/**
 * Where an instance is in its life, for its balancer and for the shutdown:
 * it serves once it listens, and drains from SIGTERM on.
 */
export class Lifecycle {
  private current: Phase = 'starting';
  private readonly drainHooks: (() => void)[] = [];
  private cached: { at: number; result: Promise<Readiness> } | null = null;

  constructor(
    private readonly db: Db,
    private readonly fanout: Fanout | null,
  ) {}

  get phase(): Phase {
    return this.current;
  }

  get draining(): boolean {
    return this.current === 'draining';
  }

  serving(): void {
    if (this.current === 'starting') this.current = 'serving';
  }

  /**
   * Runs `hook` once the instance stops taking connections: long-lived
   * responses (event streams) end then, so their clients come back elsewhere.
   */
  onDrain(hook: () => void): void {
    this.drainHooks.push(hook);
  }

  beginDrain(): void {
    this.current = 'draining';
  }

  endLongLived(): void {
    for (const hook of this.drainHooks.splice(0)) hook();
  }

  /** The dependencies' answer, shared by every poll within a short while. */
  readiness(now = Date.now()): Promise<Readiness> {
    if (this.cached === null || now - this.cached.at > READY_CHECK_REUSE_MS)
      this.cached = { at: now, result: this.check() };
    return this.cached.result;
  }

  private async check(): Promise<Readiness> {
    const database = await withTimeout(
      sql`select 1`.execute(this.db).then(() => 'ok'),
      READY_CHECK_TIMEOUT_MS,
    );
    const checks: Readiness['checks'] = { database };
    if (this.fanout !== null) checks.redis = this.fanout.connected ? 'ok' : 'not connected';
    return { ready: Object.values(checks).every((c) => c === 'ok'), checks };
  }
}

async function withTimeout(work: Promise<string>, ms: number): Promise<string> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${ms} ms`), ms);
  });
  try {
    return await Promise.race([work.catch((err: Error) => `failed: ${err.message}`), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz` says the process answers; `/readyz` says whether a balancer
 * should send it traffic. Neither needs a login, and neither is logged one by
 * one: a balancer polls them all day.
 */
export function registerHealthRoutes(app: FastifyInstance, db: Db, fanout: Fanout | null): void {
  const lifecycle = new Lifecycle(db, fanout);
  app.decorate('lifecycle', lifecycle);
  app.addHook('onListen', async () => lifecycle.serving());

  app.get(HEALTH_PATH, { logLevel: 'silent' }, async (_request, reply) =>
    noStore(reply).send({ status: 'ok' }),
  );
  app.get(READY_PATH, { logLevel: 'silent' }, async (_request, reply) => {
    noStore(reply);
    if (lifecycle.phase !== 'serving')
      return reply.code(503).send({ status: lifecycle.phase, ready: false });
    const { ready, checks } = await lifecycle.readiness();
    return reply
      .code(ready ? 200 : 503)
      .send({ status: ready ? 'ready' : 'unready', ready, checks });
  });

  // A keep-alive connection would carry the client's next request back to an
  // instance that is going away; after this answer it opens a new one.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (lifecycle.draining) reply.header('connection', 'close');
    done(null, payload);
  });
}

function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}

export interface DrainOptions extends Pick<
  Settings,
  'shutdownGraceSeconds' | 'shutdownUnreadySeconds' | 'restartSpreadSeconds'
> {
  /** What started it, for the log. */
  reason: string;
}

export type DrainOutcome = 'clean' | 'forced';

/**
 * Takes an instance out of service without failing a request: it turns
 * not-ready, stops taking connections, tells its live sockets to reconnect
 * (spread out, so the other instances are not hit by all of them in the same
 * instant), lets requests in flight finish, then closes. Gives up waiting
 * after the grace; the caller exits either way.
 */
export async function drainAndClose(
  app: FastifyInstance,
  options: DrainOptions,
): Promise<DrainOutcome> {
  const { lifecycle } = app;
  const deadline = Date.now() + options.shutdownGraceSeconds * 1000;
  const liveSockets = () => [...(app.websocketServer?.clients ?? [])];
  lifecycle.beginDrain();
  app.log.info(
    `[main] ${options.reason}: draining (not ready for ${options.shutdownUnreadySeconds} s, then ${liveSockets().length} live socket(s) told to reconnect over ${options.restartSpreadSeconds} s; exit within ${options.shutdownGraceSeconds} s)`,
  );
  await sleep(options.shutdownUnreadySeconds * 1000);

  // No new connection from here on: the balancer sends them to another instance.
  const listenerClosed = new Promise<void>((resolve) => app.server.close(() => resolve()));
  lifecycle.endLongLived();
  await closeSpread(liveSockets(), options.restartSpreadSeconds * 1000);
  // An upgrade that came in on a connection already open meanwhile.
  await closeSpread(liveSockets(), 0);

  // Connections that went idle since the listener closed (an event stream's,
  // whose answer carried no "close") would otherwise hold the exit up.
  let finished = false;
  void listenerClosed.then(() => (finished = true));
  while (!finished && Date.now() < deadline) {
    app.server.closeIdleConnections();
    await Promise.race([listenerClosed, sleep(Math.min(200, deadline - Date.now()))]);
  }
  const inTime = finished;
  if (!inTime) {
    app.log.error(
      `[main] connections still open after ${options.shutdownGraceSeconds} s (SHUTDOWN_GRACE_SECONDS); closing them`,
    );
    app.server.closeAllConnections();
    for (const socket of liveSockets()) socket.terminate();
  }
  const closed = await Promise.race([
    app.close().then(() => true),
    sleep(Math.max(1000, deadline - Date.now())).then(() => false),
  ]);
  if (!closed) app.log.error('[main] shutdown did not finish in time');
  else app.log.info('[main] drained and closed');
  return inTime && closed ? 'clean' : 'forced';
}

interface ClosableSocket {
  readyState: number;
  close(code?: number, reason?: string): void;
}

const WS_OPEN = 1;

/** Closes the sockets in random order, evenly over `spreadMs`. */
export async function closeSpread(sockets: ClosableSocket[], spreadMs: number): Promise<void> {
  const order = shuffled(sockets);
  const start = Date.now();
  for (let i = 0; i < order.length; i++) {
    const due = start + (spreadMs * i) / order.length;
    const wait = due - Date.now();
    // Timers are not worth it below a few milliseconds; those go out together.
    if (wait > 4) await sleep(wait);
    const socket = order[i]!;
    if (socket.readyState === WS_OPEN) socket.close(SERVICE_RESTART_CLOSE_CODE, 'Service restart');
  }
}

function shuffled<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * SIGTERM drains (see `drainAndClose`); SIGINT, a developer's Ctrl-C, closes
 * at once. A second signal during either ends the process.
 */
export function exitOnSignals(
  app: FastifyInstance,
  settings: Settings,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`[main] ${signal} received again: exiting now`);
      return exit(1);
    }
    stopping = true;
    const work =
      signal === 'SIGTERM'
        ? drainAndClose(app, { ...settings, reason: `${signal} received` })
        : (app.log.info(`[main] ${signal} received, shutting down`),
          app.close().then((): DrainOutcome => 'clean'));
    work.then(
      (outcome) => exit(outcome === 'clean' ? 0 : 1),
      (err: unknown) => {
        app.log.error({ err }, '[main] shutdown failed');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
