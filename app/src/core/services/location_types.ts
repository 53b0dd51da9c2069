/** A position the device reported, in degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north, 0 up to 360; 0 when the device reports none. */
  heading: number;
}

export interface PositionWatch {
  remove(): void;
}

/**
 * Android asks for location "all the time" apart from "while in use".
 * `askable`: not given yet, and the system still lets the app ask.
 */
export type BackgroundPermission = 'granted' | 'askable' | 'refused';

/** Coordinates as the platform reports them. */
export interface DeviceCoords {
  latitude: number;
  longitude: number;
  heading?: number | null;
}

/**
 * The backend takes a heading from 0 up to 360. A fix without a bearing
 * has none (null, NaN, or -1 on some devices), and counts as north.
 */
export function positionFixOf(coords: DeviceCoords): PositionFix {
  const heading = coords.heading;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    heading:
      heading != null && Number.isFinite(heading) && heading >= 0 && heading < 360 ? heading : 0,
  };
}

/**
 * Position updates that go on while another app is in front: on Android a
 * foreground service with its notification. The browser has none.
 */
export interface BackgroundLocation {
  /** Starts the service; its fixes reach `onFix` for as long as the watch is kept. */
  start(onFix: (fix: PositionFix) => void): Promise<PositionWatch>;
  /** Ends the service, also one that an earlier run of the app left registered. */
  stop(): Promise<void>;
  permission(): Promise<BackgroundPermission>;
  /** Shows the system's own question; the answer is read with `permission()`. */
  request(): Promise<void>;
}
