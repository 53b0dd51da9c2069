import { WEEK_DAYS, type WeekDay } from '../../settings.js';

export const EARNINGS_PERIODS = ['Today', 'Week', 'Month', 'AllTime'] as const;
export type EarningsPeriod = (typeof EARNINGS_PERIODS)[number];

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** The wall-clock time in the zone at `instant`, written as if it were UTC. */
function wallClock(instant: number, timeZone: string): number {
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(instant))
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour!,
    parts.minute!,
    parts.second!,
  );
}

/** How far the zone's clock is ahead of UTC at `instant` (the formatter shows whole seconds). */
function offsetAt(instant: number, timeZone: string): number {
  const second = Math.floor(instant / 1000) * 1000;
  return wallClock(second, timeZone) - second;
}

/**
 * The first instant of the local day whose midnight, written as UTC, is
 * `localMidnight`. Offsets are read from the zone on both sides of the day,
 * so a day after a change of clocks starts at its own offset; where the
 * clocks jump over midnight (spring forward at 00:00) the day starts at the
 * jump, its first instant.
 */
function startOfLocalDay(localMidnight: number, timeZone: string): number {
  const before = offsetAt(localMidnight - DAY_MS / 2, timeZone);
  const after = offsetAt(localMidnight + DAY_MS / 2, timeZone);
  const candidates = [localMidnight - before, localMidnight - after]
    .filter((t) => wallClock(t, timeZone) === localMidnight)
    .sort((a, b) => a - b);
  return candidates[0] ?? localMidnight - before;
}

/**
 * When the period that holds `now` began, in epoch milliseconds; null for
 * all time. Today starts at local midnight, a week at the local midnight of
 * the last `weekStartsOn` (today, if it is that day), a month at the local
 * midnight of its first day.
 */
export function periodStart(
  period: EarningsPeriod,
  now: number,
  timeZone: string,
  weekStartsOn: WeekDay,
): number | null {
  if (period === 'AllTime') return null;
  const wall = new Date(wallClock(now, timeZone));
  let day = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  if (period === 'Week') {
    const back = (wall.getUTCDay() - WEEK_DAYS.indexOf(weekStartsOn) + 7) % 7;
    day -= back * DAY_MS;
  } else if (period === 'Month') {
    day = Date.UTC(wall.getUTCFullYear(), wall.getUTCMonth(), 1);
  }
  return startOfLocalDay(day, timeZone);
}
