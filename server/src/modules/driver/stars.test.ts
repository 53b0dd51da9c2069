/*
 * Checks the stars rule through `computeStars` and `isPeakTime` against fixed times, so the
 * results do not depend on the day the tests run. Each case in the main table changes a few fields
 * of a shared baseline and lists just the figures it is about. The same table then runs a second
 * time to check that the total and the commission follow from the parts. A smaller table walks the
 * edges of the peak windows.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { computeStars, isPeakTime, type FinishedTrip, type StarsInput } from './stars.js';

const DAY = 86_400_000;
/**
 * Noon UTC on 30 June 2025; `Date.UTC` counts months from 0, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 30, 12, 0, 0);
/** A trip finished `daysAgo` days before NOW, started at the given UTC hour that day. */
const trip = (daysAgo: number, km: number, startUtcHour = 12): FinishedTrip => {
  const day = NOW - daysAgo * DAY;
  // Rebuilt from UTC parts so that the given hour replaces the noon of NOW. Local getters could
  // shift the date with the machine's time zone.
  const startedAt = Date.UTC(
    new Date(day).getUTCFullYear(),
    new Date(day).getUTCMonth(),
    new Date(day).getUTCDate(),
    startUtcHour,
  );
  // A trip lasts 20 minutes, so one started at 12:00 on day 0 ends at 12:20, after NOW, and the
  // rule drops it. Ten 20 km trips from `many` at the default hour therefore leave nine: 4.5 stars
  // before the cap of 3.
  return { distanceMeters: km * 1000, startedAt, finishedAt: startedAt + 20 * 60_000 };
};
const many = (n: number, make: (i: number) => FinishedTrip) =>
  Array.from({ length: n }, (_, i) => make(i));

/**
 * A rating of 5 with no ratings behind it earns nothing, so a case that changes another source
 * starts from 0 stars.
 */
const base: StarsInput = {
  rating: 5,
  ratingCount: 0,
  recentTrips: [],
  completedTrips: 0,
  firstFinishedAt: null,
  lastDriverCancelAt: null,
  now: NOW,
};

// Each case can be followed by hand. In the last one, 4.8 over 20 ratings gives 2 stars, and a 20
// km trip started at 05:00 UTC, 08:00 service time, gives 0.5 as long and 0.25 as peak. That makes
// 2.75, of which two stars are whole, so the rate is 15 - 2 × 0.5 = 14 %.
describe('the stars rule', () => {
  // [case, input changes, expected figures]
  const cases: [string, Partial<StarsInput>, Partial<ReturnType<typeof computeStars>>][] = [
    [
      'a new driver has nothing and pays the base rate',
      {},
      {
        totalStars: 0,
        currentCommissionPercent: 15,
        averageRating: 0,
        noCancelStreakWeeks: 0,
        starsToNextLevel: 1,
        nextCommissionPercent: 14.5,
      },
    ],
    [
      'a rating of 4.8 over 20 ratings earns 2 stars and 1 point off',
      { rating: 4.8, ratingCount: 20 },
      { starsFromRating: 2, totalStars: 2, currentCommissionPercent: 14, averageRating: 4.8 },
    ],
    [
      'a perfect rating over 19 ratings earns nothing yet',
      { rating: 5, ratingCount: 19 },
      { starsFromRating: 0, averageRating: 5 },
    ],
    [
      'a rating of 4.79 over many ratings earns nothing',
      { rating: 4.79, ratingCount: 500 },
      { starsFromRating: 0 },
    ],
    [
      'two long trips make one star',
      { recentTrips: [trip(1, 15), trip(2, 40)], completedTrips: 2 },
      { starsFromLongTrips: 1, totalStars: 1, currentCommissionPercent: 14.5, completedRides: 2 },
    ],
    ['a 14.9 km trip is not long', { recentTrips: [trip(1, 14.9)] }, { starsFromLongTrips: 0 }],
    [
      'long trips stop counting at 3 stars',
      { recentTrips: many(10, (i) => trip(i, 20)) },
      { starsFromLongTrips: 3 },
    ],
    [
      'trips older than 30 days do not count',
      { recentTrips: [trip(31, 20), trip(45, 20)] },
      { starsFromLongTrips: 0 },
    ],
    [
      'peak trips earn a quarter star each, at 07:00 and 16:00 service time but not 10:00 or 20:00',
      { recentTrips: [trip(1, 3, 4), trip(2, 3, 13), trip(3, 3, 7), trip(4, 3, 17)] },
      {
        starsFromPeakHours: 0.5,
        totalStars: 0.5,
        currentCommissionPercent: 15,
        starsToNextLevel: 0.5,
      },
    ],
    [
      'peak trips stop counting at 3 stars',
      { recentTrips: many(20, (i) => trip(i, 3, 5)) },
      { starsFromPeakHours: 3 },
    ],
    [
      'a trip without a start time counts as long but not as peak',
      { recentTrips: [{ distanceMeters: 16_000, startedAt: null, finishedAt: NOW - DAY }] },
      { starsFromLongTrips: 0.5, starsFromPeakHours: 0 },
    ],
    [
      'each whole week since the first trip without cancelling earns half a star',
      { firstFinishedAt: NOW - 20 * DAY },
      { noCancelStreakWeeks: 2, starsFromNoCancel: 1 },
    ],
    [
      'a cancellation restarts the streak',
      { firstFinishedAt: NOW - 60 * DAY, lastDriverCancelAt: NOW - 6 * DAY },
      { noCancelStreakWeeks: 0, starsFromNoCancel: 0 },
    ],
    [
      'the streak stops earning at 2 stars',
      { firstFinishedAt: NOW - 200 * DAY },
      { noCancelStreakWeeks: 28, starsFromNoCancel: 2 },
    ],
    [
      'six stars reach the floor of 12 %',
      {
        rating: 4.9,
        ratingCount: 40,
        recentTrips: many(8, (i) => trip(i, 20)),
        firstFinishedAt: NOW - 14 * DAY,
      },
      {
        totalStars: 6,
        currentCommissionPercent: 12,
        starsToNextLevel: 0,
        nextCommissionPercent: 12,
      },
    ],
    [
      'every source at its cap still pays 12 %',
      {
        rating: 5,
        ratingCount: 100,
        recentTrips: many(20, (i) => trip(i, 20, 5)),
        firstFinishedAt: NOW - 100 * DAY,
      },
      {
        totalStars: 10,
        currentCommissionPercent: 12,
        starsToNextLevel: 0,
        nextCommissionPercent: 12,
      },
    ],
    [
      'partial stars show the way to the next whole one',
      { rating: 4.8, ratingCount: 20, recentTrips: [trip(1, 20, 5)] },
      {
        totalStars: 2.75,
        currentCommissionPercent: 14,
        starsToNextLevel: 0.25,
        nextCommissionPercent: 13.5,
      },
    ],
  ];

  for (const [name, change, expected] of cases) {
    it(name, () => {
      const standing = computeStars({ ...base, ...change });
      // Narrows the standing to the keys the case names, so figures it leaves out are not
      // compared.
      const picked = Object.fromEntries(
        Object.keys(expected).map((k) => [k, standing[k as keyof typeof standing]]),
      );
      assert.deepEqual(picked, expected);
    });
  }

  it('agrees with itself: total is the sum of the sources and commission follows the total', () => {
    for (const [, change] of cases) {
      const s = computeStars({ ...base, ...change });
      // Exact equality works because the star values are multiples of 0.25, which binary floats
      // hold exactly. A value such as 0.1 would need a tolerance.
      assert.equal(
        s.totalStars,
        s.starsFromRating + s.starsFromLongTrips + s.starsFromPeakHours + s.starsFromNoCancel,
      );
      // The formula is written out with literal numbers, so a change to the commission constants
      // must be repeated here. Ten stars would give 15 - 5 = 10, which the floor lifts to 12.
      assert.equal(s.currentCommissionPercent, Math.max(12, 15 - Math.floor(s.totalStars) * 0.5));
    }
  });
});

describe('peak time', () => {
  // UTC hour and expected answer. A window includes its first hour and excludes its last, so 07:30
  // is peak and 10:30 is not. The last entry passes midnight: 22 + 3 = 25 wraps to 1.
  const hours: [number, boolean][] = [
    [3, false], // 06:00 in service time
    [4, true], // 07:00
    [6, true], // 09:00
    [7, false], // 10:00
    [13, true], // 16:00
    [16, true], // 19:00
    [17, false], // 20:00
    [22, false], // 01:00 the next day
  ];
  for (const [utcHour, peak] of hours) {
    it(`is ${peak} at ${utcHour}:30 UTC`, () => {
      assert.equal(isPeakTime(Date.UTC(2025, 0, 1, utcHour, 30)), peak);
    });
  }
});
