/*
 * States the driver bloc emits, compared through `props`: a load goes from DriverLoading to
 * DriverLoaded or DriverError, while an update or a refresh swaps in a new DriverLoaded and, when
 * it fails, leaves the one shown in place.
 */
import { Equatable } from '@/core/bloc';
import type { DriverModel } from '@/core/models/driver_model';
import type { StarsModel } from '@/core/models/stars_model';

export abstract class DriverState extends Equatable {}

export class DriverInitial extends DriverState {
  get props() {
    return [];
  }
}

export class DriverLoading extends DriverState {
  get props() {
    return [];
  }
}

/** `stars` is absent when their query failed; the profile alone is enough to work. */
export class DriverLoaded extends DriverState {
  constructor(
    readonly driver: DriverModel,
    readonly stars?: StarsModel,
  ) {
    super();
  }
  get props() {
    return [this.driver, this.stars];
  }
}

export class DriverError extends DriverState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
