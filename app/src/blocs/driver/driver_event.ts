import { Equatable } from '@/core/bloc';
import type { FailureWords } from '@/core/utils/failure_words';

export abstract class DriverEvent extends Equatable {}

export class DriverLoadRequested extends DriverEvent {
  get props() {
    return [];
  }
}

export interface DriverRegistrationDetails {
  firstName: string;
  lastName: string;
  carBrand: string;
  carModel: string;
  carColor: string;
  plateNumber: string;
  carYear?: number;
}

/**
 * `null` when the profile was stored, otherwise why not: the words for the
 * driver, and the backend's code when it refused, so that the form can tell
 * a refused value from a failed connection.
 */
export type DriverUpdateOutcome = (failure: FailureWords | null) => void;

/**
 * The registration form's values; texts may be empty, the year may be left
 * out. The form passes `onDone` to learn the outcome instead of going on as
 * if every submission had been stored; it is not part of the event's identity.
 */
export class DriverUpdateRequested extends DriverEvent {
  readonly firstName: string;
  readonly lastName: string;
  readonly carBrand: string;
  readonly carModel: string;
  readonly carColor: string;
  readonly plateNumber: string;
  readonly carYear?: number;

  constructor(
    details: DriverRegistrationDetails,
    readonly onDone?: DriverUpdateOutcome,
  ) {
    super();
    this.firstName = details.firstName;
    this.lastName = details.lastName;
    this.carBrand = details.carBrand;
    this.carModel = details.carModel;
    this.carColor = details.carColor;
    this.plateNumber = details.plateNumber;
    this.carYear = details.carYear;
  }

  get props() {
    return [
      this.firstName,
      this.lastName,
      this.carBrand,
      this.carModel,
      this.carColor,
      this.plateNumber,
      this.carYear,
    ];
  }
}

export class DriverStarsLoadRequested extends DriverEvent {
  get props() {
    return [];
  }
}

/**
 * Asks the backend again for the profile and stars after something changed
 * them there (an order paid into the wallet, a withdrawal). Unlike a load it
 * never answers from the client's cache, keeps what is shown while it runs,
 * and keeps it when the backend cannot be reached.
 */
export class DriverRefreshRequested extends DriverEvent {
  get props() {
    return [];
  }
}
