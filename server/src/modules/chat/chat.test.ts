/*
 * Drives the order chat from outside, through GraphQL calls over HTTP and subscriptions over a
 * websocket, against real test servers. Suites that need no special settings share one server and
 * one set of fixtures; those for the simulator, the sending rate and the size limits start their
 * own, since these depend on the environment or the clock given at start. Drivers act through
 * their token, while the rider's side goes through the operator's calls. Tests usually make a
 * fresh driver with an assigned order, act on its chat, then compare the reply with what a later
 * load or the live feed shows. Loading is itself an action, because it marks the other side's
 * messages read.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../core/clock.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { DRIVER_ACTIVE_ORDER, GraphQLWsTestClient } from '../../testing/clients.js';
import { Fixtures, onlyError, type TestDriver } from '../../testing/fixtures.js';
import { parseMessage } from './service.js';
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
/**
 * Selects the same fields in the same order as the send mutation, so a live message can be
 * compared whole with the reply to the send that caused it.
 */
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

/**
 * The form that toISOString gives: UTC, with exactly three digits of milliseconds. A time without
 * milliseconds or with an offset does not match.
 */
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/**
 * Waits in real time. A server that runs on a ManualClock does not see this time pass.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Both are filled in by the hook below, so they are undefined while the describe bodies run.
 * Tables of cases built there must wrap their use in functions and call them inside a test.
 */
let server: TestServer;
let f: Fixtures;

before(async () => {
  server = await startTestServer();
  f = new Fixtures(server, '+96553');
});
after(async () => {
  // Sockets go before the server, so that it does not stop with clients still connected.
  f.closeSockets();
  await server.stop();
});

/**
 * Leaving the driver out sends no token, which lets the same helper play a caller who is not
 * signed in.
 */
const history = (driver: TestDriver | undefined, orderId: number) =>
  f.call(ORDER_MESSAGES, { orderId }, driver?.token);
const send = (driver: TestDriver | undefined, orderId: number, message: string) =>
  f.call(SEND_ORDER_MESSAGE, { orderId, message }, driver?.token);
/**
 * The rider has no token here: the message is sent through the operator's API, on the rider's
 * behalf.
 */
const riderSays = (orderId: number, message: string) =>
  f.ops(
    'mutation($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id orderId message senderType senderId isRead sentAt } }',
    { o: orderId, m: message },
  );
/**
 * Loads the chat from the rider's side, which marks the driver's messages read. Call it only where
 * that change does not disturb a later check of isRead. A reply without data gives undefined in
 * spite of the cast.
 */
const opsHistory = async (orderId: number) =>
  (
    await f.ops('query($o: Int!) { orderMessages(orderId: $o) { id message senderType isRead } }', {
      o: orderId,
    })
  ).body.data?.orderMessages as Record<string, any>[];
/**
 * Counts what a load returns, so it is bounded by the history limit and has the same effect on
 * isRead as opsHistory. The chats counted with it hold one message at most.
 */
const storedCount = async (orderId: number) => (await opsHistory(orderId)).length;

/** A driver with an order of their own, accepted and current. */
async function driverWithOrder() {
  // A fresh driver for each call keeps tests apart: neither messages nor the sending budget carry
  // over from another test.
  const driver = await f.driver();
  const order = await f.assignedOrder('RIDE', driver);
  return { driver, orderId: order.id };
}

/**
 * A view of one subscription on a socket that may carry several. Frames are told apart by the id
 * given at start, and the markers used by subscribe are hidden, so tests see only real messages.
 */
class ChatFeed {
  constructor(
    readonly client: GraphQLWsTestClient,
    private readonly id: string,
  ) {}

  /**
   * A snapshot of what has arrived so far, without waiting. To show that nothing came, let some
   * time pass first and then expect an empty list.
   */
  messages(): Record<string, any>[] {
    return this.client.messages
      .filter((m) => m.type === 'data' && m.id === this.id)
      .map((m) => m.payload?.data?.orderMessageAdded)
      .filter((m) => m && m.id !== MARKER_ID);
  }

  /**
   * Waits for a message of this subscription that passes the test. Frames of other subscriptions,
   * markers and frames without data are passed over and do not reach the callback.
   */
  async next(test: (m: Record<string, any>) => boolean) {
    const found = await this.client.next((m) => {
      const message =
        m.type === 'data' && m.id === this.id ? m.payload?.data?.orderMessageAdded : undefined;
      return message !== undefined && message !== null && message.id !== MARKER_ID && test(message);
    });
    // The path needs no optional steps here, because the predicate above accepts only a frame in
    // which the message is present.
    return found.payload.data.orderMessageAdded as Record<string, any>;
  }
}

/**
 * Marks the messages that subscribe publishes by itself. The class above reads it only when its
 * methods run, by which time the module has been evaluated, so the later declaration does no harm.
 */
const MARKER_ID = -1;
const sockets: GraphQLWsTestClient[] = [];
after(() => sockets.forEach((s) => s.close()));

/**
 * Without a driver the init message carries no payload at all. The connection is still
 * acknowledged, so the refusal of a caller without a token shows up on the subscription and not
 * here.
 */
async function openSocket(driver?: TestDriver) {
  const client = await GraphQLWsTestClient.connect(server.wsUrl);
  sockets.push(client);
  client.send({
    type: 'connection_init',
    ...(driver ? { payload: { Authorization: `Bearer ${driver.token}` } } : {}),
  });
  // The acknowledgement comes first, so that a subscription is started only after the server has
  // dealt with the token.
  await client.next((m) => m.type === 'connection_ack');
  return client;
}

/**
 * The id is chosen by the caller and comes back on each data or error frame, which is how two
 * subscriptions on one socket are kept apart.
 */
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
  // Carries all the fields the subscription selects, so that it can be delivered like a real
  // message. It is published straight to the topic and does not pass through a send.
  const marker = {
    id: MARKER_ID,
    orderId,
    message: 'marker',
    senderType: 'rider',
    senderId: 0,
    isRead: false,
    sentAt: new Date(0).toISOString(),
  };
  // Up to 60 rounds of 50 ms give the server about three seconds to register. Publishing once
  // would not do: an event sent before the registration has no listener, and the wait would never
  // end well.
  for (let attempt = 0; attempt < 60; attempt++) {
    await server.app.services.events.publish(orderMessagesTopic(driver.driverId, orderId), {
      orderMessageAdded: marker,
    });
    try {
      await client.next(
        (m) => m.type === 'data' && m.payload?.data?.orderMessageAdded?.id === MARKER_ID,
        50,
      );
      // The id must be the one passed to start above. More than one marker can still arrive after
      // this point, from rounds whose wait had just run out, which is why ChatFeed filters them
      // instead of expecting one.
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
    // A chat without messages loads as an empty list, not as null or an error.
    assert.deepEqual((await history(driver, orderId)).body, { data: { orderMessages: [] } });

    const sent = await send(driver, orderId, '   Hello, I am outside   ');
    assert.equal(sent.body.errors, undefined, JSON.stringify(sent.body));
    const own = sent.body.data!.sendOrderMessage;
    // Keys in a GraphQL answer follow the order of the selection, so comparing the list checks
    // both the names and their order.
    assert.deepEqual(Object.keys(own), [
      'id',
      'orderId',
      'message',
      'senderType',
      'senderId',
      'isRead',
      'sentAt',
    ]);
    // The id and the time differ between runs: the id is taken over from the reply and the time is
    // masked with 'x', then checked for its form just below.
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
    // The rider is sent under id 0, whatever the order, while a driver's message carries the
    // driver's own id.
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
    // The load marks the rider's message before it answers, so the second entry is already true in
    // this same reply. A driver's load leaves the driver's own messages alone, hence false at both
    // ends.
    assert.deepEqual(
      loaded.map((m: any) => m.isRead),
      [false, true, false],
      'loading marks the rider’s message read; the rider has not loaded the driver’s yet',
    );
    // This load is also a step of the test: it marks the two driver messages read and already
    // shows them so. The check after it depends on it having run.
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

  // Cancelling closes the chat for writing only. The single message sent before it must still
  // load, and it must still be the only one after both sides have tried to add another.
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
    // The operator is told the order number and its status, where the driver gets the same code
    // with a plainer sentence.
    assert.deepEqual(onlyError(await riderSays(orderId, 'Sorry')), {
      message: `Order ${orderId} has ended (canceled_by_rider): messages can no longer be sent.`,
      code: 'INVALID_STATE',
    });
    assert.equal(await storedCount(orderId), 1);
  });
});

describe('message validation', () => {
  const BIDI = 'A message cannot contain characters that change the direction of the text.';
  const INVISIBLE = 'A message cannot be made only of invisible characters.';
  // Each entry is a name, the text sent and the exact refusal. Line breaks and tabs alone count as
  // empty and not as control characters, so trimming comes before the other checks. The invisible
  // cases have nothing visible in them at all; the same characters next to visible text appear in
  // the accepted list below.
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
    ['DEL', 'hi\u007Fthere', 'A message cannot contain control characters.'],
    ['a C1 control (CSI)', 'hi\u009B31mthere', 'A message cannot contain control characters.'],
    ['a C1 line break (NEL)', 'one\u0085two', 'A message cannot contain control characters.'],
    ['a right-to-left override', 'pay \u202Egnp.exe', BIDI],
    ['a left-to-right embedding', '\u202Aabc\u202C', BIDI],
    ['a right-to-left isolate', 'gate \u20673\u2069', BIDI],
    ['a first-strong isolate', '\u2068abc\u2069', BIDI],
    ['zero-width spaces', '\u200B\u200B\u200B', INVISIBLE],
    ['a word joiner and a byte order mark', '\u2060\uFEFF\u2060', INVISIBLE],
    ['soft hyphens', '\u00AD\u00AD', INVISIBLE],
    ['Hangul fillers', '\u3164 \u115F\u1160 \uFFA0', INVISIBLE],
    ['blank braille', '\u2800\u2800', INVISIBLE],
    ['combining marks alone', '\u0301\u0308', INVISIBLE],
    ['variation selectors alone', '\uFE0F\u{E0100}', INVISIBLE],
    ['a zero-width joiner between spaces', ' \u200D ', INVISIBLE],
    ['tag characters', '\u{E0067}\u{E0062}', INVISIBLE],
    ['invisible characters of several kinds', '\n\u200C\u3164\u2800\u180E\n', INVISIBLE],
  ];
  // Both sides send each text, to show that the rules and the wording do not depend on who writes.
  // The final count covers both attempts, so neither may leave a row.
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

  // Each entry is a name, the text sent and the text stored. Length is measured after trimming:
  // 1000 letters with three spaces and a line break around them are 1004 characters, yet they fit.
  // It is counted in code points, so 1000 taxis pass although their JavaScript length is 2000.
  // Joiners, selectors and tags are kept as sent, because removing them would change the emoji.
  const accepted: [string, string, string][] = [
    ['a single character', 'k', 'k'],
    ['exactly 1000 characters', 'c'.repeat(1000), 'c'.repeat(1000)],
    ['1000 characters inside spaces', `   ${'d'.repeat(1000)}\n`, 'd'.repeat(1000)],
    ['1000 emoji, counted as characters', '🚕'.repeat(1000), '🚕'.repeat(1000)],
    ['several lines', ' Gate 3\nsecond floor ', 'Gate 3\nsecond floor'],
    ['Arabic text', '  أنا عند البوابة  ', 'أنا عند البوابة'],
    ['a family emoji joined by zero-width joiners', '👨\u200D👩\u200D👧', '👨\u200D👩\u200D👧'],
    ['a red heart with its variation selector', 'thanks \u2764\uFE0F', 'thanks \u2764\uFE0F'],
    ['a keycap emoji', '1\uFE0F\u20E3 minute', '1\uFE0F\u20E3 minute'],
    [
      'a flag written with tag characters',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
      '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}',
    ],
    ['an accent on its letter', 'cafe\u0301', 'cafe\u0301'],
    ['Arabic with a right-to-left mark', 'البوابة 3\u200F', 'البوابة 3\u200F'],
    ['a zero-width space inside text', 'gate\u200B3', 'gate\u200B3'],
    ['lines pasted with carriage returns', 'line one\r\nline two', 'line one\r\nline two'],
  ];
  for (const [name, text, stored] of accepted) {
    it(`takes ${name}`, async () => {
      const { driver, orderId } = await driverWithOrder();
      const reply = await send(driver, orderId, text);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
      assert.equal(reply.body.data?.sendOrderMessage.message, stored);
      // Read back as well as taken from the reply, so that a change made by storing or loading the
      // text would show.
      assert.deepEqual(
        (await opsHistory(orderId)).map((m) => m.message),
        [stored],
      );
    });
  }
});

describe('half of a surrogate pair', () => {
  it('is refused and nothing is stored: kept, it would come back as another character', async () => {
    // Called directly to pin the exact words and code. Through the server another layer may meet
    // the text first and refuse it in its own way.
    assert.throws(() => parseMessage('ok \uD83D'), {
      message: 'A message cannot contain broken characters (half of a surrogate pair).',
      extensions: { code: 'BAD_USER_INPUT' },
    });
    const { driver, orderId } = await driverWithOrder();
    // One text ends in a lone first half and the other begins with a lone second half, so both
    // kinds are covered.
    for (const text of ['ok \uD83D', '\uDE95 taxi']) {
      // Whichever check of the server meets it first, it answers in the caller's words.
      const reply = await send(driver, orderId, text);
      assert.ok(reply.body.errors?.length, JSON.stringify(reply.body));
      // Only the kind of answer is fixed here: some error that puts the fault in the request, not
      // a failure inside the server.
      assert.notEqual(reply.body.errors[0]?.extensions?.code, 'INTERNAL_SERVER_ERROR');
    }
    assert.equal(await storedCount(orderId), 0);
  });
});

describe('who may use a chat', () => {
  // The second member is a function because the fixtures do not exist yet when this table is
  // built. The last three cases expect the very same error, so a driver cannot tell another
  // driver's order from one that is free or does not exist.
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
      // Asks as the operator whether the order exists, since one case uses an id without an order
      // and there is no chat to fill or count then.
      const known = await f.ops('query($id: Int!) { order(id: $id) { id } }', { id: orderId });
      // Puts something in the chat that the refusal must not reveal. For an order nobody has taken
      // this message is itself refused, which is why the count is read afterwards and not assumed
      // to be one.
      if (known.body.data?.order) await riderSays(orderId, 'private').catch(() => undefined);
      const before = known.body.data?.order ? await storedCount(orderId) : 0;

      const read = await history(caller, orderId);
      assert.deepEqual(onlyError(read), error);
      // The whole data is null, not just the field, so no part of the answer hints at the chat.
      assert.equal(read.body.data, null);
      assert.deepEqual(onlyError(await send(caller, orderId, 'hello')), error);
      if (known.body.data?.order) assert.equal(await storedCount(orderId), before);

      const client = await openSocket(caller);
      start(client, 'x', orderId);
      // The payload of an error frame is a list of GraphQL errors. The first is reduced to message
      // and code, the same shape the HTTP calls are compared in.
      const refusal = await client.next((m) => m.type === 'error' && m.id === 'x');
      assert.deepEqual(
        { message: refusal.payload?.[0]?.message, code: refusal.payload?.[0]?.extensions?.code },
        error,
      );
    });
  }
});

describe('live messages', () => {
  // Two drivers listen at once and only the first one's chat gets messages. The second also tries
  // to subscribe to that chat, so the test covers a refused listener as well as an unrelated one.
  it('reach the order’s driver, and nobody else', async () => {
    const a = await driverWithOrder();
    const b = await driverWithOrder();
    const feedA = await subscribe(a.driver, a.orderId);
    const feedB = await subscribe(b.driver, b.orderId);
    // B asking for A's order on the same socket is refused and must not start listening.
    start(feedB.client, 'spy', a.orderId);
    // The refusal is awaited before anything is sent; otherwise silence on this id might only mean
    // that the request had not been handled yet.
    await feedB.client.next((m) => m.type === 'error' && m.id === 'spy');

    const rider = (await riderSays(a.orderId, 'I am at gate 2')).body.data!.sendRiderMessage;
    // The live message equals the reply of the mutation field by field, including id and time.
    assert.deepEqual(await feedA.next((m) => m.senderType === 'rider'), rider);
    const own = (await send(a.driver, a.orderId, 'See you')).body.data!.sendOrderMessage;
    assert.deepEqual(
      await feedA.next((m) => m.senderType === 'driver'),
      own,
      'the driver’s own message comes too',
    );

    // A message that should not come cannot be awaited, so a stray one gets 150 ms to show up.
    await sleep(150);
    assert.deepEqual(feedB.messages(), []);
    // Checked on the raw frames, because feedB.messages() looks only at its own subscription and
    // would miss data sent under 'spy'.
    assert.equal(
      feedB.client.messages.some((m) => m.id === 'spy' && m.type === 'data'),
      false,
    );
  });

  // The topic is built from both the driver and the order, so the same driver's second order must
  // not show up in the first one's feed. The first order has been cancelled by then, which also
  // shows that the feed of an ended order still opens.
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
  // The expected error is a function of the order id, because the id of a created order is known
  // only once the test has made it.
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
    // The environment is read when a server starts, so the simulator needs one of its own. Bids
    // are switched off to leave the placed orders as the only simulated activity, and the short
    // delay keeps the waits brief.
    sim = await startTestServer({
      env: {
        SIMULATOR: 'true',
        SIMULATOR_BIDS: 'false',
        SIMULATOR_DELAY_MS: String(DELAY_MS),
        // The order is given outright, so the driver has it without a position or an accept.
        SIMULATOR_DISPATCH: 'assign',
      },
    });
    g = new Fixtures(sim, '+96552');
  });
  after(() => sim.stop());

  const messagesOf = async (driver: TestDriver, orderId: number) =>
    (await g.call(ORDER_MESSAGES, { orderId }, driver.token)).body.data?.orderMessages as Record<
      string,
      any
    >[];

  // Polls every 20 ms, because the simulator places the order on its own timer. After three
  // seconds it fails with a clear message instead of looping on.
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

  // Two messages go out before the reply is due, and a third after it. One reply in total shows
  // that the rider answers the chat once, not each message or each pause.
  it('answers the driver’s first message of a simulated order, once', async () => {
    const driver = await g.driver({ online: true });
    const orderId = await simulatedOrder(driver);
    const sentAt = Date.now();
    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Hello, I am on my way' }, driver.token);
    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Two minutes' }, driver.token);
    let replies: Record<string, any>[] = [];
    // The list is assigned within the condition, so the loop ends with the replies that ended it
    // still at hand.
    while (
      (replies = (await messagesOf(driver, orderId)).filter((m) => m.senderType === 'rider'))
        .length === 0
    ) {
      if (Date.now() - sentAt > 3000) throw new Error('the rider never answered');
      await sleep(20);
    }
    // With a delay of 120 ms the reply may come no sooner than 50 ms after the start: half the
    // delay, less 10 ms of slack for timers.
    assert.ok(Date.now() - sentAt >= DELAY_MS / 2 - 10, 'the rider takes a moment to type');
    assert.deepEqual(
      replies.map((m) => m.message),
      [SIMULATED_RIDER_REPLY],
    );

    await g.call(SEND_ORDER_MESSAGE, { orderId, message: 'Are you there?' }, driver.token);
    // Three delays, 360 ms, are ample for a second reply to arrive if one were going to.
    await sleep(DELAY_MS * 3);
    assert.deepEqual(
      (await messagesOf(driver, orderId)).map((m) => m.senderType),
      ['driver', 'driver', 'rider', 'driver'],
    );
  });

  // This order comes from the fixtures and not from the simulator, so the driver's message must
  // stay the only one, even though the simulator runs on this server.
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

describe('how fast a driver may send', () => {
  // Time stands still unless a test advances it, so the budget does not refill during slow
  // requests and the counts below are exact. The tests of this suite share the clock.
  const clock = new ManualClock();
  let fast: TestServer;
  let g: Fixtures;

  before(async () => {
    fast = await startTestServer({ clock });
    g = new Fixtures(fast, '+96554');
  });
  after(async () => {
    g.closeSockets();
    await fast.stop();
  });

  const TOO_FAST = {
    message: 'You are sending messages too fast. Wait a second and try again.',
    code: 'RATE_LIMITED',
  };
  const sendAs = (driver: TestDriver, orderId: number, message: string) =>
    g.call(SEND_ORDER_MESSAGE, { orderId, message }, driver.token);
  // The text is part of the failure message, which tells which send of a loop was refused.
  const sentOk = async (driver: TestDriver, orderId: number, message: string) => {
    const reply = await sendAs(driver, orderId, message);
    assert.equal(reply.body.errors, undefined, `${message}: ${JSON.stringify(reply.body)}`);
  };
  const stored = async (orderId: number) =>
    (
      (await g.ops('query($o: Int!) { orderMessages(orderId: $o) { message } }', { o: orderId }))
        .body.data?.orderMessages as { message: string }[]
    ).map((m) => m.message);
  async function withOrder() {
    const driver = await g.driver();
    return { driver, orderId: (await g.assignedOrder('RIDE', driver)).id as number };
  }

  // The budget is ten messages and one comes back per second. Ten go through, then one after 1000
  // ms and three after a further 3000 ms, which makes the 14 stored at the end. The refused tries
  // in between neither use up budget nor put off the refill.
  it('lets a burst of 10 through one by one, then refuses until the clock moves on', async () => {
    const { driver, orderId } = await withOrder();
    for (let i = 1; i <= 10; i++) await sentOk(driver, orderId, `burst ${i}`);
    assert.deepEqual(onlyError(await sendAs(driver, orderId, 'one too many')), TOO_FAST);
    assert.deepEqual(onlyError(await sendAs(driver, orderId, 'and another')), TOO_FAST);

    clock.advance(1000);
    await sentOk(driver, orderId, 'a second later');
    assert.deepEqual(onlyError(await sendAs(driver, orderId, 'right after')), TOO_FAST);

    clock.advance(3000);
    for (let i = 1; i <= 3; i++) await sentOk(driver, orderId, `refilled ${i}`);
    assert.deepEqual(onlyError(await sendAs(driver, orderId, 'fourth')), TOO_FAST);

    const texts = await stored(orderId);
    assert.equal(texts.length, 14);
    assert.ok(
      !texts.some((t) => ['one too many', 'and another', 'right after', 'fourth'].includes(t)),
    );
    // A minute is far more than the ten seconds an empty budget needs to fill, so nothing spent
    // here weighs on the tests that follow.
    clock.advance(60_000);
  });

  it('holds aliased sends in one request to the same budget', async () => {
    const { driver, orderId } = await withOrder();
    for (let i = 1; i <= 8; i++) await sentOk(driver, orderId, `single ${i}`);
    // Four sends in one document, of which two fit: eight of the ten have been spent. The third,
    // m3, is refused and m4 does not run, so just one error is listed.
    const aliases = [1, 2, 3, 4]
      .map((i) => `m${i}: sendOrderMessage(orderId: $o, message: "alias ${i}") { id }`)
      .join('\n');
    const reply = await g.call(`mutation($o: Int!) { ${aliases} }`, { o: orderId }, driver.token);
    // Mutations run one after another and the first refusal ends the document.
    assert.deepEqual(
      reply.body.errors?.map((e: any) => [e.path?.[0], e.message, e.extensions?.code]),
      [['m3', TOO_FAST.message, TOO_FAST.code]],
    );
    const texts = await stored(orderId);
    // What ran before the refusal stays stored, although the request as a whole reports an error:
    // eight single messages and two aliases.
    assert.equal(texts.length, 10);
    assert.deepEqual(texts.slice(-3), ['single 8', 'alias 1', 'alias 2']);
    clock.advance(60_000);
  });

  it('spends nothing on a message that is refused for what it is or where it goes', async () => {
    const { driver, orderId } = await withOrder();
    const other = await withOrder();
    // Twelve refused sends, more than the whole budget of ten. If the rate were charged before the
    // text and the order are checked, the ten good messages after them could not all pass.
    for (let i = 0; i < 6; i++) {
      assert.equal(onlyError(await sendAs(driver, orderId, ' ')).code, 'BAD_USER_INPUT');
      assert.equal(onlyError(await sendAs(driver, other.orderId, 'hello')).code, 'NOT_FOUND');
    }
    for (let i = 1; i <= 10; i++) await sentOk(driver, orderId, `after typos ${i}`);
    assert.deepEqual(onlyError(await sendAs(driver, orderId, 'eleventh')), TOO_FAST);
    clock.advance(60_000);
  });

  // The clock is not moved until the end, so the budget spent in the first order is still empty
  // when the driver gets the second. A separate driver is free to send at the same moment.
  it('counts a driver over all their chats, and each driver apart', async () => {
    const { driver, orderId } = await withOrder();
    for (let i = 1; i <= 10; i++) await sentOk(driver, orderId, `first order ${i}`);
    await g.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', { id: orderId });
    const next = (await g.assignedOrder('RIDE', driver)).id as number;
    assert.deepEqual(onlyError(await sendAs(driver, next, 'new order, same driver')), TOO_FAST);

    const someoneElse = await withOrder();
    await sentOk(someoneElse.driver, someoneElse.orderId, 'another driver is not held back');
    // The rider's side is the operator's and is not counted against the driver.
    for (let i = 1; i <= 12; i++) {
      const reply = await g.ops(
        'mutation($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id } }',
        { o: next, m: `rider ${i}` },
      );
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    }
    // The dozen rider messages, themselves over the limit of ten, went through and left the
    // driver's budget as it was: still empty.
    assert.deepEqual(onlyError(await sendAs(driver, next, 'still too soon')), TOO_FAST);
    clock.advance(60_000);
  });
});

describe('how much a chat holds', () => {
  // A cap of three driver messages and a history of four are small enough to reach with a few
  // sends, well within the burst of ten, so the rate limit does not answer first.
  const SMALL = { CHAT_MAX_PER_ORDER: '3', CHAT_HISTORY_LIMIT: '4' };
  // The 3 in the sentence is the cap set above; the two must be changed together.
  const FULL = {
    message:
      "You have reached the limit of 3 messages in this order's chat. Call the rider if there is more to say.",
    code: 'LIMIT_REACHED',
  };
  let small: TestServer;
  let g: Fixtures;

  before(async () => {
    small = await startTestServer({ env: SMALL });
    g = new Fixtures(small, '+96555');
  });
  after(async () => {
    g.closeSockets();
    await small.stop();
  });

  const sendAs = (driver: TestDriver, orderId: number, message: string) =>
    g.call(SEND_ORDER_MESSAGE, { orderId, message }, driver.token);
  const riderWrites = async (orderId: number, message: string) => {
    const reply = await g.ops(
      'mutation($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id } }',
      { o: orderId, m: message },
    );
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
  };
  const opsTexts = async (orderId: number) =>
    (
      (
        await g.ops('query($o: Int!) { orderMessages(orderId: $o) { id message } }', {
          o: orderId,
        })
      ).body.data?.orderMessages as { id: number; message: string }[]
    ).map((m) => m.message);
  // Reads the table itself. A loaded history would not do, since it is cut to four messages and
  // mixes both senders. The conversion is needed because a database driver may give a count as a
  // string or a bigint.
  const driverCount = async (orderId: number) =>
    Number(
      (
        await small.app.services.db
          .selectFrom('order_messages')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('order_id', '=', orderId)
          .where('sender_type', '=', 'driver')
          .executeTakeFirstOrThrow()
      ).n,
    );
  async function withOrder() {
    const driver = await g.driver();
    return { driver, orderId: (await g.assignedOrder('RIDE', driver)).id as number };
  }

  // Covers the reach of the cap from three sides: the rider's messages do not count towards it,
  // another server on the same data applies it, and the driver's next order starts from zero.
  it('takes at most CHAT_MAX_PER_ORDER messages from the driver in one order, on every instance', async () => {
    const { driver, orderId } = await withOrder();
    for (let i = 1; i <= 3; i++) {
      const reply = await sendAs(driver, orderId, `driver ${i}`);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    }
    assert.deepEqual(onlyError(await sendAs(driver, orderId, 'driver 4')), FULL);
    await riderWrites(orderId, 'the rider may still answer');
    assert.equal(await driverCount(orderId), 3);

    // Counted in the database: a second instance on the same data refuses it too.
    const second = await startTestServer({ dataDir: small.dataDir, env: SMALL });
    // The second server must stop even when the check fails, or it would keep running on the
    // shared data. The token comes from the first server and is accepted here too.
    try {
      const reply = await new Fixtures(second).call(
        SEND_ORDER_MESSAGE,
        { orderId, message: 'elsewhere' },
        driver.token,
      );
      assert.deepEqual(onlyError(reply), FULL);
    } finally {
      await second.stop();
    }
    assert.equal(await driverCount(orderId), 3);

    await g.ops('mutation($id: Int!) { cancelOrderAsRider(orderId: $id) { id } }', { id: orderId });
    const next = (await g.assignedOrder('RIDE', driver)).id as number;
    const fresh = await sendAs(driver, next, 'a new order has a chat of its own');
    assert.equal(fresh.body.errors, undefined, JSON.stringify(fresh.body));
  });

  // Sends that overlap could each see a count below three and all be stored. Exactly three of the
  // seven may succeed; which three is not fixed, so only the outcomes are counted.
  it('holds the cap against sends that arrive together', async () => {
    const { driver, orderId } = await withOrder();
    const replies = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7].map((i) => sendAs(driver, orderId, `together ${i}`)),
    );
    const outcomes = replies.map((r) => r.body.errors?.[0]?.extensions?.code ?? 'stored');
    assert.deepEqual(outcomes.filter((o) => o === 'stored').length, 3, JSON.stringify(outcomes));
    // As a set, this rules out a third kind of outcome. Seven sends stay below the burst of ten,
    // so none may fail for being too fast.
    assert.deepEqual(new Set(outcomes), new Set(['stored', 'LIMIT_REACHED']));
    assert.equal(await driverCount(orderId), 3);
  });

  it('loads the newest CHAT_HISTORY_LIMIT messages, oldest first, on both sides', async () => {
    const { driver, orderId } = await withOrder();
    for (let i = 1; i <= 3; i++) {
      const reply = await sendAs(driver, orderId, `driver ${i}`);
      assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
      await riderWrites(orderId, `rider ${i}`);
    }
    // Six messages are stored and four are loaded: the first pair falls off the old end, and the
    // rest keep the order in which they were written.
    const newest = ['driver 2', 'rider 2', 'driver 3', 'rider 3'];
    const loaded = (await g.call(ORDER_MESSAGES, { orderId }, driver.token)).body.data
      ?.orderMessages as { id: number; message: string }[];
    assert.deepEqual(
      loaded.map((m) => m.message),
      newest,
    );
    // The first entry has no predecessor. From there on each id must be larger than the one
    // before, which rules out duplicates as well as a wrong order.
    assert.ok(loaded.every((m, i) => i === 0 || loaded[i - 1]!.id < m.id));
    assert.deepEqual(await opsTexts(orderId), newest);
  });
});
