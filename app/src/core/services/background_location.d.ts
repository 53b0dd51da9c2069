import type { BackgroundLocation } from './location_types';

/** The foreground service on Android; null in the browser, which keeps the page's own watch. */
export declare const backgroundLocation: BackgroundLocation | null;
