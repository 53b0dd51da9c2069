import * as Location from 'expo-location';

import { tr } from '@/core/i18n/tr';

import { LOCATION_TASK, onTaskFix } from './location_task';
import type { BackgroundLocation, BackgroundPermission } from './location_types';
import { UPLOAD_INTERVAL_MS } from './position_uploader';

// Starting and stopping the one registered task must not overlap: a stop
// still on its way would end the service a quick restart had just begun.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(step: () => Promise<T>): Promise<T> {
  const next = queue.then(step, step);
  queue = next.catch(() => {});
  return next;
}

async function stopUpdates(): Promise<void> {
  if (await Location.hasStartedLocationUpdatesAsync(LOCATION_TASK)) {
    await Location.stopLocationUpdatesAsync(LOCATION_TASK);
  }
}

/**
 * Position updates in a foreground service: they go on while the driver
 * follows the route in a map app, under a notification that says so. Started
 * from the app on screen, the service needs only the "while in use"
 * permission; "all the time" lets the system bring it back after it was
 * ended in the background.
 */
export const backgroundLocation: BackgroundLocation | null = {
  async start(onFix) {
    const stopListening = onTaskFix(onFix);
    try {
      await inTurn(() =>
        Location.startLocationUpdatesAsync(LOCATION_TASK, {
          accuracy: Location.Accuracy.High,
          // A fix every interval, moving or not: the backend counts a
          // driver it has not heard from for a minute as gone.
          timeInterval: UPLOAD_INTERVAL_MS,
          distanceInterval: 0,
          foregroundService: {
            notificationTitle: tr('sharingLocation'),
            notificationBody: tr('sharingLocationBody'),
            notificationColor: '#FF7A1A',
          },
        }),
      );
    } catch (error) {
      stopListening();
      throw error;
    }
    return {
      remove() {
        stopListening();
        void inTurn(stopUpdates).catch(() => {
          // Nothing registered is left to stop.
        });
      },
    };
  },

  stop: () => inTurn(stopUpdates),

  async permission(): Promise<BackgroundPermission> {
    const response = await Location.getBackgroundPermissionsAsync();
    if (response.granted) return 'granted';
    return response.canAskAgain ? 'askable' : 'refused';
  },

  async request() {
    await Location.requestBackgroundPermissionsAsync();
  },
};
