/**
 * "/" is where a start lands when the platform hands the app no route of its
 * own (the web page's address, a launch without a link); the app starts on
 * the splash then. Once a screen of this run has been shown, "/" is a path
 * like any other that matches no screen, and shows the router's error page.
 */
let started = false;

/** A screen of this run is on show. */
export function markAppStarted(): void {
  started = true;
}

export function hasAppStarted(): boolean {
  return started;
}

interface PageAddress {
  location?: { pathname: string; search: string; hash: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
}

/**
 * In a browser, a start on "/" is given the splash's own address before the
 * router reads it: the router then opens the splash at once, instead of
 * drawing "/" first and being sent on (which costs the first screen a round
 * of navigation). The address ends up as it would have: "/splash", in place
 * of "/", with no entry added to the history. Nothing on the phone, whose
 * runtime has no page address.
 */
export function startPageOnSplash(page: PageAddress = globalThis as PageAddress): void {
  const { location, history } = page;
  if (location?.pathname !== '/' || typeof history?.replaceState !== 'function') return;
  history.replaceState(history.state, '', `/splash${location.search}${location.hash}`);
}

/** For tests: as at a fresh start. */
export function resetAppStartedForTests(): void {
  started = false;
}
