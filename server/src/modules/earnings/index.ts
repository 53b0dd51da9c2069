/*
 * Registers the earnings queries and the trip rating with the server, and passes on the period and
 * route helpers for other modules. A driver query first establishes the driver from the request
 * context and then asks the service, so no argument can name another driver.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { earningsOpsTypeDefs, earningsTypeDefs } from './schema.js';
import { EarningsService } from './service.js';
import type { EarningsPeriod } from './period.js';

export { periodStart, EARNINGS_PERIODS, type EarningsPeriod } from './period.js';
export { tripRoute } from './service.js';

/** What a driver earned, per period and per trip, read from the orders, the ledger and presence. */
export const earningsModule: ServerModule = {
  name: 'earnings',
  typeDefs: earningsTypeDefs,
  resolvers(services) {
    const earnings = new EarningsService(services);
    return {
      Query: {
        // `requireDriver` is awaited while the arguments are being built, so if it rejects, the
        // service is never called.
        driverEarnings: async (_root: unknown, args: { period: EarningsPeriod }, ctx) =>
          earnings.summary(await requireDriver(ctx), args.period),
        driverStatement: async (
          _root: unknown,
          args: { limit?: number | null; offset?: number | null },
          ctx,
        ) => earnings.statement(await requireDriver(ctx), args.limit, args.offset),
        driverTrip: async (_root: unknown, args: { orderId: number }, ctx) =>
          earnings.trip(await requireDriver(ctx), args.orderId),
      },
    };
  },
  ops: {
    typeDefs: earningsOpsTypeDefs,
    // Rating takes no driver from the context, which is why it sits under `ops` and not beside the
    // driver's queries.
    resolvers(services) {
      const earnings = new EarningsService(services);
      return {
        Mutation: {
          rateTrip: (_root: unknown, args: { orderId: number; rating: number }) =>
            earnings.rate(args.orderId, args.rating),
        },
      };
    },
  },
};
