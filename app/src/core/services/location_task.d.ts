import type { PositionFix } from './location_types';

/** The name the position updates are registered under with the system. */
export declare const LOCATION_TASK: string;

/** Fixes of the background updates, while the app's own tracker listens. */
export declare function onTaskFix(listener: (fix: PositionFix) => void): () => void;
