import { UserError } from './errors.js';

export interface GeoPoint {
  lat: number;
  lng: number;
}

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance; plenty for ranking drivers a few kilometres apart. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The point `meters` away from `from` in the direction `bearing` (degrees from north). */
export function movePoint(from: GeoPoint, meters: number, bearing: number): GeoPoint {
  const d = meters / EARTH_RADIUS_M;
  const b = rad(bearing);
  const lat1 = rad(from.lat);
  const lng1 = rad(from.lng);
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { lat: deg(lat2), lng: ((deg(lng2) + 540) % 360) - 180 };
}

/** Degrees of latitude and longitude that cover `meters` around a point, for a cheap first filter. */
export function boundingBox(center: GeoPoint, meters: number) {
  const dLat = deg(meters / EARTH_RADIUS_M);
  const cos = Math.max(Math.cos(rad(center.lat)), 0.01);
  const dLng = Math.min(180, dLat / cos);
  return {
    minLat: center.lat - dLat,
    maxLat: center.lat + dLat,
    minLng: center.lng - dLng,
    maxLng: center.lng + dLng,
  };
}

// Not a closure inside the check: every position upload passes there.
const labelled = (label: string, word: string) =>
  label === '' ? word : `${label} ${word.toLowerCase()}`;

/** Problems with a coordinate pair, worded for the person who sent it; empty when it is fine. */
export function coordinateProblems(lat: unknown, lng: unknown, label = ''): string[] {
  const problems: string[] = [];
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    problems.push(`${labelled(label, 'Latitude')} must be between -90 and 90.`);
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180)
    problems.push(`${labelled(label, 'Longitude')} must be between -180 and 180.`);
  return problems;
}

export function requireCoordinates(point: { lat: unknown; lng: unknown }, label = ''): GeoPoint {
  const problems = coordinateProblems(point.lat, point.lng, label);
  if (problems.length > 0) throw new UserError(problems.join(' '), 'BAD_USER_INPUT');
  return { lat: point.lat as number, lng: point.lng as number };
}
