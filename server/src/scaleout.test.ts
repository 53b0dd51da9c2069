/*
 * Runs test servers in pairs against a real Redis and checks which live events cross from one to
 * the other. In the first suite both instances work on one data folder, so an action through one
 * must be heard by a subscriber on the other. In the second suite the servers are separate
 * deployments, and nothing may cross even where ids are equal. Each test subscribes before it
 * triggers the event it waits for. Without TEST_REDIS_URL the tests are reported as skipped and
 * the hooks return at once.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTestServer, type TestServer } from './testing/harness.js';
import {
  ACCEPT_ORDER,
  ARRIVED_AT_PICKUP,
  DRIVER_ORDER_UPDATED,
  GraphQLWsTestClient,
  NEW_ORDER_AVAILABLE,
} from './testing/clients.js';
import { Fixtures, RIYADH, type TestDriver } from './testing/fixtures.js';
import { orderMessagesTopic } from './modules/chat/topics.js';

// Two instances behind one balancer share the database and a Redis; nothing else.
const skip = process.env.TEST_REDIS_URL
  ? false
  : 'needs a Redis server: set TEST_REDIS_URL (eval "$(scripts/services.sh start)")';

const ORDER_MESSAGE_ADDED = `
  subscription OrderMessageAdded($orderId: Int!) {
    orderMessageAdded(orderId: $orderId) {
      id orderId message senderType senderId isRead sentAt
    }
  }
`;
const SEND_ORDER_MESSAGE = `
  mutation SendOrderMessage($orderId: Int!, $message: String!) {
    sendOrderMessage(orderId: $orderId, message: $message) { id }
  }
`;
/**
 * Sent through the operator's endpoint to speak for the rider, whereas SEND_ORDER_MESSAGE goes out
 * with a driver's own token.
 */
const SEND_RIDER_MESSAGE =
  'mutation($o: Int!, $m: String!) { sendRiderMessage(orderId: $o, message: $m) { id } }';
const OFFER = 'mutation($id: Int!, $n: Int) { offerOrder(orderId: $id, limit: $n) { driverIds } }';
/**
 * ChatFeed drops whatever carries this id, so it must never be the id of a stored message.
 */
const MARKER_ID = -1;

/** The chat messages one subscription has delivered, without the readiness markers. */
class ChatFeed {
  constructor(readonly client: GraphQLWsTestClient) {}

  /**
   * Worked out anew from the client's message list on each call, so it also includes messages that
   * next has already returned. That lets a test check the complete list after waiting for the last
   * one.
   */
  messages(): Record<string, any>[] {
    return this.client.messages
      .filter((m) => m.type === 'data')
      .map((m) => m.payload?.data?.orderMessageAdded)
      .filter((m) => m && m.id !== MARKER_ID);
  }

  async next(test: (m: Record<string, any>) => boolean) {
    const found = await this.client.next((m) => {
      const message = m.type === 'data' ? m.payload?.data?.orderMessageAdded : undefined;
      // Markers are filtered here as well, because chatFeed may publish several before the first
      // arrives, and the rest can turn up after it has returned.
      return message && message.id !== MARKER_ID && test(message);
    });
    return found.payload.data.orderMessageAdded as Record<string, any>;
  }
}

describe('two instances sharing one database and one Redis', () => {
  let a: TestServer;
  let b: TestServer;
  let viaA: Fixtures;
  let viaB: Fixtures;
  const sockets: GraphQLWsTestClient[] = [];

  // Skipped test by test, so that the totals show what did not run.
  const test = (name: string, fn: () => Promise<void> | void) => it(name, { skip }, fn);

  before(async () => {
    if (skip) return;
    // Started one after the other, since B needs the data folder that A reports.
    a = await startTestServer();
    // The same data folder makes B the same deployment: database, secrets and channels.
    b = await startTestServer({ dataDir: a.dataDir });
    // Both helpers create drivers in the same database, so each gets a number prefix of its own.
    viaA = new Fixtures(a, '+96571');
    viaB = new Fixtures(b, '+96572');
  });
  after(async () => {
    if (skip) return;
    for (const s of sockets) s.close();
    viaA.closeSockets();
    viaB.closeSockets();
    // B is stopped first because it runs on A's data folder.
    await b.stop();
    await a.stop();
  });

  /** The app's chat subscription on `server`, returned once it is known to deliver. */
  async function chatFeed(server: TestServer, driver: TestDriver, orderId: number) {
    const client = await GraphQLWsTestClient.connect(server.wsUrl);
    sockets.push(client);
    // The token goes in the connection_init payload, and the subscription is started only after
    // the server has acknowledged it.
    client.send({ type: 'connection_init', payload: { Authorization: `Bearer ${driver.token}` } });
    await client.next((m) => m.type === 'connection_ack');
    client.send({
      type: 'start',
      id: '1',
      payload: { operationName: null, variables: { orderId }, query: ORDER_MESSAGE_ADDED },
    });
    // Carries every field the subscription selects, so it passes through the same way as a real
    // message.
    const marker = {
      id: MARKER_ID,
      orderId,
      message: 'marker',
      senderType: 'rider',
      senderId: 0,
      isRead: false,
      sentAt: new Date(0).toISOString(),
    };
    // The protocol sends no reply when a subscription becomes active, so markers are published
    // until one comes back. Sixty attempts with a 50 ms wait each give it about three seconds.
    for (let attempt = 0; attempt < 60; attempt++) {
      // Uses the topic of this driver and this order, so a marker that arrives proves the very
      // route the test is about to use.
      await server.app.services.events.publish(orderMessagesTopic(driver.driverId, orderId), {
        orderMessageAdded: marker,
      });
      try {
        await client.next((m) => m.payload?.data?.orderMessageAdded?.id === MARKER_ID, 50);
        return new ChatFeed(client);
      } catch {
        // not registered yet
      }
    }
    throw new Error('the chat subscription never became live');
  }

  test('run as a pair: a shared database and live events through Redis', () => {
    // An equal prefix puts both instances on the same Redis channels, while different ports show
    // that they really are two servers.
    assert.ok(a.settings.redisUrl !== null && a.settings.redisUrl === b.settings.redisUrl);
    assert.equal(a.settings.redisPrefix, b.settings.redisPrefix);
    assert.equal(a.settings.databaseUrl, b.settings.databaseUrl);
    assert.notEqual(a.port, b.port);
  });

  test('a driver watching on A sees what the operator and the driver do through B', async () => {
    const driver = await viaA.driver();
    // Subscribed before the order is made, so the event of its assignment cannot be missed.
    const feed = await viaA.subscribe(driver, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

    const order = await viaB.assignedOrder('RIDE', driver);
    const assigned = await feed.next((o) => o.id === order.id);
    assert.equal(assigned.status, 'driver_accepted');
    assert.equal(assigned.riderPhone, '+966500000900');

    // The token A issued is good on B, and the step taken there is heard on A.
    const arrived = await viaB.call(ARRIVED_AT_PICKUP, { orderId: order.id }, driver.token);
    assert.equal(arrived.body.errors, undefined, JSON.stringify(arrived.body));
    // Waits for the status and then compares the id, because the feed has already delivered this
    // order as driver_accepted.
    assert.equal((await feed.next((o) => o.status === 'arrived')).id, order.id);
  });

  test('an offer made through B reaches only the offered driver, on A, who accepts through B', async () => {
    // Online through B, watching on A: presence lives in the database, not in an instance.
    const first = await viaB.driver({ online: true, at: RIYADH });
    // 0.02 degrees of latitude is about 2.2 km. An order placed at RIYADH with a limit of one
    // therefore goes to the first driver, who stands on the spot.
    const second = await viaB.driver({
      online: true,
      at: { lat: RIYADH.lat + 0.02, lng: RIYADH.lng },
    });
    // All three feeds are live before either order exists. The third is needed because the
    // acceptance arrives as an order update and not as an offer.
    const [offersOfFirst, offersOfSecond, updatesOfFirst] = await Promise.all([
      viaA.subscribe(first, NEW_ORDER_AVAILABLE, 'newOrderAvailable'),
      viaA.subscribe(second, NEW_ORDER_AVAILABLE, 'newOrderAvailable'),
      viaA.subscribe(first, DRIVER_ORDER_UPDATED, 'driverOrderUpdated'),
    ]);

    const near = await viaB.createOrder('RIDE', RIYADH);
    assert.deepEqual((await viaB.ops(OFFER, { id: near.id, n: 1 })).body.data?.offerOrder, {
      driverIds: [first.driverId],
    });
    const offer = await offersOfFirst.next((o) => o.id === near.id);
    assert.equal(offer.riderPhone, null, 'an offer carries no phone number');

    // Published after the first through the same connection, so the second driver's own offer
    // arriving alone proves the first never reached them.
    const own = await viaB.createOrder('RIDE', { lat: RIYADH.lat + 0.02, lng: RIYADH.lng });
    assert.deepEqual((await viaB.ops(OFFER, { id: own.id, n: 1 })).body.data?.offerOrder, {
      driverIds: [second.driverId],
    });
    await offersOfSecond.next((o) => o.id === own.id);
    assert.deepEqual(
      offersOfSecond.orders().map((o) => o.id),
      [own.id],
    );

    const accepted = await viaB.call(ACCEPT_ORDER, { orderId: near.id }, first.token);
    assert.equal(accepted.body.errors, undefined, JSON.stringify(accepted.body));
    const update = await updatesOfFirst.next((o) => o.id === near.id);
    assert.equal(update.status, 'driver_accepted');
    // The reverse check: the offer made to the second driver must not have reached the first.
    assert.deepEqual(
      offersOfFirst.orders().map((o) => o.id),
      [near.id],
    );
  });

  test('chat messages written through B reach the driver on A, and no other driver', async () => {
    // Two drivers with an order each, so that there is a second chat into which a misdirected
    // message could fall.
    const driver = await viaA.driver();
    const other = await viaA.driver();
    const order = await viaA.assignedOrder('RIDE', driver);
    const otherOrder = await viaA.assignedOrder('RIDE', other);
    const [chat, otherChat] = await Promise.all([
      chatFeed(a, driver, order.id),
      chatFeed(a, other, otherOrder.id),
    ]);

    const rider = await viaB.ops(SEND_RIDER_MESSAGE, { o: order.id, m: 'I am at the gate' });
    assert.equal(rider.body.errors, undefined, JSON.stringify(rider.body));
    const heard = await chat.next((m) => m.senderType === 'rider');
    assert.deepEqual([heard.orderId, heard.message], [order.id, 'I am at the gate']);

    // Written by the driver through B and heard on the driver's own feed on A, so the sender's
    // side also gets the message.
    const own = await viaB.call(
      SEND_ORDER_MESSAGE,
      { orderId: order.id, message: 'Coming' },
      driver.token,
    );
    assert.equal(own.body.errors, undefined, JSON.stringify(own.body));
    assert.equal((await chat.next((m) => m.senderType === 'driver')).message, 'Coming');

    // Sent last of the three. Once it has arrived, a message meant for the first driver would
    // already be in this feed if it had been misdirected.
    await viaB.ops(SEND_RIDER_MESSAGE, { o: otherOrder.id, m: 'Where are you?' });
    await otherChat.next((m) => m.message === 'Where are you?');
    assert.deepEqual(
      otherChat.messages().map((m) => m.message),
      ['Where are you?'],
    );
    // Compares the whole list, which also fixes the order: the rider's message first, then the
    // driver's.
    assert.deepEqual(
      chat.messages().map((m) => m.message),
      ['I am at the gate', 'Coming'],
    );
  });
});

describe('two deployments on one Redis', () => {
  const test = (name: string, fn: () => Promise<void> | void) => it(name, { skip }, fn);
  let x: TestServer;
  let y: TestServer;
  let viaX: Fixtures;
  let viaY: Fixtures;

  before(async () => {
    if (skip) return;
    // Neither server is given the other's data folder, so they can start side by side and each has
    // its own database.
    [x, y] = await Promise.all([startTestServer(), startTestServer()]);
    viaX = new Fixtures(x);
    viaY = new Fixtures(y);
  });
  after(async () => {
    if (skip) return;
    viaX.closeSockets();
    viaY.closeSockets();
    await Promise.all([x.stop(), y.stop()]);
  });

  test('do not hear each other, though their drivers have the same ids', async () => {
    assert.notEqual(x.settings.redisPrefix, y.settings.redisPrefix);
    // Each is the first driver in a new database, which makes the ids equal. With different ids
    // the events could be kept apart by id alone, and the test would say nothing about the prefix.
    const [inX, inY] = await Promise.all([viaX.driver(), viaY.driver()]);
    assert.equal(inX.driverId, inY.driverId, 'both deployments start numbering at the same id');
    const feed = await viaY.subscribe(inY, DRIVER_ORDER_UPDATED, 'driverOrderUpdated');

    // X's event is through Redis before Y publishes, so Y's own order arriving alone shows
    // that X's never reached Y's subscriber.
    const foreign = await viaX.assignedOrder('RIDE', inX);
    const own = await viaY.assignedOrder('PARCEL', inY);
    await feed.next((o) => o.type === 'ParcelDelivery');
    assert.deepEqual(
      feed.orders().map((o) => [o.id, o.type]),
      [[own.id, 'ParcelDelivery']],
    );
    assert.equal(
      foreign.id,
      own.id,
      'the orders share an id too, so only the type tells them apart',
    );
  });
});
