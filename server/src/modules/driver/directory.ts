import { sql, type Expression, type SqlBool } from 'kysely';
import type { Services } from '../../core/services.js';
import { UserError } from '../../core/errors.js';
import { fromFlag } from '../../db/portable.js';
import { PresenceService } from '../presence/index.js';
import type { DriverRow } from './store.js';

/** The query text, once trimmed. */
export const SEARCH_MIN = 2;
export const SEARCH_MAX = 50;
/** The most drivers one search answers. */
export const SEARCH_LIMIT = 20;
/** Digits of a phone number worth looking for: fewer would match nearly everyone. */
const PHONE_DIGITS_MIN = 2;

const bad = (message: string) => new UserError(message, 'BAD_USER_INPUT');

/** A driver as lists and cards of the console show them. */
export interface DriverSummary {
  id: number;
  firstName: string;
  lastName: string;
  phone: string;
  status: string;
  banned: boolean;
  carModel: string | null;
  plate: string | null;
}

export interface DriverProfileView extends DriverSummary {
  email: string | null;
  banReason: string | null;
  carColor: string | null;
  registeredAt: string;
  rating: number | null;
}

type CarFields = Pick<DriverRow, 'car_brand' | 'car_model'>;

/** The car as the driver registered it, maker first: "Toyota Corolla". */
export function carModelOf(row: CarFields): string | null {
  const text = [row.car_brand, row.car_model]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
  return text === '' ? null : text;
}

/** The user's text as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Digits typed on an Arabic keyboard count the same as Western ones. */
function westernDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** Case-insensitive on both databases: PostgreSQL's LIKE is case-sensitive, SQLite's only for ASCII. */
function contains(column: Expression<unknown>, pattern: string): Expression<SqlBool> {
  return sql<SqlBool>`lower(${column}) like ${pattern.toLowerCase()} escape '\\'`;
}

/**
 * Drivers as the operators look them up: by name, phone or plate, and one
 * driver's whole card. Every status read here is the live one (a driver
 * without a recent sign of life is offline, one with a current order busy).
 */
export class DriverDirectory {
  private readonly presence: PresenceService;

  constructor(private readonly services: Services) {
    this.presence = new PresenceService(services);
  }

  /**
   * By first or last name (or both, "Sara Ali"), plate (spaces ignored) and,
   * when the query is a phone number or part of one, the digits anywhere in
   * the phone. Names first by first name, then last name.
   */
  async search(query: unknown, limit: number | null | undefined): Promise<DriverSummary[]> {
    if (typeof query !== 'string') throw bad('The search text must be text.');
    const text = westernDigits(query.normalize('NFC').replace(/\s+/gu, ' ').trim());
    const length = [...text].length;
    if (length < SEARCH_MIN || length > SEARCH_MAX)
      throw bad(`The search text must be ${SEARCH_MIN} to ${SEARCH_MAX} characters.`);
    const max = limit ?? SEARCH_LIMIT;
    if (!Number.isInteger(max) || max < 1 || max > SEARCH_LIMIT)
      throw bad(`The limit must be between 1 and ${SEARCH_LIMIT}.`);

    const name = containsPattern(text);
    const plate = containsPattern(text.replace(/[\s-]/g, ''));
    const digits = text.replace(/\D/g, '');
    const phoneLike = /^[\d\s+()-]+$/.test(text) && digits.length >= PHONE_DIGITS_MIN;
    const rows = await this.services.db
      .selectFrom('drivers')
      .selectAll()
      .where((eb) =>
        eb.or([
          contains(sql`${eb.ref('first_name')} || ' ' || ${eb.ref('last_name')}`, name),
          contains(sql`replace(replace(${eb.ref('plate_number')}, ' ', ''), '-', '')`, plate),
          ...(phoneLike ? [contains(eb.ref('phone_number'), containsPattern(digits))] : []),
        ]),
      )
      .orderBy('first_name')
      .orderBy('last_name')
      .orderBy('id')
      .limit(max)
      .execute();
    return Promise.all(rows.map((row) => this.summaryOf(row)));
  }

  async summary(driverId: number): Promise<DriverSummary | null> {
    const row = await this.row(driverId);
    return row ? this.summaryOf(row) : null;
  }

  async profile(driverId: number): Promise<DriverProfileView | null> {
    const row = await this.row(driverId);
    if (!row) return null;
    return {
      ...(await this.summaryOf(row)),
      // Drivers sign in with their phone; no e-mail address is asked for or kept.
      email: null,
      banReason: fromFlag(row.banned) ? row.ban_reason : null,
      carColor: row.car_color,
      registeredAt: new Date(row.created_at).toISOString(),
      // Every account starts at 5 stars; only the riders' ratings make it a rating.
      rating: row.rating_count > 0 ? row.rating : null,
    };
  }

  async summaryOf(row: DriverRow): Promise<DriverSummary> {
    return {
      id: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      phone: row.phone_number,
      status: await this.presence.statusOf(row.id, row.status),
      banned: fromFlag(row.banned),
      carModel: carModelOf(row),
      plate: row.plate_number,
    };
  }

  private row(driverId: number): Promise<DriverRow | undefined> {
    return this.services.db
      .selectFrom('drivers')
      .selectAll()
      .where('id', '=', driverId)
      .executeTakeFirst();
  }
}
