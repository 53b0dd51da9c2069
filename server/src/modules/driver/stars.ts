/**
 * Loyalty stars and the commission they buy: the one rule, kept apart from any
 * storage so that the figures the app shows can be checked by hand.
 *
 * Stars come from four sources. Each is capped, so no single habit can carry a
 * driver to the best rate, and the trip-based ones only look at the last 30
 * days, so the standing follows how a driver works now rather than years ago:
 *
 *   rating      2 stars while the rating is at least 4.8 over at least 20 ratings
 *   long trips  0.5 per finished trip of at least 15 km in the window, at most 3
 *   peak hours  0.25 per finished trip started 07:00-10:00 or 16:00-20:00
 *               (service time, UTC+3) in the window, at most 3
 *   no cancel   0.5 per whole week without cancelling an accepted order, at most 2;
 *               the streak runs from the last cancellation, or from the first
 *               finished trip for a driver who never cancelled
 *
 * Commission starts at 15 % and each whole star takes 0.5 points off, down to
 * 12 % (the "up to 3 %" the app promises), reached at 6 stars. Partial stars
 * show progress but lower nothing until they add up to a whole one.
 *
 * A driver with no trips and fewer than 20 ratings has 0 of everything and pays 15 %.
 */

export const BASE_COMMISSION_PERCENT = 15;
export const COMMISSION_STEP_PERCENT = 0.5;
export const MIN_COMMISSION_PERCENT = 12;

export const TRIP_WINDOW_MS = 30 * 86_400_000;
const WEEK_MS = 7 * 86_400_000;

const RATING_THRESHOLD = 4.8;
const RATING_MIN_COUNT = 20;
const RATING_STARS = 2;

export const LONG_TRIP_METERS = 15_000;
const LONG_TRIP_STARS = 0.5;
const LONG_TRIP_CAP = 3;

// Riyadh keeps UTC+3 all year, so a fixed offset is exact.
const SERVICE_UTC_OFFSET_HOURS = 3;
const PEAK_WINDOWS: readonly [from: number, to: number][] = [
  [7, 10],
  [16, 20],
];
const PEAK_TRIP_STARS = 0.25;
const PEAK_CAP = 3;

const NO_CANCEL_WEEK_STARS = 0.5;
const NO_CANCEL_CAP = 2;

export interface FinishedTrip {
  distanceMeters: number | null;
  /** Epoch ms when the ride or delivery started; null when it was never recorded. */
  startedAt: number | null;
  finishedAt: number;
}

export interface StarsInput {
  rating: number;
  ratingCount: number;
  /** Finished trips; those older than the window are ignored. */
  recentTrips: readonly FinishedTrip[];
  /** All finished trips ever. */
  completedTrips: number;
  firstFinishedAt: number | null;
  lastDriverCancelAt: number | null;
  now: number;
}

export interface StarsStanding {
  totalStars: number;
  currentCommissionPercent: number;
  completedRides: number;
  averageRating: number;
  starsFromRating: number;
  starsFromLongTrips: number;
  starsFromPeakHours: number;
  starsFromNoCancel: number;
  noCancelStreakWeeks: number;
  starsToNextLevel: number;
  nextCommissionPercent: number;
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

export function isPeakTime(epochMs: number): boolean {
  const hour = (new Date(epochMs).getUTCHours() + SERVICE_UTC_OFFSET_HOURS) % 24;
  return PEAK_WINDOWS.some(([from, to]) => hour >= from && hour < to);
}

export function commissionFor(stars: number): number {
  const whole = Math.floor(stars + 1e-9);
  return Math.max(
    MIN_COMMISSION_PERCENT,
    BASE_COMMISSION_PERCENT - whole * COMMISSION_STEP_PERCENT,
  );
}

export function computeStars(input: StarsInput): StarsStanding {
  const { now } = input;
  const rated = input.ratingCount >= RATING_MIN_COUNT && input.rating >= RATING_THRESHOLD;
  const starsFromRating = rated ? RATING_STARS : 0;

  const recent = input.recentTrips.filter(
    (t) => t.finishedAt <= now && t.finishedAt > now - TRIP_WINDOW_MS,
  );
  const longTrips = recent.filter((t) => (t.distanceMeters ?? 0) >= LONG_TRIP_METERS).length;
  const starsFromLongTrips = Math.min(LONG_TRIP_CAP, longTrips * LONG_TRIP_STARS);
  const peakTrips = recent.filter((t) => t.startedAt !== null && isPeakTime(t.startedAt)).length;
  const starsFromPeakHours = Math.min(PEAK_CAP, peakTrips * PEAK_TRIP_STARS);

  const streakStart = input.lastDriverCancelAt ?? input.firstFinishedAt;
  const noCancelStreakWeeks =
    streakStart === null || streakStart > now ? 0 : Math.floor((now - streakStart) / WEEK_MS);
  const starsFromNoCancel = Math.min(NO_CANCEL_CAP, noCancelStreakWeeks * NO_CANCEL_WEEK_STARS);

  const totalStars = round2(
    starsFromRating + starsFromLongTrips + starsFromPeakHours + starsFromNoCancel,
  );
  const current = commissionFor(totalStars);
  const atFloor = current <= MIN_COMMISSION_PERCENT;
  return {
    totalStars,
    currentCommissionPercent: current,
    completedRides: input.completedTrips,
    averageRating: input.ratingCount > 0 ? round2(input.rating) : 0,
    starsFromRating,
    starsFromLongTrips,
    starsFromPeakHours,
    starsFromNoCancel,
    noCancelStreakWeeks,
    starsToNextLevel: atFloor ? 0 : round2(Math.floor(totalStars + 1e-9) + 1 - totalStars),
    nextCommissionPercent: atFloor ? current : current - COMMISSION_STEP_PERCENT,
  };
}
