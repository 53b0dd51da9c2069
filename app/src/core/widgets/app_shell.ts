/**
 * On the web the page itself (public/index.html) draws the splash in plain
 * HTML and CSS while the script bundle is still downloading and starting, so
 * a driver on a slow phone sees the app at once instead of an empty page.
 * The React screens take over from it: the first one to draw removes it, and
 * the splash screen picks up its animations where the page left them.
 *
 * On the phone there is no such page and every function here does nothing.
 */

/** The element the page draws the splash in. */
export const kAppShellId = 'app-shell';
/** The element inside it that fades in and grows, as the splash's column does. */
export const kAppShellIntroId = 'app-shell-intro';
/** The element inside it that turns, as the splash's spinner does. */
export const kAppShellSpinnerId = 'app-shell-spinner';

function element(id: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.getElementById(id);
}

/** Milliseconds the CSS animation of the element has run, or null when there is none. */
function animationTime(id: string): number | null {
  const target = element(id);
  if (!target || typeof target.getAnimations !== 'function') return null;
  const [animation] = target.getAnimations();
  const time = animation?.currentTime;
  return typeof time === 'number' && Number.isFinite(time) ? Math.max(0, time) : null;
}

/** Whether the page's splash is still on screen. */
export function isAppShellShown(): boolean {
  return element(kAppShellId) !== null;
}

/**
 * Where the page's splash stands, for the splash screen to carry on from it:
 * how long its intro has run and how long its spinner has turned, or null
 * when the page's splash is gone (or never was).
 */
export function appShellProgress(): { introMs: number; spinMs: number } | null {
  if (!isAppShellShown()) return null;
  return {
    introMs: animationTime(kAppShellIntroId) ?? 0,
    spinMs: animationTime(kAppShellSpinnerId) ?? 0,
  };
}

/** Removes the page's splash; the app has drawn a screen of its own. */
export function releaseAppShell(): void {
  element(kAppShellId)?.remove();
}
