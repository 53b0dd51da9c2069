import { Equatable } from '@/core/bloc';

export abstract class LocationState extends Equatable {}

/** Not tracking: the driver counts as offline. */
export class LocationIdle extends LocationState {
  get props() {
    return [];
  }
}

/**
 * Tracking, but the device has not reported where it is yet: the driver is
 * online, and nothing is uploaded until the first real fix.
 */
export class LocationAwaitingFix extends LocationState {
  get props() {
    return [];
  }
}

/**
 * Tracking, with the last fix the device reported: the driver counts as
 * online. A fix equal to the previous one gives no new state, so the map
 * does not redraw.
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

/**
 * Going online waits for the driver to read why the app asks for location
 * in the background, before the system's own question.
 */
export class LocationBackgroundConsentNeeded extends LocationState {
  get props() {
    return [];
  }
}

/**
 * The driver did not allow location, so they stay offline. With
 * `canAskAgain` false only the system settings can change that.
 */
export class LocationPermissionDenied extends LocationState {
  constructor(readonly canAskAgain: boolean) {
    super();
  }
  get props() {
    return [this.canAskAgain];
  }
}

/** Tracking could not start; the message is for the log, not for the driver. */
export class LocationError extends LocationState {
  constructor(readonly message: string) {
    super();
  }
  get props() {
    return [this.message];
  }
}

/** A driver is online exactly while the phone tracks them. */
export function isOnlineState(state: LocationState): boolean {
  return state instanceof LocationTracking || state instanceof LocationAwaitingFix;
}
