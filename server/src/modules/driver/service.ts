/*
 * Serves a signed-in driver's own account: reading the profile, editing it and working out the
 * stars. A driver id goes in, the store supplies the row, and a missing row becomes an
 * unauthenticated error. Stars are worked out on each read: three order queries feed
 * `computeStars`, so the standing moves with the clock even when no order changes.
 */
import type { Services } from '../../core/services.js';
import { unauthenticated } from '../../core/errors.js';
import { computeStars, TRIP_WINDOW_MS, type StarsInput, type StarsStanding } from './stars.js';
import { DriverStore, driverView, type DriverView } from './store.js';
import { parseProfileInput } from './validation.js';

export interface StarsView extends StarsStanding {
  id: number;
  updatedAt: string;
}

/** What a signed-in driver may read and change about their own account. */
export class DriverService {
  private readonly store: DriverStore;

  constructor(private readonly services: Services) {
    this.store = new DriverStore(services.db, services.clock, services.settings.currency);
  }

  async me(driverId: number): Promise<DriverView> {
    return driverView(await this.row(driverId));
  }

  async updateProfile(driverId: number, input: Record<string, unknown>): Promise<DriverView> {
    const patch = parseProfileInput(input, this.services.clock.now());
    const row = await this.store.updateProfile(driverId, patch);
    if (!row) throw gone();
    this.services.log.info(`[driver] driver ${driverId} updated their profile`);
    return driverView(row);
  }

  async stars(driverId: number): Promise<StarsView> {
    const row = await this.row(driverId);
    // One clock reading serves the query window, the rule and `updatedAt`, so a trip at the
    // window's edge is not judged against two different times.
    const now = this.services.clock.now();
    const standing = computeStars({
      rating: row.rating,
      ratingCount: row.rating_count,
      ...(await this.orderHistory(driverId, now)),
      now,
    });
    return { id: row.id, ...standing, updatedAt: new Date(now).toISOString() };
  }

  /** The driver's orders as far as the stars rule looks at them. */
  private async orderHistory(
    driverId: number,
    now: number,
  ): Promise<Omit<StarsInput, 'rating' | 'ratingCount' | 'now'>> {
    const { db } = this.services;
    // Shared by the next two queries. Kysely builders are immutable, so extending one leaves the
    // other untouched.
    const finished = db
      .selectFrom('orders')
      .where('driver_id', '=', driverId)
      .where('status', '=', 'finished')
      .where('finish_timestamp', 'is not', null);
    const totals = await finished
      .select((eb) => [
        eb.fn.countAll<number | string>().as('n'),
        eb.fn.min('finish_timestamp').as('first'),
      ])
      .executeTakeFirst();
    // The bound is exclusive, as in `computeStars`, so both filters agree at the edge. Older trips
    // still count in `totals`.
    const recent = await finished
      .select(['distance_best', 'start_timestamp', 'finish_timestamp'])
      .where('finish_timestamp', '>', now - TRIP_WINDOW_MS)
      .execute();
    // `max` over no rows yields null, and the streak then runs from the first finished trip.
    const cancel = await db
      .selectFrom('orders')
      .select((eb) => eb.fn.max('canceled_at').as('last'))
      .where('driver_id', '=', driverId)
      .where('status', '=', 'canceled_by_driver')
      .executeTakeFirst();
    // Aggregates may arrive as strings. Null is kept apart because `Number(null)` is 0, which
    // would start the streak in 1970.
    const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    return {
      completedTrips: Number(totals?.n ?? 0),
      firstFinishedAt: num(totals?.first),
      lastDriverCancelAt: num(cancel?.last),
      recentTrips: recent.map((t) => ({
        distanceMeters: t.distance_best,
        startedAt: t.start_timestamp,
        finishedAt: t.finish_timestamp!,
      })),
    };
  }

  private async row(driverId: number) {
    const row = await this.store.findById(driverId);
    if (!row) throw gone();
    return row;
  }
}

// requireDriver has just seen the row; only a deletion in between gets here.
const gone = () => unauthenticated('This account no longer exists. Please sign in again.');
