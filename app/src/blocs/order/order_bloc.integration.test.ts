/*
 * Drives the order bloc, through the app's own GraphQL client, against a running test server and
 * compares the states it shows with what that server stores. The transports are wrapped so that
 * HTTP exchanges and socket messages land in shared arrays, which the helpers read to tell which
 * subscriptions are open and which requests were answered. Tests set the scene with `backend` as a
 * driver and `ops` as the operator, store the driver's token with `startAppAs`, and then build a
 * bloc. The server lives for the whole run, while storage, arrays, blocs and clients are renewed
 * around each test.
 */
import WebSocket from 'ws';

import { AuthBloc } from '@/blocs/auth/auth_bloc';
import {
  AuthLogoutRequested,
  AuthSendOtpRequested,
  AuthVerifyOtpRequested,
} from '@/blocs/auth/auth_event';
import {
  AuthAuthenticated,
  AuthError,
  AuthOtpSent,
  AuthUnauthenticated,
} from '@/blocs/auth/auth_state';
import { setBlocErrorReporter } from '@/core/bloc';
import { StorageService } from '@/core/config/storage_service';
import type { GraphQLClient } from '@/core/graphql/graphql_client';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';
import { tr } from '@/core/i18n/tr';
import { OrderStatus } from '@/core/models/order_model';
import { memoryStore, settle } from '@/testing/fake_backend';
import { nodeFetch, type ServerInfo, TestServer } from '@/testing/test_server';

import { OrderBloc, type OrderBlocOptions } from './order_bloc';
import type { OrderNotice } from './order_notice';
import {
  OrderArrivedAtPickupRequested,
  OrderAcceptRequested,
  OrderCancelRequested,
  OrderCheckActiveRequested,
  OrderDeclineRequested,
  type OrderEvent,
  OrderFinishRideRequested,
  OrderStartRideRequested,
  OrderSubscriptionStartRequested,
} from './order_event';
import {
  OrderActive,
  OrderCompleted,
  OrderIdle,
  OrderIncoming,
  OrderLoading,
  type OrderState,
} from './order_state';

jest.setTimeout(60000);

type Json = Record<string, any>;
type Point = { lat: number; lng: number };
interface Driver {
  token: string;
  driverId: number;
}
interface WireMessage {
  /**
   * The socket's index in `sockets`. Message ids may repeat from one socket to the next, so it
   * takes both to name a subscription.
   */
  socket: number;
  dir: 'out' | 'in';
  message: { type: string; id?: string; payload?: any };
}
interface HttpExchange {
  operation: string;
  variables: Json;
  /**
   * Null when the body of the response was not JSON.
   */
  reply: Json | null;
}

let server: TestServer;
let previousResendSeconds: string | undefined;
/**
 * Messages of both directions in the order they passed. `liveStreams` replays the outgoing ones,
 * so that order matters: a `stop` read before its `start` would leave the stream counted as open.
 */
const wire: WireMessage[] = [];
const sockets: WebSocket[] = [];
const http: HttpExchange[] = [];
/**
 * Errors the blocs hand to the reporter set in `beforeEach`. `afterEach` expects none, so an error
 * that never shows in a state still fails the test.
 */
const reported: unknown[] = [];
const blocs: { close(): Promise<void> }[] = [];
const clients = new Set<GraphQLClient>();

// --- the app's transports, recorded --------------------------------------

/** "query DriverActiveOrder" → "DriverActiveOrder"; the fragment in front is skipped. */
function operationName(document: string): string {
  // A document without a name, such as `mutation { goOnline }`, gives the empty string.
  return /\b(?:query|mutation|subscription)\s+(\w+)/.exec(document)?.[1] ?? '';
}

// While set, every request fails as it does in a dead zone.
let offline = false;

const recordingFetch = (async (url: string, init: RequestInit) => {
  // Thrown before anything is sent or recorded, so `http` holds only requests that the server
  // answered. A TypeError is also what fetch itself rejects with when the network fails.
  if (offline) throw new TypeError('fetch failed');
  const body = JSON.parse(String(init.body)) as { query: string; variables?: Json };
  const response = await nodeFetch(url, init);
  // A response body can be read only once, so the record is made from a clone and the client gets
  // the original unread.
  const reply = (await response
    .clone()
    .json()
    .catch(() => null)) as Json | null;
  http.push({ operation: operationName(body.query), variables: body.variables ?? {}, reply });
  return response;
}) as typeof fetch;

function recordingSocket(url: string, protocol: string): WebSocketLike {
  const socket = new WebSocket(url, protocol);
  // `push` returns the new length, so the first socket gets number 0, which is its index in
  // `sockets`.
  const n = sockets.push(socket) - 1;
  // Bound before `send` is replaced. Looked up later, it would be the wrapper, which would then
  // call itself without end.
  const send = socket.send.bind(socket);
  socket.send = ((data: string) => {
    wire.push({ socket: n, dir: 'out', message: JSON.parse(data) });
    send(data);
  }) as typeof socket.send;
  socket.on('message', (data) => {
    wire.push({ socket: n, dir: 'in', message: JSON.parse(String(data)) });
  });
  return socket as unknown as WebSocketLike;
}

/**
 * Reads `server.info`, so it can run only once `beforeAll` has started the server.
 */
function pointAppAtServer(): void {
  GraphQLClientManager.setTransportOverrides({
    httpUrl: server.info.httpUrl,
    wsUrl: server.info.wsUrl,
    fetch: recordingFetch,
    createSocket: recordingSocket,
  });
}

/** Subscriptions started and not stopped on sockets still open, by operation name. */
function liveStreams(): Record<string, number> {
  // Keys join socket and message id. With starts `0:1` and `0:2` followed by a stop for id 1 on
  // socket 0, only `0:2` is left, and its operation counts once if socket 0 is still open.
  const live = new Map<string, string>();
  for (const { socket, dir, message } of wire) {
    if (dir !== 'out') continue;
    const key = `${socket}:${message.id}`;
    if (message.type === 'start') live.set(key, operationName(message.payload.query));
    if (message.type === 'stop') live.delete(key);
  }
  const counts: Record<string, number> = {};
  for (const [key, name] of live) {
    // A closed socket takes its subscriptions with it even when no `stop` was sent, so its entries
    // in the record must not count.
    if (sockets[Number(key.split(':')[0])].readyState !== WebSocket.OPEN) continue;
    counts[name] = (counts[name] ?? 0) + 1;
  }
  return counts;
}

/** Orders the server pushed on a stream of the app's sockets. */
function pushed(field: 'newOrderAvailable' | 'driverOrderUpdated', orderId: number): Json[] {
  // Other message types, the other stream and other orders all drop out. Because this counts raw
  // messages, a test can tell a server that pushed twice from a bloc that reacted twice to one
  // push.
  return wire
    .filter((w) => w.dir === 'in' && w.message.type === 'data')
    .map((w) => w.message.payload?.data?.[field] as Json | undefined)
    .filter((o): o is Json => o?.id === orderId);
}

/**
 * The server is started with `--with-probe` for this pair: the mutation makes the subscription
 * report a number.
 */
const TICKS = 'subscription Ticks { probeTicks { n } }';
const TICK = 'mutation Tick($n: Int!) { probeTick(n: $n) }';

/**
 * The server registers a subscription some time after its "start"; an event
 * published before that is lost. A probe stream started after the order
 * streams, on the same socket, shows when they are registered too.
 */
async function streamsLive(): Promise<void> {
  // All three `start` messages have to be on the wire first, since the probe proves something
  // about the order streams only when it is sent after them.
  await until(() => {
    const live = liveStreams();
    return (
      live.NewOrderAvailable >= 1 && live.DriverOrderUpdated >= 1 && live.OrderOfferWithdrawn >= 1
    );
  });
  const client = await GraphQLClientManager.get();
  let ticked = false;
  const cancel = client.subscribe(TICKS).listen((r) => {
    if (r.data) ticked = true;
  });
  try {
    // A tick sent before the probe is registered is lost, so ticks are repeated until one is
    // heard. A hundred rounds with a pause of 50 ms make at least five seconds before this gives
    // up.
    for (let n = 1; !ticked; n++) {
      if (n > 100) throw new Error('the order streams never became live');
      await client.mutate(TICK, { n });
      await settle(50);
    }
  } finally {
    // Runs even when the loop throws. A probe left open would appear in `liveStreams`, and tests
    // compare that result with an exact set of names.
    cancel();
  }
}

// --- the backend, driven from outside the app ----------------------------

async function backend(query: string, variables: Json = {}, token?: string): Promise<Json> {
  // GraphQL reports failures inside the reply, so they are turned into exceptions here: a scene
  // that could not be set ends the test at once, not at some later expectation. The token is left
  // out for the two sign-in mutations, which run before there is one.
  const reply = await server.graphql(query, variables, token);
  if (reply.errors) throw new Error(`${query}: ${JSON.stringify(reply.errors)}`);
  return reply.data;
}

async function ops(query: string, variables: Json = {}): Promise<Json> {
  // The operator's endpoint has its own address and its own bearer secret, apart from the drivers'
  // tokens. The server hands out both when it starts.
  const { opsUrl, opsSecret } = server.info as ServerInfo & { opsUrl: string; opsSecret: string };
  const response = await nodeFetch(opsUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${opsSecret}` },
    body: JSON.stringify({ query, variables }),
  });
  const reply = (await response.json()) as Json;
  if (reply.errors) throw new Error(`${query}: ${JSON.stringify(reply.errors)}`);
  return reply.data;
}

const OPS_FIELDS = 'id type status driverId deliveryCode deliveryCodeAttempts';

let phones = 0;
/**
 * The server outlives the single test, so every driver needs a number not used before. The counter
 * is padded to five digits: the first number ends in 00001, the second in 00002.
 */
const nextPhone = () => `+9665710${String(++phones).padStart(5, '0')}`;

const SEND_OTP = 'mutation ($p: String!) { driverSendOtp(phone: $p) { devOtp } }';
const VERIFY_OTP =
  'mutation ($p: String!, $c: String!) { driverVerifyOtp(phone: $p, code: $c) { accessToken driver { id } } }';
const UPDATE_PROFILE =
  'mutation ($i: UpdateDriverInput!) { updateDriverProfile(input: $i) { id } }';
const PROFILE = {
  firstName: 'Sara',
  lastName: 'Ali',
  carBrand: 'Toyota',
  carModel: 'Camry',
  carColor: 'White',
  plateNumber: 'ABC 1234',
  carYear: 2022,
};

async function register(token: string): Promise<void> {
  await backend(UPDATE_PROFILE, { i: PROFILE }, token);
}

/** A registered driver signed in on another device; placed on the map and online when asked. */
async function newDriver(options: { at?: Point } = {}): Promise<Driver> {
  const phone = nextPhone();
  // The test server returns the one-time code in its answer, so signing in needs no text message.
  const code = (await backend(SEND_OTP, { p: phone })).driverSendOtp.devOtp as string;
  const verified = (await backend(VERIFY_OTP, { p: phone, c: code })).driverVerifyOtp;
  const driver = { token: verified.accessToken as string, driverId: verified.driver.id };
  await register(driver.token);
  // The position is stored before `goOnline`, so the driver is already on the map from the moment
  // the backend counts them online. Offers look for drivers within a radius and would have nowhere
  // to place this one otherwise.
  if (options.at) {
    await backend(
      'mutation ($i: UpdateLocationInput!) { updateLocation(input: $i) { driverId } }',
      { i: options.at },
      driver.token,
    );
    await backend('mutation { goOnline }', {}, driver.token);
  }
  return driver;
}

const RIYADH = { lat: 24.7136, lng: 46.6753 };

/**
 * Creates the order without a driver; `assign` or an offer comes afterwards. The destination lies
 * 0.05 degrees north and east of the pickup, and only a parcel gets a receiver. Tests below rely
 * on the fixed price of 32.5, so a change here has to be made there too.
 */
async function createOrder(kind: 'RIDE' | 'PARCEL', from: Point = RIYADH): Promise<Json> {
  const input = {
    kind,
    points: [from, { lat: from.lat + 0.05, lng: from.lng + 0.05 }],
    addresses: ['Pickup street 1', 'Destination street 2'],
    price: 32.5,
    riderName: 'Rider Test',
    riderPhone: '+966500000900',
    ...(kind === 'PARCEL' ? { receiverName: 'Receiver Test', receiverPhone: '+966500000901' } : {}),
  };
  return (
    await ops(`mutation ($i: CreateOrderInput!) { createOrder(input: $i) { ${OPS_FIELDS} } }`, {
      i: input,
    })
  ).createOrder;
}

async function assign(orderId: number, driverId: number): Promise<void> {
  await ops('mutation ($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { id } }', {
    o: orderId,
    d: driverId,
  });
}

async function opsOrder(id: number): Promise<Json> {
  return (await ops(`query ($id: Int!) { order(id: $id) { ${OPS_FIELDS} } }`, { id })).order;
}

const STEP_DOCUMENTS = {
  arrived: 'mutation ($o: Int!) { arrivedAtPickup(orderId: $o) { status } }',
  started: 'mutation ($o: Int!) { startRide(orderId: $o) { status } }',
};

/** An order given to the driver and moved by them (on their own device) up to `status`. */
async function orderOf(
  driver: Driver,
  kind: 'RIDE' | 'PARCEL',
  status: 'driver_accepted' | 'arrived' | 'started' = 'driver_accepted',
): Promise<Json> {
  const order = await createOrder(kind);
  await assign(order.id, driver.driverId);
  const steps = ['arrived', 'started'] as const;
  // The position in the list of statuses is the number of steps to take: `driver_accepted` is 0
  // and takes none, `arrived` is 1 and takes the first, `started` is 2 and takes both in order.
  for (const step of steps.slice(0, ['driver_accepted', 'arrived', 'started'].indexOf(status))) {
    await backend(STEP_DOCUMENTS[step], { o: order.id }, driver.token);
  }
  // Read again, because the object from `createOrder` still shows the order as it was before the
  // assignment and the steps.
  return opsOrder(order.id);
}

// --- the app -------------------------------------------------------------

/** The app started with the driver's token already stored (a sign-in of an earlier run). */
async function startAppAs(driver: Driver): Promise<void> {
  await StorageService.saveToken(driver.token);
  await StorageService.saveDriverId(driver.driverId);
  pointAppAtServer();
}

/**
 * The listeners are attached before a test adds its first event, so `seen` has the states emitted
 * from then on but not the idle state the machine starts in. A check that finds an order therefore
 * leaves exactly one entry. `told` collects the notices, which are not part of the state.
 */
function newOrderBloc(options: OrderBlocOptions = {}) {
  const bloc = new OrderBloc(options);
  blocs.push(bloc);
  const seen: OrderState[] = [];
  bloc.subscribe((s) => seen.push(s));
  const told: OrderNotice[] = [];
  bloc.onNotice((n) => told.push(n));
  return { bloc, seen, told };
}

/**
 * Looks every 20 ms and gives up after ten seconds. That is well inside the Jest limit of sixty,
 * so a stuck test fails with a message of its own. The check must be synchronous: a promise would
 * count as true straight away.
 */
async function until(check: () => boolean, timeoutMs = 10000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Builds a predicate for `reach`. Statuses are compared with `===`, so a parsed order has to carry
 * the shared `OrderStatus` value.
 */
const isActive = (status: OrderStatus) => (s: OrderState) =>
  s instanceof OrderActive && s.order.status === status;
const isCompleted = (status: OrderStatus) => (s: OrderState) =>
  s instanceof OrderCompleted && s.order.status === status;

/** Waits until the machine is in a state the test expects, then gives it. */
async function reach<S extends OrderState>(
  bloc: OrderBloc,
  test: (s: OrderState) => boolean,
): Promise<S> {
  // The error of `until` says only that time ran out. It is replaced by one that names the state
  // the machine stayed in, such as `still in OrderIdle`.
  await until(() => test(bloc.state)).catch(() => {
    throw new Error(`still in ${describeState(bloc.state)}`);
  });
  // `S` is the caller's word and is not checked here, so it has to fit the predicate.
  return bloc.state as S;
}

function describeState(s: OrderState): string {
  const order = (s as { order?: { id: number; status: OrderStatus } }).order;
  return order ? `${s.constructor.name}(${order.id}, ${order.status.name})` : s.constructor.name;
}

/** The check is answered and, empty or not, its outcome emitted. */
async function checkAnswered(bloc: OrderBloc, event = new OrderCheckActiveRequested()) {
  // Counts the checks answered so far and waits for one more, because an empty answer may change
  // no state that could be waited for. The short pause afterwards lets the bloc handle the reply,
  // which is recorded just before the client receives it.
  const before = http.filter((h) => h.operation === 'DriverActiveOrder').length;
  bloc.add(event);
  await until(() => http.filter((h) => h.operation === 'DriverActiveOrder').length > before);
  await settle(20);
}

beforeAll(async () => {
  // Every client a test used is disposed after it: a stream that a faulty
  // machine forgot to cancel would otherwise reconnect for ever and keep
  // Jest from exiting instead of failing the test.
  const get = GraphQLClientManager.get.bind(GraphQLClientManager);
  // Remembers each client handed out, since a test may reset the manager and leave an earlier
  // client that only this set still knows. `get` was bound beforehand, so the wrapper calls the
  // real method and not itself.
  jest.spyOn(GraphQLClientManager, 'get').mockImplementation(async () => {
    const client = await get();
    clients.add(client);
    return client;
  });
  // A second sign-in on the same number within the usual resend wait is the point of one test.
  previousResendSeconds = process.env.OTP_RESEND_SECONDS;
  process.env.OTP_RESEND_SECONDS = '1';
  try {
    server = await TestServer.start(['--with-probe']);
  } finally {
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (previousResendSeconds === undefined) delete process.env.OTP_RESEND_SECONDS;
    else process.env.OTP_RESEND_SECONDS = previousResendSeconds;
  }
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  memoryStore();
  // Reset here because a test that fails inside its dead zone never reaches the line that ends it.
  offline = false;
  wire.length = 0;
  http.length = 0;
  reported.length = 0;
  setBlocErrorReporter((error) => reported.push(error));
  pointAppAtServer();
});

afterEach(async () => {
  // Closing a machine must stop its streams; disposing the clients then ends
  // their sockets without a reconnect, even after a test that failed midway.
  for (const bloc of blocs.splice(0)) await bloc.close();
  // Taken after the machines are closed but before the clients are disposed. Once the sockets are
  // shut, `liveStreams` counts nothing, and a subscription that a machine forgot to stop would go
  // unnoticed.
  const leftOpen = liveStreams();
  for (const client of clients) client.ws.dispose();
  clients.clear();
  for (const socket of sockets.splice(0)) socket.terminate();
  // The expectations come last, so that a failing one cannot leave clients or sockets open for the
  // next test.
  expect(leftOpen).toEqual({});
  // Everything the real server sent must have parsed.
  expect(reported).toEqual([]);
});

describe('the active-order check at sign-in', () => {
  it.each<[string, 'RIDE' | 'PARCEL', 'driver_accepted' | 'arrived' | 'started', OrderStatus]>([
    ['an accepted ride', 'RIDE', 'driver_accepted', OrderStatus.driverAccepted],
    ['a parcel waiting at the pickup', 'PARCEL', 'arrived', OrderStatus.arrived],
    ['a ride under way', 'RIDE', 'started', OrderStatus.started],
  ])('a driver with %s gets it on the card', async (_label, kind, status, expected) => {
    const driver = await newDriver();
    const stored = await orderOf(driver, kind, status);
    await startAppAs(driver);
    const { bloc, seen } = newOrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    const active = await reach<OrderActive>(bloc, (s) => s instanceof OrderActive);
    // The machine goes from idle straight to the card, with no loading state in between.
    expect(seen).toHaveLength(1);
    const order = active.order;
    expect([order.id, order.type, order.status]).toEqual([stored.id, stored.type, expected]);
    expect(order.riderName).toBe('Rider Test');
    expect(order.addresses).toEqual(['Pickup street 1', 'Destination street 2']);
    expect(order.points.map((p) => [p.lat, p.lng])).toEqual([
      [RIYADH.lat, RIYADH.lng],
      [RIYADH.lat + 0.05, RIYADH.lng + 0.05],
    ]);
    expect(order.costBest).toBe(32.5);
    // The driver has to hear the delivery code from the receiver.
    expect(order.otpCode).toBeUndefined();
    if (kind === 'PARCEL') expect(order.receiverName).toBe('Receiver Test');
  });

  it('a sign-in after the operator assigned an order finds it, though the previous session saw none', async () => {
    const phone = nextPhone();
    const auth = new AuthBloc();
    blocs.push(auth);
    const signIn = async () => {
      auth.add(new AuthSendOtpRequested(phone));
      // Ends on an error as well, so a refused sign-in does not use up the full ten seconds; the
      // expectation at the end of `signIn` then reports it.
      await until(() => auth.state instanceof AuthOtpSent || auth.state instanceof AuthError);
      const sent = auth.state as AuthOtpSent;
      auth.add(new AuthVerifyOtpRequested(phone, sent.devOtp ?? ''));
      await until(() => auth.state instanceof AuthAuthenticated || auth.state instanceof AuthError);
      expect(auth.state).toBeInstanceOf(AuthAuthenticated);
    };

    await signIn();
    const { id: driverId } = auth.state as AuthAuthenticated;
    await register((await StorageService.getToken())!);
    const { bloc, seen } = newOrderBloc();
    await checkAnswered(bloc);
    expect(http.at(-1)?.reply).toMatchObject({ data: { driverActiveOrder: null } });
    expect(bloc.state).toBeInstanceOf(OrderIdle);

    // No streams in this session: only a check can learn of the order, and
    // this client's cache still says "no order".
    const order = await createOrder('RIDE');
    await assign(order.id, driverId);
    auth.add(new AuthLogoutRequested());
    await until(() => auth.state instanceof AuthUnauthenticated);
    // The same number is about to ask for a second code. The server was started with a resend wait
    // of one second, so 1100 ms get past it with a little to spare.
    await settle(1100);
    await signIn();
    await checkAnswered(bloc);

    const active = await reach<OrderActive>(bloc, isActive(OrderStatus.driverAccepted));
    expect(active.order.id).toBe(order.id);
    // The one state is the card. The first check found no order, and staying idle emitted nothing.
    expect(seen).toHaveLength(1);
  });
});

describe('the live streams', () => {
  // Each case gets a latitude of its own, from -19 to -17. One degree is about 111 km and offers
  // reach 5 km, so drivers left online by an earlier case never receive this one's offer.
  const area = (n: number): Point => ({ lat: -20 + n, lng: 140 });

  it.each<[string, number, () => Promise<void>]>([
    ['sent twice back to back', 1, async () => {}],
    ['sent again once the first streams are live', 2, () => streamsLive()],
    [
      'sent again after a new sign-in rebuilt the client',
      3,
      async () => {
        await streamsLive();
        await GraphQLClientManager.reset();
      },
    ],
  ])('a start request %s leaves one subscription per stream', async (_label, n, between) => {
    const here = area(n);
    const driver = await newDriver({ at: here });
    await startAppAs(driver);
    const { bloc, seen } = newOrderBloc();

    bloc.add(new OrderSubscriptionStartRequested());
    await between();
    bloc.add(new OrderSubscriptionStartRequested());
    await streamsLive();
    // An exact match: a 2 would mean that the second request opened a stream without stopping the
    // first, and a fourth name that something else stayed open.
    expect(liveStreams()).toEqual({
      NewOrderAvailable: 1,
      DriverOrderUpdated: 1,
      OrderOfferWithdrawn: 1,
    });

    const order = await createOrder('RIDE', here);
    const offer = await ops(
      'mutation ($o: Int!) { offerOrder(orderId: $o, radiusKm: 5) { driverIds } }',
      { o: order.id },
    );
    expect(offer.offerOrder.driverIds).toEqual([driver.driverId]);
    const incoming = await reach<OrderIncoming>(bloc, (s) => s instanceof OrderIncoming);
    expect(incoming.order.id).toBe(order.id);

    const before = seen.length;
    await assign(order.id, driver.driverId);
    await reach(bloc, isActive(OrderStatus.driverAccepted));
    // A duplicate would follow closely on the first event, so the pause gives it time to arrive
    // before the states are counted.
    await settle(300);
    // A second listener would have turned the one event into two states.
    expect(seen.length - before).toBe(1);
    // One push per stream on the wire shows that the server sent no duplicate which the bloc
    // merely ignored.
    expect(pushed('newOrderAvailable', order.id)).toHaveLength(1);
    expect(pushed('driverOrderUpdated', order.id)).toHaveLength(1);
  });

  it('closing the machine stops both streams on the socket', async () => {
    const driver = await newDriver();
    await startAppAs(driver);
    const { bloc } = newOrderBloc();
    bloc.add(new OrderSubscriptionStartRequested());
    await streamsLive();
    await bloc.close();
    expect(liveStreams()).toEqual({});
  });
});

describe('a ride from dispatch to its end', () => {
  /** A signed-in driver whose streams are live, and the machine showing nothing yet. */
  async function onDuty() {
    // A fresh driver has no order, so the check leaves the machine idle, and what a test sees next
    // comes from the streams or from the requests it adds itself.
    const driver = await newDriver();
    await startAppAs(driver);
    const machine = newOrderBloc();
    machine.bloc.add(new OrderCheckActiveRequested());
    machine.bloc.add(new OrderSubscriptionStartRequested());
    await streamsLive();
    expect(machine.bloc.state).toBeInstanceOf(OrderIdle);
    return { driver, ...machine };
  }

  it('the operator assigns, and arrival, start and finish take the card to completed', async () => {
    const { driver, bloc } = await onDuty();
    const order = await createOrder('RIDE');
    await assign(order.id, driver.driverId);
    const accepted = await reach<OrderActive>(bloc, isActive(OrderStatus.driverAccepted));
    expect(accepted.order.id).toBe(order.id);

    // Each row is an event, the state it should lead to and the status the backend should then
    // store. The loop waits for the state before it adds the next event, because the backend
    // refuses a step whose predecessor has not been taken.
    const steps: [OrderEvent, (s: OrderState) => boolean, string][] = [
      [new OrderArrivedAtPickupRequested(order.id), isActive(OrderStatus.arrived), 'arrived'],
      [new OrderStartRideRequested(order.id), isActive(OrderStatus.started), 'started'],
      [new OrderFinishRideRequested(order.id), isCompleted(OrderStatus.finished), 'finished'],
    ];
    for (const [event, reached, stored] of steps) {
      bloc.add(event);
      const state = await reach<OrderActive | OrderCompleted>(bloc, reached);
      expect(state.order.id).toBe(order.id);
      expect((await opsOrder(order.id)).status).toBe(stored);
    }
    expect((bloc.state as OrderCompleted).order.finishTimestamp).toBeInstanceOf(Date);
  });

  it.each<[string, (id: number, bloc: OrderBloc) => Promise<void>, OrderStatus, string]>([
    [
      'the driver cancels an accepted order',
      async (id, bloc) => bloc.add(new OrderCancelRequested(id)),
      OrderStatus.canceledByDriver,
      'canceled_by_driver',
    ],
    [
      'the rider cancels while the driver waits at the pickup',
      async (id, bloc) => {
        bloc.add(new OrderArrivedAtPickupRequested(id));
        await reach(bloc, isActive(OrderStatus.arrived));
        await ops('mutation ($o: Int!) { cancelOrderAsRider(orderId: $o) { id } }', { o: id });
      },
      OrderStatus.canceledByRider,
      'canceled_by_rider',
    ],
  ])('%s: the card ends in completed', async (_label, cancel, status, stored) => {
    const { driver, bloc } = await onDuty();
    const order = await createOrder('RIDE');
    await assign(order.id, driver.driverId);
    await reach(bloc, isActive(OrderStatus.driverAccepted));
    await cancel(order.id, bloc);
    const completed = await reach<OrderCompleted>(bloc, isCompleted(status));
    expect(completed.order.id).toBe(order.id);
    expect((await opsOrder(order.id)).status).toBe(stored);
  });

  it('a step the backend refuses (start before arriving) changes nothing', async () => {
    const { driver, bloc, seen } = await onDuty();
    const order = await createOrder('RIDE');
    await assign(order.id, driver.driverId);
    const accepted = await reach(bloc, isActive(OrderStatus.driverAccepted));
    const before = seen.length;

    bloc.add(new OrderStartRideRequested(order.id));
    // The exchange is recorded once the reply is in, and the pause lets the bloc deal with it.
    // Checked any earlier, the unchanged state would prove nothing.
    await until(() => http.some((h) => h.operation === 'StartRide'));
    await settle(200);

    expect(
      http.find((h) => h.operation === 'StartRide')?.reply?.errors?.[0]?.extensions?.code,
    ).toBe('INVALID_STATE');
    // `toBe` asks for the same object, so not even an equal copy has replaced the state.
    expect(bloc.state).toBe(accepted);
    expect(seen).toHaveLength(before);
    expect((await opsOrder(order.id)).status).toBe('driver_accepted');
  });
});

describe('a parcel delivery', () => {
  it('a wrong code is refused and keeps the card; the right one takes the delivered order off it', async () => {
    const driver = await newDriver();
    const parcel = await orderOf(driver, 'PARCEL');
    await startAppAs(driver);
    // No streams: the state may change only through the check that follows a confirmation.
    const { bloc, seen } = newOrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    await reach(bloc, isActive(OrderStatus.driverAccepted));
    bloc.add(new OrderArrivedAtPickupRequested(parcel.id));
    await reach(bloc, isActive(OrderStatus.arrived));
    bloc.add(new OrderStartRideRequested(parcel.id));
    const started = await reach<OrderActive>(bloc, isActive(OrderStatus.started));
    expect(started.order.type).toBe('ParcelDelivery');
    const statesBefore = seen.length;

    const code = parcel.deliveryCode as string;
    // Adds one and wraps at 10000, which always gives a different code of four digits: 0041
    // becomes 0042, and 9999 becomes 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
    // The backend names the code wrong; the driver reads it in their own language.
    expect(await bloc.confirmDelivery(parcel.id, wrong)).toBe(tr('invalidCode'));
    await settle(200);
    expect(bloc.state).toBe(started);
    expect(seen).toHaveLength(statesBefore);
    expect(await opsOrder(parcel.id)).toMatchObject({ status: 'started', deliveryCodeAttempts: 1 });
    // Still only the check from the start, so a refused code does not cause another one.
    expect(http.filter((h) => h.operation === 'DriverActiveOrder')).toHaveLength(1);

    expect(await bloc.confirmDelivery(parcel.id, code)).toBeNull();
    await reach(bloc, (s) => !(s instanceof OrderActive));
    expect(bloc.state).toBeInstanceOf(OrderIdle);
    expect((await opsOrder(parcel.id)).status).toBe('finished');
    // The cache still held the order from the first check; the card left only
    // because the check after the confirmation asked the backend again.
    const checks = http.filter((h) => h.operation === 'DriverActiveOrder');
    expect(checks).toHaveLength(2);
    expect(checks[1].reply).toMatchObject({ data: { driverActiveOrder: null } });
  });

  it('a ride cannot be confirmed with a code: the backend says why and the card stays', async () => {
    const driver = await newDriver();
    const ride = await orderOf(driver, 'RIDE', 'started');
    await startAppAs(driver);
    const { bloc } = newOrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    const started = await reach(bloc, isActive(OrderStatus.started));
    expect(await bloc.confirmDelivery(ride.id, '1234')).toBe(
      'Only parcel deliveries are confirmed with a code; finish a ride instead.',
    );
    await settle(100);
    expect(bloc.state).toBe(started);
    expect((await opsOrder(ride.id)).status).toBe('started');
  });
});

describe("another driver's order", () => {
  type Action = (bloc: OrderBloc, order: Json) => Promise<unknown>;
  // The status column puts the order where the step would fit, for example `arrived` for a start,
  // so that the refusal is about whose order it is and not about how far it has come. The
  // operation name is what the recorded request is found by.
  it.each<[string, 'RIDE' | 'PARCEL', 'driver_accepted' | 'arrived' | 'started', string, Action]>([
    [
      'arrived at pickup',
      'RIDE',
      'driver_accepted',
      'ArrivedAtPickup',
      async (bloc, o) => bloc.add(new OrderArrivedAtPickupRequested(o.id)),
    ],
    [
      'start ride',
      'RIDE',
      'arrived',
      'StartRide',
      async (bloc, o) => bloc.add(new OrderStartRideRequested(o.id)),
    ],
    [
      'finish ride',
      'RIDE',
      'started',
      'FinishRide',
      async (bloc, o) => bloc.add(new OrderFinishRideRequested(o.id)),
    ],
    [
      'cancel',
      'RIDE',
      'arrived',
      'DriverCancelOrder',
      async (bloc, o) => bloc.add(new OrderCancelRequested(o.id)),
    ],
    [
      'confirm delivery, even with the right code',
      'PARCEL',
      'started',
      'ConfirmDelivery',
      (bloc, o) => bloc.confirmDelivery(o.id, o.deliveryCode),
    ],
  ])('%s is refused and changes nothing', async (_label, kind, status, operation, act) => {
    const owner = await newDriver();
    const theirs = await orderOf(owner, kind, status);
    const driver = await newDriver();
    const mine = await orderOf(driver, 'RIDE');
    await startAppAs(driver);
    const { bloc, seen } = newOrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    const card = await reach<OrderActive>(bloc, isActive(OrderStatus.driverAccepted));
    expect(card.order.id).toBe(mine.id);

    const answer = await act(bloc, theirs);
    await until(() => http.some((h) => h.operation === operation));
    await settle(200);

    const reply = http.find((h) => h.operation === operation)!.reply;
    // The backend answers as though the order did not exist, and the code is the same for all five
    // actions.
    expect(reply?.errors?.map((e: Json) => [e.message, e.extensions?.code])).toEqual([
      ['Order not found', 'NOT_FOUND'],
    ]);
    // Only `confirmDelivery` returns its refusal to the caller; the other actions are events, and
    // adding one gives no answer.
    if (operation === 'ConfirmDelivery') expect(answer).toBe('Order not found');
    expect(bloc.state).toBe(card);
    expect(seen).toHaveLength(1);
    // `theirs` was read after its last step, so this compares every field in `OPS_FIELDS`. That
    // includes `deliveryCodeAttempts`: a code sent by the wrong driver is not counted as an
    // attempt, even when it is right.
    expect(await opsOrder(theirs.id)).toEqual(theirs);
    expect((await opsOrder(mine.id)).status).toBe('driver_accepted');
  });
});

describe('offers against the backend', () => {
  const area = (n: number): Point => ({ lat: 10 + n, lng: 20 });
  // 0.01 degree of latitude is about 1.1 km. That is inside the offer radius of 5 km but further
  // away than the app's driver, who stands on the pickup, so with a limit of 1 the app's driver is
  // asked first.
  const near = (p: Point): Point => ({ lat: p.lat + 0.01, lng: p.lng });
  // An outcome of null means the offer is still open.
  const offersOf = async (orderId: number) =>
    (
      await ops('query ($o: Int!) { order(id: $o) { offers { driverId outcome } } }', {
        o: orderId,
      })
    ).order.offers as { driverId: number; outcome: string | null }[];
  const offer = (orderId: number, limit: number) =>
    ops(
      'mutation ($o: Int!, $l: Int) { offerOrder(orderId: $o, limit: $l, radiusKm: 5) { driverIds } }',
      {
        o: orderId,
        l: limit,
      },
    );

  /** The app's driver and another one further from the pickup, both online. */
  async function twoDrivers(n: number) {
    const here = area(n);
    const driver = await newDriver({ at: here });
    const other = await newDriver({ at: near(here) });
    await startAppAs(driver);
    const machine = newOrderBloc();
    machine.bloc.add(new OrderSubscriptionStartRequested());
    await streamsLive();
    return { here, driver, other, ...machine };
  }

  it('an offer declined in the app goes at once to the next driver', async () => {
    const { here, driver, other, bloc } = await twoDrivers(1);
    const order = await createOrder('RIDE', here);
    expect((await offer(order.id, 1)).offerOrder.driverIds).toEqual([driver.driverId]);
    const incoming = await reach<OrderIncoming>(bloc, (s) => s instanceof OrderIncoming);
    expect(incoming.order.offerExpiresAt).toBeInstanceOf(Date);
    expect(incoming.order.offerExpiresAt!.getTime()).toBeGreaterThan(Date.now());

    bloc.add(new OrderDeclineRequested());
    // Read without waiting: the card leaves as soon as the event is added, before the backend has
    // heard of the decline.
    expect(bloc.state).toBeInstanceOf(OrderIdle);
    await until(() => http.some((h) => h.operation === 'DeclineOrder'));
    let offers: { driverId: number; outcome: string | null }[] = [];
    const start = Date.now();
    // Polled by hand because the question to the backend is asynchronous, which `until` cannot
    // wait for. The next offer is made by the server on its own, so the time it takes is not known
    // here.
    while (Date.now() - start < 10000) {
      offers = await offersOf(order.id);
      if (offers.some((o) => o.driverId === other.driverId)) break;
      await settle(100);
    }
    expect(offers).toEqual([
      { driverId: driver.driverId, outcome: 'declined' },
      { driverId: other.driverId, outcome: null },
    ]);
  });

  it('taken by the other driver: the offer in the app closes, and says so', async () => {
    const { here, other, bloc, told } = await twoDrivers(2);
    const order = await createOrder('RIDE', here);
    expect((await offer(order.id, 2)).offerOrder.driverIds).toHaveLength(2);
    await reach(bloc, (s) => s instanceof OrderIncoming);
    await backend(
      'mutation ($o: Int!) { acceptOrder(orderId: $o) { id } }',
      { o: order.id },
      other.token,
    );
    await reach(bloc, (s) => s instanceof OrderIdle);
    // The notice is what tells the driver why the card went away; the idle state alone does not
    // carry a reason.
    expect(told).toEqual([{ kind: 'offerTaken' }]);
  });

  it('an accept that comes too late gives the backend’s words and leaves the driver free', async () => {
    const here = area(3);
    const driver = await newDriver({ at: here });
    const other = await newDriver({ at: near(here) });
    await startAppAs(driver);
    // No streams: the app has not heard that the offer was taken.
    const { bloc, seen, told } = newOrderBloc();
    const order = await createOrder('RIDE', here);
    await offer(order.id, 2);
    await backend(
      'mutation ($o: Int!) { acceptOrder(orderId: $o) { id } }',
      { o: order.id },
      other.token,
    );
    bloc.add(new OrderAcceptRequested(order.id));
    // Waits for the number of states and not for idle, since the machine starts out idle and such
    // a wait would end before the accept was even sent.
    await until(() => seen.length >= 2);
    expect(seen).toEqual([new OrderLoading(), new OrderIdle()]);
    expect(told).toEqual([{ kind: 'backend', text: 'Taken by another captain' }]);
  });
});

describe('a dead zone against the backend', () => {
  /** The app's machine with a connection signal the test fires. */
  function deadZoneMachine() {
    // `fire` does nothing until the bloc subscribes and its listener takes that place. `back`
    // looks it up at the moment of the call, so it reaches the listener whenever the bloc
    // subscribed.
    const signal = { fire: () => {} };
    // The retry interval is as long as the Jest limit of sixty seconds, so the bloc's own timer
    // cannot resend a step within a test and only `back` does.
    const machine = newOrderBloc({
      connectionReturns: (listener) => {
        signal.fire = listener;
        return () => {};
      },
      retryMs: 60_000,
    });
    return { ...machine, back: () => signal.fire() };
  }

  it('a finish taken without a connection reaches the backend once it is back; the trip ends credited', async () => {
    const driver = await newDriver();
    const ride = await orderOf(driver, 'RIDE', 'started');
    await startAppAs(driver);
    const { bloc, told, back } = deadZoneMachine();
    bloc.add(new OrderCheckActiveRequested());
    await reach(bloc, isActive(OrderStatus.started));

    offline = true;
    bloc.add(new OrderFinishRideRequested(ride.id));
    const waiting = await reach<OrderActive>(
      bloc,
      (s) => s instanceof OrderActive && s.pending.length > 0,
    );
    expect(waiting.pending).toEqual(['finish']);
    // The step waits on the device alone. `opsOrder` can still ask the backend, because `ops` uses
    // `nodeFetch` directly and `offline` cuts off only the app.
    expect((await opsOrder(ride.id)).status).toBe('started');

    // The connection has to work before the signal is given. Fired while `offline` is still set,
    // the retry would fail again, and the next one would be a minute away.
    offline = false;
    back();
    const done = await reach<OrderCompleted>(bloc, isCompleted(OrderStatus.finished));
    expect((await opsOrder(ride.id)).status).toBe('finished');
    const ended = told.find((n) => n.kind === 'tripEnded') as { order: OrderCompleted['order'] };
    // Notice and state share one order object, so the amounts checked below are also those on the
    // completed card.
    expect(ended.order).toBe(done.order);
    expect(ended.order.driverEarning).toBeGreaterThan(0);
    expect(ended.order.commission).toBeGreaterThanOrEqual(0);
    // Earning and commission together make up the price from `createOrder`. They are compared to
    // two decimals because the sum of two fractions may not be exactly 32.5.
    expect(ended.order.driverEarning! + ended.order.commission!).toBeCloseTo(32.5, 2);
  });

  it('a step sent twice (its first answer lost) is answered with the order as it stands', async () => {
    const driver = await newDriver();
    const ride = await orderOf(driver, 'RIDE', 'arrived');
    await startAppAs(driver);
    const { bloc, told } = deadZoneMachine();
    bloc.add(new OrderCheckActiveRequested());
    await reach(bloc, isActive(OrderStatus.arrived));
    // The backend took the step; the app never heard.
    await backend(STEP_DOCUMENTS.started, { o: ride.id }, driver.token);
    // The app still shows `arrived`, so for the backend this is a second start. It is answered
    // like a first one, the card moves on, and no notice troubles the driver.
    bloc.add(new OrderStartRideRequested(ride.id));
    await reach(bloc, isActive(OrderStatus.started));
    expect(told).toEqual([]);
  });

  it('a step that waited while the rider cancelled is refused in the backend’s words, and the card follows the backend', async () => {
    const driver = await newDriver();
    const ride = await orderOf(driver, 'RIDE', 'arrived');
    await startAppAs(driver);
    // No streams: only the refusal and the check can tell the app.
    const { bloc, told, back } = deadZoneMachine();
    bloc.add(new OrderCheckActiveRequested());
    await reach(bloc, isActive(OrderStatus.arrived));
    offline = true;
    bloc.add(new OrderStartRideRequested(ride.id));
    await reach(bloc, (s) => s instanceof OrderActive && s.pending.length > 0);
    // The cancellation gets through although `offline` is set, because it does not go through the
    // app's fetch.
    await ops('mutation ($o: Int!) { cancelOrderAsRider(orderId: $o) { id } }', { o: ride.id });

    offline = false;
    back();
    // The card ends in idle and not in completed: the refusal leads to a new check, and that finds
    // no active order.
    await reach(bloc, (s) => s instanceof OrderIdle);
    // The attempt made in the dead zone never reached the record, so the first `StartRide` found
    // here is the resent one with the backend's refusal.
    const refusal = http.find((h) => h.operation === 'StartRide')?.reply?.errors?.[0];
    expect(refusal?.message).toEqual(expect.any(String));
    expect(told).toEqual([{ kind: 'backend', text: refusal.message }]);
    expect((await opsOrder(ride.id)).status).toBe('canceled_by_rider');
  });
});
