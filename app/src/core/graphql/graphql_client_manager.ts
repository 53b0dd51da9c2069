import { AppConfig } from '@/core/config/app_config';
import { StorageService } from '@/core/config/storage_service';

import type { GraphQLClient } from './graphql_client';
import type { ConnectionState, WebSocketFactory } from './graphql_ws_link';

export interface TransportOverrides {
  httpUrl?: string;
  wsUrl?: string;
  fetch?: typeof fetch;
  createSocket?: WebSocketFactory;
  reconnectDelayMs?: number;
  inactivityTimeoutMs?: number;
}

let overrides: TransportOverrides = {};
let client: GraphQLClient | null = null;
// Callers that arrive while the first client is still being built share it:
// two clients at start-up would split the cache and open two sockets, and the
// subscriptions on the one not kept would go unnoticed.
let building: Promise<GraphQLClient> | null = null;
const connectionListeners = new Set<(state: ConnectionState) => void>();
let detachConnection: (() => void) | null = null;
let connectionState: ConnectionState = 'idle';
const unauthenticatedListeners = new Set<() => void>();

function publishConnection(state: ConnectionState): void {
  if (state === connectionState) return;
  connectionState = state;
  for (const listener of [...connectionListeners]) listener(state);
}

// The transport is the largest part of the program the first page does not
// need: a driver who is not signed in needs it only when asking for a code.
// Loaded on first use (the web build ships it as a chunk of its own and
// fetches it when the first page is up), so the page starts without it.
let transport: Promise<typeof import('./graphql_transport')> | null = null;
function loadTransport(): Promise<typeof import('./graphql_transport')> {
  transport ??= import('./graphql_transport').catch((error: unknown) => {
    // A chunk that failed to arrive (a dropped connection) is asked for again next time.
    transport = null;
    throw error;
  });
  return transport;
}

async function build(): Promise<GraphQLClient> {
  // Read once: a token stored later is only used after the next reset().
  const [token, { GraphQLClient, LegacyWsClient, createHttpLink }] = await Promise.all([
    StorageService.getToken(),
    loadTransport(),
  ]);
  const authorization = token == null ? null : `Bearer ${token}`;
  const httpLink = createHttpLink({
    url: overrides.httpUrl ?? AppConfig.httpUrl,
    headers: authorization == null ? {} : { Authorization: authorization },
    fetch: overrides.fetch,
  });
  const ws = new LegacyWsClient({
    url: overrides.wsUrl ?? AppConfig.wsUrl,
    connectionPayload: authorization == null ? undefined : () => ({ Authorization: authorization }),
    reconnectDelayMs: overrides.reconnectDelayMs ?? 5000,
    inactivityTimeoutMs: overrides.inactivityTimeoutMs ?? 30000,
    createSocket: overrides.createSocket,
  });
  const built: GraphQLClient = new GraphQLClient(httpLink, ws, () => {
    // Only the client in use speaks for the current sign-in; a late answer
    // on a dropped client (an earlier token) says nothing about it.
    if (built !== client) return;
    for (const listener of [...unauthenticatedListeners]) listener();
  });
  return built;
}

function install(next: GraphQLClient): GraphQLClient {
  client = next;
  // The connection sign follows the client in use; a dropped client keeps its
  // socket for the subscriptions still on it, but is no longer reported.
  detachConnection?.();
  detachConnection = next.ws.onStateChange(publishConnection);
  publishConnection(next.ws.state);
  return next;
}

/** The one backend client of the app, rebuilt when the token changes. */
export class GraphQLClientManager {
  static async get(): Promise<GraphQLClient> {
    if (client) return client;
    if (!building) {
      const pending = build().then(install);
      building = pending;
      pending.then(
        () => {
          if (building === pending) building = null;
        },
        () => {
          if (building === pending) building = null;
        },
      );
    }
    return building;
  }

  /** Fetches the transport ahead of the first request, so that nothing waits for it then. */
  static preload(): void {
    loadTransport().catch(() => {
      // The first request asks again and reports what it meets.
    });
  }

  static async reset(): Promise<void> {
    client = null;
    building = null;
    install(await build());
  }

  /** Where queries go (tests point it at their server): requests beside GraphQL use the same host. */
  static get httpUrl(): string {
    return overrides.httpUrl ?? AppConfig.httpUrl;
  }

  /** The live connection's state, for the driver's connection sign. */
  static get connectionState(): ConnectionState {
    return connectionState;
  }

  static onConnectionStateChange(listener: (state: ConnectionState) => void): () => void {
    connectionListeners.add(listener);
    return () => connectionListeners.delete(listener);
  }

  /** Runs when an answer of the current client says the token is not accepted. */
  static onUnauthenticated(listener: () => void): () => void {
    unauthenticatedListeners.add(listener);
    return () => unauthenticatedListeners.delete(listener);
  }

  /** Endpoints and transports for tests against a server on a free port. */
  static setTransportOverrides(next: TransportOverrides): void {
    overrides = next;
    client = null;
    building = null;
  }
}
