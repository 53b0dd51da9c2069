import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import type { Settings } from '../settings.js';
import type { Clock } from './clock.js';
import type { Metrics } from './metrics.js';
import type { PushSender } from './push.js';
import type { Signals } from './signals.js';
import type { SmsSender } from './sms.js';
import type { TokenService } from './tokens.js';

/** Publishes to subscribers over the socket; per-driver topics keep events private. */
export interface EventBus {
  publish(topic: string, payload: unknown): Promise<void>;
}

/** What every module gets to build its resolvers from. */
export interface Services {
  settings: Settings;
  db: Db;
  clock: Clock;
  log: FastifyBaseLogger;
  tokens: TokenService;
  sms: SmsSender;
  push: PushSender;
  events: EventBus;
  signals: Signals;
  metrics: Metrics;
}
