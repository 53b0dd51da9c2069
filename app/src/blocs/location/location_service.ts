import * as Location from 'expo-location';

import { reportUncaught } from '@/core/services/uncaught_errors';

/**
 * `denied` can still be asked for; `deniedForever` cannot (the driver has to
 * allow it in the system settings).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unableToDetermine';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Degrees; 0 when the device reports none. */
  heading: number;
}

export interface PositionWatch {
  remove(): void;
}

/** The device's location service, behind an interface so tests can stand in for it. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** High accuracy, a fix only after 5 m of movement, the platform's own interval. */
  watchPosition(onFix: (fix: PositionFix) => void): Promise<PositionWatch>;
}

function permissionOf(response: Location.LocationPermissionResponse): LocationPermission {
  if (response.granted) return 'granted';
  // Never asked yet: asking is the next step, as after a plain refusal.
  if (response.status === Location.PermissionStatus.UNDETERMINED) return 'denied';
  if (response.status === Location.PermissionStatus.DENIED) {
    return response.canAskAgain ? 'denied' : 'deniedForever';
  }
  return 'unableToDetermine';
}

export const expoLocationService: LocationService = {
  async checkPermission() {
    return permissionOf(await Location.getForegroundPermissionsAsync());
  },
  async requestPermission() {
    return permissionOf(await Location.requestForegroundPermissionsAsync());
  },
  async watchPosition(onFix) {
    return Location.watchPositionAsync(
      { accuracy: Location.Accuracy.High, distanceInterval: 5 },
      (position) => {
        const heading = position.coords.heading;
        onFix({
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          // The upload needs a number; a fix without a bearing has none.
          heading: heading != null && Number.isFinite(heading) ? heading : 0,
        });
      },
      // A service switched off or a permission taken away mid-stream is not
      // the tracker's to handle; it goes to the top-level handler.
      (reason) => reportUncaught(new Error(`Location stream error: ${reason}`)),
    );
  },
};
