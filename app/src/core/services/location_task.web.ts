import type { PositionFix } from './location_types';

// The browser has no background task: the page's own watch follows the
// device while it is open.
export const LOCATION_TASK = 'zedav-location-updates';

export function onTaskFix(_listener: (fix: PositionFix) => void): () => void {
  return () => {};
}
