/*
 * Joins the location schema, its migrations and the updateLocation resolver into one server
 * module, and re-exports the service for other modules.
 */
import type { ServerModule } from '../../core/modules.js';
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
    // Created once and shared by all uploads: batches belong to a service instance, so one per
    // call would never group them.
    const locations = new LocationService(services);
    return {
      Mutation: {
        updateLocation: (_root: unknown, args: { input: LocationInput }, ctx) =>
          locations.updateForCaller(ctx, args.input),
      },
    };
  },
};
