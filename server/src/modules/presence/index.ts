/*
 * Plugs presence into the server: its tables, the two mutations by which a driver comes and goes,
 * the status shown on a driver, and the periodic work that retires silent drivers. Requests and
 * the background work use separate PresenceService objects, which share their state through the
 * database.
 */
import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import { Ticker } from '../../core/ticker.js';
import { presenceMigrations } from '../../db/presence.js';
import type { DriverView } from '../driver/index.js';
import { PresenceService, PresenceSweep } from './service.js';

export { PresenceService, PresenceSweep } from './service.js';
export { hasSignSince, offlineCutoff } from './liveness.js';

/** Online and offline. */
export const presenceModule: ServerModule = {
  name: 'presence',
  migrations: presenceMigrations,
  typeDefs: /* GraphQL */ `
    extend type Mutation {
      "Makes the signed-in driver available for orders; needs a completed registration."
      goOnline: Boolean!
      "Makes the signed-in driver unavailable for new orders."
      goOffline: Boolean!
    }
  `,
  resolvers(services) {
    const presence = new PresenceService(services);
    return {
      Mutation: {
        goOnline: async (_root: unknown, _args: unknown, ctx) =>
          presence.goOnline(await requireDriver(ctx)),
        goOffline: async (_root: unknown, _args: unknown, ctx) =>
          presence.goOffline(await requireDriver(ctx)),
      },
      Driver: {
        // The stored status is only the input: an online driver may be answered as busy, or be
        // stored as offline by this very read.
        status: (driver: DriverView) => presence.statusOf(driver.id, driver.status),
      },
    };
  },
  // The ticker only wakes the sweep each second; tick decides from the services' clock which work
  // is due.
  background(services, { liveSockets }) {
    const sweep = new PresenceSweep(services, liveSockets);
    return new Ticker(services.log, 'presence', 1000, () => sweep.tick());
  },
};
