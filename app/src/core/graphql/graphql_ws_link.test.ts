/*
 * Drives the WebSocket client with a scripted socket and Jest's fake timers, so handshakes, losses
 * and delays run without a network or real waiting. Each socket the client creates lands in a
 * shared array, where the test plays the server's part and reads the frames sent. After opening a
 * socket the tests let pending promises run, because the init message may wait for its payload.
 */
import { LegacyWsClient, type WebSocketLike } from './graphql_ws_link';

/**
 * Stores sent frames as parsed objects. readyState follows the WebSocket numbers used here: 0
 * connecting, 1 open, 3 closed.
 */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(
    readonly url: string,
    readonly protocol: string,
  ) {}
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Does not call onclose; the client removes its handlers before closing, so it would not hear
   * the event anyway.
   */
  close() {
    this.closed = true;
    this.readyState = 3;
  }
  // Server side of the fake.
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * 1006 is the code a WebSocket reports when the connection ended without a close frame.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}

/**
 * Advancing fake timers does not wait for promises, so the await on the connection payload needs
 * these microtask turns before connection_init is sent.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe('graphql-ws client', () => {
  let sockets: FakeSocket[];
  let ids: number;
  beforeEach(() => {
    jest.useFakeTimers();
    sockets = [];
    ids = 0;
  });
  afterEach(() => jest.useRealTimers());

  const make = (payload?: () => Record<string, unknown>) =>
    new LegacyWsClient({
      url: 'ws://127.0.0.1:9/driver/graphql',
      connectionPayload: payload,
      createSocket: (url, protocol) => {
        const s = new FakeSocket(url, protocol);
        sockets.push(s);
        return s;
      },
      // Counted ids make the expected frames predictable: the first subscription is id-1.
      newId: () => `id-${++ids}`,
    });
  const body = { operationName: null, variables: {}, query: 'subscription { x }' };

  it('connects lazily with the "graphql-ws" subprotocol and starts after the ack', async () => {
    const client = make(() => ({ Authorization: 'Bearer t' }));
    expect(sockets).toHaveLength(0);
    const got: unknown[] = [];
    client.subscribe(body, { next: (v) => got.push(v), complete: () => {} });
    expect(sockets).toHaveLength(1);
    expect(sockets[0].protocol).toBe('graphql-ws');
    sockets[0].open();
    await flush();
    // Only the init frame is out at this point; the start frame is held back until the ack.
    expect(sockets[0].sent).toEqual([
      { type: 'connection_init', payload: { Authorization: 'Bearer t' } },
    ]);
    sockets[0].receive({ type: 'connection_ack' });
    expect(sockets[0].sent[1]).toEqual({ type: 'start', id: 'id-1', payload: body });
    sockets[0].receive({ type: 'data', id: 'id-1', payload: { data: { x: 1 } } });
    // An id nobody subscribed under must be ignored, so this value does not appear in the results.
    sockets[0].receive({ type: 'data', id: 'other', payload: { data: { x: 2 } } });
    expect(got).toEqual([{ data: { x: 1 } }]);
  });

  it('without a token sends connection_init with no payload member', async () => {
    const client = make();
    client.subscribe(body, { next: () => {}, complete: () => {} });
    sockets[0].open();
    await flush();
    expect(sockets[0].sent[0]).toEqual({ type: 'connection_init' });
    // toEqual treats a member set to undefined as absent, so the key itself is checked too.
    expect('payload' in sockets[0].sent[0]).toBe(false);
  });

  it('cancelling sends "stop" with the id', async () => {
    const client = make();
    const cancel = client.subscribe(body, { next: () => {}, complete: () => {} });
    sockets[0].open();
    await flush();
    sockets[0].receive({ type: 'connection_ack' });
    cancel();
    expect(sockets[0].sent.at(-1)).toEqual({ type: 'stop', id: 'id-1' });
    expect(client.activeCount).toBe(0);
  });

  it('a closed socket reconnects 5 s later, evaluates the payload again and restarts under the old id', async () => {
    // Counts payload evaluations: the first connection sends "Bearer 1", the second "Bearer 2".
    let n = 0;
    const client = make(() => ({ Authorization: `Bearer ${++n}` }));
    const states: string[] = [];
    client.onStateChange((s) => states.push(s));
    client.subscribe(body, { next: () => {}, complete: () => {} });
    sockets[0].open();
    await flush();
    sockets[0].receive({ type: 'connection_ack' });
    sockets[0].drop();
    // Stops one millisecond short of the default 5000 ms delay to pin down the exact moment of the
    // retry.
    jest.advanceTimersByTime(4999);
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    await flush();
    sockets[1].receive({ type: 'connection_ack' });
    expect(sockets[1].sent).toEqual([
      { type: 'connection_init', payload: { Authorization: 'Bearer 2' } },
      { type: 'start', id: 'id-1', payload: body },
    ]);
    // "connecting" appears once: during a retry the state stays "reconnecting" until the new ack.
    expect(states).toEqual(['connecting', 'connected', 'reconnecting', 'connected']);
  });

  it('a server restarting (1012) is tried again within a second, other closes after the full delay', async () => {
    const reconnectAfter = async (code: number) => {
      sockets = [];
      const client = make();
      client.subscribe(body, { next: () => {}, complete: () => {} });
      sockets[0].open();
      await flush();
      sockets[0].receive({ type: 'connection_ack' });
      sockets[0].drop(code);
      let waited = 0;
      // Moves in 50 ms steps, so the result is the delay rounded up: 430 ms reads as 450. The 10 s
      // cap ends the loop if no retry comes.
      while (sockets.length === 1 && waited < 10_000) {
        jest.advanceTimersByTime(50);
        waited += 50;
      }
      client.dispose();
      return waited;
    };
    // The delay after 1012 is random, so the range is checked over several rounds.
    for (let i = 0; i < 5; i++) {
      const waited = await reconnectAfter(1012);
      expect(waited).toBeGreaterThanOrEqual(100);
      expect(waited).toBeLessThanOrEqual(1000);
    }
    for (const code of [1000, 1001, 1006, 1011, 4403])
      expect(await reconnectAfter(code)).toBe(5000);
  });

  it('30 s without "ka" counts as a lost connection', async () => {
    const client = make();
    client.subscribe(body, { next: () => {}, complete: () => {} });
    sockets[0].open();
    await flush();
    sockets[0].receive({ type: 'connection_ack' });
    // The limit runs from the connection attempt. At 20 s the "ka" starts a full 30 s again, so
    // the socket is still open at 49,999 ms and dropped at 50,000 ms.
    jest.advanceTimersByTime(20000);
    sockets[0].receive({ type: 'ka' });
    jest.advanceTimersByTime(29999);
    expect(sockets[0].closed).toBe(false);
    jest.advanceTimersByTime(1);
    expect(sockets[0].closed).toBe(true);
    expect(client.state).toBe('reconnecting');
    jest.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
  });

  it('"error" for an id becomes a result with errors; "complete" ends the stream', async () => {
    const client = make();
    const got: unknown[] = [];
    let completed = 0;
    client.subscribe(body, { next: (v) => got.push(v), complete: () => completed++ });
    sockets[0].open();
    await flush();
    sockets[0].receive({ type: 'connection_ack' });
    sockets[0].receive({ type: 'error', id: 'id-1', payload: { message: 'bad field' } });
    // The error alone leaves the subscription in place; it is "complete" that removes it.
    sockets[0].receive({ type: 'complete', id: 'id-1' });
    expect(got).toEqual([{ errors: [{ message: 'bad field' }] }]);
    expect(completed).toBe(1);
    expect(client.activeCount).toBe(0);
  });

  it('with nobody listening, a lost connection waits for the next subscription', async () => {
    const client = make();
    const cancel = client.subscribe(body, { next: () => {}, complete: () => {} });
    sockets[0].open();
    await flush();
    sockets[0].receive({ type: 'connection_ack' });
    cancel();
    sockets[0].drop();
    // A minute is far beyond the 5 s delay, so a retry wrongly left pending would show up as a
    // second socket.
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    expect(client.state).toBe('idle');
    client.subscribe(body, { next: () => {}, complete: () => {} });
    expect(sockets).toHaveLength(2);
  });

  it('the last listener gone while a reconnect waits: no retry, and the next subscription connects at once', async () => {
    const client = make();
    const cancel = client.subscribe(body, { next: () => {}, complete: () => {} });
    // The socket is lost before it ever opened, which still schedules a retry because someone is
    // listening.
    sockets[0].drop();
    expect(client.state).toBe('reconnecting');
    cancel();
    expect(client.state).toBe('idle');
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
    // No timer is pending any more, so subscribing connects at once instead of waiting for a
    // retry.
    client.subscribe(body, { next: () => {}, complete: () => {} });
    expect(sockets).toHaveLength(2);
  });

  it('dispose terminates and never reconnects', async () => {
    const client = make();
    client.subscribe(body, { next: () => {}, complete: () => {} });
    sockets[0].open();
    await flush();
    sockets[0].receive({ type: 'connection_ack' });
    // The socket is open here, which is the condition for sending the terminate frame before
    // closing.
    client.dispose();
    expect(sockets[0].types().at(-1)).toBe('connection_terminate');
    jest.advanceTimersByTime(60000);
    expect(sockets).toHaveLength(1);
  });
});
