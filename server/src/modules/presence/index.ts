import type { ServerModule } from '../../core/modules.js';
import { requireDriver } from '../../core/identity.js';
import type { DriverView } from '../driver/index.js';
import { PresenceService } from './service.js';

export { PresenceService } from './service.js';

/** Online and offline. */
export const presenceModule: ServerModule = {
  name: 'presence',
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
        status: (driver: DriverView) => presence.statusOf(driver.id, driver.status),
      },
    };
  },
};
