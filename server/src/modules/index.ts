import type { ServerModule } from '../core/modules.js';
import { authModule } from './auth/index.js';
import { bidsModule } from './bids/index.js';
import { chatModule } from './chat/index.js';
import { driverModule } from './driver/index.js';
import { locationModule } from './location/index.js';
import { ordersModule } from './orders/index.js';
import { presenceModule } from './presence/index.js';
import { walletModule } from './wallet/index.js';
import { earningsModule } from './earnings/index.js';
import { sosModule } from './sos/index.js';
import { pushModule } from './push/index.js';
import { tripShareModule } from './trip_share/index.js';
import { documentsModule } from './documents/index.js';
import { consoleModule } from '../console/index.js';

/** The modules the server runs, in the order their schema fragments are joined. */
export const defaultModules: readonly ServerModule[] = [
  driverModule,
  authModule,
  ordersModule,
  locationModule,
  presenceModule,
  bidsModule,
  chatModule,
  walletModule,
  earningsModule,
  sosModule,
  pushModule,
  tripShareModule,
  documentsModule,
  consoleModule,
];
