// Shared by the chat screen's tests only.
import { act } from '@testing-library/react-native';

import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';
import { LocaleController } from '@/core/i18n/locale_controller';
import { installFakeBackend, memoryStore, type SentRequest } from '@/testing/fake_backend';

export type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;

/** The operation's own name, e.g. "OrderMessages". */
export function operationName(req: { query: string }): string {
  return /(?:query|mutation|subscription)\s+(\w+)/.exec(req.query)?.[1] ?? '';
}

interface Started {
  query: string;
  variables: Record<string, unknown>;
}

/** The server side of the WebSocket: answers the handshake and keeps the started operations. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly live = new Map<string, Started>();
  readonly stopped: string[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor() {
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  send(data: string) {
    const message = JSON.parse(data);
    if (message.type === 'connection_init') {
      queueMicrotask(() => this.receive({ type: 'connection_ack' }));
    } else if (message.type === 'start') {
      this.live.set(message.id, message.payload);
    } else if (message.type === 'stop') {
      this.live.delete(message.id);
      this.stopped.push(message.id);
    }
  }
  close() {
    this.readyState = 3;
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** The fake HTTP backend plus a fake WebSocket, both behind the real client. */
export function chatBackend(answer: (req: SentRequest) => Reply | Promise<Reply>) {
  const spy = jest.spyOn(GraphQLClientManager, 'setTransportOverrides');
  const { requests } = installFakeBackend(answer);
  const overrides = spy.mock.calls[0][0];
  spy.mockRestore();
  const sockets: FakeSocket[] = [];
  GraphQLClientManager.setTransportOverrides({
    ...overrides,
    reconnectDelayMs: 20,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  const started = () =>
    sockets.flatMap((s) => [...s.live.values()]).filter((p) => operationName(p) !== '');
  return {
    requests,
    sent: (name: string) => requests.filter((r) => operationName(r.body) === name),
    /** Subscriptions the server is serving now. */
    started,
    /** The live connection drops, as in a dead zone; the client reconnects after 20 ms. */
    dropSockets() {
      for (const socket of sockets) {
        if (socket.readyState !== 1) continue;
        socket.close();
        socket.onclose?.({});
      }
    },
    /**
     * The server ends every connection once the test is over. A client keeps
     * its socket after the last subscription ends, and with it the 30 s
     * keep-alive timer, which would hold the test process open.
     */
    closeSockets() {
      for (const socket of sockets) {
        if (socket.readyState === 3) continue;
        socket.close();
        socket.onclose?.({});
      }
    },
    /** One event to every live subscription of `operation`. */
    push(operation: string, payload: object) {
      for (const socket of sockets) {
        for (const [id, p] of socket.live) {
          if (operationName(p) === operation) socket.receive({ type: 'data', id, payload });
        }
      }
    },
  };
}

/** Lets pending answers, socket hand-shakes and the redraws they cause run. */
export async function flush(ms = 0) {
  for (let i = 0; i < 4; i++) {
    await act(async () => {
      await new Promise((r) => setTimeout(r, ms));
    });
  }
}

export async function setLanguage(code: string) {
  memoryStore();
  await LocaleController.instance.setLanguage(code);
}

/** A promise and the function that settles it. */
export function gate<T>(): { promise: Promise<T>; open: (value: T) => void } {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}
