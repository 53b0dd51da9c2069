/*
 * Checks the two pure functions of money.ts at the points where binary floating point could lose
 * or invent a minor unit. Each has a table of hand-worked cases, one test per row, and then a
 * sweep over many values that asserts a property instead of listed results. No state is shared, so
 * the tests can run in any order.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { exactMinorUnits, splitFare } from './money.js';

describe('exactMinorUnits', () => {
  // 0.29 * 100 is 28.999999999999996 in doubles, so that row fails if rounding is swapped for
  // truncation. 0.1 + 0.2 rounds to 30, but 30 / 100 is not the same double, hence null. 1e300 is
  // finite and is stopped only by the safe integer check.
  const cases: [number, number | null][] = [
    [12.34, 1234],
    [0.01, 1],
    [0.29, 29],
    [100, 10_000],
    [1_234_567.89, 123_456_789],
    [0, 0],
    [-1, -100],
    [12.345, null],
    [1.005, null],
    [0.001, null],
    [0.1 + 0.2, null],
    [NaN, null],
    [Infinity, null],
    [-Infinity, null],
    [1e300, null],
  ];
  for (const [amount, expected] of cases) {
    it(`${amount} gives ${expected}`, () => assert.equal(exactMinorUnits(amount), expected));
  }

  it('takes every amount typed with two decimals as exactly what was typed', () => {
    for (let minor = 0; minor <= 200_000; minor++) {
      // The amount goes through text so that it is parsed as a typed figure would be. The padding
      // matters: 5 must become "0.05", since "0.5" would be 50 minor units.
      const typed = Number(`${Math.floor(minor / 100)}.${String(minor % 100).padStart(2, '0')}`);
      if (exactMinorUnits(typed) !== minor) assert.fail(`${typed} did not give ${minor}`);
    }
  });
});

describe('splitFare', () => {
  // All figures but the rate are minor units. For 3250 at 14.5 the rate is 1450 basis points: 3250
  // * 1450 + 5000 is 4717500, and dividing by 10000 and flooring gives 471. For 100 at 12.5 the
  // sum is exactly 130000, so the half goes up to 13.
  const cases: [gross: number, percent: number, commission: number][] = [
    [3250, 15, 488], // 4.875 rounds up
    [3250, 14, 455],
    [3250, 14.5, 471], // 4.7125
    [100, 12.5, 13], // exactly half a unit: up
    [10, 15, 2], // 1.5
    [1, 15, 0],
    [0, 15, 0],
    [3250, 0, 0],
    [3250, 100, 3250],
  ];
  for (const [gross, percent, commission] of cases) {
    it(`keeps ${commission} of ${gross} at ${percent} %`, () =>
      assert.deepEqual(splitFare(gross, percent), {
        grossMinor: gross,
        commissionMinor: commission,
        netMinor: gross - commission,
      }));
  }

  it('always splits the whole fare and never keeps more than the rate', () => {
    for (const percent of [12, 12.5, 13, 13.5, 14, 14.5, 15]) {
      // A step of 7 shares no factor with 100, so the fares run through every possible pair of
      // last digits while the loop stays short.
      for (let gross = 0; gross <= 20_000; gross += 7) {
        const { commissionMinor, netMinor } = splitFare(gross, percent);
        assert.equal(commissionMinor + netMinor, gross);
        // Rounding may move the commission half a unit either way: 28 at 12.5 % is 3.5 and is kept
        // as 4. The 1e-9 leaves room for float error in the figure compared against.
        assert.ok(Math.abs(commissionMinor - (gross * percent) / 100) <= 0.5 + 1e-9);
      }
    }
  });

  it('refuses figures that are not money', () => {
    // The first two rows break the rule for the fare, the other three the rule for the rate. NaN
    // needs the finite check, because both range comparisons are false for it.
    for (const [gross, percent] of [
      [12.5, 15],
      [-1, 15],
      [100, -1],
      [100, 101],
      [100, NaN],
    ] as const) {
      assert.throws(() => splitFare(gross, percent), RangeError);
    }
  });
});
