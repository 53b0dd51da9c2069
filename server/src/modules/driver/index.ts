import type { ServerModule } from '../../core/modules.js';
import { driversMigrations } from '../../db/drivers.js';
import { driverTypeDefs } from './schema.js';

export {
  DriverStore,
  driverView,
  isRegistrationComplete,
  type DriverRow,
  type DriverView,
  type ProfilePatch,
} from './store.js';

/** The driver account. Sign-in creates accounts through `DriverStore`; this module owns the type. */
export const driverModule: ServerModule = {
  name: 'driver',
  typeDefs: driverTypeDefs,
  migrations: driversMigrations,
  resolvers: () => ({}),
};
