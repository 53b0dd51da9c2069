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

/** For tests: as at a fresh start. */
export function resetAppStartedForTests(): void {
  started = false;
}
