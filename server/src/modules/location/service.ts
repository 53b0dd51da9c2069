import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { coordinateProblems } from '../../core/geo.js';

export interface LocationInput {
  lat: number;
  lng: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}

export interface LocationView {
  driverId: number;
  lat: number;
  lng: number;
  heading: number;
  speed: number | null;
  accuracy: number | null;
  updatedAt: string;
}

const MAX_SPEED_MPS = 100;
const MAX_ACCURACY_M = 10_000;
/** The app reports every 4 s; anything faster adds rows to the trail, not knowledge. */
const HISTORY_MIN_INTERVAL_MS = 1000;
const PRUNE_INTERVAL_MS = 60_000;

function within(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

/** Checks a position report; every problem is named at once. */
export function parseLocationInput(input: LocationInput) {
  const problems = coordinateProblems(input.lat, input.lng);
  const heading = input.heading ?? 0;
  if (!within(heading, 0, 360)) problems.push('Heading must be between 0 and 360.');
  const speed = input.speed ?? null;
  if (speed !== null && !within(speed, 0, MAX_SPEED_MPS))
    problems.push(`Speed must be between 0 and ${MAX_SPEED_MPS} metres per second.`);
  const accuracy = input.accuracy ?? null;
  if (accuracy !== null && !within(accuracy, 0, MAX_ACCURACY_M))
    problems.push(`Accuracy must be between 0 and ${MAX_ACCURACY_M} metres.`);
  if (problems.length > 0) throw new UserError(problems.join(' '), 'BAD_USER_INPUT');
  return { lat: input.lat, lng: input.lng, heading, speed, accuracy };
}

/**
 * Keeps each driver's last position, which dispatch reads, and a trail that
 * is cut back to LOCATION_HISTORY_HOURS as positions come in: no timer, so
 * nothing runs while nobody is driving.
 */
export class LocationService {
  private readonly lastHistoryAt = new Map<number, number>();
  private lastPruneAt = 0;

  constructor(private readonly services: Services) {}

  async update(driverId: number, input: LocationInput): Promise<LocationView> {
    const position = parseLocationInput(input);
    const { db, clock } = this.services;
    const now = clock.now();
    await db
      .insertInto('driver_locations')
      .values({ driver_id: driverId, ...position, updated_at: now })
      .onConflict((oc) => oc.column('driver_id').doUpdateSet({ ...position, updated_at: now }))
      .execute();

    const previous = this.lastHistoryAt.get(driverId);
    if (previous === undefined || now - previous >= HISTORY_MIN_INTERVAL_MS || now < previous) {
      this.lastHistoryAt.set(driverId, now);
      await db
        .insertInto('driver_location_history')
        .values({ driver_id: driverId, ...position, recorded_at: now })
        .execute();
    }
    if (now - this.lastPruneAt >= PRUNE_INTERVAL_MS || now < this.lastPruneAt) {
      this.lastPruneAt = now;
      await this.prune(now);
    }
    return { driverId, ...position, updatedAt: new Date(now).toISOString() };
  }

  async last(driverId: number): Promise<LocationView | null> {
    const row = await this.services.db
      .selectFrom('driver_locations')
      .selectAll()
      .where('driver_id', '=', driverId)
      .executeTakeFirst();
    if (!row) return null;
    return {
      driverId: row.driver_id,
      lat: row.lat,
      lng: row.lng,
      heading: row.heading,
      speed: row.speed,
      accuracy: row.accuracy,
      updatedAt: new Date(row.updated_at).toISOString(),
    };
  }

  async prune(now: number): Promise<number> {
    const cutoff = now - this.services.settings.locationHistoryHours * 3_600_000;
    const result = await this.services.db
      .deleteFrom('driver_location_history')
      .where('recorded_at', '<', cutoff)
      .executeTakeFirst();
    // The throttle map would otherwise grow with every driver ever seen.
    for (const [id, at] of this.lastHistoryAt)
      if (at < now - PRUNE_INTERVAL_MS) this.lastHistoryAt.delete(id);
    return Number(result.numDeletedRows);
  }
}
