import assert from 'node:assert/strict';
import type { GeoPoint } from '../core/geo.js';
import {
  driverOrdersTopic,
  offerWithdrawalsTopic,
  orderOffersTopic,
} from '../modules/orders/topics.js';
import {
  ARRIVED_AT_PICKUP,
  COMPLETE_PROFILE,
  GO_ONLINE,
  GraphQLWsTestClient,
  START_RIDE,
  UPDATE_DRIVER_PROFILE,
  UPDATE_LOCATION,
  gql,
  signIn,
  type GraphQLReply,
  type WsMessage,
} from './clients.js';
import type { TestServer } from './harness.js';
import { MARKER_ID, markerOrder } from './marker.js';

export interface TestDriver {
  token: string;
  driverId: number;
}

export const RIYADH: GeoPoint = { lat: 24.7136, lng: 46.6753 };

export const OPS_ORDER_FIELDS = `id type status driverId riderName riderPhone receiverName receiverPhone
  deliveryCode deliveryCodeAttempts points { lat lng } addresses price priceAfterCoupon currency
  simulated offeredTo createdAt acceptedAt etaPickup arrivedAt startedAt finishedAt canceledAt`;

/** The single error of a reply, which must have exactly one. */
export function onlyError(reply: GraphQLReply) {
  assert.equal(reply.body.errors?.length, 1, JSON.stringify(reply.body));
  const error = reply.body.errors![0]!;
  return { message: error.message, code: error.extensions?.code };
}

/** Drivers, orders and subscriptions against one test server. */
export class Fixtures {
  private phones = 0;
  private readonly sockets: GraphQLWsTestClient[] = [];

  constructor(
    private readonly server: TestServer,
    /** Keeps the numbers of one test file apart from another's on a shared server. */
    private readonly phonePrefix = '+96658',
  ) {}

  call(document: string, variables: Record<string, unknown>, token?: string) {
    return gql(this.server.httpUrl, document, variables, token);
  }

  ops(query: string, variables: Record<string, unknown> = {}) {
    return gql(this.server.opsUrl, query, variables, this.server.opsSecret ?? undefined);
  }

  /** A signed-in driver; registered, online and placed on the map as asked. */
  async driver(
    options: { registered?: boolean; online?: boolean; at?: GeoPoint } = {},
  ): Promise<TestDriver> {
    const phone = `${this.phonePrefix}${String(++this.phones).padStart(7, '0')}`;
    const { token, driverId } = await signIn(this.server.httpUrl, phone);
    if (options.registered !== false || options.online)
      await this.expectOk(this.call(UPDATE_DRIVER_PROFILE, { input: COMPLETE_PROFILE }, token));
    if (options.at) await this.expectOk(this.call(UPDATE_LOCATION, { input: options.at }, token));
    if (options.online) await this.expectOk(this.call(GO_ONLINE, {}, token));
    return { token, driverId };
  }

  async createOrder(
    kind: 'RIDE' | 'PARCEL',
    from: GeoPoint = RIYADH,
    extra: Record<string, unknown> = {},
  ): Promise<{ id: number; deliveryCode: string | null }> {
    const to = { lat: from.lat + 0.05, lng: from.lng + 0.05 };
    const input = {
      kind,
      points: [from, to],
      addresses: ['Pickup street 1', 'Destination street 2'],
      price: 32.5,
      riderName: 'Rider Test',
      riderPhone: '+966500000900',
      ...(kind === 'PARCEL'
        ? { receiverName: 'Receiver Test', receiverPhone: '+966500000901' }
        : {}),
      ...extra,
    };
    const reply = await this.expectOk(
      this.ops(
        'mutation($input: CreateOrderInput!) { createOrder(input: $input) { id deliveryCode } }',
        { input },
      ),
    );
    return reply.body.data!.createOrder;
  }

  async assign(orderId: number, driverId: number) {
    return this.expectOk(
      this.ops('mutation($o: Int!, $d: Int!) { assignOrder(orderId: $o, driverId: $d) { id } }', {
        o: orderId,
        d: driverId,
      }),
    );
  }

  /** An order created and given to the driver, who now has it as accepted. */
  async assignedOrder(kind: 'RIDE' | 'PARCEL', driver: TestDriver) {
    const order = await this.createOrder(kind);
    await this.assign(order.id, driver.driverId);
    return order;
  }

  /** An order of the driver's taken through arrival and start: what is left is to finish or deliver it. */
  async startedOrder(
    kind: 'RIDE' | 'PARCEL',
    driver: TestDriver,
    extra: Record<string, unknown> = {},
  ) {
    const order = await this.createOrder(kind, RIYADH, extra);
    await this.assign(order.id, driver.driverId);
    for (const document of [ARRIVED_AT_PICKUP, START_RIDE])
      await this.expectOk(this.call(document, { orderId: order.id }, driver.token));
    return order;
  }

  /** The order as the operator sees it: the whole stored state, for before/after comparisons. */
  async opsOrder(id: number): Promise<Record<string, any>> {
    const reply = await this.expectOk(
      this.ops(`query($id: Int!) { order(id: $id) { ${OPS_ORDER_FIELDS} } }`, { id }),
    );
    return reply.body.data!.order;
  }

  /**
   * Subscribes with the app's document and returns once the server is known
   * to deliver: the subscription registers asynchronously after "start", so
   * a marker event is published on the driver's topic until it arrives.
   */
  async subscribe(
    driver: TestDriver,
    document: string,
    field: 'driverOrderUpdated' | 'newOrderAvailable' | 'orderOfferWithdrawn',
  ): Promise<OrderFeed> {
    const client = await GraphQLWsTestClient.connect(this.server.wsUrl);
    this.sockets.push(client);
    client.send({ type: 'connection_init', payload: { Authorization: `Bearer ${driver.token}` } });
    await client.next((m) => m.type === 'connection_ack');
    client.send({
      type: 'start',
      id: '1',
      payload: { operationName: null, variables: {}, query: document },
    });
    const topic =
      field === 'driverOrderUpdated'
        ? driverOrdersTopic(driver.driverId)
        : field === 'newOrderAvailable'
          ? orderOffersTopic(driver.driverId)
          : offerWithdrawalsTopic(driver.driverId);
    const marker =
      field === 'orderOfferWithdrawn' ? { orderId: MARKER_ID, reason: 'marker' } : markerOrder();
    for (let attempt = 0; attempt < 60; attempt++) {
      await this.server.app.services.events.publish(topic, { [field]: marker });
      try {
        await client.next(
          (m) => m.type === 'data' && idOf(m.payload?.data?.[field]) === MARKER_ID,
          50,
        );
        return new OrderFeed(client, field);
      } catch {
        // not registered yet
      }
    }
    throw new Error('the subscription never became live');
  }

  closeSockets(): void {
    for (const s of this.sockets) s.close();
  }

  private async expectOk(pending: Promise<GraphQLReply>): Promise<GraphQLReply> {
    const reply = await pending;
    assert.equal(reply.body.errors, undefined, JSON.stringify(reply.body));
    return reply;
  }
}

/** An order's id, or the order id of an offer's withdrawal. */
const idOf = (item: Record<string, any> | null | undefined) => item?.id ?? item?.orderId;

/** The orders (or withdrawals) one subscription has delivered, without the readiness markers. */
export class OrderFeed {
  constructor(
    readonly client: GraphQLWsTestClient,
    private readonly field: string,
  ) {}

  orders(): Record<string, any>[] {
    return this.client.messages
      .filter((m: WsMessage) => m.type === 'data')
      .map((m) => m.payload?.data?.[this.field])
      .filter((o) => o && idOf(o) !== MARKER_ID);
  }

  async next(test: (order: Record<string, any>) => boolean, timeoutMs = 3000) {
    const message = await this.client.next((m) => {
      const order = m.type === 'data' ? m.payload?.data?.[this.field] : undefined;
      return order !== undefined && order !== null && idOf(order) !== MARKER_ID && test(order);
    }, timeoutMs);
    return message.payload.data[this.field] as Record<string, any>;
  }
}
