import type { ExpressionBuilder } from 'kysely';
import type { Services } from '../../core/services.js';
import type { Database } from '../../db/schema.js';

/** Signs older than this say nothing about whether the driver is still there. */
export function offlineCutoff(services: Pick<Services, 'clock' | 'settings'>): number {
  return services.clock.now() - services.settings.offlineAfterSeconds * 1000;
}

/**
 * Whether the driver of the `drivers` row in scope has shown since `cutoff`
 * that they are still there: a position, a live socket on any instance, or
 * going online (which gives a driver who just did the time to send a first
 * position). Without any of these an online driver counts as offline.
 */
export function hasSignSince(eb: ExpressionBuilder<Database, 'drivers'>, cutoff: number) {
  return eb.or([
    eb.exists(
      eb
        .selectFrom('driver_locations')
        .select('driver_locations.driver_id')
        .whereRef('driver_locations.driver_id', '=', 'drivers.id')
        .where('driver_locations.updated_at', '>=', cutoff),
    ),
    eb.exists(
      eb
        .selectFrom('driver_presence')
        .select('driver_presence.driver_id')
        .whereRef('driver_presence.driver_id', '=', 'drivers.id')
        .where((p) =>
          p.or([
            p('driver_presence.socket_seen_at', '>=', cutoff),
            p('driver_presence.online_at', '>=', cutoff),
          ]),
        ),
    ),
  ]);
}
