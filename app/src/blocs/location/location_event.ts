import { Equatable } from '@/core/bloc';

export abstract class LocationEvent extends Equatable {}

/** Starts tracking for a driver the backend already counts online; no request is sent. */
export class LocationStartTracking extends LocationEvent {
  get props() {
    return [];
  }
}

/** Stops tracking; the backend is not told. */
export class LocationStopTracking extends LocationEvent {
  get props() {
    return [];
  }
}

/** A position fix, in degrees; taken only while tracking. */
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

/** How going online ended, in what the driver can act on. */
export type GoOnlineOutcome =
  | { kind: 'online' }
  | { kind: 'permissionDenied'; canAskAgain: boolean }
  /** Location is allowed, but the device could not be followed (services off, no provider). */
  | { kind: 'trackingFailed' }
  /** The backend's own words. */
  | { kind: 'refused'; message: string }
  /** The backend was reached but could not do it; the sentence for that, translated. */
  | { kind: 'failed'; message: string }
  | { kind: 'noConnection' }
  /** A stop or another start came first; it says what happened instead. */
  | { kind: 'superseded' };

/**
 * The toggle: tracking starts first, with the permission, and only then is
 * the backend asked. `onDone` hears the outcome; it is not part of the
 * event's identity.
 */
export class LocationGoOnlineRequested extends LocationEvent {
  constructor(readonly onDone?: (outcome: GoOnlineOutcome) => void) {
    super();
  }
  get props() {
    return [];
  }
}

export type GoOfflineOutcome =
  | { kind: 'offline' }
  /** No connection: the backend is told when it is back. */
  | { kind: 'queued' }
  | { kind: 'refused'; message: string };

/** The toggle: tracking stops at once, the backend hears of it as soon as it can. */
export class LocationGoOfflineRequested extends LocationEvent {
  constructor(readonly onDone?: (outcome: GoOfflineOutcome) => void) {
    super();
  }
  get props() {
    return [];
  }
}

/** The driver's answer to the explanation shown before the background permission. */
export class LocationBackgroundConsentAnswered extends LocationEvent {
  constructor(readonly accepted: boolean) {
    super();
  }
  get props() {
    return [this.accepted];
  }
}

/**
 * The session's start: whether the backend still counts the driver online.
 * Tracking resumes then, unless the driver went offline while the backend
 * could not be told; a fresh sign-in passes false.
 */
export class LocationResumeRequested extends LocationEvent {
  constructor(readonly backendCountsOnline: boolean) {
    super();
  }
  get props() {
    return [this.backendCountsOnline];
  }
}

/** A trip needs the driver's position whether or not they are taking new orders. */
export class LocationActiveOrderChanged extends LocationEvent {
  constructor(readonly active: boolean) {
    super();
  }
  get props() {
    return [this.active];
  }
}

/**
 * Sign-out: tracking stops and the backend is told while the token still
 * works; without a connection that news is dropped (the backend counts a
 * silent driver offline on its own). `onDone` runs when the session may end.
 */
export class LocationSignOutRequested extends LocationEvent {
  constructor(readonly onDone?: () => void) {
    super();
  }
  get props() {
    return [];
  }
}

/** Something suggests the connection is back: a pending go-offline is tried again. */
export class LocationConnectionRestored extends LocationEvent {
  get props() {
    return [];
  }
}
