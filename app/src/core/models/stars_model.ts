/*
 * Turns an untyped JSON value into an immutable record of a driver's stars. fromJson is the one
 * way in: it wraps the value in JsonFields, reads each key with the reader for its kind, and hands
 * the results to the private constructor, which copies and freezes them. A failed read throws
 * before the constructor runs, so no half-filled model exists.
 */
import { JsonFields } from './json_fields';

/**
 * Lets fromJson pass values by name. Twelve of the fields are plain numbers, so as positional
 * arguments two could be swapped without a type error.
 */
interface StarsFields {
  readonly id: number;
  readonly totalStars: number;
  readonly currentCommissionPercent: number;
  readonly completedRides: number;
  readonly averageRating: number;
  readonly starsFromRating: number;
  readonly starsFromLongTrips: number;
  readonly starsFromPeakHours: number;
  readonly starsFromNoCancel: number;
  readonly noCancelStreakWeeks: number;
  readonly starsToNextLevel: number;
  readonly nextCommissionPercent: number;
  readonly updatedAt: Date;
}

/** The driver's loyalty standing and the commission it brings. */
export class StarsModel implements StarsFields {
  readonly id: number;
  readonly totalStars: number;
  readonly currentCommissionPercent: number;
  readonly completedRides: number;
  readonly averageRating: number;
  readonly starsFromRating: number;
  readonly starsFromLongTrips: number;
  readonly starsFromPeakHours: number;
  readonly starsFromNoCancel: number;
  readonly noCancelStreakWeeks: number;
  readonly starsToNextLevel: number;
  readonly nextCommissionPercent: number;
  readonly updatedAt: Date;

  private constructor(f: StarsFields) {
    this.id = f.id;
    this.totalStars = f.totalStars;
    this.currentCommissionPercent = f.currentCommissionPercent;
    this.completedRides = f.completedRides;
    this.averageRating = f.averageRating;
    this.starsFromRating = f.starsFromRating;
    this.starsFromLongTrips = f.starsFromLongTrips;
    this.starsFromPeakHours = f.starsFromPeakHours;
    this.starsFromNoCancel = f.starsFromNoCancel;
    this.noCancelStreakWeeks = f.noCancelStreakWeeks;
    this.starsToNextLevel = f.starsToNextLevel;
    this.nextCommissionPercent = f.nextCommissionPercent;
    this.updatedAt = f.updatedAt;
    // Must stay the last step, since assigning to a frozen object throws in a module. Freezing is
    // shallow: `updatedAt` can't be replaced, but the Date it holds keeps its setters.
    Object.freeze(this);
  }

  /** Every key but `updatedAt` is required; throws on a missing one or a wrong type. */
  static fromJson(json: unknown): StarsModel {
    const f = new JsonFields(json, 'StarsModel');
    // Keys are read in the order written, so with several bad ones the first decides the error.
    // Counts need whole numbers: 2.5 is refused for `completedRides` but accepted for
    // `totalStars`.
    return new StarsModel({
      id: f.requiredInteger('id'),
      totalStars: f.requiredReal('totalStars'),
      currentCommissionPercent: f.requiredReal('currentCommissionPercent'),
      completedRides: f.requiredInteger('completedRides'),
      averageRating: f.requiredReal('averageRating'),
      starsFromRating: f.requiredReal('starsFromRating'),
      starsFromLongTrips: f.requiredReal('starsFromLongTrips'),
      starsFromPeakHours: f.requiredReal('starsFromPeakHours'),
      starsFromNoCancel: f.requiredReal('starsFromNoCancel'),
      noCancelStreakWeeks: f.requiredInteger('noCancelStreakWeeks'),
      starsToNextLevel: f.requiredReal('starsToNextLevel'),
      nextCommissionPercent: f.requiredReal('nextCommissionPercent'),
      updatedAt: f.dateTimeOrNow('updatedAt'),
    });
  }
}
