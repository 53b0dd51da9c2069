/*
 * Drives the real order state machine through its events and checks the states it publishes, the
 * notices it gives and the requests it sends. A test first calls backend() or flakyBackend(),
 * which puts faked HTTP and a faked WebSocket behind the real GraphQL client, and then creates its
 * bloc. It brings the bloc to a start state with reach() or an active-order check, adds an event,
 * lets the work settle and compares. Module-level state is renewed around each test: the store and
 * the reported errors before it, the used clients and the mocks after it. The later groups cover
 * trip steps that wait without a connection, and the text they are stored as.
 */
import { parse } from 'graphql';

import { setBlocErrorReporter } from '@/core/bloc';
import type { GraphQLClient } from '@/core/graphql/graphql_client';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';
import { tr } from '@/core/i18n/tr';
import { DriverOrderModel, ORDER_FIELDS_FRAGMENT, OrderStatus } from '@/core/models/order_model';
import { memoryStore, type SentRequest, settle, installFakeBackend } from '@/testing/fake_backend';

import {
  ACCEPT_ORDER,
  ARRIVED_AT_PICKUP,
  CONFIRM_DELIVERY,
  DECLINE_ORDER,
  DRIVER_ACTIVE_ORDER,
  DRIVER_CANCEL_ORDER,
  DRIVER_ORDER_UPDATED,
  FINISH_RIDE,
  kDeliveryQueued,
  NEW_ORDER_AVAILABLE,
  ORDER_OFFER_WITHDRAWN,
  OrderBloc,
  type OrderBlocOptions,
  START_RIDE,
} from './order_bloc';
import {
  NewOrderReceived,
  OrderAcceptRequested,
  OrderArrivedAtPickupRequested,
  OrderCancelRequested,
  OrderCheckActiveRequested,
  OrderDeclineRequested,
  type OrderEvent,
  OrderFinishRideRequested,
  OrderOfferWithdrawn,
  OrderStartRideRequested,
  OrderSubscriptionStartRequested,
  OrderUpdatedFromSubscription,
} from './order_event';
import type { OrderNotice } from './order_notice';
import {
  parseStoredTripActions,
  projectedStatus,
  storedTripActionsText,
  type TripAction,
  type TripActionKind,
} from './trip_actions';
import {
  OrderActive,
  OrderCompleted,
  OrderError,
  OrderIdle,
  OrderIncoming,
  OrderLoading,
  type OrderState,
} from './order_state';

/**
 * Taken from the handler that installFakeBackend accepts, so the answers here follow its type. A
 * failed fetch is expressed by returning an Error as a value, such as new TypeError('fetch
 * failed'), not by throwing it.
 */
type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
/**
 * Keys are operation names as written in the documents, such as AcceptOrder, and not root fields
 * such as acceptOrder. A handler gets the request and may answer later through a promise, which is
 * how tests hold a request open.
 */
type Answers = Record<string, (req: SentRequest) => Reply | Promise<Reply>>;

/**
 * A complete order in the backend's form. The extra fields are spread last, so they replace the
 * defaults: orderJson({ id: 51 }) changes the id alone. The keys and their order matter too,
 * because the fragment test compares them one by one with the fields the documents select. A key
 * added, removed or moved here must be changed in the fragment as well.
 */
const orderJson = (extra: object = {}) => ({
  __typename: 'DriverOrderType',
  id: 41,
  type: 'ride',
  status: 'driver_accepted',
  riderId: 9,
  riderName: 'Sara',
  riderPhone: '+966500000001',
  riderRating: 4.7,
  points: [
    { __typename: 'GeoPoint', lat: 24.71, lng: 46.67 },
    { __typename: 'GeoPoint', lat: 24.8, lng: 46.7 },
  ],
  addresses: ['Pickup', 'Drop-off'],
  distanceBest: 5300,
  durationBest: 780,
  costBest: 30,
  costAfterCoupon: 27.5,
  currency: 'SAR',
  paymentMode: 'cash',
  quietRide: null,
  requestedTemperature: null,
  audioOff: null,
  numberMasked: false,
  otpCode: null,
  receiverName: null,
  receiverPhone: null,
  isBidOrder: false,
  etaPickup: null,
  startTimestamp: null,
  finishTimestamp: null,
  createdOn: '2024-05-01T10:00:00Z',
  offerExpiresAt: null,
  commission: null,
  driverEarning: null,
  ...extra,
});

/**
 * Runs the sample through the real parser, so a test that adds an event by hand gives the bloc the
 * same kind of model that an answer would.
 */
const order = (extra: object = {}) => DriverOrderModel.fromJson(orderJson(extra));

/**
 * An answer under one root field. With value null it is still a successful GraphQL answer that
 * carries no order, and the bloc treats that case differently from an errors list.
 */
const reply = (root: 'Query' | 'Mutation', field: string, value: unknown): Reply => ({
  json: { data: { __typename: root, [field]: value } },
});
/**
 * An error without an extensions code, so the bloc has nothing but the message to go by. Tests
 * that depend on a code build their answer with coded() or refusal() instead.
 */
const graphqlError = (message: string): Reply => ({ json: { errors: [{ message }] } });

/** The operation's own name, e.g. "DriverActiveOrder": the fragment comes first in every document. */
function operationName(req: SentRequest): string {
  // Searches anywhere in the text because the fragment stands before the operation: "mutation
  // AcceptOrder(" gives "AcceptOrder". Without a match the result is the empty string, and
  // backend() then rejects the request as unexpected. Subscriptions are not matched, since they
  // travel over the socket.
  return /(?:query|mutation)\s+(\w+)/.exec(req.body.query)?.[1] ?? '';
}

/** What the driver was told, as the screens would show it. */
function noticesOf(bloc: OrderBloc): OrderNotice[] {
  // Returns the array that the listener goes on filling, so a test can take it early and read it
  // at the end. Notices given before this call are not in it, so it has to be called before the
  // event under test.
  const told: OrderNotice[] = [];
  bloc.onNotice((n) => told.push(n));
  return told;
}

/** The server side of the WebSocket: answers the handshake and keeps the started operations. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket standard: 0 while connecting, 1 once open, 3 when closed.
   */
  readyState = 0;
  /**
   * Each message the client wrote, in order and including the handshake. The test for close()
   * counts the stop messages in it.
   */
  sent: { type: string; id?: string; payload?: { query: string } }[] = [];
  /**
   * Query text by subscription id. An entry is added by a start message and removed by a stop
   * message and by nothing else, so what remains here is what the client has not cancelled.
   */
  readonly live = new Map<string, string>();
  /**
   * The handlers stay null until the client assigns them, which is why they are called with "?."
   * below.
   */
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor() {
    // Opening is put off to a later turn because the client can set onopen only after the
    // constructor has returned. Opened at once, the socket would find a null handler and the
    // handshake would never begin.
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, 0);
  }
  /**
   * Plays the server for the three message types that matter here; other types are merely
   * recorded. The type decides the effect: connection_init is acknowledged, start adds to the live
   * map and stop removes from it.
   */
  send(data: string) {
    const message = JSON.parse(data);
    this.sent.push(message);
    if (message.type === 'connection_init') {
      // Acknowledged in a microtask, so the client's send call has returned before its message
      // handler runs.
      queueMicrotask(() => this.receive({ type: 'connection_ack' }));
    } else if (message.type === 'start') {
      this.live.set(message.id, message.payload.query);
    } else if (message.type === 'stop') {
      this.live.delete(message.id);
    }
  }
  /**
   * Does not call onclose and leaves the live map as it is. A client that closes its socket
   * without stopping its subscriptions therefore still shows them as live.
   */
  close() {
    this.readyState = 3;
  }
  /**
   * Sends the message as JSON text, the form in which a socket delivers it. Nothing happens while
   * the client has no handler set.
   */
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * Finds subscriptions by the text "subscription NewOrderAvailable" in their query. This is a
   * plain substring test, so no operation name used here may be the beginning of another, or a
   * push would reach both.
   */
  private idsOf(operation: string): string[] {
    return [...this.live]
      .filter(([, q]) => q.includes(`subscription ${operation}`))
      .map(([id]) => id);
  }
  /** Subscriptions of this operation that the server is serving. */
  liveCount(operation: string): number {
    return this.idsOf(operation).length;
  }
  /**
   * Sends one data message for each live id of the operation. With none live it sends nothing and
   * does not complain, so a test that expects an effect must first wait until the subscription has
   * started. idsOf returns a fresh array, so a stop sent during delivery does not disturb the
   * loop.
   */
  push(operation: string, payload: object) {
    for (const id of this.idsOf(operation)) this.receive({ type: 'data', id, payload });
  }
  /**
   * Uses the protocol's error message, which has the text directly in its payload, unlike a data
   * message whose payload is a GraphQL result. The id stays in the live map afterwards.
   */
  pushError(operation: string, message: string) {
    for (const id of this.idsOf(operation))
      this.receive({ type: 'error', id, payload: { message } });
  }
}

/** The fake HTTP backend plus a fake WebSocket, both behind the real client. */
function backend(answers: Answers) {
  // installFakeBackend passes its overrides to setTransportOverrides itself and does not return
  // them. A spy without an implementation lets the call through and records its argument, which is
  // how the overrides can be extended with a socket below.
  const spy = jest.spyOn(GraphQLClientManager, 'setTransportOverrides');
  const { requests } = installFakeBackend((req) => {
    const answer = answers[operationName(req)];
    // An operation the test gave no answer for throws here with its name. backend({}) therefore
    // answers no HTTP operation at all.
    if (!answer) throw new Error(`unexpected operation ${operationName(req)}`);
    return answer(req);
  });
  // Has to be read before mockRestore, because restoring a spy also clears its recorded calls.
  const overrides = spy.mock.calls[0][0];
  spy.mockRestore();
  const sockets: FakeSocket[] = [];
  // The captured overrides are spread in first so that the HTTP fake stays in place beside the
  // socket factory. Each socket the client opens is kept, which lets tests count connections and
  // see what was left on an old one.
  GraphQLClientManager.setTransportOverrides({
    ...overrides,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  // Bound before the spy replaces the method. Calling GraphQLClientManager.get inside the mock
  // instead would call the mock again without end. The wrapper changes nothing for the bloc; it
  // just notes each client for the cleanup after the test.
  const get = GraphQLClientManager.get.bind(GraphQLClientManager);
  jest.spyOn(GraphQLClientManager, 'get').mockImplementation(async () => {
    const client = await get();
    usedClients.add(client);
    return client;
  });
  // Filters at the time of the call, so it also sees requests made after backend() returned. The
  // requests array is the one the fake goes on filling; tests set its length to 0 to count from a
  // certain moment on.
  const sent = (name: string) => requests.filter((r) => operationName(r) === name);
  // Pushes go out on every socket and counts add up over all of them: a
  // subscription left behind on another connection must not go unseen.
  const server = {
    push: (operation: string, payload: object) =>
      sockets.forEach((s) => s.push(operation, payload)),
    pushError: (operation: string, message: string) =>
      sockets.forEach((s) => s.pushError(operation, message)),
    liveCount: (operation: string) => sockets.reduce((n, s) => n + s.liveCount(operation), 0),
    // Counts subscriptions of whatever operation, so one that no test names by hand still shows up
    // when zero is expected.
    liveTotal: () => sockets.reduce((n, s) => n + s.live.size, 0),
  };
  return { requests, sockets, sent, server };
}

/**
 * Collects what is published from now on. The tests that expect an empty list rely on subscribe
 * not handing over the current state at once.
 */
function record(bloc: OrderBloc): OrderState[] {
  const seen: OrderState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/** Long enough for a socket to open, be acknowledged and start what was asked of it. */
const settleStreams = () => settle(30);

/**
 * An answer that stays away. It holds an accept in OrderLoading, and it plays a silent backend in
 * the test of the answer timeout.
 */
const never = () => new Promise<Reply>(() => {});

type Start =
  'OrderIdle' | 'OrderIncoming' | 'OrderActive' | 'OrderCompleted' | 'OrderError' | 'OrderLoading';

/**
 * Brings a machine into a state through its own events; the backend must
 * answer AcceptOrder with `acceptAnswer`.
 */
async function reach(bloc: OrderBloc, start: Start): Promise<void> {
  // Each start state uses an order id of its own, 50 to 53, while orderJson defaults to 41. Tests
  // depend on these numbers: a decline must send 50, a driver step acts on 51 and a withdrawal
  // during an accept names 53. A change here has to be carried over to them.
  switch (start) {
    // A new bloc is idle already, so no event is needed.
    case 'OrderIdle':
      break;
    case 'OrderIncoming':
      bloc.add(new NewOrderReceived(order({ id: 50, status: 'found' })));
      break;
    case 'OrderActive':
      bloc.add(new OrderUpdatedFromSubscription(order({ id: 51, status: 'arrived' })));
      break;
    case 'OrderCompleted':
      bloc.add(new OrderUpdatedFromSubscription(order({ id: 52, status: 'finished' })));
      break;
    case 'OrderError':
    case 'OrderLoading':
      // Both states come from the same event; the answer makes the difference. acceptAnswerFor
      // refuses the accept for OrderError and never answers it for OrderLoading.
      bloc.add(new OrderAcceptRequested(53));
      break;
  }
  await settle();
  // Stops the test here when the start state was not reached. Without it, a test that expects no
  // change could pass from an entirely different state.
  expect(bloc.state.constructor.name).toBe(start);
}

/**
 * Goes together with reach(): give both the same start. For states reached without an accept the
 * answer is not used. The refusal carries no code on purpose, since ORDER_TAKEN or OFFER_EXPIRED
 * would lead to OrderIdle and not to OrderError.
 */
const acceptAnswerFor = (start: Start) => () =>
  start === 'OrderLoading' ? never() : graphqlError('Order already taken');

// Every client a test used, so its socket timers can be stopped afterwards,
// also when a failing test left a subscription open.
const usedClients = new Set<GraphQLClient>();
afterEach(() => {
  for (const client of usedClients) client.ws.dispose();
  usedClients.clear();
  // Also removes the wrapper around GraphQLClientManager.get. Left in place, it would be wrapped
  // once more by the next test's backend().
  jest.restoreAllMocks();
});

/**
 * Errors the bloc passes to the reporter and not to the driver. The reporter reads this variable
 * on each call, so it pushes into the array of the running test.
 */
let reported: unknown[];
beforeEach(() => {
  memoryStore();
  reported = [];
  setBlocErrorReporter((error) => reported.push(error));
});

describe('order documents', () => {
  it.each<[string, string, string]>([
    ['query', 'driverActiveOrder', DRIVER_ACTIVE_ORDER],
    ['subscription', 'newOrderAvailable', NEW_ORDER_AVAILABLE],
    ['subscription', 'driverOrderUpdated', DRIVER_ORDER_UPDATED],
    ['mutation', 'acceptOrder', ACCEPT_ORDER],
    ['mutation', 'arrivedAtPickup', ARRIVED_AT_PICKUP],
    ['mutation', 'startRide', START_RIDE],
    ['mutation', 'finishRide', FINISH_RIDE],
    ['mutation', 'driverCancelOrder', DRIVER_CANCEL_ORDER],
    ['mutation', 'confirmDelivery', CONFIRM_DELIVERY],
  ])('a %s of %s: the fragment, one empty line, then the operation', (kind, field, document) => {
    // The layout is compared as raw text because parse() accepts any spacing and would not notice
    // a difference. The parsed form is then used for what the text check does not cover: the order
    // of the definitions and the single root field.
    expect(document.startsWith(`${ORDER_FIELDS_FRAGMENT}\n  ${kind} `)).toBe(true);
    expect(document.endsWith('  }\n')).toBe(true);
    const [fragment, operation] = parse(document).definitions as unknown as {
      kind: string;
      operation?: string;
      selectionSet: { selections: { name: { value: string }; selectionSet?: unknown }[] };
    }[];
    expect(fragment.kind).toBe('FragmentDefinition');
    expect(operation.operation).toBe(kind);
    const root = operation.selectionSet.selections;
    expect(root.map((s) => s.name.value)).toEqual([field]);
  });

  it.each<[string, string, string, string[]]>([
    ['mutation', 'declineOrder', DECLINE_ORDER, []],
    ['subscription', 'orderOfferWithdrawn', ORDER_OFFER_WITHDRAWN, ['orderId', 'reason']],
  ])('a %s of %s, without the order fragment', (kind, field, document, selected) => {
    // An empty rest means that the document has one definition, so the order fragment was not
    // appended to an operation that does not select it.
    const [operation, ...rest] = parse(document).definitions as unknown as {
      operation?: string;
      selectionSet: { selections: { name: { value: string }; selectionSet?: any }[] };
    }[];
    expect(rest).toEqual([]);
    expect(operation.operation).toBe(kind);
    const root = operation.selectionSet.selections;
    expect(root.map((s) => s.name.value)).toEqual([field]);
    // declineOrder returns a plain value and has no selection set, so the optional chain gives
    // undefined and the fallback an empty list. That is what its row expects.
    const fields = root[0].selectionSet?.selections.map((s: any) => s.name.value) ?? [];
    expect(fields).toEqual(selected);
  });

  it('the fragment selects exactly the keys an order is read from', () => {
    const fragment = parse(ORDER_FIELDS_FRAGMENT).definitions[0] as unknown as {
      selectionSet: { selections: { name: { value: string } }[] };
    };
    const selected = fragment.selectionSet.selections.map((s) => s.name.value);
    // __typename is dropped because the fragment does not name it. The comparison is of arrays, so
    // the order counts as well as the names. Only the top level is compared: lat and lng inside
    // points are not covered here.
    const { __typename: _t, ...json } = orderJson();
    expect(selected).toEqual(Object.keys(json));
  });
});

describe('OrderBloc: active-order check', () => {
  // The check shows whatever order the backend returns, without judging its status: even
  // "finished" or an empty status gives OrderActive. Updates from the stream are treated
  // differently, since there "finished" completes the order and an empty status is ignored.
  it.each<[Start, string]>([
    ['OrderIdle', 'arrived'],
    ['OrderIncoming', 'driver_accepted'],
    ['OrderActive', 'started'],
    ['OrderCompleted', 'found'],
    ['OrderError', 'arrived'],
    ['OrderIdle', 'finished'],
    ['OrderIdle', ''],
  ])(
    '%s + a check that finds an order with status %j → OrderActive with it',
    async (start, status) => {
      backend({
        AcceptOrder: acceptAnswerFor(start),
        DriverActiveOrder: () => reply('Query', 'driverActiveOrder', orderJson({ status })),
      });
      const bloc = new OrderBloc();
      await reach(bloc, start);
      bloc.add(new OrderCheckActiveRequested());
      await settle();
      expect(bloc.state).toBeInstanceOf(OrderActive);
      expect((bloc.state as OrderActive).order).toMatchObject({ id: 41, riderName: 'Sara' });
      // Compared by identity, which relies on fromString giving the same object for the same text,
      // also for the empty one.
      expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.fromString(status));
      await bloc.close();
    },
  );

  // With no step waiting, each kind of failure clears the card just as an answer of "no order"
  // does. A card with waiting steps is kept when the backend cannot be reached; the dead-zone
  // tests cover that.
  it.each<[string, () => Reply | Error]>([
    ['no active order', () => reply('Query', 'driverActiveOrder', null)],
    ['a GraphQL error', () => graphqlError('Not signed in')],
    ['a network failure', () => new TypeError('fetch failed')],
    ['HTTP 500', () => ({ status: 500, text: 'oops' })],
    [
      'an order that fails to parse',
      () => reply('Query', 'driverActiveOrder', orderJson({ riderId: null })),
    ],
  ])('OrderActive + a check with %s → OrderIdle', async (_label, answer) => {
    backend({ DriverActiveOrder: answer });
    const bloc = new OrderBloc();
    await reach(bloc, 'OrderActive');
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    // A failed check is handled inside the bloc and does not reach the error reporter, not even
    // when the order does not parse.
    expect(reported).toEqual([]);
    await bloc.close();
  });

  it('OrderIdle + a check that finds nothing publishes nothing new', async () => {
    backend({ DriverActiveOrder: () => reply('Query', 'driverActiveOrder', null) });
    const bloc = new OrderBloc();
    const seen = record(bloc);
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    // Idle to idle is not published. An order received twice, in contrast, is published twice, as
    // a later test shows.
    expect(seen).toEqual([]);
    await bloc.close();
  });
});

describe('OrderBloc: offers and updates', () => {
  it('OrderIdle + NewOrderReceived → OrderIncoming with the offered order', async () => {
    backend({});
    const bloc = new OrderBloc();
    const offer = order({ status: 'found' });
    bloc.add(new NewOrderReceived(offer));
    await settle();
    expect(bloc.state).toEqual(new OrderIncoming(offer));
    expect((bloc.state as OrderIncoming).order).toBe(offer);
    await bloc.close();
  });

  it.each<Start>(['OrderIncoming', 'OrderActive', 'OrderLoading'])(
    '%s + NewOrderReceived is ignored',
    async (start) => {
      backend({ AcceptOrder: acceptAnswerFor(start) });
      const bloc = new OrderBloc();
      await reach(bloc, start);
      const before = bloc.state;
      bloc.add(new NewOrderReceived(order({ id: 99, status: 'found' })));
      await settle();
      // Identity and not equality: the bloc must not even replace the state with an equal one. An
      // offer that arrives while another is shown, accepted or under way is dropped and does not
      // wait.
      expect(bloc.state).toBe(before);
      await bloc.close();
    },
  );

  // Neither holds a current order: the driver is free for the next offer.
  it.each<Start>(['OrderCompleted', 'OrderError'])(
    '%s + NewOrderReceived → OrderIncoming with the offered order',
    async (start) => {
      backend({ AcceptOrder: acceptAnswerFor(start) });
      const bloc = new OrderBloc();
      await reach(bloc, start);
      const offer = order({ id: 99, status: 'found' });
      bloc.add(new NewOrderReceived(offer));
      await settle();
      expect(bloc.state).toEqual(new OrderIncoming(offer));
      await bloc.close();
    },
  );

  // The status of the update decides the next state, whatever the state before it. The update has
  // id 41 while reach() puts 51 on the card, so the rows from OrderActive also show that an update
  // of another order replaces the one shown.
  it.each<[Start, string, 'OrderActive' | 'OrderCompleted']>([
    ['OrderIdle', 'found', 'OrderActive'],
    ['OrderIdle', 'driver_accepted', 'OrderActive'],
    ['OrderIncoming', 'driver_accepted', 'OrderActive'],
    ['OrderCompleted', 'driver_accepted', 'OrderActive'],
    ['OrderActive', 'arrived', 'OrderActive'],
    ['OrderActive', 'started', 'OrderActive'],
    ['OrderActive', 'waiting_for_post_pay', 'OrderActive'],
    ['OrderError', 'arrived', 'OrderActive'],
    ['OrderActive', 'finished', 'OrderCompleted'],
    ['OrderActive', 'canceled_by_rider', 'OrderCompleted'],
    ['OrderActive', 'canceled_by_driver', 'OrderCompleted'],
    ['OrderActive', 'waiting_for_review', 'OrderCompleted'],
    ['OrderIdle', 'finished', 'OrderCompleted'],
    ['OrderCompleted', 'canceled_by_rider', 'OrderCompleted'],
  ])('%s + OrderUpdatedFromSubscription(%s) → %s', async (start, status, expected) => {
    backend({ AcceptOrder: acceptAnswerFor(start) });
    const bloc = new OrderBloc();
    await reach(bloc, start);
    const update = order({ status });
    bloc.add(new OrderUpdatedFromSubscription(update));
    await settle();
    expect(bloc.state.constructor.name).toBe(expected);
    expect((bloc.state as OrderActive | OrderCompleted).order).toBe(update);
    await bloc.close();
  });

  // Statuses that no driver's order has, and texts that are no status at all, must not clear or
  // change the card. The same values in the answer to a driver's own step do give OrderActive, as
  // the tests of the driver actions show.
  it.each<[Start, string]>([
    ['OrderActive', ''],
    ['OrderActive', 'requested'],
    ['OrderActive', 'not_found'],
    ['OrderIdle', 'no_such_status'],
  ])('%s + an update with status %j is ignored', async (start, status) => {
    backend({});
    const bloc = new OrderBloc();
    await reach(bloc, start);
    const before = bloc.state;
    bloc.add(new OrderUpdatedFromSubscription(order({ status })));
    await settle();
    expect(bloc.state).toBe(before);
    await bloc.close();
  });

  it('the same order received again is a new state', async () => {
    backend({});
    const bloc = new OrderBloc();
    const seen = record(bloc);
    bloc.add(new OrderUpdatedFromSubscription(order()));
    bloc.add(new OrderUpdatedFromSubscription(order()));
    await settle();
    // Two equal orders give two states, so listeners hear of each update even when no field has
    // changed.
    expect(seen).toHaveLength(2);
    await bloc.close();
  });

  // An error with a code in its extensions. The bloc uses the code to tell refusals apart, because
  // the message is meant for the driver.
  const coded = (message: string, code: string): Reply => ({
    json: { errors: [{ message, extensions: { code } }] },
  });

  // Each row is an answer and what the driver is told about it. No row changes the state sequence:
  // the offer closes first and the answer can add no more than a notice. The codes ORDER_TAKEN and
  // OFFER_EXPIRED stay silent, while a refusal without a code is shown in the backend's words.
  it.each<[string, () => Reply | Error, () => OrderNotice[]]>([
    ['the backend takes it', () => reply('Mutation', 'declineOrder', true), () => []],
    [
      'the backend cannot be reached',
      () => new TypeError('fetch failed'),
      () => [{ kind: 'failure', text: tr('declineNotSent') }],
    ],
    [
      'the backend fails',
      () => ({ status: 503, text: 'busy' }),
      () => [{ kind: 'failure', text: tr('declineNotSent') }],
    ],
    [
      'the backend refuses it',
      () => graphqlError('Order not found'),
      () => [{ kind: 'backend', text: 'Order not found' }],
    ],
    // Gone already, which is what the driver wanted.
    ['the offer was taken', () => coded('Taken by another captain', 'ORDER_TAKEN'), () => []],
    ['the offer expired', () => coded('This offer has expired', 'OFFER_EXPIRED'), () => []],
  ])(
    'OrderIncoming + OrderDeclineRequested → OrderIdle at once, and the offer is declined: %s',
    async (_label, answer, notices) => {
      const { requests, sent } = backend({ DeclineOrder: answer });
      const bloc = new OrderBloc();
      const told = noticesOf(bloc);
      await reach(bloc, 'OrderIncoming');
      const seen = record(bloc);
      bloc.add(new OrderDeclineRequested());
      // Checked before anything is awaited: the offer closes inside add(), not when the backend
      // answers. A driver without a connection is not left looking at it.
      expect(bloc.state).toEqual(new OrderIdle());
      await settle();
      expect(seen).toEqual([new OrderIdle()]);
      // One request even when the network failed: a decline is not kept for later as the trip
      // steps are.
      expect(requests).toHaveLength(1);
      expect(sent('DeclineOrder')[0].body.variables).toEqual({ orderId: 50 });
      // The sheet is gone whatever happened; a decline that did not go through is told.
      expect(told).toEqual(notices());
      await bloc.close();
    },
  );

  it.each<Start>(['OrderIdle', 'OrderActive'])(
    '%s + OrderDeclineRequested changes nothing and sends nothing',
    async (start) => {
      const { requests } = backend({});
      const bloc = new OrderBloc();
      await reach(bloc, start);
      const before = bloc.state;
      bloc.add(new OrderDeclineRequested());
      await settle();
      expect(bloc.state).toBe(before);
      expect(requests).toEqual([]);
      await bloc.close();
    },
  );
});

describe('OrderBloc: driver actions', () => {
  // Each row has the event's name, a function that builds it for an order id, the operation name
  // for the backend's answers and the root field for its reply. With the tables below, the four
  // rows give 4 × 8 = 32 result tests and 4 × 5 = 20 failure tests.
  const actions: [string, (id: number) => OrderEvent, string, string][] = [
    [
      'OrderArrivedAtPickupRequested',
      (id) => new OrderArrivedAtPickupRequested(id),
      'ArrivedAtPickup',
      'arrivedAtPickup',
    ],
    ['OrderStartRideRequested', (id) => new OrderStartRideRequested(id), 'StartRide', 'startRide'],
    [
      'OrderFinishRideRequested',
      (id) => new OrderFinishRideRequested(id),
      'FinishRide',
      'finishRide',
    ],
    [
      'OrderCancelRequested',
      (id) => new OrderCancelRequested(id),
      'DriverCancelOrder',
      'driverCancelOrder',
    ],
  ];

  describe.each(actions)('%s', (_name, event, operation, field) => {
    // The status in the answer decides the state, not the step that was asked for: a StartRide
    // answered with "finished" completes the order. An empty status or "requested" keeps the order
    // on the card, though the same values are ignored when they come from the stream.
    it.each<[string, 'OrderActive' | 'OrderCompleted']>([
      ['arrived', 'OrderActive'],
      ['started', 'OrderActive'],
      ['waiting_for_post_pay', 'OrderActive'],
      ['requested', 'OrderActive'],
      ['', 'OrderActive'],
      ['finished', 'OrderCompleted'],
      ['waiting_for_review', 'OrderCompleted'],
      ['canceled_by_driver', 'OrderCompleted'],
    ])('OrderActive + a result with status %j → %s', async (status, expected) => {
      const { sent } = backend({
        [operation]: () => reply('Mutation', field, orderJson({ id: 51, status })),
      });
      const bloc = new OrderBloc();
      await reach(bloc, 'OrderActive');
      const seen = record(bloc);
      bloc.add(event(51));
      await settle();
      // No loading state while the request runs.
      expect(seen.map((s) => s.constructor.name)).toEqual([expected]);
      expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.fromString(status));
      expect(sent(operation).map((r) => r.body.variables)).toEqual([{ orderId: 51 }]);
      await bloc.close();
    });

    // These are failures in which the backend did answer, so the step is over and is not kept for
    // later. An error without a code is told in its own words. The code INTERNAL_SERVER_ERROR
    // hides the message "boom" behind a general sentence, and an unusable result, such as the id
    // 51.5, gives actionFailed. A request that cannot reach the backend is absent here because it
    // is queued instead.
    it.each<[string, () => Reply | Error, OrderNotice]>([
      [
        'a GraphQL error',
        () => graphqlError('Ride cannot start yet'),
        { kind: 'backend', text: 'Ride cannot start yet' },
      ],
      ['a null result', () => reply('Mutation', field, null), { kind: 'actionFailed' }],
      [
        'a result that fails to parse',
        () => reply('Mutation', field, orderJson({ id: 51.5 })),
        { kind: 'actionFailed' },
      ],
      [
        'HTTP 500',
        () => ({ status: 500, text: 'oops' }),
        { kind: 'failure', text: tr('errorServiceBusy') },
      ],
      [
        'the backend’s internal error',
        () => ({
          json: { errors: [{ message: 'boom', extensions: { code: 'INTERNAL_SERVER_ERROR' } }] },
        }),
        { kind: 'failure', text: tr('errorUnexpected') },
      ],
    ])('a request answered with %s changes nothing and says so', async (_label, answer, notice) => {
      const { requests } = backend({ [operation]: answer });
      const bloc = new OrderBloc();
      const told = noticesOf(bloc);
      await reach(bloc, 'OrderActive');
      const before = bloc.state;
      const seen = record(bloc);
      bloc.add(event(51));
      await settle();
      expect(seen).toEqual([]);
      expect(bloc.state).toBe(before);
      expect(told).toEqual([notice]);
      // Answered, so nothing waits to be sent again.
      expect(requests).toHaveLength(1);
      await bloc.close();
    });
  });
});

describe('OrderBloc: accept', () => {
  // The last column is either the name of the expected state class or a complete state to compare
  // with. The name is enough where the order inside is not the point, and the complete state also
  // pins the error message.
  it.each<[string, () => Reply | Error, OrderState | string]>([
    ['an accepted order', () => reply('Mutation', 'acceptOrder', orderJson()), 'OrderActive'],
    [
      'an order already finished',
      () => reply('Mutation', 'acceptOrder', orderJson({ status: 'canceled_by_rider' })),
      'OrderCompleted',
    ],
    [
      'a GraphQL error',
      () => graphqlError('Order already taken'),
      new OrderError('Order already taken'),
    ],
    [
      'a null result',
      () => reply('Mutation', 'acceptOrder', null),
      new OrderError('Failed to accept order'),
    ],
  ])('OrderIncoming + OrderAcceptRequested with %s', async (_label, answer, expected) => {
    const { sent } = backend({ AcceptOrder: answer });
    const bloc = new OrderBloc();
    await reach(bloc, 'OrderIncoming');
    const seen = record(bloc);
    bloc.add(new OrderAcceptRequested(41));
    await settle();
    // Unlike the trip steps, an accept shows a loading state first. Together with the length check
    // this fixes the whole sequence: loading, then one outcome.
    expect(seen[0]).toEqual(new OrderLoading());
    if (typeof expected === 'string') expect(seen[1].constructor.name).toBe(expected);
    else expect(seen[1]).toEqual(expected);
    expect(seen).toHaveLength(2);
    // The offer on screen has id 50 but the event names 41, and 41 is sent: the id comes from the
    // event and not from the state.
    expect(sent('AcceptOrder')[0].body.variables).toEqual({ orderId: 41 });
    await bloc.close();
  });

  // The accept is added to an idle bloc, so no offer has to be on screen for it. The message in
  // the state is the failure's own text; the words meant for the driver come separately as a
  // notice, which a later test checks.
  it.each<[string, () => Reply | Error, RegExp]>([
    ['a network failure', () => new TypeError('fetch failed'), /NetworkFailure/],
    [
      'an order that fails to parse',
      () => reply('Mutation', 'acceptOrder', orderJson({ riderId: null })),
      /^TypeError: DriverOrderModel\.riderId/,
    ],
  ])(
    'a failed accept with %s ends in OrderError with the failure text',
    async (_label, answer, text) => {
      backend({ AcceptOrder: answer });
      const bloc = new OrderBloc();
      bloc.add(new OrderAcceptRequested(41));
      await settle();
      expect(bloc.state).toBeInstanceOf(OrderError);
      expect((bloc.state as OrderError).message).toMatch(text);
      await bloc.close();
    },
  );
});

describe('OrderBloc: confirmDelivery', () => {
  // confirmDelivery reports through its return value: null for success, otherwise the text to show
  // beside the code field. A message without a code passes through unchanged, while INVALID_CODE
  // is replaced by the translated sentence. The expected sentences are Arabic, so these rows
  // depend on the language the tests run in.
  it.each<[string, () => Reply | Error, string]>([
    [
      'a wrong code gives the backend message',
      () => graphqlError('Invalid delivery code'),
      'Invalid delivery code',
    ],
    [
      'a wrong code the backend names as such gives it in the driver’s language',
      () => ({
        json: { errors: [{ message: 'Invalid code', extensions: { code: 'INVALID_CODE' } }] },
      }),
      'رمز غير صالح',
    ],
    [
      'HTTP 500 gives the sentence for a busy service',
      () => ({ status: 500, text: 'oops' }),
      'الخدمة مشغولة. حاول مرة أخرى بعد لحظة.',
    ],
    [
      'a reply that is not JSON gives the sentence for a busy service',
      () => ({ text: 'not json' }),
      'الخدمة مشغولة. حاول مرة أخرى بعد لحظة.',
    ],
    [
      'an order that fails to parse gives the fixed text',
      () => reply('Mutation', 'confirmDelivery', orderJson({ riderId: null })),
      'فشل تأكيد التسليم',
    ],
    [
      'a null result gives the fixed text',
      () => reply('Mutation', 'confirmDelivery', null),
      'لا توجد بيانات',
    ],
  ])('%s and leaves the state', async (_label, answer, text) => {
    const { sent } = backend({
      ConfirmDelivery: answer,
      DriverActiveOrder: () =>
        reply('Query', 'driverActiveOrder', orderJson({ status: 'started' })),
    });
    const bloc = new OrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    const before = bloc.state;
    expect(await bloc.confirmDelivery(41, '0000')).toBe(text);
    await settle();
    expect(bloc.state).toBe(before);
    // The one check is the test's own. A code that was not accepted must not lead to a new check,
    // since the order has not changed.
    expect(sent('DriverActiveOrder')).toHaveLength(1);
    // The code travels as text. As a number, "0000" would shrink to 0.
    expect(sent('ConfirmDelivery')[0].body.variables).toEqual({ orderId: 41, otp: '0000' });
  });

  it('a correct code asks the backend again, so the delivered order leaves the card', async () => {
    // Set when the backend handles the confirmation, so the check answers with the order before it
    // and with null after it. A bloc that did not ask again would go on showing the order.
    let delivered = false;
    const { sent } = backend({
      DriverActiveOrder: () =>
        reply(
          'Query',
          'driverActiveOrder',
          delivered ? null : orderJson({ type: 'parcel', status: 'started' }),
        ),
      ConfirmDelivery: () => {
        delivered = true;
        return reply(
          'Mutation',
          'confirmDelivery',
          orderJson({ type: 'parcel', status: 'finished' }),
        );
      },
    });
    const bloc = new OrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderActive);
    expect(await bloc.confirmDelivery(41, '4821')).toBeNull();
    await settle();
    // The first check's answer is still in the client's cache; this one must not be.
    expect(sent('DriverActiveOrder')).toHaveLength(2);
    expect(bloc.state).toEqual(new OrderIdle());
    await bloc.close();
  });

  it('when the backend still reports the order, the re-check shows its fresh fields', async () => {
    let confirmed = false;
    backend({
      DriverActiveOrder: () =>
        reply(
          'Query',
          'driverActiveOrder',
          orderJson({ status: confirmed ? 'waiting_for_post_pay' : 'started' }),
        ),
      ConfirmDelivery: () => {
        confirmed = true;
        // The confirmation's own answer says "started" on purpose, while the check now says
        // "waiting_for_post_pay". The final status can therefore only have come from the check.
        return reply('Mutation', 'confirmDelivery', orderJson({ status: 'started' }));
      },
    });
    const bloc = new OrderBloc();
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    expect(await bloc.confirmDelivery(41, '4821')).toBeNull();
    await settle();
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.waitingForPostPay);
    await bloc.close();
  });
});

describe('OrderBloc: live streams', () => {
  // Returns a bloc whose three streams are live, so a push right afterwards is not lost. The wait
  // ends after about two seconds at most; the helper does not fail by itself then, and the test's
  // own expectations do.
  const started = async () => {
    const fake = backend({});
    const bloc = new OrderBloc();
    bloc.add(new OrderSubscriptionStartRequested());
    // Until the server serves the three streams: on a busy machine the
    // socket's open and handshake can take longer than any fixed wait.
    for (let waited = 0; fake.server.liveTotal() < 3 && waited < 2000; waited += 10) {
      await settle(10);
    }
    return { ...fake, bloc };
  };
  // The full message is { type: 'data', id, payload: { data: { newOrderAvailable: … } } }: push()
  // adds the outer part and this the payload. The status is "found", as for an order that no
  // driver has accepted yet.
  const offer = (extra: object = {}) => ({
    data: { newOrderAvailable: orderJson({ status: 'found', ...extra }) },
  });
  const update = (extra: object = {}) => ({ data: { driverOrderUpdated: orderJson(extra) } });

  it('OrderSubscriptionStartRequested subscribes to the three streams on one socket', async () => {
    const { bloc, sockets, server } = await started();
    // One socket for three streams: a separate connection per subscription would show up here as
    // three.
    expect(sockets).toHaveLength(1);
    expect(server.liveCount('NewOrderAvailable')).toBe(1);
    expect(server.liveCount('DriverOrderUpdated')).toBe(1);
    expect(server.liveCount('OrderOfferWithdrawn')).toBe(1);
    await bloc.close();
  });

  it('an offer on the stream while idle → OrderIncoming; then an update → OrderActive', async () => {
    const { bloc, server } = await started();
    server.push('NewOrderAvailable', offer({ id: 60 }));
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderIncoming);
    expect((bloc.state as OrderIncoming).order.id).toBe(60);
    server.push('DriverOrderUpdated', update({ id: 60 }));
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderActive);
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.driverAccepted);
    await bloc.close();
  });

  it('a result that fails to parse is reported and dropped; later results still arrive', async () => {
    const { bloc, server } = await started();
    server.push('DriverOrderUpdated', update({ riderId: null }));
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    // The parse error goes to the reporter and not to the driver. The update pushed next proves
    // that the listener outlived it.
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain('riderId');
    server.push('DriverOrderUpdated', update({ status: 'arrived' }));
    await settle();
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.arrived);
    await bloc.close();
  });

  it('a withdrawal on its stream closes the offer it names; a malformed one is reported and dropped', async () => {
    const { bloc, server } = await started();
    const told = noticesOf(bloc);
    server.push('NewOrderAvailable', offer({ id: 60 }));
    await settle();
    const withdrawal = (orderId: unknown) => ({
      data: {
        orderOfferWithdrawn: { __typename: 'OrderOfferWithdrawal', orderId, reason: 'taken' },
      },
    });
    // The id sent as text is refused by the parser: the error names the field and the offer stays
    // open. The numeric id after it does close the offer, so the bad result did not end the stream
    // either.
    server.push('OrderOfferWithdrawn', withdrawal('60'));
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderIncoming);
    expect(String(reported[0])).toContain('OrderOfferWithdrawal.orderId');
    server.push('OrderOfferWithdrawn', withdrawal(60));
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    expect(told).toEqual([{ kind: 'offerTaken' }]);
    await bloc.close();
  });

  it('error results and results without an order are ignored', async () => {
    const { bloc, server } = await started();
    server.pushError('NewOrderAvailable', 'boom');
    server.push('NewOrderAvailable', { data: { newOrderAvailable: null } });
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    expect(reported).toEqual([]);
    // Shows that neither the error nor the empty result has ended the stream: an ordinary offer
    // still gets through.
    server.push('NewOrderAvailable', offer());
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderIncoming);
    await bloc.close();
  });

  // The second column decides how far the first start has got when the second arrives. After
  // settleStreams() its subscriptions are running and must be replaced or kept, while the empty
  // function returns at once, when the first start is still waiting for its client. Both have to
  // end with one listener per stream.
  it.each<[string, (bloc: OrderBloc) => Promise<void>]>([
    ['one after the other', () => settleStreams()],
    ['while the first still waits for the client', async () => {}],
  ])('two starts %s leave exactly one subscription to each stream', async (_label, between) => {
    const { server } = backend({});
    const bloc = new OrderBloc();
    const added: OrderEvent[] = [];
    // Bound before the spy is installed, so that the mock can pass each event on to the real
    // method after noting it. Events added by the bloc's own stream listeners go through the same
    // property and are recorded too.
    const add = bloc.add.bind(bloc);
    jest.spyOn(bloc, 'add').mockImplementation((event) => {
      added.push(event);
      add(event);
    });
    bloc.add(new OrderSubscriptionStartRequested());
    await between(bloc);
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    // Forgets the start events, so the list below holds just what the two pushes caused.
    added.length = 0;
    server.push('NewOrderAvailable', offer());
    server.push('DriverOrderUpdated', update());
    await settle();
    // One result, one event: a second listener would add each event twice.
    expect(added.map((e) => e.constructor.name)).toEqual([
      'NewOrderReceived',
      'OrderUpdatedFromSubscription',
    ]);
    expect(server.liveCount('NewOrderAvailable')).toBe(1);
    expect(server.liveCount('DriverOrderUpdated')).toBe(1);
    await bloc.close();
    // Covers the withdrawal stream as well, which the counts above do not look at.
    expect(server.liveTotal()).toBe(0);
  });

  it('close() cancels all three subscriptions', async () => {
    const { bloc, sockets, server } = await started();
    const states = record(bloc);
    await bloc.close();
    expect(server.liveTotal()).toBe(0);
    // The count of stop messages shows that each subscription was cancelled by name. Closing the
    // socket alone would leave them in the fake's live map.
    expect(sockets[0].sent.filter((m) => m.type === 'stop')).toHaveLength(3);
    // With nothing live the push sends no message. The empty list below also shows that closing
    // published no state of its own.
    server.push('NewOrderAvailable', offer());
    await settle();
    expect(states).toEqual([]);
  });

  it('close() while a start waits for the client leaves no subscription behind', async () => {
    const { server } = backend({});
    const bloc = new OrderBloc();
    // The bloc is closed while the start still waits for the client. When the client arrives, the
    // start has to notice the closed bloc; otherwise it would open subscriptions that nobody
    // cancels.
    bloc.add(new OrderSubscriptionStartRequested());
    await bloc.close();
    await settleStreams();
    expect(server.liveTotal()).toBe(0);
  });

  it('a start on a new client moves both streams to it', async () => {
    const { bloc, sockets } = await started();
    // Drops the current client, so the next start gets a new one with a socket of its own. The old
    // socket must end up with no live subscription, or each push would arrive twice.
    await GraphQLClientManager.reset();
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    expect(sockets).toHaveLength(2);
    expect(sockets[0].live.size).toBe(0);
    expect(sockets[1].liveCount('NewOrderAvailable')).toBe(1);
    expect(sockets[1].liveCount('DriverOrderUpdated')).toBe(1);
    await bloc.close();
  });
});

describe('OrderBloc: offers that end', () => {
  const offerJson = (extra: object = {}) => orderJson({ id: 70, status: 'found', ...extra });

  // The reason decides the notice and not the state: the offer closes in each row.
  it.each<[string, OrderNotice[]]>([
    ['taken', [{ kind: 'offerTaken' }]],
    ['cancelled', [{ kind: 'offerWithdrawn' }]],
    // The countdown already said so.
    ['expired', []],
  ])('OrderIncoming + OrderOfferWithdrawn(%s) → OrderIdle', async (reason, notices) => {
    backend({});
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    bloc.add(new NewOrderReceived(order({ id: 70, status: 'found' })));
    // Added directly after the offer with no wait between them, so events take effect in the order
    // in which they were added.
    bloc.add(new OrderOfferWithdrawn(70, reason));
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    expect(told).toEqual(notices);
    await bloc.close();
  });

  // Ids and states match reach(). In the second and third rows the id is the bloc's own order, 51
  // or 53, and the withdrawal is still ignored: once the driver has accepted, the answer to the
  // accept decides. The first row has the right state but another id, 71 instead of 50.
  it.each<[string, Start, number]>([
    ['another order', 'OrderIncoming', 71],
    ['the order once accepted', 'OrderActive', 51],
    ['the order while its accept is under way', 'OrderLoading', 53],
    ['an order never offered', 'OrderIdle', 70],
  ])('a withdrawal of %s is ignored', async (_label, start, orderId) => {
    backend({ AcceptOrder: acceptAnswerFor(start) });
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    await reach(bloc, start);
    const before = bloc.state;
    bloc.add(new OrderOfferWithdrawn(orderId, 'taken'));
    await settle();
    expect(bloc.state).toBe(before);
    expect(told).toEqual([]);
    await bloc.close();
  });

  describe('the offer time', () => {
    // The clock is fixed as well as the timers, since the remaining time depends on both: an end
    // at 10:00:20 with the clock at 10:00:00 leaves 20,000 ms. These tests read the state directly
    // and do not call settle(), whose wait would not pass under fake timers.
    beforeEach(() => jest.useFakeTimers({ now: Date.parse('2024-05-01T10:00:00Z') }));
    afterEach(() => jest.useRealTimers());

    it('OrderIncoming → OrderIdle when the offer time is over, not a moment before', async () => {
      backend({});
      const bloc = new OrderBloc();
      const offer = DriverOrderModel.fromJson(
        offerJson({ offerExpiresAt: '2024-05-01T10:00:20Z' }),
      );
      bloc.add(new NewOrderReceived(offer));
      // 19,999 ms leave the offer open and one more millisecond makes the full 20,000, so a timer
      // that fires early or late fails one of the two checks.
      jest.advanceTimersByTime(19_999);
      expect(bloc.state).toEqual(new OrderIncoming(offer));
      jest.advanceTimersByTime(1);
      expect(bloc.state).toEqual(new OrderIdle());
      // The next offer is shown.
      const next = order({ id: 72, status: 'found' });
      bloc.add(new NewOrderReceived(next));
      expect(bloc.state).toEqual(new OrderIncoming(next));
      await bloc.close();
    });

    it('an offer received after its time is over closes at once', async () => {
      backend({});
      const bloc = new OrderBloc();
      bloc.add(
        new NewOrderReceived(
          DriverOrderModel.fromJson(offerJson({ offerExpiresAt: '2024-05-01T09:59:50Z' })),
        ),
      );
      // The end lies ten seconds in the past. Advancing by zero runs a timer that is already due,
      // without letting time pass.
      jest.advanceTimersByTime(0);
      expect(bloc.state).toEqual(new OrderIdle());
      await bloc.close();
    });

    it.each<[string, (bloc: OrderBloc) => void]>([
      ['accepted', (bloc) => bloc.add(new OrderAcceptRequested(70))],
      [
        'replaced by the order on the card',
        (bloc) => bloc.add(new OrderUpdatedFromSubscription(order({ id: 70 }))),
      ],
    ])('the time of an offer %s ends nothing', async (_label, act) => {
      // Never answered, so the accepted offer is still in OrderLoading when its time runs out at
      // 20 seconds. Moving on by 60 seconds goes well past that point.
      backend({ AcceptOrder: never });
      const bloc = new OrderBloc();
      bloc.add(
        new NewOrderReceived(
          DriverOrderModel.fromJson(offerJson({ offerExpiresAt: '2024-05-01T10:00:20Z' })),
        ),
      );
      act(bloc);
      const before = bloc.state;
      jest.advanceTimersByTime(60_000);
      expect(bloc.state).toBe(before);
      // Needed beside the check above: if the action itself had led to OrderIdle, "unchanged"
      // would be true for the wrong reason.
      expect(bloc.state).not.toBeInstanceOf(OrderIdle);
      await bloc.close();
    });

    it('an offer without an end time stays until the backend withdraws it', async () => {
      backend({});
      const bloc = new OrderBloc();
      bloc.add(new NewOrderReceived(order({ id: 70, status: 'found' })));
      // One hour. An offer without an end time must start no timer, and a missing time must not be
      // taken as one that has passed.
      jest.advanceTimersByTime(3_600_000);
      expect(bloc.state).toBeInstanceOf(OrderIncoming);
      await bloc.close();
    });
  });

  const refusal = (message: string, code: string): Reply => ({
    json: { errors: [{ message, path: ['acceptOrder'], extensions: { code } }] },
  });

  // These two codes mean that the offer is gone, so the bloc returns to OrderIdle and shows the
  // backend's message as a notice. Other failed accepts end in OrderError, as the next table
  // shows.
  it.each<[string, string]>([
    ['ORDER_TAKEN', 'Taken by another captain'],
    ['OFFER_EXPIRED', 'This offer has expired'],
  ])(
    'an accept refused with %s → OrderIdle with the backend’s words, free for the next offer',
    async (code, message) => {
      backend({ AcceptOrder: () => refusal(message, code) });
      const bloc = new OrderBloc();
      const told = noticesOf(bloc);
      await reach(bloc, 'OrderIncoming');
      const seen = record(bloc);
      bloc.add(new OrderAcceptRequested(50));
      await settle();
      expect(seen).toEqual([new OrderLoading(), new OrderIdle()]);
      expect(told).toEqual([{ kind: 'backend', text: message }]);
      bloc.add(new NewOrderReceived(order({ id: 80, status: 'found' })));
      expect(bloc.state).toBeInstanceOf(OrderIncoming);
      await bloc.close();
    },
  );

  // All four end in OrderError and differ in the notice. A network failure gives acceptFailed and
  // is not kept for later, unlike a trip step.
  it.each<[string, () => Reply | Error, OrderNotice]>([
    [
      'another refusal',
      () => refusal('Go online first', 'INVALID_STATE'),
      { kind: 'backend', text: 'Go online first' },
    ],
    ['a network failure', () => new TypeError('fetch failed'), { kind: 'acceptFailed' }],
    [
      'a busy backend',
      () => ({ status: 503, text: 'busy' }),
      { kind: 'failure', text: tr('errorServiceBusy') },
    ],
    [
      'a null result',
      () => reply('Mutation', 'acceptOrder', null),
      { kind: 'failure', text: tr('errorUnexpected') },
    ],
  ])('an accept that fails with %s says so in the driver’s words', async (_l, answer, notice) => {
    backend({ AcceptOrder: answer });
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    await reach(bloc, 'OrderIncoming');
    bloc.add(new OrderAcceptRequested(50));
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderError);
    expect(told).toEqual([notice]);
    await bloc.close();
  });

  it('a check that finds no active order leaves the offer on screen', async () => {
    backend({ DriverActiveOrder: () => reply('Query', 'driverActiveOrder', null) });
    const bloc = new OrderBloc();
    await reach(bloc, 'OrderIncoming');
    const before = bloc.state;
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    // The backend does not count an offer as an active order, so an answer of "none" says nothing
    // about it. The same answer does clear an order that is on the card.
    expect(bloc.state).toBe(before);
    await bloc.close();
  });
});

describe('OrderBloc: the end of an order', () => {
  // The status alone decides the notice. A cancellation by the driver is silent, while a ride that
  // was finished or awaits a review counts as an ended trip. The id has to be 51, the order on the
  // card, since endings of other orders are not told.
  it.each<[string, string, OrderNotice['kind'][]]>([
    ['the rider cancels', 'canceled_by_rider', ['riderCancelled']],
    ['the backend finishes it', 'finished', ['tripEnded']],
    ['the rider is asked for a review', 'waiting_for_review', ['tripEnded']],
    ['the driver cancelled it elsewhere', 'canceled_by_driver', []],
  ])('OrderActive + an update where %s → OrderCompleted, told once', async (_l, status, kinds) => {
    backend({});
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    await reach(bloc, 'OrderActive');
    bloc.add(new OrderUpdatedFromSubscription(order({ id: 51, status })));
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderCompleted);
    expect(told.map((n) => n.kind)).toEqual(kinds);
    await bloc.close();
  });

  it('an update of another order tells nothing', async () => {
    backend({});
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    await reach(bloc, 'OrderActive');
    // Order 99 is not the one on the card, so its cancellation is no news for the driver. Whether
    // the state changes is left to the table of updates above.
    bloc.add(new OrderUpdatedFromSubscription(order({ id: 99, status: 'canceled_by_rider' })));
    await settle();
    expect(told).toEqual([]);
    await bloc.close();
  });

  it('a finish answered with the credited order ends the trip with that order', async () => {
    backend({
      FinishRide: () =>
        reply(
          'Mutation',
          'finishRide',
          orderJson({ id: 51, status: 'finished', commission: 4.5, driverEarning: 25.5 }),
        ),
    });
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    await reach(bloc, 'OrderActive');
    bloc.add(new OrderFinishRideRequested(51));
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderCompleted);
    expect(told).toHaveLength(1);
    const [ended] = told as { kind: 'tripEnded'; order: DriverOrderModel }[];
    expect(ended.kind).toBe('tripEnded');
    // The notice must carry the very object the state holds. The amounts come with the answer to
    // the finish and were null before, so a notice with the old order would show no earnings.
    expect(ended.order).toBe((bloc.state as OrderCompleted).order);
    expect(ended.order).toMatchObject({ commission: 4.5, driverEarning: 25.5 });
    await bloc.close();
  });

  it('a confirmed delivery ends the trip, and the card follows the re-check', async () => {
    backend({
      ConfirmDelivery: () =>
        reply('Mutation', 'confirmDelivery', orderJson({ id: 51, status: 'finished' })),
      DriverActiveOrder: () => reply('Query', 'driverActiveOrder', null),
    });
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    await reach(bloc, 'OrderActive');
    const seen = record(bloc);
    expect(await bloc.confirmDelivery(51, '4821')).toBeNull();
    await settle();
    expect(told.map((n) => n.kind)).toEqual(['tripEnded']);
    // One state change, from the card straight to idle: a confirmed delivery does not pass through
    // OrderCompleted as a finished ride does. The end of the trip is told by the notice, and the
    // state waits for the check's answer.
    expect(seen).toEqual([new OrderIdle()]);
    await bloc.close();
  });
});

/**
 * A backend that can be cut off: while `down`, every request fails as a
 * fetch does without a network.
 */
function flakyBackend(answers: Answers) {
  // Read anew at each request, so a test can cut and restore the connection halfway. Requests made
  // while it is down are still recorded, but their handler is not run, and a ride therefore does
  // not move on. HTTP alone is affected; the socket stays up.
  const link = { down: false };
  const fake = backend(
    Object.fromEntries(
      Object.entries(answers).map(([name, answer]) => [
        name,
        (req: SentRequest) => (link.down ? new TypeError('Failed to fetch') : answer(req)),
      ]),
    ),
  );
  return { ...fake, link };
}

/** The machine with a connection signal the test fires itself. */
function deadZoneBloc(options: OrderBlocOptions = {}) {
  // Holds the listener that the bloc registers, and goes back to doing nothing when the bloc
  // unsubscribes. The returned back() looks fire up when it is called; a copy taken here could be
  // the empty one from before the registration. The retry time of 60 seconds is longer than these
  // tests last, so a resend comes from back() unless the options say otherwise.
  const signal = { fire: () => {} };
  const bloc = new OrderBloc({
    connectionReturns: (listener) => {
      signal.fire = listener;
      return () => {
        signal.fire = () => {};
      };
    },
    retryMs: 60_000,
    ...options,
  });
  return { bloc, back: () => signal.fire() };
}

/**
 * The backend's side of one ride: each step moves it on and answers with it,
 * and the active-order check tells where it stands.
 */
function ride(status = 'driver_accepted', id = 51) {
  // Shared by all answers and returned to the test, which can change it to make the ride move on
  // without the driver, for instance when the rider cancels.
  const state = { status };
  const json = () =>
    orderJson({
      id,
      status: state.status,
      ...(state.status === 'finished' ? { driverEarning: 25 } : {}),
    });
  // Moves on from whatever status the ride has and does not check the order of steps. Tests that
  // care about the order compare the list of requests.
  const moveTo = (field: string, next: string) => () => {
    state.status = next;
    return reply('Mutation', field, json());
  };
  const answers: Answers = {
    ArrivedAtPickup: moveTo('arrivedAtPickup', 'arrived'),
    StartRide: moveTo('startRide', 'started'),
    FinishRide: moveTo('finishRide', 'finished'),
    DriverCancelOrder: moveTo('driverCancelOrder', 'canceled_by_driver'),
    // Gives the order while its status is active and null afterwards. After canceled_by_rider, for
    // example, a check finds nothing and the card is cleared.
    DriverActiveOrder: () =>
      reply(
        'Query',
        'driverActiveOrder',
        OrderStatus.fromString(state.status).isActive ? json() : null,
      ),
  };
  return { state, answers };
}

/**
 * Reads what the bloc wrote to the store. No entry and an entry with an empty list look the same
 * here, so an empty result says that nothing waits and not how that was stored.
 */
const storedSteps = (store: { values: Map<string, string> }) =>
  JSON.parse(store.values.get('trip_actions_waiting') ?? '{"actions":[]}').actions;

describe('OrderBloc: an update that overtakes a step’s answer', () => {
  // The last column is what the call itself gives: nothing for an event, and null, the sign of
  // success, for a confirmed delivery.
  it.each<[string, (bloc: OrderBloc) => Promise<unknown>, string, unknown]>([
    [
      'a finish',
      async (bloc) => bloc.add(new OrderFinishRideRequested(51)),
      'FinishRide',
      undefined,
    ],
    ['a delivery code', (bloc) => bloc.confirmDelivery(51, '4821'), 'ConfirmDelivery', null],
  ])(
    '%s is still settled by its own answer, and nothing failed is told',
    async (_label, act, operation, result) => {
      // Filled in when the backend receives the request. The settle() before answer() is therefore
      // required: without it the function might not exist yet.
      let answer!: () => void;
      const finished = orderJson({ id: 51, status: 'finished', driverEarning: 25 });
      const field = operation === 'FinishRide' ? 'finishRide' : 'confirmDelivery';
      backend({
        [operation]: () =>
          new Promise<Reply>((resolve) => {
            answer = () => resolve(reply('Mutation', field, finished));
          }),
        DriverActiveOrder: () => reply('Query', 'driverActiveOrder', null),
      });
      const bloc = new OrderBloc();
      const told = noticesOf(bloc);
      bloc.add(new OrderUpdatedFromSubscription(order({ id: 51, status: 'started' })));
      // Kept and not awaited here: the delivery's promise settles only after answer() below, so
      // waiting at this point would hang the test.
      const outcome = act(bloc);
      await settle();
      // The backend's update comes over the socket before the step's own answer.
      bloc.add(new OrderUpdatedFromSubscription(DriverOrderModel.fromJson(finished)));
      answer();
      await settle();
      expect(await outcome).toBe(result);
      // Two endings are told, one for the update and one for the step's own answer. What must not
      // appear is a failure, even though the order had already ended when the answer came.
      expect(told.map((n) => n.kind)).toEqual(['tripEnded', 'tripEnded']);
      await bloc.close();
    },
  );

  it('an update that ends the order drops the steps behind the one under way, and its refusal, without a word', async () => {
    let answer!: () => void;
    const { requests } = backend({
      StartRide: () =>
        new Promise<Reply>((resolve) => {
          answer = () => resolve(graphqlError('The rider cancelled this ride'));
        }),
    });
    const bloc = new OrderBloc();
    const told = noticesOf(bloc);
    bloc.add(new OrderUpdatedFromSubscription(order({ id: 51, status: 'arrived' })));
    bloc.add(new OrderStartRideRequested(51));
    // Added while the start is still unanswered, so it has to wait behind it. The cancellation
    // arrives next and must remove it: the request list below ends with StartRide.
    bloc.add(new OrderFinishRideRequested(51));
    await settle();
    bloc.add(new OrderUpdatedFromSubscription(order({ id: 51, status: 'canceled_by_rider' })));
    answer();
    await settle();
    expect(requests.map(operationName)).toEqual(['StartRide']);
    // Its refusal says what the update said already.
    expect(told).toEqual([{ kind: 'riderCancelled' }]);
    await bloc.close();
  });
});

describe('OrderBloc: steps in a dead zone', () => {
  let store: ReturnType<typeof memoryStore>;
  // Runs after the outer beforeEach and installs another store, this time keeping a reference, so
  // the tests read and change the store the bloc works with.
  beforeEach(() => {
    store = memoryStore();
  });

  /** The card shows the ride as the backend gave it. */
  const onCard = async (bloc: OrderBloc) => {
    // Uses the check and not an update, so that the order on the card and the ride in the fake
    // backend start with the same status. It needs the connection up, so cut it only afterwards.
    bloc.add(new OrderCheckActiveRequested());
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderActive);
  };
  const count = (requests: SentRequest[], name: string) =>
    requests.filter((r) => operationName(r) === name).length;

  it.each<[TripActionKind, (id: number) => OrderEvent, string]>([
    ['arrived', (id) => new OrderArrivedAtPickupRequested(id), 'driver_accepted'],
    ['start', (id) => new OrderStartRideRequested(id), 'arrived'],
    ['finish', (id) => new OrderFinishRideRequested(id), 'started'],
    ['cancel', (id) => new OrderCancelRequested(id), 'arrived'],
  ])(
    'a %s step that cannot reach the backend waits on the card and in the secure store',
    async (kind, event, status) => {
      const { link } = flakyBackend(ride(status).answers);
      const { bloc } = deadZoneBloc();
      const told = noticesOf(bloc);
      await onCard(bloc);
      const card = (bloc.state as OrderActive).order;
      link.down = true;
      bloc.add(event(51));
      await settle();
      // The step is added beside the order, which stays the same object with its old status. How
      // the card looks meanwhile is worked out from the two by projectedStatus.
      expect(bloc.state).toEqual(new OrderActive(card, [kind]));
      expect((bloc.state as OrderActive).order).toBe(card);
      expect(storedSteps(store)).toEqual([{ orderId: 51, kind }]);
      expect(told).toEqual([]);
      await bloc.close();
    },
  );

  it('steps taken while waiting are sent in order when the connection is back; the card follows', async () => {
    const backendRide = ride();
    const { link, requests } = flakyBackend(backendRide.answers);
    const { bloc, back } = deadZoneBloc();
    const told = noticesOf(bloc);
    await onCard(bloc);
    link.down = true;
    bloc.add(new OrderArrivedAtPickupRequested(51));
    await settle();
    bloc.add(new OrderStartRideRequested(51));
    // A second tap on a step that waits already.
    bloc.add(new OrderStartRideRequested(51));
    await settle();
    bloc.add(new OrderFinishRideRequested(51));
    await settle();
    expect((bloc.state as OrderActive).pending).toEqual(['arrived', 'start', 'finish']);
    expect(storedSteps(store).map((a: TripAction) => a.kind)).toEqual([
      'arrived',
      'start',
      'finish',
    ]);
    // While cut off, the ride's handlers did not run: three steps wait on the device and the
    // backend still has the ride at its first status.
    expect(backendRide.state.status).toBe('driver_accepted');

    link.down = false;
    // Forgets the attempts made without a connection, so the list below holds only what is sent
    // after it returns.
    requests.length = 0;
    const seen = record(bloc);
    back();
    await settle();
    expect(requests.map(operationName)).toEqual(['ArrivedAtPickup', 'StartRide', 'FinishRide']);
    expect(seen.map((s) => [s.constructor.name, (s as OrderActive).order.status.name])).toEqual([
      ['OrderActive', 'arrived'],
      ['OrderActive', 'started'],
      ['OrderCompleted', 'finished'],
    ]);
    // Each answer takes its own step off the front: [arrived, start, finish] becomes [start,
    // finish], then [finish]. OrderCompleted has no pending list, which the fallback turns into an
    // empty one.
    expect(seen.map((s) => (s as OrderActive).pending ?? [])).toEqual([
      ['start', 'finish'],
      ['finish'],
      [],
    ]);
    expect(told).toEqual([{ kind: 'tripEnded', order: (bloc.state as OrderCompleted).order }]);
    expect((bloc.state as OrderCompleted).order.driverEarning).toBe(25);
    expect(storedSteps(store)).toEqual([]);
    await bloc.close();
  });

  it('without any sign of the connection, the steps are tried again every few seconds', async () => {
    const { link, requests } = flakyBackend(ride('arrived').answers);
    const { bloc } = deadZoneBloc({ retryMs: 5000 });
    await onCard(bloc);
    // Switched on after onCard(), whose settle() needs real time, and before the step fails, so
    // that the retry timer is a fake one.
    jest.useFakeTimers();
    try {
      link.down = true;
      bloc.add(new OrderStartRideRequested(51));
      // Advancing by zero with the async version lets the pending promises run, which is enough
      // for the first attempt to fail.
      await jest.advanceTimersByTimeAsync(0);
      expect(count(requests, 'StartRide')).toBe(1);
      // With retryMs at 5,000 the attempts fall at 0, 5,000 and 10,000 ms. The first two fail and
      // the third succeeds once the link is up.
      await jest.advanceTimersByTimeAsync(5000);
      expect(count(requests, 'StartRide')).toBe(2);
      link.down = false;
      await jest.advanceTimersByTimeAsync(5000);
      expect(count(requests, 'StartRide')).toBe(3);
      expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.started);
      expect((bloc.state as OrderActive).pending).toEqual([]);
      // Nothing waits any more: no more tries.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(count(requests, 'StartRide')).toBe(3);
      await bloc.close();
    } finally {
      jest.useRealTimers();
    }
  });

  it.each<[string, () => Reply | Promise<Reply>]>([
    ['a gateway that cannot reach the backend', () => ({ status: 502, text: 'Bad Gateway' })],
    ['no answer at all', never],
  ])('%s counts as no connection', async (_label, failure) => {
    const backendRide = ride('arrived');
    // The handler calls whatever this holds at the time, so it can be exchanged later for the
    // ride's normal answer.
    let answer = failure;
    backend({ ...backendRide.answers, StartRide: () => answer() });
    // A request without an answer is given up after 50 ms, and the wait of 80 ms below has to be
    // longer than that. The 502 row does not need the timeout. An HTTP 500, in contrast, counts as
    // an answer and does not make a step wait.
    const { bloc, back } = deadZoneBloc({ answerTimeoutMs: 50 });
    await onCard(bloc);
    bloc.add(new OrderStartRideRequested(51));
    await settle(80);
    expect((bloc.state as OrderActive).pending).toEqual(['start']);
    answer = backendRide.answers.StartRide as () => Reply;
    back();
    await settle();
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.started);
    expect((bloc.state as OrderActive).pending).toEqual([]);
    await bloc.close();
  });

  it('a waiting step the backend then refuses is told, dropped with the steps after it, and the card takes the backend’s order', async () => {
    const backendRide = ride('arrived');
    const { link, requests } = flakyBackend({
      ...backendRide.answers,
      StartRide: () => ({
        json: {
          errors: [
            { message: 'The rider cancelled this ride', extensions: { code: 'INVALID_STATE' } },
          ],
        },
      }),
    });
    const { bloc, back } = deadZoneBloc();
    const told = noticesOf(bloc);
    await onCard(bloc);
    link.down = true;
    bloc.add(new OrderStartRideRequested(51));
    await settle();
    bloc.add(new OrderFinishRideRequested(51));
    await settle();
    backendRide.state.status = 'canceled_by_rider';
    link.down = false;
    requests.length = 0;
    back();
    await settle();
    // The refused start is followed by a check and not by FinishRide: a later step makes no sense
    // when the one before it was refused. The check returns null because the ride is cancelled,
    // and that empties the card.
    expect(requests.map(operationName)).toEqual(['StartRide', 'DriverActiveOrder']);
    expect(told).toEqual([{ kind: 'backend', text: 'The rider cancelled this ride' }]);
    expect(bloc.state).toEqual(new OrderIdle());
    expect(storedSteps(store)).toEqual([]);
    await bloc.close();
  });

  it('a delivery code that waits is sent with its code; a wrong one is then told in the backend’s words', async () => {
    const { link, sent } = flakyBackend({
      ...ride('started').answers,
      ConfirmDelivery: () => graphqlError('Invalid delivery code'),
    });
    const { bloc, back } = deadZoneBloc();
    const told = noticesOf(bloc);
    await onCard(bloc);
    link.down = true;
    // A third kind of result beside null and an error text: the code was taken but not yet judged.
    // The caller has to tell it apart from a failure.
    expect(await bloc.confirmDelivery(51, '4821')).toBe(kDeliveryQueued);
    expect((bloc.state as OrderActive).pending).toEqual(['deliver']);
    expect(storedSteps(store)).toEqual([{ orderId: 51, kind: 'deliver', otp: '4821' }]);
    link.down = false;
    back();
    await settle();
    // Sent twice with the same code: the first attempt failed without a connection but was
    // recorded, and the second went out from the queue. The refusal now comes as a notice, since
    // the call that would have returned it ended long ago.
    expect(sent('ConfirmDelivery').map((r) => r.body.variables)).toEqual([
      { orderId: 51, otp: '4821' },
      { orderId: 51, otp: '4821' },
    ]);
    expect(told).toEqual([{ kind: 'backend', text: 'Invalid delivery code' }]);
    expect((bloc.state as OrderActive).pending).toEqual([]);
    await bloc.close();
  });

  it('a check that cannot reach the backend keeps the card with its waiting steps', async () => {
    const { link } = flakyBackend(ride('arrived').answers);
    const { bloc } = deadZoneBloc();
    await onCard(bloc);
    link.down = true;
    bloc.add(new OrderStartRideRequested(51));
    await settle();
    const before = bloc.state;
    // The policy makes the check go to the network, where it fails, instead of using the answer
    // cached by onCard(). Without a waiting step this failure would clear the card.
    bloc.add(new OrderCheckActiveRequested('network-only'));
    await settle();
    expect(bloc.state).toBe(before);
    await bloc.close();
  });

  it('a check answered after a later step’s answer does not take the card back', async () => {
    const backendRide = ride('arrived');
    // Works as a switch with three values. Null lets a check be answered at once, a placeholder
    // function makes the next check wait, and that check then stores its own resolver here.
    let answerCheck: ((r: Reply) => void) | null = null;
    backend({
      ...backendRide.answers,
      DriverActiveOrder: () =>
        answerCheck === null
          ? backendRide.answers.DriverActiveOrder({} as SentRequest)
          : new Promise<Reply>((resolve) => (answerCheck = resolve)),
    });
    const { bloc } = deadZoneBloc();
    await onCard(bloc);
    // From here on a check is held open. The placeholder itself is never needed as an answer; it
    // merely makes the value differ from null.
    answerCheck = () => {};
    bloc.add(new OrderCheckActiveRequested('network-only'));
    await settle();
    bloc.add(new OrderStartRideRequested(51));
    await settle();
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.started);
    // The check was sent before the step but is answered after it, with the older status
    // "arrived". Applied blindly, it would take the card from "started" back to "arrived" and
    // offer the driver a step already done.
    (answerCheck as (r: Reply) => void)(
      reply('Query', 'driverActiveOrder', orderJson({ id: 51, status: 'arrived' })),
    );
    await settle();
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.started);
    await bloc.close();
  });

  it('the connection back with nothing waiting asks the backend for the order on the card', async () => {
    const backendRide = ride('arrived');
    const { requests } = backend(backendRide.answers);
    const { bloc, back } = deadZoneBloc();
    await onCard(bloc);
    // Moved on while the socket was down: no update came.
    backendRide.state.status = 'started';
    back();
    await settle();
    // The first check is from onCard() and the second was caused by the returning connection. It
    // reads the new status from the backend and not from the cached first answer.
    expect(count(requests, 'DriverActiveOrder')).toBe(2);
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.started);
    await bloc.close();
  });

  it('a restart without a connection shows the card with its waiting steps, sent once the connection is back', async () => {
    const backendRide = ride('arrived');
    const first = flakyBackend(backendRide.answers);
    const run1 = deadZoneBloc();
    await onCard(run1.bloc);
    first.link.down = true;
    run1.bloc.add(new OrderStartRideRequested(51));
    await settle();
    run1.bloc.add(new OrderFinishRideRequested(51));
    await settle();
    // Closing the bloc leaves the stored steps alone; the next run depends on finding them.
    await run1.bloc.close();

    // The next run of the app, on the same secure store, with a new client.
    await GraphQLClientManager.reset();
    const { link, requests } = first;
    const run2 = deadZoneBloc();
    const told = noticesOf(run2.bloc);
    run2.bloc.add(new OrderCheckActiveRequested());
    run2.bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    // The new client has no cached order and the link is still down, so the card can only have
    // come from the store. That is why the order is stored beside the steps and not just its id.
    const card = run2.bloc.state as OrderActive;
    expect(card).toBeInstanceOf(OrderActive);
    expect([card.order.id, card.order.status, card.pending]).toEqual([
      51,
      OrderStatus.arrived,
      ['start', 'finish'],
    ]);
    expect(card.order.riderName).toBe('Sara');

    link.down = false;
    requests.length = 0;
    run2.back();
    await settle();
    expect(requests.map(operationName)).toEqual(['StartRide', 'FinishRide']);
    expect(run2.bloc.state).toBeInstanceOf(OrderCompleted);
    expect(told.map((n) => n.kind)).toEqual(['tripEnded']);
    expect(storedSteps(store)).toEqual([]);
    await run2.bloc.close();
  });

  it('steps stored by an earlier run are read once, not again at the next sign-in', async () => {
    // The stored form: the waiting steps in order, and the order they belong to as the backend's
    // JSON.
    store.values.set(
      'trip_actions_waiting',
      JSON.stringify({ actions: [{ orderId: 51, kind: 'start' }], order: orderJson({ id: 51 }) }),
    );
    const { requests } = backend(ride('arrived').answers);
    const { bloc } = deadZoneBloc();
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    // The second start must neither read the step again nor send it again, or the backend would
    // get the same step twice.
    expect(count(requests, 'StartRide')).toBe(1);
    await bloc.close();
  });

  it('steps of a session signed out without a connection are not sent for the next driver', async () => {
    const { link, requests } = flakyBackend(ride('arrived').answers);
    const { bloc, back } = deadZoneBloc();
    const told = noticesOf(bloc);
    await onCard(bloc);
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    link.down = true;
    bloc.add(new OrderStartRideRequested(51));
    await settle();
    // Makes sure that a step really waited. Otherwise the zero requests at the end would prove
    // nothing.
    expect(storedSteps(store)).toHaveLength(1);
    // Signing out empties the secure store; the next sign-in starts the session work again.
    await store.deleteAll();
    // The bloc lives on through the sign-out and still has the step in memory, although the store
    // is now empty. This second start has to drop it, or the returning connection would send one
    // driver's step in the session of another.
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    link.down = false;
    requests.length = 0;
    back();
    await settle();
    expect(count(requests, 'StartRide')).toBe(0);
    expect(told).toEqual([]);
    await bloc.close();
  });

  it('steps that wait when the session ends are dropped, without a word', async () => {
    const { link, requests } = flakyBackend({
      ...ride('arrived').answers,
      StartRide: () => ({
        json: { errors: [{ message: 'Not signed in', extensions: { code: 'UNAUTHENTICATED' } }] },
      }),
    });
    const { bloc, back } = deadZoneBloc();
    const told = noticesOf(bloc);
    await onCard(bloc);
    link.down = true;
    bloc.add(new OrderStartRideRequested(51));
    await settle();
    link.down = false;
    back();
    await settle();
    // One attempt failed without a connection and one was refused with UNAUTHENTICATED. The count
    // stays at two after the next signal, so the step is gone. Other refusals are told to the
    // driver; this one is silent.
    expect(count(requests, 'StartRide')).toBe(2);
    back();
    await settle();
    expect(count(requests, 'StartRide')).toBe(2);
    expect(told).toEqual([]);
    await bloc.close();
  });
});

describe('the stored steps', () => {
  // Unusable text gives the empty record instead of throwing, so a damaged store cannot stop the
  // bloc from starting. Each row breaks one rule: a record with a list of actions, a known kind, a
  // code for a delivery, and a numeric order id.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['text that is not JSON', '{oops'],
    ['a list instead of the record', '[]'],
    ['steps of unknown kinds', '{"actions":[{"orderId":1,"kind":"fly"}]}'],
    ['a delivery without its code', '{"actions":[{"orderId":1,"kind":"deliver"}]}'],
    ['an order id that is text', '{"actions":[{"orderId":"1","kind":"start"}]}'],
  ])('%s reads as nothing waiting', (_label, text) => {
    expect(parseStoredTripActions(text)).toEqual({ actions: [], order: null });
  });

  it('reads back what it wrote, in order, and keeps good steps beside damaged ones', () => {
    // The code has leading zeros to show that it stays text: read as a number, "0042" would come
    // back as 42.
    const actions: TripAction[] = [
      { orderId: 5, kind: 'arrived' },
      { orderId: 5, kind: 'deliver', otp: '0042' },
    ];
    const text = storedTripActionsText({ actions, order: { id: 5 } });
    expect(parseStoredTripActions(text)).toEqual({ actions, order: { id: 5 } });
    const damaged = JSON.parse(text);
    // Puts a step without an order id between the two good ones. Steps are judged one at a time,
    // so the damaged one is left out and the others keep their order.
    damaged.actions.splice(1, 0, { kind: 'start' });
    expect(parseStoredTripActions(JSON.stringify(damaged)).actions).toEqual(actions);
  });

  // Waiting arrivals and starts are shown as if done: from driver_accepted, "arrived" leads to
  // arrived and "start" then to started. A step never moves the card backwards, so a waiting
  // arrival on a started ride changes nothing. A finish or a cancel is not shown in advance; the
  // ride keeps its status until the backend has ended it.
  it.each<[string, string, string[], string]>([
    ['arrived waiting', 'driver_accepted', ['arrived'], 'arrived'],
    ['arrived and start waiting', 'driver_accepted', ['arrived', 'start'], 'started'],
    ['a repeated arrival', 'started', ['arrived'], 'started'],
    ['a waiting finish', 'started', ['finish'], 'started'],
    ['a waiting cancel', 'arrived', ['cancel'], 'arrived'],
    ['nothing waiting', 'arrived', [], 'arrived'],
  ])('the card shows %s as %s', (_label, status, pending, shown) => {
    expect(projectedStatus(OrderStatus.fromString(status), pending as TripActionKind[])).toBe(
      OrderStatus.fromString(shown),
    );
  });
});
