/*
 * Wires the driver account into the server as one module: type definitions, migrations, and
 * resolvers that put each request through `requireDriver` before the service runs. The driver id
 * handed to the service comes from that check and not from the client's arguments, so a caller
 * reaches just their own row. Store and directory names are re-exported so that importers need a
 * single path.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { driversMigrations } from '../../db/drivers.js';
import { driverTypeDefs } from './schema.js';
import { DriverService } from './service.js';

export {
  DriverStore,
  driverView,
  isRegistrationComplete,
  type DriverRow,
  type DriverView,
  type ProfilePatch,
} from './store.js';
export {
  DriverDirectory,
  SEARCH_LIMIT,
  SEARCH_MAX,
  SEARCH_MIN,
  carModelOf,
  containsPattern,
  type DriverProfileView,
  type DriverSummary,
} from './directory.js';

/** The driver account: profile, registration and stars. Sign-in creates accounts through `DriverStore`. */
export const driverModule: ServerModule = {
  name: 'driver',
  typeDefs: driverTypeDefs,
  migrations: driversMigrations,
  resolvers(services) {
    // Built once per call of `resolvers`, then shared by the three closures below.
    const drivers = new DriverService(services);
    return {
      Query: {
        driverMe: async (_root: unknown, _args: unknown, ctx) =>
          drivers.me(await requireDriver(ctx)),
        myStars: async (_root: unknown, _args: unknown, ctx) =>
          drivers.stars(await requireDriver(ctx)),
      },
      Mutation: {
        updateDriverProfile: async (
          _root: unknown,
          args: { input: Record<string, unknown> },
          ctx,
        ) => drivers.updateProfile(await requireDriver(ctx), args.input),
      },
    };
  },
};
