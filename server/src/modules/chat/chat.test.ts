import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { DRIVER_ACTIVE_ORDER, GraphQLWsTestClient } from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { SIMULATED_RIDER_REPLY } from './simulator.js';
import { orderMessagesTopic } from './topics.js';

// The app's documents, as it sends them.
const ORDER_MESSAGES = `
  query OrderMessages($orderId: Int!) {
    orderMessages(orderId: $orderId) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;
const ORDER_MESSAGE_ADDED = `
  subscription OrderMessageAdded($orderId: Int!) {
    orderMessageAdded(orderId: $orderId) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;
const SEND_ORDER_MESSAGE = `
  mutation SendOrderMessage($orderId: Int!, $message: String!) {
    sendOrderMessage(orderId: $orderId, message: $message) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;

const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server, '+96553');
});
after(async () => {
  f.closeSockets();
  await server.stop();
});

const history = (driver: TestDriver | undefined, orderId: number) =>
  f.call(ORDER_MESSAGES, { orderId }, driver?.token);
const send = (driver: TestDriver | undefined, orderId: number, message: string) =>
  f.call(SEND_ORDER_MESSAGE, { orderId, message }, driver?.token);
const riderSays = (orderId: number, message: string) =>
  f.ops(
    'mutation($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id orderId message senderType senderId isRead sentAt } }',
    { o: orderId, m: message },
  );
const opsHistory = async (orderId: number) =>
  (
    await f.ops('query($o: Int!) { orderMessages(orderId: $o) { id message senderType isRead } }', {
      o: orderId,
    })
  ).body.data?.orderMessages as Record<string, any>[];
const storedCount = async (orderId: number) => (await opsHistory(orderId)).length;

/** A driver with an order of their own, accepted and current. */
async function driverWithOrder() {
  const driver = await f.driver();
  const order = await f.assignedOrder('RIDE', driver);
  return { driver, orderId: order.id };
}

class ChatFeed {
  constructor(
    readonly client: GraphQLWsTestClient,
    private readonly id: string,
  ) {}

  messages(): Record<string, any>[] {
    return this.client.messages
      .filter((m) => m.type === 'data' && m.id === this.id)
      .map((m) => m.payload?.data?.orderMessageAdded)
      .filter((m) => m && m.id !== MARKER_ID);
  }

  async next(test: (m: Record<string, any>) => boolean) {
    const found = await this.client.next((m) => {
      const message =
        m.type === 'data' && m.id === this.id ? m.payload?.data?.orderMessageAdded : undefined;
      return message !== undefined && message !== null && message.id !== MARKER_ID && test(message);
    });
    return found.payload.data.orderMessageAdded as Record<string, any>;
  }
}

const MARKER_ID = -1;
const sockets: GraphQLWsTestClient[] = [];
after(() => sockets.forEach((s) => s.close()));

async function openSocket(driver?: TestDriver) {
  const client = await GraphQLWsTestClient.connect(server.wsUrl);
  sockets.push(client);
  client.send({
    type: 'connection_init',
    ...(driver ? { payload: { Authorization: `Bearer ${driver.token}` } } : {}),
  });
  await client.next((m) => m.type === 'connection_ack');
  return client;
}

const start = (client: GraphQLWsTestClient, id: string, orderId: number) =>
  client.send({
    type: 'start',
    id,
    payload: {
      operationName: 'OrderMessageAdded',
      variables: { orderId },
      query: ORDER_MESSAGE_ADDED,
    },
  });

/**
 * Starts the app's subscription and returns once it delivers: it registers
 * asynchronously, so a marker is published on its topic until it arrives.
 */
async function subscribe(driver: TestDriver, orderId: number): Promise<ChatFeed> {
  const client = await openSocket(driver);
  start(client, '1', orderId);
  const marker = {
    id: MARKER_ID,
    orderId,
    message: 'marker',
    senderType: 'rider',
    senderId: 0,
    isRead: false,
    sentAt: new Date(0).toISOString(),
  };
  for (let attempt = 0; attempt < 60; attempt++) {
    await server.app.services.events.publish(orderMessagesTopic(driver.driverId, orderId), {
      orderMessageAdded: marker,
    });
    try {
      await client.next(
        (m) => m.type === 'data' && m.payload?.data?.orderMessageAdded?.id === MARKER_ID,
        50,
      );
      return new ChatFeed(client, '1');
    } catch {
      // not registered yet
    }
  }
  throw new Error('the chat subscription never became live');
}

describe('the chat history', () => {
  it('answers the app’s documents: both sides, oldest first, text trimmed', async () => {
    const { driver, orderId } = await driverWithOrder();
    assert.deepEqual((await history(driver, orderId)).body, { data: { orderMessages: [] } });

    const sent = await send(driver, orderId, '   Hello, I am outside   ');
    assert.equal(sent.body.errors, undefined, JSON.stringify(sent.body));
    const own = sent.body.data!.sendOrderMessage;
    assert.deepEqual(Object.keys(own), [
      'id',
      'orderId',
      'message',
      'senderType',
      'senderId',
      'isRead',
      'sentAt',
    ]);
    assert.deepEqual(
      { ...own, sentAt: 'x' },
      {
        id: own.id,
        orderId,
        message: 'Hello, I am outside',
        senderType: 'driver',
        senderId: driver.driverId,
        isRead: false,
        sentAt: 'x',
      },
    );
    assert.match(own.sentAt, ISO);
    const answer = (await riderSays(orderId, 'Coming down')).body.data!.sendRiderMessage;
    assert.deepEqual([answer.senderType, answer.senderId, answer.isRead], ['rider', 0, false]);
    await send(driver, orderId, 'Great');

    const loaded = (await history(driver, orderId)).body.data!.orderMessages;
    assert.deepEqual(
      loaded.map((m: any) => [m.senderType, m.message]),
      [
        ['driver', 'Hello, I am outside'],
        ['rider', 'Coming down'],
        ['driver', 'Great'],
      ],
    );
    assert.ok(loaded[0].id < loaded[1].id && loaded[1].id < loaded[2].id);
    assert.deepEqual(
      loaded.map((m: any) => m.isRead),
      [false, true, false],
      'loading marks the rider’s message read; the rider has not loaded the driver’s yet',
    );
    assert.deepEqual(
      (await opsHistory(orderId)).map((m) => m.isRead),
      [true, true, true],
    );
    assert.deepEqual(
      (await history(driver, orderId)).body.data!.orderMessages.map((m: any) => m.isRead),
      [true, true, true],
      'the rider has loaded the chat since',
    );
  });

  it('stays readable once the order has ended, but takes no more messages from either side', async () => {
    const { driver, orderId } = await driverWithOrder();
    await send(driver, orderId, 'On my way');
    await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', { id: orderId });
    assert.deepEqual(
      (await history(driver, orderId)).body.data?.orderMessages.map((m: any) => m.message),
      ['On my way'],
    );
    assert.deepEqual(onlyError(await send(driver, orderId, 'Hello?')), {
      message: 'This order has ended: messages can no longer be sent.',
      code: 'INVALID_STATE',
    });
    assert.deepEqual(onlyError(await riderSays(orderId, 'Sorry')), {
      message: `Order ${orderId} has ended (canceled_by_rider): messages can no longer be sent.`,
      code: 'INVALID_STATE',
    });
    assert.equal(await storedCount(orderId), 1);
  });
});

describe('message validation', () => {
  const refused: [string, string, string][] = [
    ['an empty message', '', 'A message cannot be empty.'],
    ['only spaces', '     ', 'A message cannot be empty.'],
    ['only line breaks and tabs', '\n\t \n', 'A message cannot be empty.'],
    ['1001 characters', 'a'.repeat(1001), 'A message can be at most 1000 characters.'],
    [
      '1001 characters inside spaces',
      ` ${'b'.repeat(1001)} `,
      'A message can be at most 1000 characters.',
    ],
    ['a control character', 'hi\u0000there', 'A message cannot contain control characters.'],
  ];
  for (const [name, text, message] of refused) {
    it(`refuses ${name} and stores nothing`, async () => {
      const { driver, orderId } = await driverWithOrder();
      assert.deepEqual(onlyError(await send(driver, orderId, text)), {
        message,
        code: 'BAD_USER_INPUT',
      });
      assert.deepEqual(onlyError(await riderSays(orderId, text)), {
        message,
        code: 'BAD_USER_INPUT',
      });
      assert.equal(await storedCount(orderId), 0);
    });
  }

  const accepted: [string, string, string][] = [
    ['a single character', 'k', 'k'],
    ['exactly 1000 characters', 'c'.repeat(1000), 'c'.repeat(1000)],
    ['1000 characters inside spaces', `   ${'d'.repeat(1000)}\n`, 'd'.repeat(1000)],
    ['1000 emoji, counted as characters', '🚕'.repeat(1000), '🚕'.repeat(1000)],
    ['several lines', ' Gate 3\nsecond floor ', 'Gate 3\nsecond floor'],
    ['Arabic text', '  أنا عند البوابة  ', 'أنا عند البوابة'],
  ];
  for (const [name, text, stored] of accepted) {
    it(`takes ${name}`, async () => {
      const { driver, orderId } = await driverWithOrder();
      const reply = await send(driver, orderId, text);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
      assert.equal(reply.body.data?.sendOrderMessage.message, stored);
      assert.deepEqual(
        (await opsHistory(orderId)).map((m) => m.message),
        [stored],
      );
    });
  }
});

describe('who may use a chat', () => {
  const callers: [
    string,
    () => Promise<{ caller?: TestDriver; orderId: number }>,
    { message: string; code: string },
  ][] = [
    [
      'a caller without a token',
      async () => ({ orderId: (await driverWithOrder()).orderId }),
      { message: 'Sign in required', code: 'UNAUTHENTICATED' },
    ],
    [
      'another driver',
      async () => ({ caller: await f.driver(), orderId: (await driverWithOrder()).orderId }),
      { message: 'Order not found', code: 'NOT_FOUND' },
    ],
    [
      'a driver asking for an order that does not exist',
      async () => ({ caller: await f.driver(), orderId: 909_090 }),
      { message: 'Order not found', code: 'NOT_FOUND' },
    ],
    [
      'a driver asking for an order nobody has taken yet',
      async () => ({ caller: await f.driver(), orderId: (await f.createOrder('RIDE')).id }),
      { message: 'Order not found', code: 'NOT_FOUND' },
    ],
  ];
  for (const [name, make, error] of callers) {
    it(`refuses ${name} the history, sending and the live feed, telling nothing`, async () => {
      const { caller, orderId } = await make();
      const known = await f.ops('query($id: Int!) { order(id: $id) { id } }', { id: orderId });
      if (known.body.data?.order) await riderSays(orderId, 'private').catch(() => undefined);
      const before = known.body.data?.order ? await storedCount(orderId) : 0;

      const read = await history(caller, orderId);
      assert.deepEqual(onlyError(read), error);
      assert.equal(read.body.data, null);
      assert.deepEqual(onlyError(await send(caller, orderId, 'hello')), error);
      if (known.body.data?.order) assert.equal(await storedCount(orderId), before);

      const client = await openSocket(caller);
      start(client, 'x', orderId);
      const refusal = await client.next((m) => m.type === 'error' && m.id === 'x');
      assert.deepEqual(
        { message: refusal.payload?.[0]?.message, code: refusal.payload?.[0]?.extensions?.code },
        error,
      );
    });
  }
});

describe('live messages', () => {
  it('reach the order’s driver, and nobody else', async () => {
    const a = await driverWithOrder();
    const b = await driverWithOrder();
    const feedA = await subscribe(a.driver, a.orderId);
    const feedB = await subscribe(b.driver, b.orderId);
    // B asking for A's order on the same socket is refused and must not start listening.
    start(feedB.client, 'spy', a.orderId);
    await feedB.client.next((m) => m.type === 'error' && m.id === 'spy');

    const rider = (await riderSays(a.orderId, 'I am at gate 2')).body.data!.sendRiderMessage;
    assert.deepEqual(await feedA.next((m) => m.senderType === 'rider'), rider);
    const own = (await send(a.driver, a.orderId, 'See you')).body.data!.sendOrderMessage;
    assert.deepEqual(
      await feedA.next((m) => m.senderType === 'driver'),
      own,
      'the driver’s own message comes too',
    );

    await sleep(150);
    assert.deepEqual(feedB.messages(), []);
    assert.equal(
      feedB.client.messages.some((m) => m.id === 'spy' && m.type === 'data'),
      false,
    );
  });

  it('keep one chat apart from the driver’s other orders', async () => {
    const driver = await f.driver();
    const first = await f.assignedOrder('RIDE', driver);
    await f.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', {
      id: first.id,
    });
    const second = await f.assignedOrder('RIDE', driver);
    const feed = await subscribe(driver, first.id);
    await riderSays(second.id, 'for the second order');
    await sleep(150);
    assert.deepEqual(feed.messages(), []);
  });
});

describe('the operator’s side of the chat', () => {
  const refused: [
    string,
    () => Promise<number>,
    (orderId: number) => { message: string; code: string },
  ][] = [
    [
      'an unknown order',
      async () => 808_080,
      () => ({ message: 'There is no order 808080.', code: 'NOT_FOUND' }),
    ],
    [
      'an order without a driver',
      async () => (await f.createOrder('RIDE')).id,
      (id) => ({
        message: `Order ${id} has no driver yet: the chat opens once a driver has it.`,
        code: 'INVALID_STATE',
      }),
    ],
  ];
  for (const [name, make, error] of refused) {
    it(`refuses a rider’s message for ${name}`, async () => {
      const orderId = await make();
      assert.deepEqual(onlyError(await riderSays(orderId, 'hello')), error(orderId));
    });
  }
});

describe('the chat simulator', () => {
  const DELAY_MS = 120;
  let sim: TestServer;
  let g: Fixtures;

  before(async () => {
    sim = await startTestServer({
      env: { SIMULATOR: 'true', SIMULATOR_BIDS: 'false', SIMULATOR_DELAY_MS: String(DELAY_MS) },
    });
    g = new Fixtures(sim, '+96552');
  });
  after(() => sim.stop());

  const messagesOf = async (driver: TestDriver, orderId: number) =>
    (await g.call(ORDER_MESSAGES, { orderId }, driver.token)).body.data?.orderMessages as Record<
      string,
      any
    >[];

  async function simulatedOrder(driver: TestDriver) {
    const deadline = Date.now() + 3000;
    for (;;) {
      const order = (await g.call(DRIVER_ACTIVE_ORDER, {}, driver.token)).body.data
        ?.driverActiveOrder;
      if (order) return order.id as number;
      if (Date.now() > deadline) throw new Error('no simulated order arrived');
      await sleep(20);
    }
  }

  it('answers the driver’s first message of a simulated order, once', async () => {
    const driver = await g.driver({ online: true });
    const orderId = await simulatedOrder(driver);
    const sentAt = Date.now();
    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Hello, I am on my way' }, driver.token);
    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Two minutes' }, driver.token);
    let replies: Record<string, any>[] = [];
    while (
      (replies = (await messagesOf(driver, orderId)).filter((m) => m.senderType === 'rider'))
        .length === 0
    ) {
      if (Date.now() - sentAt > 3000) throw new Error('the rider never answered');
      await sleep(20);
    }
    assert.ok(Date.now() - sentAt >= DELAY_MS / 2 - 10, 'the rider takes a moment to type');
    assert.deepEqual(
      replies.map((m) => m.message),
      [SIMULATED_RIDER_REPLY],
    );

    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Are you there?' }, driver.token);
    await sleep(DELAY_MS * 3);
    assert.deepEqual(
      (await messagesOf(driver, orderId)).map((m) => m.senderType),
      ['driver', 'driver', 'rider', 'driver'],
    );
  });

  it('leaves the chat of an order placed by a person alone', async () => {
    const driver = await g.driver();
    const { id: orderId } = await g.assignedOrder('RIDE', driver);
    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Hello' }, driver.token);
    await sleep(DELAY_MS * 3);
    assert.deepEqual(
      (await messagesOf(driver, orderId)).map((m) => m.senderType),
      ['driver'],
    );
  });
});
