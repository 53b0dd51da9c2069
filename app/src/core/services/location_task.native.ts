import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { StorageService } from '@/core/config/storage_service';
import { errorText } from '@/core/utils/error_text';

import { type PositionFix, positionFixOf } from './location_types';
import { positionUploader } from './position_uploader';
import { log } from './uncaught_errors';

export const LOCATION_TASK = 'zedav-location-updates';

const listeners = new Set<(fix: PositionFix) => void>();

export function onTaskFix(listener: (fix: PositionFix) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

interface LocationTaskData {
  locations?: Location.LocationObject[];
}

/**
 * One delivery of the position updates. The system may batch several fixes;
 * only the newest is worth sending. With nobody listening the app runs
 * without a screen (the system woke it for the service): the upload then
 * needs a signed-in driver, and a service left behind by an ended session
 * is stopped instead.
 */
export async function handleLocationTask({
  data,
  error,
}: Pick<TaskManager.TaskManagerTaskBody<LocationTaskData>, 'data' | 'error'>): Promise<void> {
  if (error) {
    log(`[location] Background updates failed: ${error.message}`);
    return;
  }
  const locations = data?.locations ?? [];
  if (locations.length === 0) return;
  const newest = locations.reduce((a, b) => (b.timestamp > a.timestamp ? b : a));
  const fix = positionFixOf(newest.coords);
  if (listeners.size === 0) {
    let signedIn = false;
    try {
      signedIn = await StorageService.hasToken();
    } catch (readError) {
      log(`[location] Background updates without a readable session: ${errorText(readError)}`);
    }
    if (!signedIn) {
      await Location.stopLocationUpdatesAsync(LOCATION_TASK).catch(() => {});
      return;
    }
  }
  for (const listener of [...listeners]) listener(fix);
  positionUploader.offer(fix);
}

// At the top level of a module the entry imports: when the system starts the
// app for the service alone, no screen is mounted, and the task must already
// be known by then.
TaskManager.defineTask<LocationTaskData>(LOCATION_TASK, handleLocationTask);
