import { parse } from 'graphql';

import { setBlocErrorReporter } from '@/core/bloc';
import type { GraphQLClient } from '@/core/graphql/graphql_client';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import type { WebSocketLike } from '@/core/graphql/graphql_ws_link';
import { DriverOrderModel, ORDER_FIELDS_FRAGMENT, OrderStatus } from '@/core/models/order_model';
import { memoryStore, type SentRequest, settle, installFakeBackend } from '@/testing/fake_backend';

import {
  ACCEPT_ORDER,
  ARRIVED_AT_PICKUP,
  CONFIRM_DELIVERY,
  DRIVER_ACTIVE_ORDER,
  DRIVER_CANCEL_ORDER,
  DRIVER_ORDER_UPDATED,
  FINISH_RIDE,
  NEW_ORDER_AVAILABLE,
  OrderBloc,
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
  OrderStartRideRequested,
  OrderSubscriptionStartRequested,
  OrderUpdatedFromSubscription,
} from './order_event';
import {
  OrderActive,
  OrderCompleted,
  OrderError,
  OrderIdle,
  OrderIncoming,
  OrderLoading,
  type OrderState,
} from './order_state';

type Reply = Awaited<ReturnType<Parameters<typeof installFakeBackend>[0]>>;
type Answers = Record<string, (req: SentRequest) => Reply | Promise<Reply>>;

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
  ...extra,
});

const order = (extra: object = {}) => DriverOrderModel.fromJson(orderJson(extra));

const reply = (root: 'Query' | 'Mutation', field: string, value: unknown): Reply => ({
  json: { data: { __typename: root, [field]: value } },
});
const graphqlError = (message: string): Reply => ({ json: { errors: [{ message }] } });

/** The operation's own name, e.g. "DriverActiveOrder": the fragment comes first in every document. */
function operationName(req: SentRequest): string {
  return /(?:query|mutation)\s+(\w+)/.exec(req.body.query)?.[1] ?? '';
}

/** The server side of the WebSocket: answers the handshake and keeps the started operations. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: { type: string; id?: string; payload?: { query: string } }[] = [];
  readonly live = new Map<string, string>();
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
    this.sent.push(message);
    if (message.type === 'connection_init') {
      queueMicrotask(() => this.receive({ type: 'connection_ack' }));
    } else if (message.type === 'start') {
      this.live.set(message.id, message.payload.query);
    } else if (message.type === 'stop') {
      this.live.delete(message.id);
    }
  }
  close() {
    this.readyState = 3;
  }
  receive(message: object) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  private idsOf(operation: string): string[] {
    return [...this.live]
      .filter(([, q]) => q.includes(`subscription ${operation}`))
      .map(([id]) => id);
  }
  /** Subscriptions of this operation that the server is serving. */
  liveCount(operation: string): number {
    return this.idsOf(operation).length;
  }
  push(operation: string, payload: object) {
    for (const id of this.idsOf(operation)) this.receive({ type: 'data', id, payload });
  }
  pushError(operation: string, message: string) {
    for (const id of this.idsOf(operation))
      this.receive({ type: 'error', id, payload: { message } });
  }
}

/** The fake HTTP backend plus a fake WebSocket, both behind the real client. */
function backend(answers: Answers) {
  const spy = jest.spyOn(GraphQLClientManager, 'setTransportOverrides');
  const { requests } = installFakeBackend((req) => {
    const answer = answers[operationName(req)];
    if (!answer) throw new Error(`unexpected operation ${operationName(req)}`);
    return answer(req);
  });
  const overrides = spy.mock.calls[0][0];
  spy.mockRestore();
  const sockets: FakeSocket[] = [];
  GraphQLClientManager.setTransportOverrides({
    ...overrides,
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  const get = GraphQLClientManager.get.bind(GraphQLClientManager);
  jest.spyOn(GraphQLClientManager, 'get').mockImplementation(async () => {
    const client = await get();
    usedClients.add(client);
    return client;
  });
  const sent = (name: string) => requests.filter((r) => operationName(r) === name);
  // Pushes go out on every socket and counts add up over all of them: a
  // subscription left behind on another connection must not go unseen.
  const server = {
    push: (operation: string, payload: object) =>
      sockets.forEach((s) => s.push(operation, payload)),
    pushError: (operation: string, message: string) =>
      sockets.forEach((s) => s.pushError(operation, message)),
    liveCount: (operation: string) => sockets.reduce((n, s) => n + s.liveCount(operation), 0),
    liveTotal: () => sockets.reduce((n, s) => n + s.live.size, 0),
  };
  return { requests, sockets, sent, server };
}

function record(bloc: OrderBloc): OrderState[] {
  const seen: OrderState[] = [];
  bloc.subscribe((s) => seen.push(s));
  return seen;
}

/** Long enough for a socket to open, be acknowledged and start what was asked of it. */
const settleStreams = () => settle(30);

const never = () => new Promise<Reply>(() => {});

type Start =
  'OrderIdle' | 'OrderIncoming' | 'OrderActive' | 'OrderCompleted' | 'OrderError' | 'OrderLoading';

/**
 * Brings a machine into a state through its own events; the backend must
 * answer AcceptOrder with `acceptAnswer`.
 */
async function reach(bloc: OrderBloc, start: Start): Promise<void> {
  switch (start) {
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
      bloc.add(new OrderAcceptRequested(53));
      break;
  }
  await settle();
  expect(bloc.state.constructor.name).toBe(start);
}

const acceptAnswerFor = (start: Start) => () =>
  start === 'OrderLoading' ? never() : graphqlError('Order already taken');

// Every client a test used, so its socket timers can be stopped afterwards,
// also when a failing test left a subscription open.
const usedClients = new Set<GraphQLClient>();
afterEach(() => {
  for (const client of usedClients) client.ws.dispose();
  usedClients.clear();
  jest.restoreAllMocks();
});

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

  it('the fragment selects exactly the keys an order is read from', () => {
    const fragment = parse(ORDER_FIELDS_FRAGMENT).definitions[0] as unknown as {
      selectionSet: { selections: { name: { value: string } }[] };
    };
    const selected = fragment.selectionSet.selections.map((s) => s.name.value);
    const { __typename: _t, ...json } = orderJson();
    expect(selected).toEqual(Object.keys(json));
  });
});

describe('OrderBloc: active-order check', () => {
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
      expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.fromString(status));
      await bloc.close();
    },
  );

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
    expect(reported).toEqual([]);
    await bloc.close();
  });

  it('OrderIdle + a check that finds nothing publishes nothing new', async () => {
    backend({ DriverActiveOrder: () => reply('Query', 'driverActiveOrder', null) });
    const bloc = new OrderBloc();
    const seen = record(bloc);
    bloc.add(new OrderCheckActiveRequested());
    await settle();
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

  it.each<Start>(['OrderIncoming', 'OrderActive', 'OrderCompleted', 'OrderError', 'OrderLoading'])(
    '%s + NewOrderReceived is ignored',
    async (start) => {
      backend({ AcceptOrder: acceptAnswerFor(start) });
      const bloc = new OrderBloc();
      await reach(bloc, start);
      const before = bloc.state;
      bloc.add(new NewOrderReceived(order({ id: 99, status: 'found' })));
      await settle();
      expect(bloc.state).toBe(before);
      await bloc.close();
    },
  );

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
    expect(seen).toHaveLength(2);
    await bloc.close();
  });

  it('OrderIncoming + OrderDeclineRequested → OrderIdle, without a request', async () => {
    const { requests } = backend({});
    const bloc = new OrderBloc();
    await reach(bloc, 'OrderIncoming');
    bloc.add(new OrderDeclineRequested());
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    expect(requests).toEqual([]);
    await bloc.close();
  });
});

describe('OrderBloc: driver actions', () => {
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

    it.each<[string, () => Reply | Error]>([
      ['a GraphQL error', () => graphqlError('Ride cannot start yet')],
      ['a network failure', () => new TypeError('fetch failed')],
      ['a null result', () => reply('Mutation', field, null)],
      ['a result that fails to parse', () => reply('Mutation', field, orderJson({ id: 51.5 }))],
    ])('a request answered with %s changes nothing', async (_label, answer) => {
      backend({ [operation]: answer });
      const bloc = new OrderBloc();
      await reach(bloc, 'OrderActive');
      const before = bloc.state;
      const seen = record(bloc);
      bloc.add(event(51));
      await settle();
      expect(seen).toEqual([]);
      expect(bloc.state).toBe(before);
      await bloc.close();
    });
  });
});

describe('OrderBloc: accept', () => {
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
    expect(seen[0]).toEqual(new OrderLoading());
    if (typeof expected === 'string') expect(seen[1].constructor.name).toBe(expected);
    else expect(seen[1]).toEqual(expected);
    expect(seen).toHaveLength(2);
    expect(sent('AcceptOrder')[0].body.variables).toEqual({ orderId: 41 });
    await bloc.close();
  });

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
  it.each<[string, () => Reply | Error, string]>([
    [
      'a wrong code gives the backend message',
      () => graphqlError('Invalid delivery code'),
      'Invalid delivery code',
    ],
    [
      'a network failure gives the fixed text',
      () => new TypeError('fetch failed'),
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
    expect(sent('DriverActiveOrder')).toHaveLength(1);
    expect(sent('ConfirmDelivery')[0].body.variables).toEqual({ orderId: 41, otp: '0000' });
  });

  it('a correct code asks the backend again, so the delivered order leaves the card', async () => {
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
  const started = async () => {
    const fake = backend({});
    const bloc = new OrderBloc();
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
    return { ...fake, bloc };
  };
  const offer = (extra: object = {}) => ({
    data: { newOrderAvailable: orderJson({ status: 'found', ...extra }) },
  });
  const update = (extra: object = {}) => ({ data: { driverOrderUpdated: orderJson(extra) } });

  it('OrderSubscriptionStartRequested subscribes to both streams on one socket', async () => {
    const { bloc, sockets, server } = await started();
    expect(sockets).toHaveLength(1);
    expect(server.liveCount('NewOrderAvailable')).toBe(1);
    expect(server.liveCount('DriverOrderUpdated')).toBe(1);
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
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toContain('riderId');
    server.push('DriverOrderUpdated', update({ status: 'arrived' }));
    await settle();
    expect((bloc.state as OrderActive).order.status).toBe(OrderStatus.arrived);
    await bloc.close();
  });

  it('error results and results without an order are ignored', async () => {
    const { bloc, server } = await started();
    server.pushError('NewOrderAvailable', 'boom');
    server.push('NewOrderAvailable', { data: { newOrderAvailable: null } });
    await settle();
    expect(bloc.state).toEqual(new OrderIdle());
    expect(reported).toEqual([]);
    server.push('NewOrderAvailable', offer());
    await settle();
    expect(bloc.state).toBeInstanceOf(OrderIncoming);
    await bloc.close();
  });

  it.each<[string, (bloc: OrderBloc) => Promise<void>]>([
    ['one after the other', () => settleStreams()],
    ['while the first still waits for the client', async () => {}],
  ])('two starts %s leave exactly one subscription to each stream', async (_label, between) => {
    const { server } = backend({});
    const bloc = new OrderBloc();
    const added: OrderEvent[] = [];
    const add = bloc.add.bind(bloc);
    jest.spyOn(bloc, 'add').mockImplementation((event) => {
      added.push(event);
      add(event);
    });
    bloc.add(new OrderSubscriptionStartRequested());
    await between(bloc);
    bloc.add(new OrderSubscriptionStartRequested());
    await settleStreams();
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
    expect(server.liveTotal()).toBe(0);
  });

  it('close() cancels both subscriptions', async () => {
    const { bloc, sockets, server } = await started();
    const states = record(bloc);
    await bloc.close();
    expect(server.liveTotal()).toBe(0);
    expect(sockets[0].sent.filter((m) => m.type === 'stop')).toHaveLength(2);
    server.push('NewOrderAvailable', offer());
    await settle();
    expect(states).toEqual([]);
  });

  it('close() while a start waits for the client leaves no subscription behind', async () => {
    const { server } = backend({});
    const bloc = new OrderBloc();
    bloc.add(new OrderSubscriptionStartRequested());
    await bloc.close();
    await settleStreams();
    expect(server.liveTotal()).toBe(0);
  });

  it('a start on a new client moves both streams to it', async () => {
    const { bloc, sockets } = await started();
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
