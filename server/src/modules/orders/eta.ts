import type { Db } from '../../db/database.js';
import { distanceMeters, type GeoPoint } from '../../core/geo.js';

/** Town traffic: a rough average, good enough for "about six minutes away". */
const CITY_SPEED_MPS = 25_000 / 3600;
const MIN_PICKUP_MS = 60_000;

/** When the driver should reach the pickup, from their last position; null when none is known. */
export async function estimatePickupAt(
  db: Db,
  driverId: number,
  pickup: GeoPoint,
  now: number,
): Promise<number | null> {
  const last = await db
    .selectFrom('driver_locations')
    .select(['lat', 'lng'])
    .where('driver_id', '=', driverId)
    .executeTakeFirst();
  if (!last) return null;
  const ms = (distanceMeters(last, pickup) / CITY_SPEED_MPS) * 1000;
  return now + Math.max(MIN_PICKUP_MS, Math.round(ms));
}

/** Seconds a trip along the points should take. */
export function estimateDurationSeconds(meters: number): number {
  return Math.round(meters / CITY_SPEED_MPS);
}
