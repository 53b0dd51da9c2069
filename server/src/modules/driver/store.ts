/*
 * Keeps driver accounts in the `drivers` table and turns their rows into the object the API
 * returns. Sign-in finds a row by phone number and creates it when absent, while profile calls go
 * by id. An edit reads the row, merges the patch over it and writes the result back together with
 * the registration flag. `driverView` is where stored flags, minor units and epoch times become
 * booleans, decimals and ISO text.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/database.js';
import type { DriversTable } from '../../db/drivers.js';
import { fromFlag, isUniqueViolation, toFlag } from '../../db/portable.js';
import type { Clock } from '../../core/clock.js';
import type { PhoneNumber } from '../../core/phone.js';

export type DriverRow = Selectable<DriversTable>;

/** The shape of the GraphQL `Driver` type. */
export interface DriverView {
  id: number;
  phoneNumber: string;
  countryCode: string;
  firstName: string;
  lastName: string;
  avatarUrl: string | null;
  status: string;
  active: boolean;
  banned: boolean;
  rating: number;
  ratingCount: number;
  carBrand: string | null;
  carModel: string | null;
  carColor: string | null;
  plateNumber: string | null;
  carYear: number | null;
  carPhotoUrl: string | null;
  /**
   * In whole currency units: a `balance_minor` of 1250 becomes 12.5.
   */
  balance: number;
  currency: string;
  regionId: number | null;
  createdAt: string;
  /**
   * Read from the stored flag, not worked out again, so it stays true if a car field is cleared
   * later.
   */
  registrationComplete: boolean;
}

/**
 * Copies field by field, so a new column stays out of the API until it is listed here.
 */
export function driverView(row: DriverRow): DriverView {
  return {
    id: row.id,
    phoneNumber: row.phone_number,
    countryCode: row.country_code,
    firstName: row.first_name,
    lastName: row.last_name,
    avatarUrl: row.avatar_url,
    status: row.status,
    active: fromFlag(row.active),
    banned: fromFlag(row.banned),
    rating: row.rating,
    ratingCount: row.rating_count,
    carBrand: row.car_brand,
    carModel: row.car_model,
    carColor: row.car_color,
    plateNumber: row.plate_number,
    carYear: row.car_year,
    carPhotoUrl: row.car_photo_url,
    balance: row.balance_minor / 100,
    currency: row.currency,
    regionId: row.region_id,
    createdAt: new Date(row.created_at).toISOString(),
    registrationComplete: fromFlag(row.registration_complete),
  };
}

/**
 * A field left out keeps its stored value. Null clears a car field; the names cannot be cleared
 * that way.
 */
export interface ProfilePatch {
  firstName?: string;
  lastName?: string;
  carBrand?: string | null;
  carModel?: string | null;
  carColor?: string | null;
  plateNumber?: string | null;
  carYear?: number | null;
}

/**
 * Text of nothing but spaces counts as missing.
 */
const filled = (value: string | null | undefined): boolean =>
  typeof value === 'string' && value.trim() !== '';

/** Registration is done once both names, the car and the plate are known. */
export function isRegistrationComplete(
  row: Pick<DriverRow, 'first_name' | 'last_name' | 'car_brand' | 'car_model' | 'plate_number'>,
): boolean {
  return [row.first_name, row.last_name, row.car_brand, row.car_model, row.plate_number].every(
    filled,
  );
}

export class DriverStore {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly currency: string,
  ) {}

  findById(id: number): Promise<DriverRow | undefined> {
    return this.db.selectFrom('drivers').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /**
   * Matches the exact text, so the number must be in the `e164` form that `findOrCreate` stores.
   */
  findByPhone(phone: string): Promise<DriverRow | undefined> {
    return this.db
      .selectFrom('drivers')
      .selectAll()
      .where('phone_number', '=', phone)
      .executeTakeFirst();
  }

  /** The account for a number, created on first sight. */
  async findOrCreate(phone: PhoneNumber): Promise<DriverRow> {
    const existing = await this.findByPhone(phone.e164);
    if (existing) return existing;
    const now = this.clock.now();
    try {
      // The `await` matters: returning the bare promise would let a rejected insert skip the catch
      // below.
      return await this.db
        .insertInto('drivers')
        .values({
          phone_number: phone.e164,
          country_code: phone.countryCode,
          currency: this.currency,
          created_at: now,
          updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Two sign-ins of a new number at once: the other one created the row.
      if (!isUniqueViolation(err)) throw err;
      // The row that won is read back, so both sign-ins get the same account. If there is still
      // none, the insert's own error is thrown.
      const raced = await this.findByPhone(phone.e164);
      if (!raced) throw err;
      return raced;
    }
  }

  /**
   * Stores profile fields. Completing registration is one-way: a driver who
   * has registered is never sent back to onboarding by a later edit.
   */
  async updateProfile(id: number, patch: ProfilePatch): Promise<DriverRow | undefined> {
    const current = await this.findById(id);
    if (!current) return undefined;
    // For names, `??` keeps the stored value on null as well as undefined. Car fields test for
    // undefined alone, because null is a real value there and empties the column.
    const next = {
      first_name: patch.firstName ?? current.first_name,
      last_name: patch.lastName ?? current.last_name,
      car_brand: patch.carBrand === undefined ? current.car_brand : patch.carBrand,
      car_model: patch.carModel === undefined ? current.car_model : patch.carModel,
      car_color: patch.carColor === undefined ? current.car_color : patch.carColor,
      plate_number: patch.plateNumber === undefined ? current.plate_number : patch.plateNumber,
      car_year: patch.carYear === undefined ? current.car_year : patch.carYear,
    };
    // Judged on the merged row and not the patch, so registration can be finished over several
    // edits: names in one, car and plate in the next.
    const complete = fromFlag(current.registration_complete) || isRegistrationComplete(next);
    // Gives undefined if the row was deleted after the read above, the same answer as for an
    // unknown id.
    return this.db
      .updateTable('drivers')
      .set({ ...next, registration_complete: toFlag(complete), updated_at: this.clock.now() })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst();
  }
}
