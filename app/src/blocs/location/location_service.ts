import * as Location from 'expo-location';

import { backgroundLocation } from '@/core/services/background_location';
import {
  type BackgroundLocation,
  type BackgroundPermission,
  type PositionFix,
  type PositionWatch,
  positionFixOf,
} from '@/core/services/location_types';
import { log, reportUncaught } from '@/core/services/uncaught_errors';
import { errorText } from '@/core/utils/error_text';

export type { BackgroundPermission, PositionFix, PositionWatch };

/**
 * `denied` can still be asked for; `deniedForever` cannot (the driver has to
 * allow it in the system settings).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'unableToDetermine';

/** The device's location service, behind an interface so tests can stand in for it. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Follows the device until the watch is removed. */
  watchPosition(onFix: (fix: PositionFix) => void): Promise<PositionWatch>;
  /** Where the app can also report from the background (Android): that permission. */
  backgroundPermission?(): Promise<BackgroundPermission>;
  /** Shows the system's question for the background permission. */
  requestBackgroundPermission?(): Promise<void>;
  /** Ends position updates that an earlier run of the app left going. */
  stopLeftoverUpdates?(): Promise<void>;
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

/** The permission and a watch of the page or app on screen. */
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
      (position) => onFix(positionFixOf(position.coords)),
      // A service switched off or a permission taken away mid-stream is not
      // the tracker's to handle; it goes to the top-level handler.
      (reason) => reportUncaught(new Error(`Location stream error: ${reason}`)),
    );
  },
};

function withBackground(background: BackgroundLocation | null): LocationService {
  if (!background) return expoLocationService;
  return {
    ...expoLocationService,
    async watchPosition(onFix) {
      try {
        return await background.start(onFix);
      } catch (error) {
        // The system may refuse the service (say, when the app was not quite
        // in front yet); following on screen still keeps the driver tracked.
        log(`[location] Foreground service refused, following on screen: ${errorText(error)}`);
        return expoLocationService.watchPosition(onFix);
      }
    },
    backgroundPermission: () => background.permission(),
    requestBackgroundPermission: () => background.request(),
    stopLeftoverUpdates: () => background.stop(),
  };
}

/**
 * What the app runs on: on Android the fixes come from the foreground
 * service, which goes on in the background; the browser keeps the watch.
 */
export const platformLocationService: LocationService = withBackground(backgroundLocation);
