import type { BackgroundLocation } from './location_types';

// A browser page cannot report once it is closed or hidden; while open it
// follows the device with its own watch.
export const backgroundLocation: BackgroundLocation | null = null;
