/*
 * Turns one JSON record into a frozen driver profile and derives changed copies from it. Data
 * enters through fromJson, where JsonFields checks each key and supplies the defaults, and then
 * passes through the private constructor, which copies and freezes it. copyWith takes the same way
 * out: it spreads the current fields, lays the changes over them and builds a new record. A
 * profile is therefore replaced, never edited, and holders of the old one keep seeing the old
 * values.
 */
import { JsonFields } from './json_fields';

/**
 * The one argument of the constructor, and the shape the class must match. The compiler reports a
 * required field missing from fromJson, but an optional one forgotten there or in the constructor
 * compiles and simply reads undefined.
 */
interface DriverFields {
  readonly id: number;
  readonly phoneNumber: string;
  readonly countryCode: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly avatarUrl?: string;
  /** The backend's presence text, kept as sent. */
  readonly status: string;
  readonly active: boolean;
  readonly banned: boolean;
  readonly rating: number;
  readonly ratingCount: number;
  readonly carBrand?: string;
  readonly carModel?: string;
  readonly carColor?: string;
  readonly plateNumber?: string;
  readonly carYear?: number;
  readonly carPhotoUrl?: string;
  readonly balance: number;
  readonly currency: string;
  readonly regionId?: number;
  /**
   * Takes the time of parsing when the backend sends none, so two parses of the same record can
   * differ here.
   */
  readonly createdAt: Date;
  /** Only known when the backend's answer carries it. */
  readonly registrationComplete?: boolean;
}

/** What the registration form changes; a key left out keeps the field. */
export interface DriverProfileChanges {
  firstName?: string;
  lastName?: string;
  carBrand?: string;
  carModel?: string;
  carColor?: string;
  plateNumber?: string;
  carYear?: number;
}

/** The signed-in driver's profile. Compared by identity, like every parsed record. */
export class DriverModel implements DriverFields {
  readonly id: number;
  readonly phoneNumber: string;
  readonly countryCode: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly avatarUrl?: string;
  readonly status: string;
  readonly active: boolean;
  readonly banned: boolean;
  readonly rating: number;
  readonly ratingCount: number;
  readonly carBrand?: string;
  readonly carModel?: string;
  readonly carColor?: string;
  readonly plateNumber?: string;
  readonly carYear?: number;
  readonly carPhotoUrl?: string;
  readonly balance: number;
  readonly currency: string;
  readonly regionId?: number;
  readonly createdAt: Date;
  readonly registrationComplete?: boolean;

  /**
   * Private, so a record comes only from fromJson or copyWith. Fields are copied by name; a new
   * field has to be added here too, or it is lost at this point.
   */
  private constructor(f: DriverFields) {
    this.id = f.id;
    this.phoneNumber = f.phoneNumber;
    this.countryCode = f.countryCode;
    this.firstName = f.firstName;
    this.lastName = f.lastName;
    this.avatarUrl = f.avatarUrl;
    this.status = f.status;
    this.active = f.active;
    this.banned = f.banned;
    this.rating = f.rating;
    this.ratingCount = f.ratingCount;
    this.carBrand = f.carBrand;
    this.carModel = f.carModel;
    this.carColor = f.carColor;
    this.plateNumber = f.plateNumber;
    this.carYear = f.carYear;
    this.carPhotoUrl = f.carPhotoUrl;
    this.balance = f.balance;
    this.currency = f.currency;
    this.regionId = f.regionId;
    this.createdAt = f.createdAt;
    this.registrationComplete = f.registrationComplete;
    // Must come last, since no field can be assigned afterwards. The freeze is shallow: the
    // setters of the createdAt Date still work, and copies share that Date.
    Object.freeze(this);
  }

  /** Throws on a missing required key or a value of the wrong type. */
  static fromJson(json: unknown): DriverModel {
    // Throws at once when the input is no JSON object, before a key is read.
    const f = new JsonFields(json, 'DriverModel');
    return new DriverModel({
      id: f.requiredInteger('id'),
      phoneNumber: f.requiredText('phoneNumber'),
      countryCode: f.text('countryCode', '+966'),
      firstName: f.text('firstName', ''),
      lastName: f.text('lastName', ''),
      avatarUrl: f.optionalText('avatarUrl'),
      status: f.text('status', 'offline'),
      active: f.boolean('active', false),
      banned: f.boolean('banned', false),
      rating: f.real('rating', 5.0),
      ratingCount: f.integer('ratingCount', 0),
      carBrand: f.optionalText('carBrand'),
      carModel: f.optionalText('carModel'),
      carColor: f.optionalText('carColor'),
      plateNumber: f.optionalText('plateNumber'),
      carYear: f.optionalInteger('carYear'),
      carPhotoUrl: f.optionalText('carPhotoUrl'),
      balance: f.real('balance', 0.0),
      currency: f.text('currency', 'SAR'),
      regionId: f.optionalInteger('regionId'),
      createdAt: f.dateTimeOrNow('createdAt'),
      registrationComplete: f.optionalBoolean('registrationComplete'),
    });
  }

  /**
   * The same profile with the given fields replaced. A given text replaces
   * its field even when empty; the year is replaced only when one is given.
   */
  copyWith(changes: DriverProfileChanges): DriverModel {
    // The spread comes first so that the named changes win over it. With ?? an empty text replaces
    // the old one, while undefined keeps it: { carColor: '' } clears the colour text, but no
    // change can turn a field back to absent.
    return new DriverModel({
      ...this.fields(),
      firstName: changes.firstName ?? this.firstName,
      lastName: changes.lastName ?? this.lastName,
      carBrand: changes.carBrand ?? this.carBrand,
      carModel: changes.carModel ?? this.carModel,
      carColor: changes.carColor ?? this.carColor,
      plateNumber: changes.plateNumber ?? this.plateNumber,
      carYear: changes.carYear ?? this.carYear,
    });
  }

  /**
   * Spreads the record's own properties into a plain, unfrozen object; prototype methods are not
   * carried along.
   */
  private fields(): DriverFields {
    return { ...this };
  }
}
