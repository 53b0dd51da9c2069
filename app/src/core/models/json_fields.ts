/**
 * Typed reads of the backend's JSON records.
 *
 * A required key that is absent, null or of another JSON type fails the
 * whole record; an optional key that is absent or null takes its default or
 * stays absent, but a present value of another type still fails. Error texts
 * name the record, the key and the JSON type found, never the value: records
 * carry phone numbers and delivery codes, and these texts reach the log.
 */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function jsonType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'real';
  if (typeof value === 'string') return 'text';
  return typeof value;
}

// Integers beyond 2^53 have already lost digits in decoding; taking one as an
// id would point at another record.
function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function isReal(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1];
}

/**
 * An ISO-8601 date-time ("2024-05-01T10:30:00Z", "2024-05-01 10:30:00.123+03:00",
 * "2024-05-01"). Without an offset the time is local time. Out-of-range parts
 * fail instead of rolling over into the next month or day.
 */
export function parseIsoDateTime(text: string): Date {
  const m = ISO_DATE_TIME.exec(text);
  const invalid = () => new RangeError('Invalid date-time (expected ISO-8601)');
  if (!m) throw invalid();
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw invalid();
  if (hour > 23 || minute > 59 || second > 59) throw invalid();
  const date = new Date(0);
  if (m[8] || m[9]) {
    const offsetHours = m[10] ? Number(m[10]) : 0;
    const offsetMinutes = m[11] ? Number(m[11]) : 0;
    if (offsetHours > 23 || offsetMinutes > 59) throw invalid();
    const sign = m[9] === '-' ? -1 : 1;
    // setUTCFullYear, not Date.UTC: the latter maps years 0-99 to 1900-1999.
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    date.setTime(date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return date;
}

/** Reads the keys of one JSON object for the record named `record`. */
export class JsonFields {
  private readonly json: JsonObject;

  constructor(
    json: unknown,
    private readonly record: string,
  ) {
    if (!isJsonObject(json)) {
      throw new TypeError(`${record}: expected an object, got ${jsonType(json)}`);
    }
    this.json = json;
  }

  private fail(key: string, expected: string): never {
    const found = this.json[key];
    throw new TypeError(
      found == null
        ? `${this.record}.${key}: required ${expected} is missing`
        : `${this.record}.${key}: expected ${expected}, got ${jsonType(found)}`,
    );
  }

  private read<T>(key: string, accepts: (v: unknown) => v is T, expected: string): T | undefined {
    const value = this.json[key];
    if (value == null) return undefined;
    if (!accepts(value)) this.fail(key, expected);
    return value;
  }

  requiredInteger(key: string): number {
    return this.read(key, isInteger, 'an integer') ?? this.fail(key, 'an integer');
  }

  integer(key: string, fallback: number): number {
    return this.read(key, isInteger, 'an integer') ?? fallback;
  }

  optionalInteger(key: string): number | undefined {
    return this.read(key, isInteger, 'an integer');
  }

  /** Any JSON number; integers are taken as reals. */
  requiredReal(key: string): number {
    return this.read(key, isReal, 'a number') ?? this.fail(key, 'a number');
  }

  real(key: string, fallback: number): number {
    return this.read(key, isReal, 'a number') ?? fallback;
  }

  requiredText(key: string): string {
    return this.read(key, isText, 'text') ?? this.fail(key, 'text');
  }

  text(key: string, fallback: string): string {
    return this.read(key, isText, 'text') ?? fallback;
  }

  optionalText(key: string): string | undefined {
    return this.read(key, isText, 'text');
  }

  boolean(key: string, fallback: boolean): boolean {
    return this.read(key, isBoolean, 'a boolean') ?? fallback;
  }

  optionalBoolean(key: string): boolean | undefined {
    return this.read(key, isBoolean, 'a boolean');
  }

  optionalDateTime(key: string): Date | undefined {
    const text = this.optionalText(key);
    if (text === undefined) return undefined;
    try {
      return parseIsoDateTime(text);
    } catch {
      throw new RangeError(`${this.record}.${key}: invalid date-time (expected ISO-8601)`);
    }
  }

  /** Absent or null gives the current local time, read at the moment of parsing. */
  dateTimeOrNow(key: string): Date {
    return this.optionalDateTime(key) ?? new Date();
  }

  /** Absent or null gives an empty list; the caller checks the elements. */
  list(key: string): readonly unknown[] {
    return this.read(key, Array.isArray, 'an array') ?? [];
  }

  /** Reports a bad element of a list under its index. */
  elementError(key: string, index: number, expected: string, found: unknown): never {
    throw new TypeError(
      `${this.record}.${key}[${index}]: expected ${expected}, got ${jsonType(found)}`,
    );
  }
}
