/** Locks the screen to upright portrait and waits for the platform to confirm. */
export declare function lockPortrait(): Promise<void>;
/** Dark navigation bar 0xFF0A0807, transparent status bar with light icons. */
export declare function applySystemBars(): Promise<void>;
