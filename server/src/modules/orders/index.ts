/*
 * Plugs the driver's side of orders into the server: schema, migrations, resolvers and a recurring
 * sweep for lapsed offers. Queries and mutations first turn the request context into a driver id
 * with requireDriver and then hand it to one shared OrderService, so the acting driver never comes
 * from the arguments. Subscriptions use that same id to pick per-driver topics, the ones
 * OrderEvents publishes to. The sweep runs apart from requests, on an Offers built from the same
 * services.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { Ticker } from '../../core/ticker.js';
import { ordersMigrations } from '../../db/orders.js';
import { Offers } from './offers.js';
import { ordersTypeDefs } from './schema.js';
import { OrderService, type StepName } from './service.js';
import { driverOrdersTopic, offerWithdrawalsTopic, orderOffersTopic } from './topics.js';

export {
  Dispatch,
  MAX_ORDER_PAGE,
  newDeliveryCode,
  orderPage,
  type NewOrder,
  type OrderKind,
} from './dispatch.js';
export { orderTimeline, type OrderStep, type OrderStepName } from './timeline.js';
export { Offers, type OfferRecord } from './offers.js';
export {
  OrderService,
  MAX_DELIVERY_CODE_ATTEMPTS,
  INVALID_CODE_MESSAGE,
  OFFER_EXPIRED_MESSAGE,
  ORDER_TAKEN_MESSAGE,
} from './service.js';
export { driverOrdersTopic, offerWithdrawalsTopic, orderOffersTopic } from './topics.js';
export {
  orderView,
  opsOrderView,
  isActiveStatus,
  ORDER_STATUSES,
  PARCEL,
  RIDE,
  type OpsOrderView,
  type OrderRow,
  type OrderStatus,
  type OrderView,
} from './view.js';

type OrderArgs = { orderId: number };

/** How often lapsed offers are looked for; an offer lasts at least five seconds. */
const OFFER_SWEEP_MS = 1000;

/** Orders from the driver's side: the current order, its steps and the live feeds. */
export const ordersModule: ServerModule = {
  name: 'orders',
  typeDefs: ordersTypeDefs,
  migrations: ordersMigrations,
  resolvers(services) {
    const orders = new OrderService(services);
    // Makes the resolver for one named step. The name is fixed while the resolver map is built,
    // but the driver is looked up on every call, before the service is reached.
    const step =
      (name: StepName) =>
      async (_root: unknown, args: OrderArgs, ctx: Parameters<typeof requireDriver>[0]) =>
        orders.step(await requireDriver(ctx), args.orderId, name);
    return {
      Query: {
        driverActiveOrder: async (_root: unknown, _args: unknown, ctx) =>
          orders.activeOrder(await requireDriver(ctx)),
      },
      Mutation: {
        acceptOrder: async (_root: unknown, args: OrderArgs, ctx) =>
          orders.accept(await requireDriver(ctx), args.orderId),
        declineOrder: async (_root: unknown, args: OrderArgs, ctx) =>
          orders.decline(await requireDriver(ctx), args.orderId),
        arrivedAtPickup: step('arrived'),
        startRide: step('start'),
        finishRide: step('finish'),
        driverCancelOrder: step('cancel'),
        confirmDelivery: async (_root: unknown, args: OrderArgs & { otp: string }, ctx) =>
          orders.confirmDelivery(await requireDriver(ctx), args.orderId, args.otp),
      },
      Subscription: {
        newOrderAvailable: {
          // The driver id is awaited before the topic is built, so a socket without a driver is
          // refused and no feed is opened. The other two feeds work the same way.
          subscribe: async (_root: unknown, _args: unknown, ctx) =>
            ctx.pubsub.subscribe(orderOffersTopic(await requireDriver(ctx))),
        },
        driverOrderUpdated: {
          subscribe: async (_root: unknown, _args: unknown, ctx) =>
            ctx.pubsub.subscribe(driverOrdersTopic(await requireDriver(ctx))),
        },
        orderOfferWithdrawn: {
          subscribe: async (_root: unknown, _args: unknown, ctx) =>
            ctx.pubsub.subscribe(offerWithdrawalsTopic(await requireDriver(ctx))),
        },
      },
    };
  },
  // Every instance sweeps: the claim of a lapsed offer is atomic, so each is acted on once.
  background(services) {
    // One Offers serves every tick. An offer that ends just after a sweep waits about one second
    // for the next, so its withdrawal can come slightly later than its expiry time.
    const offers = new Offers(services);
    return new Ticker(services.log, 'dispatch', OFFER_SWEEP_MS, () => offers.sweepExpired());
  },
};
