import { createContext } from 'react';

/** What the backend tells the signed-in console about itself (GET /console/api/session). */
export interface ConsoleSettings {
  tileUrl: string | null;
  sosAckOverdueSeconds: number;
}

// The backend's own default, for a page drawn before (or without) a session.
export const DEFAULT_SETTINGS: ConsoleSettings = { tileUrl: null, sosAckOverdueSeconds: 60 };

export const ConsoleSettingsContext = createContext<ConsoleSettings>(DEFAULT_SETTINGS);
