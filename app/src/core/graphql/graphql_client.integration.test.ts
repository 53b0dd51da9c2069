/*
 * Drives the client from `GraphQLClientManager` against a running test backend, and against a
 * small local HTTP server for replies the backend would not give. Requests and socket frames pass
 * through recording wrappers that note them and send them on, so tests can check both the results
 * and what went over the wire. The records are shared by the whole file and emptied before each
 * test. Tests that need a signed-in driver store a token before they ask for the client, so that
 * it can be sent along.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import WebSocket from 'ws';

import { StorageService } from '@/core/config/storage_service';
import { memoryStore, settle } from '@/testing/fake_backend';
import { nodeFetch, TestServer } from '@/testing/test_server';

import type { WebSocketLike } from './graphql_ws_link';
import { GraphQLClientManager } from './graphql_client_manager';
import type { OperationResult } from './operation_result';
import { NetworkFailure, ReplyFormatFailure, ServerFailure } from './operation_result';

// Jest's default of 5 s is too short here: the restart test alone may wait 20 s for the second
// "start" and then 15 s for an event.
jest.setTimeout(60000);

let server: TestServer;
const sentHeaders: Record<string, string>[] = [];
const wsSent: Record<string, unknown>[] = [];
let socketsOpened = 0;
const allSockets: WebSocket[] = [];

/**
 * Headers are copied before the request goes out, so failed requests are counted too, and the
 * length of `sentHeaders` is the number of requests the client made.
 */
const recordingFetch = (async (url: string, init: RequestInit) => {
  sentHeaders.push({ ...(init.headers as Record<string, string>) });
  return nodeFetch(url, init);
}) as typeof fetch;

function recordingSocket(url: string, protocol: string): WebSocketLike {
  socketsOpened++;
  const socket = new WebSocket(url, protocol);
  allSockets.push(socket);
  // Bound before `send` is replaced on this instance; the wrapper below would otherwise call
  // itself without end.
  const send = socket.send.bind(socket);
  socket.send = ((data: string) => {
    // Every frame is parsed as JSON and recorded just before it is sent. A recorded frame
    // therefore proves that the client sent it, not that the server has handled it.
    wsSent.push(JSON.parse(data));
    send(data);
  }) as typeof socket.send;
  return socket as unknown as WebSocketLike;
}

/**
 * `extra` is spread last, so a test can add settings or replace the ones above.
 */
function pointAt(s: TestServer, extra: object = {}) {
  GraphQLClientManager.setTransportOverrides({
    httpUrl: s.info.httpUrl,
    wsUrl: s.info.wsUrl,
    fetch: recordingFetch,
    createSocket: recordingSocket,
    ...extra,
  });
}

/**
 * Signs in in two steps, since the code to verify comes from the reply to the first. The token is
 * only returned; storing it is left to the caller.
 */
async function signIn(s: TestServer, phone: string): Promise<string> {
  const sent = await s.graphql('mutation ($p: String!) { driverSendOtp(phone: $p) { devOtp } }', {
    p: phone,
  });
  const code = sent.data.driverSendOtp.devOtp;
  const verified = await s.graphql(
    'mutation ($p: String!, $c: String!) { driverVerifyOtp(phone: $p, code: $c) { accessToken } }',
    { p: phone, c: code },
  );
  return verified.data.driverVerifyOtp.accessToken;
}

/**
 * The returned array is live: it keeps filling while the subscription runs, so tests can poll it
 * with `until`.
 */
function collect(stream: { listen(l: (r: OperationResult) => void): () => void }) {
  const results: OperationResult[] = [];
  const cancel = stream.listen((r) => results.push(r));
  return { results, cancel };
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds costs no wait. An
 * exception thrown by `check` itself ends the wait at once.
 */
async function until(check: () => boolean, timeoutMs = 15000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeAll(async () => {
  server = await TestServer.start(['--with-probe', '--keep-alive-ms=1000']);
});
afterAll(async () => {
  // Clients dropped by reset() keep their sockets by design; end them here.
  for (const socket of allSockets) socket.terminate();
  await server.stop();
});
beforeEach(async () => {
  memoryStore();
  // The arrays are emptied in place because the recording wrappers hold on to these same objects.
  sentHeaders.length = 0;
  wsSent.length = 0;
  socketsOpened = 0;
  // Some tests install other addresses or timeouts; this brings back the shared server and the
  // recorders.
  pointAt(server);
});

const TICKS = 'subscription Ticks { probeTicks { n } }';
const TICK = 'mutation Tick($n: Int!) { probeTick(n: $n) }';

describe('HTTP operations against the backend', () => {
  it('without a stored token there is no Authorization header', async () => {
    const client = await GraphQLClientManager.get();
    const result = await client.query('query Time { serverTime }');
    expect(result.exception).toBeNull();
    expect(typeof result.data?.serverTime).toBe('string');
    // Lowercased because header names ignore case, so no spelling of the header can slip past. The
    // two look-ups below do depend on the exact spelling the client uses.
    expect(Object.keys(sentHeaders[0]).map((k) => k.toLowerCase())).not.toContain('authorization');
    expect(sentHeaders[0]['Content-type']).toBe('application/json');
    expect(sentHeaders[0].Accept).toBe('*/*');
  });

  it('a cache-first query asked twice reaches the network once', async () => {
    const client = await GraphQLClientManager.get();
    const first = await client.query('query Time { serverTime }');
    const second = await client.query('query Time { serverTime }');
    expect(second.data).toEqual(first.data);
    // The count is the real proof: equal data alone could also come from two requests answered
    // with the same time.
    expect(sentHeaders).toHaveLength(1);
    await client.query('query Time { serverTime }', {}, 'network-only');
    expect(sentHeaders).toHaveLength(2);
  });

  it('a reply with data and errors gives no data and the reply errors', async () => {
    const client = await GraphQLClientManager.get();
    // One field fails while the other could be answered. The client discards the partial data, and
    // since the reply itself was well formed there is no link exception.
    const result = await client.query('query Boom { probeBoom serverTime }');
    expect(result.data).toBeNull();
    expect(result.exception?.graphqlErrors.map((e) => e.message)).toEqual(['Internal error']);
    expect(result.exception?.graphqlErrors[0].path).toEqual(['probeBoom']);
    expect(result.exception?.linkException).toBeNull();
  });

  it('carries the token after sign-in and a reset', async () => {
    const token = await signIn(server, '+966500000101');
    await StorageService.saveToken(token);
    await GraphQLClientManager.reset();
    const client = await GraphQLClientManager.get();
    const result = await client.query('query Me { probeWhoAmI }');
    expect(result.exception).toBeNull();
    expect(sentHeaders.at(-1)?.Authorization).toBe(`Bearer ${token}`);
  });

  it('reset gives a new client with an empty cache', async () => {
    const before = await GraphQLClientManager.get();
    await before.query('query Time { serverTime }');
    await GraphQLClientManager.reset();
    const after = await GraphQLClientManager.get();
    expect(after).not.toBe(before);
    await after.query('query Time { serverTime }');
    // The same cache-first query went out twice, so the second client did not inherit the first
    // one's cached answer.
    expect(sentHeaders).toHaveLength(2);
  });
});

describe('transport failures', () => {
  let stub: http.Server;
  let reply: (res: http.ServerResponse) => void;
  beforeAll(async () => {
    // `reply` is looked up when a request arrives, so one server can serve all cases, each
    // assigning its own answer first.
    stub = http.createServer((_req, res) => reply(res));
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  });
  afterAll(() => new Promise<void>((r) => stub.close(() => r())));
  // A function, because port 0 lets the system choose the port, and it is known only once the
  // server listens.
  const stubUrl = () => `http://127.0.0.1:${(stub.address() as AddressInfo).port}/driver/graphql`;

  // Each row pairs an answer with the failure class expected for it. The 500 row carries a valid
  // GraphQL error list, yet the status decides and the list is not reported. The redirect is
  // expected to count as a bad answer in itself; following it would lead to another address.
  it.each<[string, (res: http.ServerResponse) => void, new (...a: never[]) => Error]>([
    ['HTTP 500', (res) => res.writeHead(500).end('{"errors":[{"message":"down"}]}'), ServerFailure],
    [
      'a body that is not JSON',
      (res) => res.writeHead(200).end('<html>proxy</html>'),
      ReplyFormatFailure,
    ],
    [
      'JSON with neither data nor errors',
      (res) => res.writeHead(200).end('{"ok":true}'),
      ServerFailure,
    ],
    [
      'a redirect',
      (res) => res.writeHead(302, { location: 'http://127.0.0.1:1/' }).end(),
      ServerFailure,
    ],
  ])('%s', async (_label, answer, kind) => {
    reply = answer;
    GraphQLClientManager.setTransportOverrides({
      httpUrl: stubUrl(),
      wsUrl: 'ws://127.0.0.1:1/',
      fetch: nodeFetch,
    });
    const client = await GraphQLClientManager.get();
    const result = await client.mutate('mutation M { probeTick(n: 1) }');
    expect(result.data).toBeNull();
    expect(result.exception?.graphqlErrors).toEqual([]);
    expect(result.exception?.linkException).toBeInstanceOf(kind);
  });

  it('a refused connection is a network failure naming the address', async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port must be read before closing, since a closed server has no address. Once the server
    // is closed, nothing listens on that port, and a connection to it is refused.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    GraphQLClientManager.setTransportOverrides({
      httpUrl: `http://127.0.0.1:${port}/driver/graphql`,
      wsUrl: 'ws://127.0.0.1:1/',
      fetch: nodeFetch,
    });
    const client = await GraphQLClientManager.get();
    const result = await client.query('query Time { serverTime }');
    const failure = result.exception?.linkException as NetworkFailure;
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure.address).toContain(String(port));
    expect(result.exception?.toString()).toContain('NetworkFailure');
  });
});

describe('subscriptions over graphql-ws', () => {
  it('without a token connection_init carries no payload and the server refuses the subscription', async () => {
    const client = await GraphQLClientManager.get();
    const { results, cancel } = collect(client.subscribe(TICKS));
    await until(() => results.length > 0);
    // The frame was parsed from JSON, so this equality means the payload is truly absent and not
    // just undefined.
    expect(wsSent[0]).toEqual({ type: 'connection_init' });
    expect(results[0].exception?.graphqlErrors[0]?.extensions?.code).toBe('UNAUTHENTICATED');
    cancel();
  });

  it('delivers events, and cancelling sends "stop" with the id', async () => {
    const token = await signIn(server, '+966500000102');
    await StorageService.saveToken(token);
    await GraphQLClientManager.reset();
    const client = await GraphQLClientManager.get();
    const { results, cancel } = collect(client.subscribe(TICKS));
    await until(() => wsSent.some((m) => m.type === 'start'));
    expect(wsSent[0]).toEqual({
      type: 'connection_init',
      payload: { Authorization: `Bearer ${token}` },
    });
    const start = wsSent.find((m) => m.type === 'start') as { id: string };
    // The shape of a random (version 4) UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b.
    expect(start.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The "start" frame is recorded on sending, so the server may not have subscribed yet. A tick
    // published too early would reach nobody, hence the pause.
    await settle(200);
    await client.mutate(TICK, { n: 1 });
    await until(() => results.length === 1);
    // The nested object carries a `__typename` that the subscription text does not ask for, while
    // the root has none.
    expect(results[0].data).toEqual({ probeTicks: { __typename: 'ProbeTick', n: 1 } });
    cancel();
    // Nothing is awaited after `cancel`, so the "stop" frame has to go out within that call.
    expect(wsSent.at(-1)).toEqual({ type: 'stop', id: start.id });
  });

  it('after a server restart the subscription is restarted about 5 s later and events flow again', async () => {
    const token = await signIn(server, '+966500000103');
    await StorageService.saveToken(token);
    await GraphQLClientManager.reset();
    const client = await GraphQLClientManager.get();
    const { results, cancel } = collect(client.subscribe(TICKS));
    await until(() => wsSent.some((m) => m.type === 'start'));
    const firstStart = wsSent.find((m) => m.type === 'start') as { id: string };
    // The socket closes when the old process dies, right at the start of the
    // restart; the client's 5 s delay counts from then.
    const stoppedAt = Date.now();
    await server.restart();
    // The records are not cleared during the test, so the count of two is the first "start" plus
    // the one after the restart. On a timeout the error is extended with the frame types, the
    // socket count and the end of the server log.
    await until(() => wsSent.filter((m) => m.type === 'start').length === 2, 20000).catch((e) => {
      throw new Error(
        `${e}: ${JSON.stringify(wsSent.map((m) => m.type))} sockets=${socketsOpened} log=${server.log.slice(-1500)}`,
      );
    });
    const delay = Date.now() - stoppedAt;
    // Half a second of slack below the 5 s delay; an immediate reconnect would still fail this
    // check.
    expect(delay).toBeGreaterThan(4500);
    // Generous: the machine may be busy with other test files.
    expect(delay).toBeLessThan(15000);
    // The restarted subscription keeps its id, so the caller's listener goes on without
    // subscribing again.
    expect((wsSent.filter((m) => m.type === 'start')[1] as { id: string }).id).toBe(firstStart.id);
    // Events flow again (the token is still valid: same data folder and secret).
    await settle(300);
    await client.mutate(TICK, { n: 2 });
    // Looks for the value anywhere in the results, so that other results delivered around the
    // outage do not matter.
    await until(() =>
      results.some((r) => (r.data?.probeTicks as { n: number } | undefined)?.n === 2),
    );
    cancel();
  });

  it('silence of "ka" counts as a lost connection and leads to a reconnect', async () => {
    // A server of its own, whose 25 s keep-alive interval is far longer than the 1.5 s of silence
    // the client is told to accept below.
    const quiet = await TestServer.start(['--with-probe', '--keep-alive-ms=25000']);
    try {
      const token = await signIn(quiet, '+966500000104');
      await StorageService.saveToken(token);
      // With these values the second connection is due after roughly 1500 + 500 ms, well inside
      // the 10 s wait.
      pointAt(quiet, { inactivityTimeoutMs: 1500, reconnectDelayMs: 500 });
      const client = await GraphQLClientManager.get();
      const { cancel } = collect(client.subscribe(TICKS));
      // The first connection is dropped for silence and a second one is made.
      await until(() => wsSent.filter((m) => m.type === 'connection_init').length >= 2, 10000);
      // At least two, not exactly two: the new connection is just as silent and may be dropped in
      // turn before this line runs.
      expect(socketsOpened).toBeGreaterThanOrEqual(2);
      cancel();
    } finally {
      // The clean-up at the end of the file stops only the shared server, so this one must be
      // stopped here even when the test fails.
      await quiet.stop();
    }
  });
});
