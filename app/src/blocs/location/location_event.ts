import { Equatable } from '@/core/bloc';

export abstract class LocationEvent extends Equatable {}

export class LocationStartTracking extends LocationEvent {
  get props() {
    return [];
  }
}

export class LocationStopTracking extends LocationEvent {
  get props() {
    return [];
  }
}

/** A position fix, in degrees. */
export class LocationUpdated extends LocationEvent {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly heading: number,
  ) {
    super();
  }
  get props() {
    return [this.lat, this.lng, this.heading];
  }
}
