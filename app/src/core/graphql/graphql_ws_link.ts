/*
 * Carries operations from Apollo over one shared WebSocket and routes each reply to its observer
 * by id. Subscriptions live in a map that outlasts any single socket, and their start frames go
 * out once the server has acknowledged the connection. Close events, socket errors, failed sends
 * and silence all lead to one method, which drops the socket and then goes idle or schedules a
 * retry. Callbacks can arrive late, so work tied to a socket first checks that it is still the
 * current one.
 */
import { ApolloLink } from '@apollo/client';
import { print } from 'graphql';
import { Observable, type Observer } from 'rxjs';

import { randomUuidV4 } from './random_uuid';

/**
 * Subscriptions over one WebSocket with the legacy "graphql-ws" subprotocol
 * (connection_init / connection_ack / ka / start / data / error / complete /
 * stop / connection_terminate).
 *
 * The socket opens on the first subscription. A connection that closes,
 * fails, or stays silent (no "ka") for the inactivity limit is dropped, and
 * a new one is tried after the reconnect delay; every subscription still
 * listened to is started again under its old id, with the payload function
 * evaluated anew so a fresh token is used. A server that is restarting says
 * so with close code 1012; the next try then goes out within a second, to
 * whichever instance the balancer picks, instead of after the full delay.
 */
export type ConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting';

/**
 * The part of the WebSocket API this client uses, so a factory can supply any object of this
 * shape.
 */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketFactory = (url: string, protocol: string) => WebSocketLike;

export interface LegacyWsOptions {
  url: string;
  /** Evaluated at every (re)connection; absent means no "payload" member. */
  connectionPayload?: () => Record<string, unknown> | Promise<Record<string, unknown>>;
  reconnectDelayMs?: number;
  inactivityTimeoutMs?: number;
  createSocket?: WebSocketFactory;
  newId?: () => string;
}

/**
 * One subscription being listened to. The started flag concerns the current socket only and is
 * cleared when that socket is lost.
 */
interface Active {
  payload: { operationName: null; variables: Record<string, unknown>; query: string };
  observer: Pick<Observer<unknown>, 'next' | 'complete'>;
  started: boolean;
}

/**
 * The readyState of an open WebSocket.
 */
const OPEN = 1;

/** "Service restart": the server went away on purpose, and another one is there. */
export const SERVICE_RESTART_CLOSE_CODE = 1012;
/** A restarting server spreads its closes out; each client adds a little of its own. */
const RESTART_RECONNECT_MIN_MS = 100;
/**
 * Added to the minimum, this keeps the random delay from 100 ms to just under 1000 ms.
 */
const RESTART_RECONNECT_SPREAD_MS = 900;

/**
 * An event without a numeric code gives undefined, which leads to the full reconnect delay.
 */
function closeCode(event: unknown): number | undefined {
  const code = (event as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

function defaultSocket(url: string, protocol: string): WebSocketLike {
  return new WebSocket(url, protocol) as unknown as WebSocketLike;
}

export class LegacyWsClient {
  private socket: WebSocketLike | null = null;
  private acknowledged = false;
  private readonly active = new Map<string, Active>();
  /**
   * Set only while a retry is waiting; subscribe() and stop() rely on null meaning that none is.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private _state: ConnectionState = 'idle';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly reconnectDelayMs: number;
  private readonly inactivityTimeoutMs: number;
  private readonly createSocket: WebSocketFactory;
  private readonly newId: () => string;

  constructor(private readonly options: LegacyWsOptions) {
    this.reconnectDelayMs = options.reconnectDelayMs ?? 5000;
    this.inactivityTimeoutMs = options.inactivityTimeoutMs ?? 30000;
    this.createSocket = options.createSocket ?? defaultSocket;
    this.newId = options.newId ?? randomUuidV4;
  }

  get state(): ConnectionState {
    return this._state;
  }

  /**
   * The listener hears later changes only; read state for the present value.
   */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /** Number of subscriptions currently listened to. */
  get activeCount(): number {
    return this.active.size;
  }

  /**
   * With an acknowledged socket the subscription starts now, and with neither socket nor pending
   * retry it opens a connection. In between it just waits in the map, and the next ack starts it.
   */
  subscribe(payload: Active['payload'], observer: Active['observer']): () => void {
    const id = this.newId();
    this.active.set(id, { payload, observer, started: false });
    if (this.socket && this.acknowledged) this.start(id);
    else if (!this.socket && !this.reconnectTimer) this.connect();
    return () => this.stop(id);
  }

  dispose(): void {
    this.disposed = true;
    this.clearTimers();
    const socket = this.socket;
    // Cleared before the last send, so that if the send fails, lost() sees a socket that is no
    // longer current and does nothing.
    this.socket = null;
    if (socket) {
      if (socket.readyState === OPEN) this.send(socket, { type: 'connection_terminate' });
      detach(socket);
      socket.close(1000, 'disposed');
    }
    this.active.clear();
    this.setState('idle');
  }

  private setState(state: ConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    // Loops over a copy, so listeners can add or remove themselves while being called.
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private connect(): void {
    if (this.disposed) return;
    this.reconnectTimer = null;
    this.acknowledged = false;
    // A retry keeps showing "reconnecting" until the ack, rather than flickering through
    // "connecting" at each attempt.
    if (this._state !== 'reconnecting') this.setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.options.url, 'graphql-ws');
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // Armed before the socket opens, so an attempt that never opens or is never acknowledged also
    // ends after the limit.
    this.armInactivity();
    socket.onopen = () => {
      void this.sendInit(socket);
    };
    socket.onmessage = (event) => this.onMessage(socket, event.data);
    socket.onerror = () => this.lost(socket);
    socket.onclose = (event) => this.lost(socket, closeCode(event));
  }

  private async sendInit(socket: WebSocketLike): Promise<void> {
    let payload: Record<string, unknown> | undefined;
    try {
      payload = this.options.connectionPayload ? await this.options.connectionPayload() : undefined;
    } catch {
      // Without a payload no init can be sent, so this counts as a loss, and a later attempt
      // evaluates the function again.
      this.lost(socket);
      return;
    }
    // The socket may have been lost, replaced or closed while the payload was awaited.
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    this.send(
      socket,
      payload === undefined ? { type: 'connection_init' } : { type: 'connection_init', payload },
    );
  }

  private onMessage(socket: WebSocketLike, raw: unknown): void {
    if (socket !== this.socket) return;
    let message: { type?: string; id?: string; payload?: unknown };
    try {
      message = JSON.parse(String(raw));
    } catch {
      return;
    }
    switch (message.type) {
      case 'connection_ack':
        this.acknowledged = true;
        this.setState('connected');
        // Covers both subscriptions added while connecting and those that survived a loss. If a
        // send fails midway, the socket is cleared and the remaining start() calls return early.
        for (const id of this.active.keys()) this.start(id);
        break;
      case 'ka':
        // Only this message and a new connection restart the inactivity clock; data messages do
        // not.
        this.armInactivity();
        break;
      case 'data': {
        const entry = message.id ? this.active.get(message.id) : undefined;
        entry?.observer.next(message.payload);
        break;
      }
      case 'error': {
        const entry = message.id ? this.active.get(message.id) : undefined;
        // The entry stays in the map, so further messages for this id are still delivered.
        entry?.observer.next({ errors: asErrors(message.payload) });
        break;
      }
      case 'complete': {
        const entry = message.id ? this.active.get(message.id) : undefined;
        if (entry && message.id) {
          // Removed before complete() runs, so the cancel function called during teardown finds no
          // entry and sends no "stop" for a finished id.
          this.active.delete(message.id);
          entry.observer.complete();
        }
        break;
      }
      case 'connection_error':
        this.lost(socket);
        break;
      default:
        break;
    }
  }

  private start(id: string): void {
    const entry = this.active.get(id);
    if (!entry || !this.socket) return;
    // Set before sending, because a failed send runs lost(), which must have the last word and
    // clear it.
    entry.started = true;
    this.send(this.socket, { type: 'start', id, payload: entry.payload });
  }

  private stop(id: string): void {
    const entry = this.active.get(id);
    if (!entry) return;
    this.active.delete(id);
    // The server knows the id only if it was started on this connection; otherwise removing the
    // entry is enough.
    if (this.socket && this.acknowledged && entry.started && this.socket.readyState === OPEN) {
      this.send(this.socket, { type: 'stop', id });
    }
    // As after a loss with nobody listening: a reconnect still pending would
    // retry for no one, for as long as the program runs.
    if (this.active.size === 0 && this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.setState('idle');
    }
  }

  /**
   * An error followed by a close on the same socket counts once: the first call clears the current
   * socket and the second returns at the check.
   */
  private lost(socket: WebSocketLike, code?: number): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.acknowledged = false;
    // Handlers go first, so closing the socket cannot call back into this client.
    detach(socket);
    try {
      socket.close();
    } catch {
      // Already closed.
    }
    // A new connection knows none of the old ids, so each must be started again.
    for (const entry of this.active.values()) entry.started = false;
    this.clearTimers();
    if (this.disposed) return;
    if (this.active.size === 0) {
      // Nobody listens: reconnect on the next subscription instead.
      this.setState('idle');
      return;
    }
    // After 1012 with a random value of 0.5 the wait is 100 + 450 = 550 ms. A shorter configured
    // delay, say 50 ms, still wins.
    this.scheduleReconnect(
      code === SERVICE_RESTART_CLOSE_CODE
        ? Math.min(
            this.reconnectDelayMs,
            RESTART_RECONNECT_MIN_MS + Math.random() * RESTART_RECONNECT_SPREAD_MS,
          )
        : this.reconnectDelayMs,
    );
  }

  private scheduleReconnect(delayMs = this.reconnectDelayMs): void {
    if (this.disposed) return;
    this.setState('reconnecting');
    this.reconnectTimer = setTimeout(() => this.connect(), delayMs);
  }

  private armInactivity(): void {
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    // Remembers the socket the timer was set for, so a late timer cannot drop its successor.
    const socket = this.socket;
    this.inactivityTimer = setTimeout(() => {
      if (socket) this.lost(socket);
    }, this.inactivityTimeoutMs);
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.inactivityTimer) clearTimeout(this.inactivityTimer);
    this.reconnectTimer = null;
    this.inactivityTimer = null;
  }

  /**
   * A send that throws is handled as a lost connection, so callers never see the error.
   */
  private send(socket: WebSocketLike, message: unknown): void {
    try {
      socket.send(JSON.stringify(message));
    } catch {
      this.lost(socket);
    }
  }
}

function detach(socket: WebSocketLike): void {
  socket.onopen = null;
  socket.onclose = null;
  socket.onerror = null;
  socket.onmessage = null;
}

/**
 * Gives the list form a GraphQL result needs: an array stays as it is, a single error object is
 * wrapped, and a plain "denied" becomes one error with that message.
 */
function asErrors(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (payload && typeof payload === 'object') return [payload];
  return [{ message: String(payload) }];
}

/** The Apollo link over `LegacyWsClient`. */
export class GraphQLWsLink extends ApolloLink {
  constructor(readonly client: LegacyWsClient) {
    super();
  }

  /**
   * Nothing is sent until the Observable is subscribed to. The cancel function that subscribe()
   * returns becomes its teardown, so unsubscribing stops the operation on the server too if it was
   * started.
   */
  override request(operation: ApolloLink.Operation): Observable<ApolloLink.Result> {
    return new Observable<ApolloLink.Result>((observer) =>
      this.client.subscribe(
        {
          operationName: null,
          variables: (operation.variables ?? {}) as Record<string, unknown>,
          query: print(operation.query),
        },
        {
          next: (value) => observer.next(value as ApolloLink.Result),
          complete: () => observer.complete(),
        },
      ),
    );
  }
}
