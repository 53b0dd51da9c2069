import type { EventEmitter } from 'node:events';
import type { FastifyBaseLogger } from 'fastify';
import mqemitterRedis from 'mqemitter-redis';
import type { Settings } from '../settings.js';
import type { Metrics } from './metrics.js';
import type { EventBus } from './services.js';

/** How long a publish may take before it counts as lost; the request that caused it goes on. */
const PUBLISH_TIMEOUT_MS = 2000;
/** How long start-up waits for Redis before it goes on without it (and keeps trying). */
export const REDIS_STARTUP_WAIT_MS = 3000;

export interface RedisConnection {
  host: string;
  port: number;
  username?: string;
  password?: string;
  db?: number;
  tls?: { servername: string };
}

/** The connection a redis:// or rediss:// address names; settings have checked its form. */
export function redisConnectionFromUrl(value: string): RedisConnection {
  const url = new URL(value);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const connection: RedisConnection = { host, port: url.port === '' ? 6379 : Number(url.port) };
  if (url.username !== '') connection.username = decodeURIComponent(url.username);
  if (url.password !== '') connection.password = decodeURIComponent(url.password);
  const db = url.pathname.replace(/^\//, '');
  if (db !== '') connection.db = Number(db);
  if (url.protocol === 'rediss:') connection.tls = { servername: host };
  return connection;
}

type Message = { topic: string } & Record<string, unknown>;
type Listener = (message: Message, done: () => void) => void;

/** What the Redis client exposes of its two connections (publisher and subscriber). */
interface RedisLink extends EventEmitter {
  status: string;
  disconnect(): void;
}

/** The pub/sub carrier that lets instances share live events. */
export interface Fanout {
  /** Mercurius's subscription emitter. */
  readonly emitter: object;
  /** Whether a live event can go out now. */
  readonly connected: boolean;
  /** Resolves true once both connections are up, false when the time runs out first. */
  waitConnected(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * Live events through Redis, so a driver connected to one instance hears what
 * another instance did. A Redis outage never takes the server down: the
 * client reconnects for as long as it takes and re-subscribes every topic,
 * while events published in the meantime are dropped (the app finds the
 * state again with its next check).
 */
export function createRedisFanout(
  settings: Pick<Settings, 'redisUrl' | 'redisPrefix'>,
  log: FastifyBaseLogger,
): Fanout | null {
  if (settings.redisUrl === null) return null;
  const connection = redisConnectionFromUrl(settings.redisUrl);
  const prefix = settings.redisPrefix;
  const where = `${connection.host}:${connection.port}`;
  const mq = mqemitterRedis({
    ...connection,
    connectionName: 'zedav-captain',
    connectTimeout: 5000,
    // A SUBSCRIBE sent while Redis is away must wait for it, not fail: a failed one would leave
    // the topic silent on this instance. Publishing does not wait: see `connected`.
    maxRetriesPerRequest: null,
    retryStrategy: (attempt: number) => Math.min(attempt * 100, 2000),
  });
  const { pubConn, subConn, state } = mq as unknown as {
    pubConn: RedisLink;
    subConn: RedisLink;
    state: EventEmitter;
  };
  const links = [pubConn, subConn];
  const up = () => links.every((l) => l.status === 'ready');

  let everConnected = false;
  let lost = false;
  let closing = false;
  let lastError = '';
  const watchers = new Set<() => void>();

  const onReady = () => {
    if (!up()) return;
    if (!everConnected) log.info(`[redis] connected to ${where}: live events are shared`);
    else if (lost) log.info(`[redis] reconnected to ${where}`);
    everConnected = true;
    lost = false;
    for (const wake of watchers) wake();
  };
  const onClose = () => {
    if (closing || lost || !everConnected) return;
    lost = true;
    log.warn(
      `[redis] connection to ${where} lost${lastError ? ` (${lastError})` : ''}: reconnecting; live events are dropped meanwhile`,
    );
  };
  for (const link of links) {
    link.on('ready', onReady);
    link.on('close', onClose);
  }
  // Without a listener here the emitter would throw the connection error out of the process.
  state.on('error', (err: Error) => {
    lastError = err.message;
    if (!everConnected && !lost) {
      lost = true;
      log.warn(`[redis] cannot reach ${where} (${err.message}): retrying`);
    } else {
      log.debug(`[redis] ${err.message}`);
    }
  });

  // Mercurius uses only these three; listeners read the payload, never the prefixed topic.
  const emitter = {
    on: (topic: string, listener: Listener, done?: () => void) =>
      mq.on(prefix + topic, listener, done),
    removeListener: (topic: string, listener: Listener, done?: () => void) =>
      mq.removeListener(prefix + topic, listener, done),
    emit: (message: Message, done?: (err?: Error) => void) =>
      mq.emit({ ...message, topic: prefix + message.topic }, done),
  };

  return {
    emitter,
    get connected() {
      return !closing && up();
    },
    waitConnected(timeoutMs) {
      if (up()) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (result: boolean) => {
          clearTimeout(timer);
          watchers.delete(wake);
          resolve(result);
        };
        const wake = () => done(true);
        const timer = setTimeout(() => done(false), timeoutMs);
        watchers.add(wake);
      });
    },
    close() {
      closing = true;
      // Cut rather than QUIT: the emitter's own close sends QUIT without handling its failure,
      // and a QUIT racing the last UNSUBSCRIBEs of closing sockets does fail.
      return Promise.all(links.map(endLink)).then(() => undefined);
    },
  };
}

function endLink(link: RedisLink): Promise<void> {
  return new Promise((resolve) => {
    // A link waiting to reconnect has no socket to close: stopping its retries ends it.
    if (link.status === 'end' || link.status === 'reconnecting') {
      link.disconnect();
      resolve();
      return;
    }
    const timer = setTimeout(resolve, 1000);
    link.once('end', () => {
      clearTimeout(timer);
      resolve();
    });
    link.disconnect();
  });
}

interface PubSub {
  publish(event: { topic: string; payload: unknown }, callback: (err?: unknown) => void): void;
}

/**
 * Publishes through Mercurius's pub/sub. With Redis, a publish fails at once
 * while the connection is down and gives up after a short while otherwise,
 * so a request never waits on Redis; callers log the failure and go on.
 */
export function createEventBus(
  pubsub: () => PubSub,
  fanout: Fanout | null,
  metrics?: Pick<Metrics, 'eventPublished'>,
): EventBus {
  return {
    publish: (topic, payload) =>
      new Promise<void>((resolve, reject) => {
        const fail = (err: unknown) => {
          metrics?.eventPublished(topic, false);
          reject(err);
        };
        if (fanout !== null && !fanout.connected) {
          fail(new Error('Redis is not connected: the live event was dropped'));
          return;
        }
        let settled = false;
        const timer =
          fanout === null
            ? undefined
            : setTimeout(() => {
                settled = true;
                fail(new Error('Redis did not take the live event in time'));
              }, PUBLISH_TIMEOUT_MS);
        pubsub().publish({ topic, payload }, (err?: unknown) => {
          clearTimeout(timer);
          if (settled) return;
          if (err) fail(err);
          else {
            metrics?.eventPublished(topic, true);
            resolve();
          }
        });
      }),
  };
}
