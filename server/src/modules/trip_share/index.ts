import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { registerTripShareRoutes } from './routes.js';
import { tripShareTypeDefs } from './schema.js';
import { tripShares } from './service.js';
import { tripShareMigrations } from './tables.js';

export {
  alarmTripLink,
  ensureShare,
  shareToken,
  tokenHash,
  SHAREABLE_STATUSES,
  TOKEN_PATTERN,
  TRIP_PATH,
} from './links.js';
export { tripShares, tripShareText, TripShares, type TripState } from './service.js';
export { tripShareDb, type TripShareDb, type TripShareTables } from './tables.js';
export { TRIP_LANGUAGES, TRIP_TEXTS, chooseLanguage } from './texts.js';

/** A driver's trip shown live to the people they choose, at a link that needs no sign-in. */
export const tripShareModule: ServerModule = {
  name: 'trip_share',
  typeDefs: tripShareTypeDefs,
  migrations: tripShareMigrations,
  resolvers(services) {
    return {
      Mutation: {
        shareMyTrip: async (_root: unknown, _args: unknown, ctx) =>
          tripShares(services).share(await requireDriver(ctx)),
      },
    };
  },
  routes: registerTripShareRoutes,
  // Texts to contacts still on their way finish before the database closes.
  background(services) {
    return { close: () => tripShares(services).settled() };
  },
};

/** Resolves once every trip link being sent to contacts has gone out or failed. */
export const settleTripShares = (services: Parameters<typeof tripShares>[0]) =>
  tripShares(services).settled();
