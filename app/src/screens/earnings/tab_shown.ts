import { createContext, useContext } from 'react';

/**
 * Whether the home page's tab around a component is the one on screen. The
 * home page keeps every tab mounted, so a tab cannot tell from its own life
 * when the driver comes back to it; outside the home page it is always shown.
 */
export const HomeTabShown = createContext(true);

export function useTabShown(): boolean {
  return useContext(HomeTabShown);
}
