/*
 * Checks the instant at which an earnings period starts for a given moment, time zone and first
 * day of the week. A table pins exact starts around midnights, month ends and clock changes; a
 * sweep over a year then checks that the starts keep their order in four zones. Expected values
 * are in UTC, so a local midnight shows up shifted by the zone's offset.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { WeekDay } from '../../settings.js';
import { periodStart, type EarningsPeriod } from './period.js';

const at = (iso: string) => Date.parse(iso);

describe('where an earnings period begins', () => {
  // Each row holds a name, the zone, the current time, the period, the first day of the week and
  // the expected start. For example, 21:30 UTC on 1 January is 00:30 on the 2nd in Riyadh, so that
  // day began at 21:00 UTC. The offset that counts is the one in force at the start: on 31 March
  // Berlin is at UTC+2, yet a week begun on Sunday the 30th started at UTC+1, at 23:00 UTC on the
  // 29th.
  const cases: [string, string, string, EarningsPeriod, WeekDay, string | null][] = [
    // Riyadh keeps UTC+3 all year.
    [
      'late morning',
      'Asia/Riyadh',
      '2025-01-01T08:00:00Z',
      'Today',
      'sunday',
      '2024-12-31T21:00:00.000Z',
    ],
    [
      'just after local midnight, still the previous UTC day',
      'Asia/Riyadh',
      '2025-01-01T21:30:00Z',
      'Today',
      'sunday',
      '2025-01-01T21:00:00.000Z',
    ],
    [
      'just before local midnight',
      'Asia/Riyadh',
      '2025-01-01T20:59:59Z',
      'Today',
      'sunday',
      '2024-12-31T21:00:00.000Z',
    ],
    [
      'a Wednesday, weeks from Sunday',
      'Asia/Riyadh',
      '2025-01-01T08:00:00Z',
      'Week',
      'sunday',
      '2024-12-28T21:00:00.000Z',
    ],
    [
      'a Wednesday, weeks from Monday',
      'Asia/Riyadh',
      '2025-01-01T08:00:00Z',
      'Week',
      'monday',
      '2024-12-29T21:00:00.000Z',
    ],
    [
      'a Wednesday, weeks from Wednesday: today',
      'Asia/Riyadh',
      '2025-01-01T08:00:00Z',
      'Week',
      'wednesday',
      '2024-12-31T21:00:00.000Z',
    ],
    [
      'a Wednesday, weeks from Thursday: six days back',
      'Asia/Riyadh',
      '2025-01-01T08:00:00Z',
      'Week',
      'thursday',
      '2024-12-25T21:00:00.000Z',
    ],
    [
      'a Saturday, weeks from Saturday',
      'Asia/Riyadh',
      '2025-01-04T10:00:00Z',
      'Week',
      'saturday',
      '2025-01-03T21:00:00.000Z',
    ],
    [
      'the first of the month, past a year end',
      'Asia/Riyadh',
      '2025-01-01T08:00:00Z',
      'Month',
      'sunday',
      '2024-12-31T21:00:00.000Z',
    ],
    [
      'the last day of a leap February',
      'Asia/Riyadh',
      '2024-02-29T20:00:00Z',
      'Month',
      'sunday',
      '2024-01-31T21:00:00.000Z',
    ],
    ['all time has no start', 'Asia/Riyadh', '2025-01-01T08:00:00Z', 'AllTime', 'sunday', null],
    // Berlin moves from UTC+1 to UTC+2 at 02:00 on 30 March 2025.
    [
      'the day after the clocks go forward',
      'Europe/Berlin',
      '2025-03-31T10:00:00Z',
      'Today',
      'sunday',
      '2025-03-30T22:00:00.000Z',
    ],
    [
      'the day the clocks go forward, after the change',
      'Europe/Berlin',
      '2025-03-30T12:00:00Z',
      'Today',
      'sunday',
      '2025-03-29T23:00:00.000Z',
    ],
    [
      'a week begun in winter time',
      'Europe/Berlin',
      '2025-03-31T10:00:00Z',
      'Week',
      'sunday',
      '2025-03-29T23:00:00.000Z',
    ],
    [
      'a week begun in summer time',
      'Europe/Berlin',
      '2025-03-31T10:00:00Z',
      'Week',
      'monday',
      '2025-03-30T22:00:00.000Z',
    ],
    [
      'a month begun in winter time, now summer',
      'Europe/Berlin',
      '2025-03-31T10:00:00Z',
      'Month',
      'sunday',
      '2025-02-28T23:00:00.000Z',
    ],
    // New York moves from UTC-4 back to UTC-5 at 02:00 on 2 November 2025.
    [
      'the day after the clocks go back',
      'America/New_York',
      '2025-11-03T12:00:00Z',
      'Today',
      'sunday',
      '2025-11-03T05:00:00.000Z',
    ],
    [
      'a week begun in summer time, now winter',
      'America/New_York',
      '2025-11-03T12:00:00Z',
      'Week',
      'sunday',
      '2025-11-02T04:00:00.000Z',
    ],
    [
      'a month begun in summer time',
      'America/New_York',
      '2025-11-03T12:00:00Z',
      'Month',
      'sunday',
      '2025-11-01T04:00:00.000Z',
    ],
    [
      'late evening, already the next UTC day',
      'America/New_York',
      '2025-11-04T03:30:00Z',
      'Today',
      'sunday',
      '2025-11-03T05:00:00.000Z',
    ],
    // Santiago moves from UTC-4 to UTC-3 at midnight on 7 September 2025: that day has no 00:00.
    [
      'a day whose midnight is skipped starts at the jump',
      'America/Santiago',
      '2025-09-07T15:00:00Z',
      'Today',
      'sunday',
      '2025-09-07T04:00:00.000Z',
    ],
  ];
  for (const [name, zone, now, period, weekStartsOn, expected] of cases) {
    it(`${zone}, ${period}: ${name}`, () => {
      const start = periodStart(period, at(now), zone, weekStartsOn);
      // Null is kept apart because `new Date(null)` is a valid date in 1970 and would hide a
      // missing start.
      assert.equal(start === null ? null : new Date(start).toISOString(), expected);
    });
  }

  // Steps of 7 hours also shift the time of day, since 7 and 24 share no divisor: within a week
  // every UTC hour has come up once.
  it('never starts after now, and a period holds the ones below it', () => {
    // One zone without clock changes, two that change at night, and one where the change removes
    // midnight itself.
    const zones = ['Asia/Riyadh', 'Europe/Berlin', 'America/New_York', 'America/Santiago'];
    // Every 7 hours over a year crosses every change of clocks in these zones.
    for (
      let now = at('2025-01-01T00:00:00Z');
      now < at('2026-01-01T00:00:00Z');
      now += 7 * 3_600_000
    ) {
      for (const zone of zones) {
        // The assertions drop the null that the table expects only for all time, which is not
        // asked for here.
        const day = periodStart('Today', now, zone, 'friday')!;
        const week = periodStart('Week', now, zone, 'friday')!;
        const month = periodStart('Month', now, zone, 'friday')!;
        // A local day lasts 25 hours when the clocks go back, so a limit of 24 would fail late on
        // that day.
        assert.ok(
          day <= now && now - day < 25 * 3_600_000,
          `${zone} ${new Date(now).toISOString()}`,
        );
        // The extra hour allows for a week that contains such a day.
        assert.ok(week <= day && day - week < 7 * 86_400_000 + 3_600_000);
        // The month is compared with the day and not with the week, because a week can begin in
        // the month before: on Wednesday 1 January, a week from Friday began on 27 December.
        assert.ok(month <= day);
      }
    }
  });
});
