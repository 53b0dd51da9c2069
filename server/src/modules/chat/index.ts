/*
 * Connects the chat service to GraphQL twice. The driver's resolvers first get the driver id from
 * the context and pass it on, so the service can limit them to that driver's orders; the ops
 * resolvers take just an order id and act as its rider. Either way a sent message is stored, then
 * published on the order's topic, which the driver's subscription listens to.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { chatMigrations } from '../../db/chat.js';
import { chatOpsTypeDefs, chatTypeDefs } from './schema.js';
import { ChatService } from './service.js';
import { ChatSimulator } from './simulator.js';
import { orderMessagesTopic } from './topics.js';

export { ChatService, MESSAGE_MAX, parseMessage, type MessageView } from './service.js';
export { ChatSimulator, SIMULATED_RIDER_REPLY } from './simulator.js';
export { orderMessagesTopic } from './topics.js';

type OrderArgs = { orderId: number };
type SendArgs = OrderArgs & { message: string };

/** The chat between the driver and the rider of an order. */
export const chatModule: ServerModule = {
  name: 'chat',
  typeDefs: chatTypeDefs,
  migrations: chatMigrations,
  resolvers(services) {
    const chat = new ChatService(services);
    return {
      Query: {
        orderMessages: async (_root: unknown, args: OrderArgs, ctx) =>
          chat.historyForDriver(await requireDriver(ctx), args.orderId),
      },
      Mutation: {
        sendOrderMessage: async (_root: unknown, args: SendArgs, ctx) =>
          chat.sendAsDriver(await requireDriver(ctx), args.orderId, args.message),
      },
      Subscription: {
        orderMessageAdded: {
          // Checked when the subscription starts: a refused one never joins the topic.
          subscribe: async (_root: unknown, args: OrderArgs, ctx) => {
            const driverId = await requireDriver(ctx);
            // The returned order is not needed; the call is here because it throws NOT_FOUND for
            // another driver's order.
            await chat.ownOrder(driverId, args.orderId);
            // Must be built from the same pair that the service publishes under: for driver 7 and
            // order 42, both sides use orderMessagesTopic(7, 42). Listening marks nothing as read;
            // loading orderMessages does.
            return ctx.pubsub.subscribe(orderMessagesTopic(driverId, args.orderId));
          },
        },
      },
    };
  },
  ops: {
    typeDefs: chatOpsTypeDefs,
    resolvers(services) {
      // A second instance is harmless: the send budget and the listeners are keyed by services,
      // not held in the instance.
      const chat = new ChatService(services);
      return {
        Query: {
          orderMessages: (_root: unknown, args: OrderArgs) => chat.historyForRider(args.orderId),
        },
        Mutation: {
          sendRiderMessage: (_root: unknown, args: SendArgs) =>
            chat.sendAsRider(args.orderId, args.message),
        },
      };
    },
  },
  simulator: (services, options) => new ChatSimulator(services, options),
};
