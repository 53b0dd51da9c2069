/*
 * Checks parseIsoDateTime in three groups: texts with an offset that name one instant, texts
 * without one that mean local time, and texts that must throw.
 */
import { parseIsoDateTime } from './json_fields';

describe('ISO-8601 date-times', () => {
  // The offset is subtracted: 10:30 at -01:30 is 12:00 UTC, and 01:00 at +05 is 20:00 the day
  // before. Fractions are cut or padded to three digits, so .123456 gives 123 ms and .5 gives 500.
  it.each<[string, number]>([
    ['2024-05-01T10:30:00Z', Date.UTC(2024, 4, 1, 10, 30, 0)],
    ['2024-05-01T10:30:00.123Z', Date.UTC(2024, 4, 1, 10, 30, 0, 123)],
    ['2024-05-01T10:30:00.123456Z', Date.UTC(2024, 4, 1, 10, 30, 0, 123)],
    ['2024-05-01T10:30:00.5z', Date.UTC(2024, 4, 1, 10, 30, 0, 500)],
    ['2024-05-01 10:30:00+03:00', Date.UTC(2024, 4, 1, 7, 30, 0)],
    ['2024-05-01T10:30-0130', Date.UTC(2024, 4, 1, 12, 0, 0)],
    ['2024-05-01T01:00:00+05', Date.UTC(2024, 3, 30, 20, 0, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0099-01-01T00:00:00Z', -59042995200000],
  ])('%s is an instant', (text, epochMs) => {
    expect(parseIsoDateTime(text).getTime()).toBe(epochMs);
  });

  it.each<[string, number[]]>([
    ['2024-05-01T10:30:15', [2024, 4, 1, 10, 30, 15]],
    ['2024-05-01', [2024, 4, 1, 0, 0, 0]],
  ])('%s without an offset is local time', (text, [y, mo, d, h, mi, s]) => {
    // The expected value is built in local time too, so the test passes in whatever time zone it
    // runs.
    expect(parseIsoDateTime(text).getTime()).toBe(new Date(y, mo, d, h, mi, s).getTime());
  });

  it.each([
    '',
    'yesterday',
    '1714559400',
    'May 1, 2024 10:30',
    '2024-5-1T10:30:00Z',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-05-01T24:00:00Z',
    '2024-05-01T10:60:00Z',
    '2024-05-01T10:30:00+25:00',
    '2024-05-01Z',
    ' 2024-05-01T10:30:00Z',
  ])('%j fails instead of rolling over or guessing', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(RangeError);
  });
});
