import { Bloc, type Emitter } from '@/core/bloc';
import { GraphQLClientManager } from '@/core/graphql/graphql_client_manager';

import {
  LocationStartTracking,
  type LocationEvent,
  LocationStopTracking,
  LocationUpdated,
} from './location_event';
import { expoLocationService, type LocationService, type PositionWatch } from './location_service';
import {
  LocationError,
  LocationIdle,
  type LocationState,
  LocationTracking,
} from './location_state';
import { errorText } from '@/core/utils/error_text';

export const UPDATE_LOCATION = `  mutation UpdateLocation($input: UpdateLocationInput!) {
    updateLocation(input: $input) {
      driverId
      lat
      lng
      heading
      updatedAt
    }
  }
`;

export const UPLOAD_INTERVAL_MS = 4000;

const PERMANENTLY_DENIED = 'Location permission permanently denied';

/**
 * Follows the device while the driver is online and uploads the last known
 * position every 4 seconds. Being in `LocationTracking` is what "online"
 * means to the rest of the app.
 */
export class LocationBloc extends Bloc<LocationEvent, LocationState> {
  // Riyadh until the first fix; kept across stops so a new period starts
  // from the last known place.
  private _lat = 24.7136;
  private _lng = 46.6753;
  private _heading = 0;
  private _positionSubscription: PositionWatch | null = null;
  private _uploadTimer: ReturnType<typeof setInterval> | null = null;
  // Bumped by every start, stop and close: a start still waiting for the
  // permission or the stream gives up once a later one has taken over, so
  // it can neither leave a second stream or timer nor undo a stop.
  private _run = 0;

  constructor(private readonly location: LocationService = expoLocationService) {
    super(new LocationIdle());
    this.on(LocationStartTracking, (_e, emit) => this._start(emit));
    this.on(LocationStopTracking, (_e, emit) => this._stop(emit));
    this.on(LocationUpdated, (e, emit) => {
      this._store(e.lat, e.lng, e.heading);
      emit(new LocationTracking(e.lat, e.lng, e.heading));
    });
  }

  private async _start(emit: Emitter<LocationState>): Promise<void> {
    const run = ++this._run;
    this._release();
    try {
      let permission = await this.location.checkPermission();
      if (run !== this._run) return;
      if (permission === 'denied') {
        permission = await this.location.requestPermission();
        if (run !== this._run) return;
        // A plain refusal still starts the stream: its error then reaches
        // the top-level handler, and the driver can be asked again next time.
        if (permission === 'deniedForever') {
          emit(new LocationError(PERMANENTLY_DENIED));
          return;
        }
      } else if (permission === 'deniedForever') {
        emit(new LocationError(PERMANENTLY_DENIED));
        return;
      }
      const watch = await this.location.watchPosition((fix) => {
        if (run !== this._run) return;
        this._store(fix.latitude, fix.longitude, fix.heading);
        this.add(new LocationUpdated(fix.latitude, fix.longitude, fix.heading));
      });
      if (run !== this._run) {
        watch.remove();
        return;
      }
      this._positionSubscription = watch;
      this._uploadTimer = setInterval(() => void this._upload(), UPLOAD_INTERVAL_MS);
      emit(new LocationTracking(this._lat, this._lng, this._heading));
    } catch (error) {
      if (run === this._run) emit(new LocationError(errorText(error)));
    }
  }

  private _stop(emit: Emitter<LocationState>): void {
    this._run++;
    this._release();
    emit(new LocationIdle());
  }

  private _store(lat: number, lng: number, heading: number): void {
    this._lat = lat;
    this._lng = lng;
    this._heading = heading;
  }

  private _release(): void {
    this._positionSubscription?.remove();
    this._positionSubscription = null;
    if (this._uploadTimer !== null) clearInterval(this._uploadTimer);
    this._uploadTimer = null;
  }

  /** Sends what is stored at this moment, moved or not; a failed upload waits for the next tick. */
  private async _upload(): Promise<void> {
    try {
      const client = await GraphQLClientManager.get();
      await client.mutate(UPDATE_LOCATION, {
        input: { lat: this._lat, lng: this._lng, heading: this._heading },
      });
    } catch {
      // Ignored: the next firing sends the position again.
    }
  }

  override async close(): Promise<void> {
    this._run++;
    this._release();
    await super.close();
  }
}
