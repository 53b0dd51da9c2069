/*
 * Plugs bidding into the server in four places: driver resolvers, operator resolvers, a background
 * sweep and a simulator. The driver resolvers get the driver from the request context before
 * touching a bid, while the operator ones take plain ids and act for the rider. Each place builds
 * its own BidService from the services it is given, so they meet in the database rather than in an
 * object they share. Operator results pass through the view functions, which turn rows into API
 * shapes.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { Ticker } from '../../core/ticker.js';
import { bidsMigrations } from '../../db/bids.js';
import { bidsOpsTypeDefs, bidsTypeDefs } from './schema.js';
import { BidService, opsBidView, opsOfferView, type NewBid, type OpsBidView } from './service.js';
import { BidSimulator } from './simulator.js';

export {
  BidService,
  DEFAULT_BID_SECONDS,
  type DriverBidView,
  type OfferResult,
} from './service.js';
export { BidSimulator, SIMULATED_BID_SECONDS } from './simulator.js';

/** How often lapsed bids are looked for, so the consoles hear of them within a second or so. */
const BID_SWEEP_MS = 1000;

/** Riders' price requests (bids) and drivers' offers for them. */
export const bidsModule: ServerModule = {
  name: 'bids',
  typeDefs: bidsTypeDefs,
  migrations: bidsMigrations,
  resolvers(services) {
    const bids = new BidService(services);
    return {
      Query: {
        availableBids: async (_root: unknown, _args: unknown, ctx) =>
          bids.available(await requireDriver(ctx)),
      },
      Mutation: {
        submitBidOffer: async (
          _root: unknown,
          args: { bidId: number; offeredPrice: number },
          ctx,
        ) => bids.submitOffer(await requireDriver(ctx), args.bidId, args.offeredPrice),
      },
    };
  },
  ops: {
    typeDefs: bidsOpsTypeDefs,
    resolvers(services) {
      const bids = new BidService(services);
      const now = () => services.clock.now();
      return {
        Query: {
          // An unknown id answers null here, unlike bidOffers, which raises NOT_FOUND.
          bid: async (_root: unknown, args: { id: number }) => {
            const row = await bids.get(args.id);
            return row ? opsBidView(row, now()) : null;
          },
          // A missing, null or false openOnly all list bids of every status; only an explicit true
          // narrows the list.
          bids: async (_root: unknown, args: { openOnly?: boolean | null }) =>
            (await bids.list(args.openOnly === true)).map((row) => opsBidView(row, now())),
          // Offer rows hold no currency, so the server's is used, the one currency that create
          // accepts.
          bidOffers: async (_root: unknown, args: { bidId: number }) => {
            const offers = await bids.offersOfKnownBid(args.bidId);
            const currency = services.settings.currency;
            return offers.map((o) => opsOfferView(o, currency));
          },
        },
        Bid: {
          // Runs one query for each bid returned, and only when the client asks for the field.
          offers: async (bid: OpsBidView) =>
            (await bids.offers(bid.id)).map((o) => opsOfferView(o, bid.currency)),
        },
        Mutation: {
          createBid: async (_root: unknown, args: { input: NewBid }) =>
            opsBidView(await bids.create(args.input), now()),
          acceptBidOffer: async (_root: unknown, args: { offerId: number }) => {
            const { bid, offer, orderId } = await bids.accept(args.offerId);
            return {
              bid: opsBidView(bid, now()),
              offer: opsOfferView(offer, bid.currency),
              orderId,
            };
          },
          cancelBid: async (_root: unknown, args: { bidId: number }) =>
            opsBidView(await bids.cancel(args.bidId), now()),
        },
      };
    },
  },
  // Every instance sweeps: the claim of a lapsed bid is atomic, so each is told once.
  background(services) {
    const bids = new BidService(services);
    return new Ticker(services.log, 'bids', BID_SWEEP_MS, () => bids.sweepExpired());
  },
  simulator(services, { delayMs }) {
    if (!services.settings.simulatorBids) return { close: async () => undefined };
    return new BidSimulator(services, { delayMs });
  },
};
