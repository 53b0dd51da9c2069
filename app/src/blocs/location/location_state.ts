import { Equatable } from '@/core/bloc';

export abstract class LocationState extends Equatable {}

/** Not tracking: the driver counts as offline. */
export class LocationIdle extends LocationState {
  get props() {
    return [];
  }
}

/**
 * Tracking, with the last known position: the driver counts as online. A fix
 * equal to the previous one gives no new state, so the map does not redraw.
 */
export class LocationTracking extends LocationState {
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

/** Tracking could not start. */
export class LocationError extends LocationState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}
