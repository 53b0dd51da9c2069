import { Bloc, type Emitter } from '@/core/bloc';
import { StorageService } from '@/core/config/storage_service';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';
import {
  type PositionUploader,
  positionUploader,
  UPLOAD_INTERVAL_MS,
} from '@/core/services/position_uploader';
import { errorText } from '@/core/utils/error_text';
import { failureWords } from '@/core/utils/failure_words';

import {
  LocationActiveOrderChanged,
  LocationBackgroundConsentAnswered,
  LocationConnectionRestored,
  type LocationEvent,
  LocationGoOfflineRequested,
  LocationGoOnlineRequested,
  LocationResumeRequested,
  LocationSignOutRequested,
  LocationStartTracking,
  LocationStopTracking,
  LocationUpdated,
  type GoOfflineOutcome,
  type GoOnlineOutcome,
} from './location_event';
import {
  type LocationService,
  type PositionFix,
  type PositionWatch,
  platformLocationService,
} from './location_service';
import {
  LocationAwaitingFix,
  LocationBackgroundConsentNeeded,
  LocationError,
  LocationIdle,
  LocationPermissionDenied,
  type LocationState,
  LocationTracking,
} from './location_state';

export { UPDATE_LOCATION, UPLOAD_INTERVAL_MS } from '@/core/services/position_uploader';

export const GO_ONLINE = `  mutation GoOnline {
    goOnline
  }
`;

export const GO_OFFLINE = `  mutation GoOffline {
    goOffline
  }
`;

/** A go-online or go-offline left unanswered this long counts as no connection. */
export const REQUEST_TIMEOUT_MS = 10000;
/** How long a sign-out waits for the backend to hear that the driver left. */
export const SIGN_OUT_TIMEOUT_MS = 5000;
/** How often a go-offline the backend has not heard yet is tried again. */
export const OFFLINE_RETRY_MS = 5000;

/**
 * `failed`: the backend was reached but could not do it (busy, or an error
 * of its own); `message` is the sentence for that, in the driver's language.
 */
type Answer =
  | { kind: 'ok' }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; message: string }
  | { kind: 'noConnection' };

type Began = 'started' | 'superseded' | LocationPermissionDenied | LocationError;

/** The browser's own "back online" signal; nothing where there is no such event. */
function onBrowserOnline(listener: () => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof document === 'undefined' || typeof target.addEventListener !== 'function') {
    return () => {};
  }
  target.addEventListener('online', listener);
  return () => target.removeEventListener?.('online', listener);
}

/**
 * Whether the driver is online, and the tracking that goes with it: a driver
 * is online exactly while the phone follows them and the backend agrees.
 * Going online starts tracking first (with the permission) and only then
 * asks the backend; going offline stops tracking at once and tells the
 * backend when it can. Only real fixes are uploaded, the newest every 4 s.
 * A trip keeps tracking on whatever the toggle said.
 */
export class LocationBloc extends Bloc<LocationEvent, LocationState> {
  /** The newest fix of this tracking period; none until the device reports one. */
  private _fix: PositionFix | null = null;
  private _positionSubscription: PositionWatch | null = null;
  private _uploadTimer: ReturnType<typeof setInterval> | null = null;
  // Bumped by every start, stop and close: a start still waiting for the
  // permission, the stream or the backend gives up once a later one has
  // taken over, so it can neither leave a second stream or timer nor undo a stop.
  private _run = 0;
  /** `starting` stores fixes without showing them: the backend has not said yes yet. */
  private _phase: 'idle' | 'starting' | 'tracking' = 'idle';
  private _orderActive = false;
  private _consentAsked = false;
  private _answerConsent: ((accepted: boolean) => void) | null = null;
  /** The driver went offline and the backend has not heard it yet. */
  private _offlinePending = false;
  private _offlineFlight: Promise<unknown> | null = null;
  private _offlineRetry: ReturnType<typeof setTimeout> | null = null;
  private readonly _pendingLoaded: Promise<void>;
  private readonly _unlisten: (() => void)[];

  constructor(
    private readonly location: LocationService = platformLocationService,
    private readonly uploader: PositionUploader = positionUploader,
  ) {
    super(new LocationIdle());
    this.on(LocationStartTracking, (_e, emit) => this._startTracking(emit, false));
    this.on(LocationStopTracking, (_e, emit) => this._stop(emit));
    this.on(LocationUpdated, (e, emit) => this._updated(e, emit));
    this.on(LocationGoOnlineRequested, (e, emit) => this._goOnline(e, emit));
    this.on(LocationGoOfflineRequested, (e, emit) => this._goOffline(e, emit));
    this.on(LocationBackgroundConsentAnswered, (e, emit) => this._consentAnswered(e, emit));
    this.on(LocationResumeRequested, (e, emit) => this._resume(e, emit));
    this.on(LocationActiveOrderChanged, (e, emit) => this._activeOrderChanged(e, emit));
    this.on(LocationSignOutRequested, (e, emit) => this._signOut(e, emit));
    this.on(LocationConnectionRestored, () => {
      if (this._offlinePending) void this._deliverOffline();
    });
    // A go-offline kept from an earlier run is sent as soon as it can be.
    this._pendingLoaded = StorageService.isGoOfflinePending().then(
      (pending) => {
        if (!pending) return;
        this._offlinePending = true;
        this.add(new LocationConnectionRestored());
      },
      () => {
        // An unreadable store holds nothing to send.
      },
    );
    const restored = () => this.add(new LocationConnectionRestored());
    this._unlisten = [
      GraphQLClientManager.onConnectionStateChange((state) => {
        if (state === 'connected') restored();
      }),
      onBrowserOnline(restored),
    ];
  }

  // ---- tracking

  /**
   * Permission, the background explanation where asked for, then the
   * stream and the upload timer. Nothing is shown as online here: the
   * caller decides when the driver is.
   */
  private async _begin(run: number, askBackground: boolean): Promise<Began> {
    this._phase = 'starting';
    try {
      let permission = await this.location.checkPermission();
      if (run !== this._run) return 'superseded';
      if (permission === 'denied') {
        permission = await this.location.requestPermission();
        if (run !== this._run) return 'superseded';
      }
      if (permission === 'denied' || permission === 'deniedForever') {
        this._phase = 'idle';
        return new LocationPermissionDenied(permission === 'denied');
      }
      if (askBackground && !(await this._backgroundConsent(run))) return 'superseded';
      const watch = await this.location.watchPosition((fix) => {
        if (run !== this._run) return;
        this.add(new LocationUpdated(fix.latitude, fix.longitude, fix.heading));
      });
      if (run !== this._run) {
        watch.remove();
        return 'superseded';
      }
      this._positionSubscription = watch;
      this._uploadTimer = setInterval(() => {
        if (this._fix) this.uploader.offer(this._fix);
      }, UPLOAD_INTERVAL_MS);
      return 'started';
    } catch (error) {
      if (run !== this._run) return 'superseded';
      this._phase = 'idle';
      return new LocationError(errorText(error));
    }
  }

  /**
   * Store policy: the driver reads why before the system asks for location
   * in the background, once per sign-in. Whatever they answer, tracking goes
   * on: started from the screen, the service keeps reporting in the
   * background with the "while in use" permission alone. False when a
   * stop came meanwhile.
   */
  private async _backgroundConsent(run: number): Promise<boolean> {
    if (this._consentAsked || !this.location.backgroundPermission) return true;
    let permission;
    try {
      permission = await this.location.backgroundPermission();
    } catch {
      return run === this._run;
    }
    if (run !== this._run) return false;
    if (permission !== 'askable') return true;
    this._consentAsked = true;
    const accepted = await new Promise<boolean>((resolve) => {
      this._answerConsent = resolve;
      this.emit(new LocationBackgroundConsentNeeded());
    });
    if (run !== this._run) return false;
    if (accepted) {
      try {
        await this.location.requestBackgroundPermission?.();
      } catch {
        // The system could not ask; the service still runs in the foreground's right.
      }
      if (run !== this._run) return false;
    }
    return true;
  }

  private _consentAnswered(event: LocationBackgroundConsentAnswered, emit: Emitter<LocationState>) {
    const answer = this._answerConsent;
    if (!answer) return;
    this._answerConsent = null;
    // Not online yet: the start goes on behind the spinner.
    emit(new LocationIdle());
    answer(event.accepted);
  }

  private _trackingState(): LocationState {
    const fix = this._fix;
    return fix
      ? new LocationTracking(fix.latitude, fix.longitude, fix.heading)
      : new LocationAwaitingFix();
  }

  private _updated(event: LocationUpdated, emit: Emitter<LocationState>): void {
    // Kept while the backend is still asked; shown only once the driver is
    // online. A fix outside tracking would show an offline driver as online,
    // and the next start forgets it.
    this._fix = { latitude: event.lat, longitude: event.lng, heading: event.heading };
    if (this._phase === 'tracking') emit(new LocationTracking(event.lat, event.lng, event.heading));
  }

  /** `goOfflineIfFails`: the backend counts the driver online, and must not go on doing so. */
  private async _startTracking(emit: Emitter<LocationState>, goOfflineIfFails: boolean) {
    const run = ++this._run;
    this._release();
    const began = await this._begin(run, false);
    if (began === 'superseded') return;
    if (began === 'started') {
      this._phase = 'tracking';
      emit(this._trackingState());
      return;
    }
    emit(began);
    if (goOfflineIfFails && !this._orderActive) void this._queueOffline();
  }

  private _stop(emit: Emitter<LocationState>): void {
    this._run++;
    this._release();
    emit(new LocationIdle());
  }

  private _release(): void {
    this._phase = 'idle';
    this._fix = null;
    this._positionSubscription?.remove();
    this._positionSubscription = null;
    if (this._uploadTimer !== null) clearInterval(this._uploadTimer);
    this._uploadTimer = null;
    this.uploader.reset();
    const answer = this._answerConsent;
    if (answer) {
      this._answerConsent = null;
      if (this.state instanceof LocationBackgroundConsentNeeded) this.emit(new LocationIdle());
      answer(false);
    }
  }

  // ---- online and offline

  private async _goOnline(event: LocationGoOnlineRequested, emit: Emitter<LocationState>) {
    const done = (outcome: GoOnlineOutcome) => event.onDone?.(outcome);
    const run = ++this._run;
    this._release();
    // The newer wish wins: a go-offline still on its way lands first, and
    // one still waiting is not sent after this.
    await this._dropPendingOffline();
    if (run !== this._run) return done({ kind: 'superseded' });
    const began = await this._begin(run, true);
    if (began === 'superseded') return done({ kind: 'superseded' });
    if (began instanceof LocationPermissionDenied) {
      emit(began);
      return done({ kind: 'permissionDenied', canAskAgain: began.canAskAgain });
    }
    if (began instanceof LocationError) {
      emit(began);
      return done({ kind: 'trackingFailed' });
    }
    const answer = await this._request(GO_ONLINE, REQUEST_TIMEOUT_MS);
    if (run !== this._run) return done({ kind: 'superseded' });
    if (answer.kind === 'ok' || this._orderActive) {
      this._phase = 'tracking';
      emit(this._trackingState());
    } else {
      this._run++;
      this._release();
      emit(new LocationIdle());
    }
    if (answer.kind === 'ok') return done({ kind: 'online' });
    if (answer.kind === 'refused') return done({ kind: 'refused', message: answer.message });
    // Unanswered, or failed on the way, is not refused: the request may have
    // taken effect. Going offline is harmless if it did not.
    if (!this._orderActive) void this._queueOffline();
    done(
      answer.kind === 'failed'
        ? { kind: 'failed', message: answer.message }
        : { kind: 'noConnection' },
    );
  }

  private async _goOffline(event: LocationGoOfflineRequested, emit: Emitter<LocationState>) {
    this._run++;
    this._release();
    emit(new LocationIdle());
    const outcome = await this._queueOffline();
    event.onDone?.(outcome);
  }

  private async _resume(event: LocationResumeRequested, emit: Emitter<LocationState>) {
    await this._pendingLoaded;
    if (this._phase !== 'idle' || this.isClosed) return;
    // Offline was the driver's last word, even if the backend has not heard it.
    if (event.backendCountsOnline && !this._offlinePending) {
      await this._startTracking(emit, true);
      return;
    }
    try {
      await this.location.stopLeftoverUpdates?.();
    } catch {
      // Nothing was left running.
    }
  }

  private _activeOrderChanged(event: LocationActiveOrderChanged, emit: Emitter<LocationState>) {
    this._orderActive = event.active;
    if (event.active && this._phase === 'idle') void this._startTracking(emit, false);
  }

  private async _signOut(event: LocationSignOutRequested, emit: Emitter<LocationState>) {
    this._run++;
    this._release();
    emit(new LocationIdle());
    // Nothing of this driver's state may reach the next one's session.
    this._orderActive = false;
    this._consentAsked = false;
    this._offlinePending = false;
    this._clearRetry();
    try {
      await this.location.stopLeftoverUpdates?.();
    } catch {
      // Nothing was left running.
    }
    // Now or never: after the sign-out no token is left to say it with.
    await this._request(GO_OFFLINE, SIGN_OUT_TIMEOUT_MS);
    event.onDone?.();
  }

  private async _queueOffline(): Promise<GoOfflineOutcome> {
    await this._pendingLoaded;
    this._offlinePending = true;
    try {
      await StorageService.setGoOfflinePending(true);
    } catch {
      // Kept in memory: still sent while the app runs.
    }
    return this._deliverOffline();
  }

  private async _dropPendingOffline(): Promise<void> {
    await this._pendingLoaded;
    if (this._offlinePending) {
      this._offlinePending = false;
      this._clearRetry();
      try {
        await StorageService.setGoOfflinePending(false);
      } catch {
        // A stale flag only sends one harmless go-offline after a restart.
      }
    }
    while (this._offlineFlight) await this._offlineFlight;
  }

  /** One go-offline at a time; a trigger while one is on its way waits for it. */
  private async _deliverOffline(): Promise<GoOfflineOutcome> {
    while (this._offlineFlight) await this._offlineFlight;
    if (!this._offlinePending || this.isClosed) return { kind: 'offline' };
    this._clearRetry();
    const flight = this._request(GO_OFFLINE, REQUEST_TIMEOUT_MS).then(
      async (answer): Promise<GoOfflineOutcome> => {
        if (!this._offlinePending) return { kind: 'offline' };
        // A busy or failing backend is asked again, like an absent one.
        if (answer.kind === 'noConnection' || answer.kind === 'failed') {
          this._armRetry();
          return { kind: 'queued' };
        }
        this._offlinePending = false;
        try {
          await StorageService.setGoOfflinePending(false);
        } catch {
          // Sent once more after a restart: harmless.
        }
        return answer.kind === 'ok'
          ? { kind: 'offline' }
          : { kind: 'refused', message: answer.message };
      },
    );
    this._offlineFlight = flight;
    try {
      return await flight;
    } finally {
      if (this._offlineFlight === flight) this._offlineFlight = null;
    }
  }

  private _armRetry(): void {
    if (this._offlineRetry !== null || this.isClosed) return;
    this._offlineRetry = setTimeout(() => {
      this._offlineRetry = null;
      this.add(new LocationConnectionRestored());
    }, OFFLINE_RETRY_MS);
  }

  private _clearRetry(): void {
    if (this._offlineRetry !== null) clearTimeout(this._offlineRetry);
    this._offlineRetry = null;
  }

  /**
   * The backend's words when it refused; no connection when it did not
   * answer in time, or not at all; otherwise the sentence for the failure.
   * Never an exception's text.
   */
  private async _request(document: string, timeoutMs: number): Promise<Answer> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      const sent = GraphQLClientManager.get().then((client) => client.mutate(document));
      const result = await Promise.race([sent, late]);
      if (result === null) return { kind: 'noConnection' };
      if (!result.exception) return { kind: 'ok' };
      const words = failureWords(result.exception);
      if (words.kind === 'refused') return { kind: 'refused', message: words.text };
      if (words.kind === 'noConnection') return { kind: 'noConnection' };
      return { kind: 'failed', message: words.text };
    } catch {
      return { kind: 'noConnection' };
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  override async close(): Promise<void> {
    this._run++;
    this._release();
    this._clearRetry();
    for (const off of this._unlisten) off();
    await super.close();
  }
}
