import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';
import {
  CONSOLE_SESSIONS_CHANGED_TOPIC,
  type ActiveSession,
  type ConsoleAccounts,
} from './accounts.js';
import {
  OPERATORS_TOPIC,
  OPERATOR_ROLES,
  type OperatorEvent,
  type OperatorRole,
} from './identity.js';

export const LIVE_PING_MS = 20_000;
/** A client that reads slower than events come is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 1024 * 1024;
/** How long `listen` waits for the bus (Redis, when there is one) to confirm each topic. */
const LISTEN_WAIT_MS = 2000;

type Message = { topic: string; payload?: unknown };
type Listener = (message: Message, done: () => void) => void;
interface Emitter {
  on(topic: string, listener: Listener, done?: (err?: Error) => void): void;
  removeListener(topic: string, listener: Listener, done?: () => void): void;
}

interface Stream {
  tokenHash: string;
  operatorId: number;
  role: OperatorRole;
  send(text: string): void;
  end(): void;
}

function isOperatorEvent(value: unknown): value is OperatorEvent {
  const e = value as Partial<OperatorEvent> | null;
  return (
    e !== null &&
    typeof e === 'object' &&
    typeof e.kind === 'string' &&
    typeof e.id === 'number' &&
    typeof e.change === 'string' &&
    Array.isArray(e.roles)
  );
}

/**
 * The console's live streams on this instance. Events reach every instance
 * through Mercurius's pub/sub emitter (Redis when there are several); each
 * instance hands them to the streams it holds, by role. A stream ends when its
 * session does: at once when an account change is announced, and at the
 * latest at the next ping, which checks the session again.
 */
export class LiveStreams {
  private readonly streams = new Set<Stream>();
  private emitter: Emitter | null = null;

  constructor(
    private readonly accounts: ConsoleAccounts,
    private readonly log: FastifyBaseLogger,
    private readonly pingMs = LIVE_PING_MS,
  ) {}

  private readonly onEvent: Listener = (message, done) => {
    done();
    const event = message?.payload;
    if (!isOperatorEvent(event)) return;
    const line = `event: operator\ndata: ${JSON.stringify({ kind: event.kind, id: event.id, change: event.change })}\n\n`;
    for (const stream of this.streams)
      if (stream.role === 'admin' || event.roles.includes(stream.role)) stream.send(line);
  };

  private readonly onSessionsChanged: Listener = (message, done) => {
    done();
    const operatorId = (message?.payload as { operatorId?: unknown } | undefined)?.operatorId;
    if (typeof operatorId !== 'number') return;
    for (const stream of this.streams)
      if (stream.operatorId === operatorId) void this.recheck(stream);
  };

  /** Starts listening on the app's pub/sub; resolves once listening, or after a short wait. */
  async listen(app: FastifyInstance): Promise<void> {
    const emitter = (app.graphql.pubsub as unknown as { emitter: Emitter }).emitter;
    this.emitter = emitter;
    const subscribe = (topic: string, listener: Listener) =>
      new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, LISTEN_WAIT_MS);
        emitter.on(topic, listener, (err) => {
          clearTimeout(timer);
          if (err) this.log.warn(`[console] cannot listen to ${topic} yet: ${err.message}`);
          resolve();
        });
      });
    await Promise.all([
      subscribe(OPERATORS_TOPIC, this.onEvent),
      subscribe(CONSOLE_SESSIONS_CHANGED_TOPIC, this.onSessionsChanged),
    ]);
  }

  /** Ends every stream (the server is closing) and stops listening. */
  close(): void {
    for (const stream of [...this.streams]) stream.end();
    if (this.emitter !== null) {
      this.emitter.removeListener(OPERATORS_TOPIC, this.onEvent);
      this.emitter.removeListener(CONSOLE_SESSIONS_CHANGED_TOPIC, this.onSessionsChanged);
      this.emitter = null;
    }
  }

  get size(): number {
    return this.streams.size;
  }

  private async recheck(stream: Stream): Promise<void> {
    try {
      const session = await this.accounts.sessionByHash(stream.tokenHash, false);
      // A new role sees other events: the browser reconnects and gets a stream for it.
      if (session === null || session.operator.role !== stream.role) stream.end();
    } catch (err) {
      this.log.warn(`[console] could not check a live stream's session: ${(err as Error).message}`);
    }
  }

  open(reply: FastifyReply, session: ActiveSession): void {
    const raw = reply.raw;
    reply.hijack();
    raw.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // A proxy that buffers would hold the events back until it had a page full.
      'x-accel-buffering': 'no',
    });
    let ended = false;
    const stream: Stream = {
      tokenHash: session.tokenHash,
      operatorId: session.operator.id,
      role: OPERATOR_ROLES.includes(session.operator.role) ? session.operator.role : 'dispatcher',
      send: (text) => {
        if (ended) return;
        if (raw.writableLength > MAX_BUFFERED_BYTES) {
          this.log.warn(
            `[console] a live stream of operator ${stream.operatorId} fell behind: closed`,
          );
          stream.end();
          return;
        }
        raw.write(text);
      },
      end: () => {
        if (ended) return;
        ended = true;
        clearInterval(timer);
        this.streams.delete(stream);
        raw.end();
      },
    };
    const timer = setInterval(() => {
      stream.send(': ping\n\n');
      void this.recheck(stream);
    }, this.pingMs);
    timer.unref();
    this.streams.add(stream);
    // The response's close, not the request's: a request without a body counts as closed once read.
    raw.once('close', () => stream.end());
    raw.write('retry: 5000\n: connected\n\n');
  }
}
