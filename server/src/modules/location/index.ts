import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { locationMigrations } from '../../db/locations.js';
import { locationTypeDefs } from './schema.js';
import { LocationService, type LocationInput } from './service.js';

export { LocationService, parseLocationInput, type LocationView } from './service.js';

/** Where drivers are: the last position of each and a short trail. */
export const locationModule: ServerModule = {
  name: 'location',
  typeDefs: locationTypeDefs,
  migrations: locationMigrations,
  resolvers(services) {
    const locations = new LocationService(services);
    return {
      Mutation: {
        updateLocation: async (_root: unknown, args: { input: LocationInput }, ctx) =>
          locations.update(await requireDriver(ctx), args.input),
      },
    };
  },
};
