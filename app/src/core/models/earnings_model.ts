/*
 * Parses the backend's earnings answers into frozen records: a summary for one period, a page of
 * finished trips, and the detail of one trip. Each fromJson wraps its input in JsonFields, which
 * throws on a missing or mistyped key, so a record is either built whole or not at all. Money,
 * distances and hours are required and have no default, so a gap in the answer can't pass as a
 * zero. The summary and the statement trip list their values in props for comparison by value; the
 * page and the detail are compared by identity.
 */
import { Equatable } from '@/core/bloc';

import { JsonFields } from './json_fields';

/** The backend's periods, written as it writes them. */
export const kEarningsPeriods = ['Today', 'Week', 'Month', 'AllTime'] as const;
/**
 * Derived from the array, so a period added there widens the type and the accepted texts together.
 */
export type EarningsPeriod = (typeof kEarningsPeriods)[number];

/**
 * Matches exactly, case included: 'Week' passes, 'week' throws. The returned value is the array's
 * own member, which gives it the narrow type without a cast.
 */
function periodOf(f: JsonFields, key: string): EarningsPeriod {
  const text = f.requiredText(key);
  const period = kEarningsPeriods.find((p) => p === text);
  if (!period) throw new TypeError(`EarningsSummaryModel.${key}: unknown period "${text}"`);
  return period;
}

function requiredDateTime(f: JsonFields, key: string): Date {
  // Presence and type first, so a missing time fails like any required key.
  f.requiredText(key);
  // The assertion holds because optionalDateTime returns undefined only for an absent or null key,
  // and the line above has already thrown for those. An empty or malformed text gets past that
  // line and fails here with a RangeError.
  return f.optionalDateTime(key)!;
}

interface SummaryFields {
  readonly period: EarningsPeriod;
  readonly trips: number;
  readonly netEarnings: number;
  readonly grossFares: number;
  readonly commission: number;
  readonly cashCollected: number;
  readonly hoursOnline: number;
  readonly kilometers: number;
  /** Absent when no trip of the period was rated. */
  readonly rating?: number;
  readonly ratedTrips: number;
  readonly currency: string;
}

/** The driver's figures for one period. Compared by value, so an unchanged reload is not redrawn. */
export class EarningsSummaryModel extends Equatable implements SummaryFields {
  readonly period: EarningsPeriod;
  readonly trips: number;
  readonly netEarnings: number;
  readonly grossFares: number;
  readonly commission: number;
  readonly cashCollected: number;
  readonly hoursOnline: number;
  readonly kilometers: number;
  readonly rating?: number;
  readonly ratedTrips: number;
  readonly currency: string;

  /**
   * Assigns first and freezes last; after the freeze no further field could be set.
   */
  constructor(f: SummaryFields) {
    super();
    this.period = f.period;
    this.trips = f.trips;
    this.netEarnings = f.netEarnings;
    this.grossFares = f.grossFares;
    this.commission = f.commission;
    this.cashCollected = f.cashCollected;
    this.hoursOnline = f.hoursOnline;
    this.kilometers = f.kilometers;
    this.rating = f.rating;
    this.ratedTrips = f.ratedTrips;
    this.currency = f.currency;
    Object.freeze(this);
  }

  /**
   * The values that decide equality. A field missing from this list could change without the two
   * summaries counting as different.
   */
  get props() {
    return [
      this.period,
      this.trips,
      this.netEarnings,
      this.grossFares,
      this.commission,
      this.cashCollected,
      this.hoursOnline,
      this.kilometers,
      this.rating,
      this.ratedTrips,
      this.currency,
    ];
  }

  static fromJson(json: unknown): EarningsSummaryModel {
    const f = new JsonFields(json, 'EarningsSummaryModel');
    // NaN serves as the mark for "not sent". JSON can't express it and the reader accepts only
    // finite numbers, so it can come only from the fallback. A rating of 0 is therefore kept as 0,
    // while absent or null becomes undefined.
    const rating = f.real('rating', Number.NaN);
    return new EarningsSummaryModel({
      period: periodOf(f, 'period'),
      trips: f.requiredInteger('trips'),
      netEarnings: f.requiredReal('netEarnings'),
      grossFares: f.requiredReal('grossFares'),
      commission: f.requiredReal('commission'),
      cashCollected: f.requiredReal('cashCollected'),
      hoursOnline: f.requiredReal('hoursOnline'),
      kilometers: f.requiredReal('kilometers'),
      rating: Number.isNaN(rating) ? undefined : rating,
      ratedTrips: f.requiredInteger('ratedTrips'),
      currency: f.requiredText('currency'),
    });
  }
}

/** One finished trip of the statement. */
export class StatementTripModel extends Equatable {
  /**
   * Arguments are positional, and fare, commission and net are three numbers in a row: swapping
   * two of them here or in fromJson still compiles.
   */
  constructor(
    readonly orderId: number,
    readonly finishedAt: Date,
    readonly fare: number,
    readonly commission: number,
    readonly net: number,
    readonly currency: string,
    readonly pickupAddress?: string,
    readonly dropoffAddress?: string,
    readonly paymentMode?: string,
  ) {
    super();
    Object.freeze(this);
  }

  /**
   * The finish time enters as milliseconds, because two Date objects for the same instant are
   * different objects while their numbers are equal.
   */
  get props() {
    return [
      this.orderId,
      this.finishedAt.getTime(),
      this.fare,
      this.commission,
      this.net,
      this.currency,
      this.pickupAddress,
      this.dropoffAddress,
      this.paymentMode,
    ];
  }

  static fromJson(json: unknown): StatementTripModel {
    const f = new JsonFields(json, 'StatementTripModel');
    return new StatementTripModel(
      f.requiredInteger('orderId'),
      requiredDateTime(f, 'finishedAt'),
      f.requiredReal('fare'),
      f.requiredReal('commission'),
      f.requiredReal('net'),
      f.requiredText('currency'),
      f.optionalText('pickupAddress'),
      f.optionalText('dropoffAddress'),
      f.optionalText('paymentMode'),
    );
  }
}

/** One page of the statement, newest trip first; one unreadable trip fails the page. */
export class StatementPageModel {
  constructor(
    readonly trips: readonly StatementTripModel[],
    readonly hasMore: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * An absent or null trips key gives an empty page, and an absent hasMore reads as false, so such
   * an answer looks like the last page. The order of the trips is kept as received; nothing is
   * sorted here.
   */
  static fromJson(json: unknown): StatementPageModel {
    const f = new JsonFields(json, 'StatementPageModel');
    const trips = f.list('trips').map((item) => StatementTripModel.fromJson(item));
    return new StatementPageModel(trips, f.boolean('hasMore', false));
  }
}

export interface TripPoint {
  readonly lat: number;
  readonly lng: number;
}

/**
 * Gives each point its own reader, so a bad one fails as "TripDetailModel.route.lat: ..." without
 * its index. The order is kept, and an absent or null list gives an empty one, for points as well
 * as for route.
 */
function pointsOf(f: JsonFields, key: string): TripPoint[] {
  return f.list(key).map((item) => {
    const p = new JsonFields(item, `TripDetailModel.${key}`);
    return { lat: p.requiredReal('lat'), lng: p.requiredReal('lng') };
  });
}

interface TripDetailFields {
  readonly orderId: number;
  readonly pickupAddress?: string;
  readonly dropoffAddress?: string;
  /** The order's own points: pickup first, destination last. */
  readonly points: readonly TripPoint[];
  /** The position trail between start and finish, oldest first; may be empty. */
  readonly route: readonly TripPoint[];
  readonly acceptedAt?: Date;
  readonly arrivedAt?: Date;
  readonly startedAt?: Date;
  readonly finishedAt?: Date;
  readonly fare: number;
  readonly commission: number;
  readonly net: number;
  readonly paymentMode?: string;
  readonly kilometers: number;
  readonly currency: string;
}

/** One finished trip as its detail page shows it. */
// The interface gives the class its fields, read-only, without listing them twice.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface TripDetailModel extends TripDetailFields {}
/**
 * Has no field declarations of its own; the merged interface supplies them to the type checker
 * only. The compiler therefore doesn't notice if the constructor leaves one unset.
 */
export class TripDetailModel {
  constructor(fields: TripDetailFields) {
    // Copies whatever properties the argument has, so a field added to the interface arrives
    // without a change here. The freeze that follows is shallow: the points and route arrays are
    // read-only by type alone.
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(json: unknown): TripDetailModel {
    const f = new JsonFields(json, 'TripDetailModel');
    return new TripDetailModel({
      orderId: f.requiredInteger('orderId'),
      pickupAddress: f.optionalText('pickupAddress'),
      dropoffAddress: f.optionalText('dropoffAddress'),
      points: pointsOf(f, 'points'),
      route: pointsOf(f, 'route'),
      acceptedAt: f.optionalDateTime('acceptedAt'),
      arrivedAt: f.optionalDateTime('arrivedAt'),
      startedAt: f.optionalDateTime('startedAt'),
      finishedAt: f.optionalDateTime('finishedAt'),
      fare: f.requiredReal('fare'),
      commission: f.requiredReal('commission'),
      net: f.requiredReal('net'),
      paymentMode: f.optionalText('paymentMode'),
      kilometers: f.requiredReal('kilometers'),
      currency: f.requiredText('currency'),
    });
  }
}
