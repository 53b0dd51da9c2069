import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyWebsocket from '@fastify/websocket';
import type { Settings } from '../settings.js';
import type { Clock } from './clock.js';
import type { Fanout } from './fanout.js';
import { RateLimiter } from './rate_limit.js';

/** Carries a driver id to every instance, each of which closes its sockets of that driver. */
export const DRIVER_REVOKED_TOPIC = 'driver-revoked';

/** What Mercurius speaks, the app's own first: chosen from what a client offers. */
const SUBPROTOCOLS = ['graphql-ws', 'graphql-transport-ws'];

export const UNSUPPORTED_SUBPROTOCOL_MESSAGE =
  'This endpoint speaks the "graphql-ws" WebSocket subprotocol only.';

/** Revocations remembered for sockets still in their connection_init; bans are rare. */
const REMEMBERED_REVOCATIONS = 1024;
/** How long `listenForRevocations` waits for the bus to confirm it listens. */
const LISTEN_WAIT_MS = 2000;

/** A socket that can be told its driver may no longer be connected. */
export interface RevocableSocket {
  revoke(): void;
}

export interface SocketRefusal {
  status: number;
  code: string;
  message: string;
  retryAfterSeconds?: number;
}

type Limits = Pick<Settings, 'mode' | 'wsMaxSocketsPerAddress' | 'wsNewSocketsPerSecond'>;

declare module 'fastify' {
  interface FastifyInstance {
    liveSockets: LiveSockets;
  }
}

/**
 * The sockets of one server: how many each client address holds, how fast it
 * opens new ones, and which belong to which driver, so that a ban reaches the
 * sockets already open. Counts are this instance's own; a client spread over
 * several instances is held to the limits on each.
 */
export class LiveSockets {
  private readonly openByAddress = new Map<string, number>();
  private readonly newSockets: RateLimiter;
  /** A flood of refusals would otherwise be a flood of warnings. */
  private readonly warnings: RateLimiter;
  private readonly byDriver = new Map<number, Set<RevocableSocket>>();
  private revocations = 0;
  private readonly lastRevocation = new Map<number, number>();

  constructor(
    private readonly limits: Limits,
    clock: Clock,
  ) {
    const perSecond = limits.wsNewSocketsPerSecond;
    this.newSockets = new RateLimiter({ perSecond, burst: perSecond * 2 }, clock);
    this.warnings = new RateLimiter({ perSecond: 5 / 60, burst: 5 }, clock);
  }

  /**
   * Takes a place for a new socket from `address`, or says why there is none.
   * A place taken is given back with `release` once the connection closes.
   */
  admit(address: string): SocketRefusal | null {
    const open = this.openByAddress.get(address) ?? 0;
    if (!this.exempt(address)) {
      const max = this.limits.wsMaxSocketsPerAddress;
      if (open >= max)
        return {
          status: 429,
          code: 'TOO_MANY_CONNECTIONS',
          message: `Too many open connections from this address (${max} at most); close one first.`,
        };
      if (!this.newSockets.take(address)) {
        const seconds = Math.max(1, this.newSockets.retryAfterSeconds(address));
        return {
          status: 429,
          code: 'RATE_LIMITED',
          message: `Too many new connections from this address; try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
          retryAfterSeconds: seconds,
        };
      }
    }
    this.openByAddress.set(address, open + 1);
    return null;
  }

  release(address: string): void {
    const open = (this.openByAddress.get(address) ?? 0) - 1;
    if (open > 0) this.openByAddress.set(address, open);
    else this.openByAddress.delete(address);
  }

  /** Whether a refusal for `address` is worth a warning, or only a debug line. */
  shouldWarn(address: string): boolean {
    return this.warnings.take(address);
  }

  track(driverId: number, socket: RevocableSocket): void {
    let sockets = this.byDriver.get(driverId);
    if (sockets === undefined) this.byDriver.set(driverId, (sockets = new Set()));
    sockets.add(socket);
  }

  untrack(driverId: number, socket: RevocableSocket): void {
    const sockets = this.byDriver.get(driverId);
    if (sockets === undefined) return;
    sockets.delete(socket);
    if (sockets.size === 0) this.byDriver.delete(driverId);
  }

  /**
   * Taken before a connection_init checks the account: a revocation that
   * lands while the check is on its way would otherwise miss the socket,
   * which is not tracked yet, and let it through on a stale answer.
   */
  mark(): number {
    return this.revocations;
  }

  revokedSince(driverId: number, mark: number): boolean {
    return (this.lastRevocation.get(driverId) ?? -1) > mark;
  }

  /** Closes this instance's sockets of the driver; returns how many there were. */
  revoke(driverId: number): number {
    const seq = ++this.revocations;
    this.lastRevocation.delete(driverId);
    this.lastRevocation.set(driverId, seq);
    if (this.lastRevocation.size > REMEMBERED_REVOCATIONS)
      this.lastRevocation.delete(this.lastRevocation.keys().next().value!);
    const sockets = this.byDriver.get(driverId);
    if (sockets === undefined) return 0;
    this.byDriver.delete(driverId);
    for (const socket of sockets) socket.revoke();
    return sockets.size;
  }

  /** The drivers holding at least one socket on this instance. */
  drivers(): number[] {
    return [...this.byDriver.keys()];
  }

  stats(): { sockets: number; drivers: number; addresses: number } {
    let sockets = 0;
    for (const n of this.openByAddress.values()) sockets += n;
    return { sockets, drivers: this.byDriver.size, addresses: this.openByAddress.size };
  }

  private exempt(address: string): boolean {
    // One developer's app, browser tests and simulator all come from this machine.
    return this.limits.mode === 'development' && isLoopback(address);
  }
}

function isLoopback(address: string): boolean {
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

function offersOurSubprotocol(request: FastifyRequest): boolean {
  const header = request.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((p) => SUBPROTOCOLS.includes(p.trim()));
}

function refuse(reply: FastifyReply, refusal: SocketRefusal): FastifyReply {
  if (refusal.retryAfterSeconds !== undefined)
    reply.header('retry-after', String(refusal.retryAfterSeconds));
  return reply.code(refusal.status).send({
    data: null,
    errors: [{ message: refusal.message, extensions: { code: refusal.code } }],
  });
}

/** What a live socket's error means, told to the log; a fault of ours also ends the socket. */
export function onSocketError(
  error: Error,
  socket: { terminate(): void },
  address: string,
  log: FastifyBaseLogger,
): void {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET')) {
    // The client's doing (too large a message, a broken frame): ws is closing the socket with the right code.
    log.info(`[ws] closing a connection from ${address}: ${error.message}`);
    return;
  }
  log.error({ err: error }, '[ws] connection failed');
  socket.terminate();
}

/**
 * Registers @fastify/websocket with this server's limits, before Mercurius
 * would register it with its own (a 1 MB message where an HTTP body may have
 * 100 KB), and refuses upgrades over the limits with an HTTP answer, before
 * a socket exists.
 */
export async function registerLiveSockets(
  app: FastifyInstance,
  settings: Settings,
  clock: Clock,
): Promise<LiveSockets> {
  const live = new LiveSockets(settings, clock);
  app.decorate('liveSockets', live);
  await app.register(fastifyWebsocket, {
    options: {
      maxPayload: settings.bodyLimitBytes,
      // ws would take the first protocol offered, which need not be one Mercurius speaks.
      handleProtocols: (offered) => SUBPROTOCOLS.find((p) => offered.has(p)) ?? false,
    },
    errorHandler(error, socket, request) {
      onSocketError(error, socket, request.ip, request.log);
    },
  });

  app.addHook('onRequest', (request, reply, done) => {
    if (!request.ws) return done();
    const address = request.ip;
    const refusal: SocketRefusal | null = offersOurSubprotocol(request)
      ? live.admit(address)
      : { status: 400, code: 'UNSUPPORTED_SUBPROTOCOL', message: UNSUPPORTED_SUBPROTOCOL_MESSAGE };
    if (refusal !== null) {
      const offered = JSON.stringify(
        String(request.headers['sec-websocket-protocol'] ?? '').slice(0, 100),
      );
      const line =
        refusal.code === 'UNSUPPORTED_SUBPROTOCOL'
          ? `[ws] refused a connection from ${address} offering subprotocol ${offered}`
          : `[ws] refused a connection from ${address}: ${refusal.message}`;
      if (live.shouldWarn(address)) request.log.warn(line);
      else request.log.debug(line);
      refuse(reply, refusal);
      return;
    }
    // The place is held for as long as the connection lasts, upgraded or not.
    const socket = request.raw.socket as FastifyRequest['raw']['socket'] | undefined;
    if (!socket || socket.destroyed) live.release(address);
    else socket.once('close', () => live.release(address));
    done();
  });
  return live;
}

type Listener = (message: { payload?: { driverId?: unknown } }, done: () => void) => void;

/**
 * Listens for revocations on the event bus, which reaches every instance
 * (through Redis when there are several). Resolves once listening, or after
 * a short wait when the bus is slow to confirm (Redis still connecting).
 */
export function listenForRevocations(app: FastifyInstance, fanout: Fanout | null): Promise<void> {
  const emitter = (
    app.graphql.pubsub as unknown as { emitter: { on: (...args: unknown[]) => void } }
  ).emitter;
  const live = app.liveSockets;
  const listener: Listener = (message, done) => {
    const driverId = message?.payload?.driverId;
    if (typeof driverId === 'number' && Number.isInteger(driverId)) {
      const closed = live.revoke(driverId);
      if (closed > 0) app.log.info(`[ws] closed ${closed} connection(s) of driver ${driverId}`);
    }
    done();
  };
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, fanout === null || fanout.connected ? LISTEN_WAIT_MS : 0);
    emitter.on(DRIVER_REVOKED_TOPIC, listener, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Closes every socket of the driver, on this instance at once and on the
 * others through the bus. An account that may no longer be used must not
 * keep receiving live events on a socket opened before.
 */
export async function revokeDriverSockets(app: FastifyInstance, driverId: number): Promise<void> {
  if (app.hasDecorator('liveSockets')) app.liveSockets.revoke(driverId);
  try {
    await app.services.events.publish(DRIVER_REVOKED_TOPIC, { driverId });
  } catch (err) {
    app.log.warn(
      `[ws] driver ${driverId}'s connections to other instances stay open until they reconnect: ${(err as Error).message}`,
    );
  }
}
