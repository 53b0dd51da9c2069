import { log, reportUncaught } from '@/core/services/uncaught_errors';
import { errorText } from '@/core/utils/error_text';

export interface StartupSteps {
  lockPortrait(): Promise<void>;
  applySystemBars(): Promise<void>;
  /** Chooses the saved or device language before the first frame. */
  loadLanguage?(): Promise<void>;
  /** The typeface, so the first frame is not drawn in a fallback font. */
  loadFonts?(): Promise<void>;
  initPush?(): Promise<void>;
}

/** Starts a step at once, turning a synchronous throw into a rejection. */
function begin(step: () => Promise<void>): Promise<void> {
  try {
    return step();
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * The start-up steps that must finish before the first frame. The platform
 * steps, the language and push start run one after the other, in that order.
 * The typeface depends on none of them: its files start loading at once,
 * while the others run (and while the rest of the program is still being
 * set up), and start-up waits for them before push. None of the steps may
 * keep the app from starting: a driver on a phone without push services, or
 * whose secure store cannot be read, still gets a working app.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  const loadFonts = steps.loadFonts?.bind(steps);
  const fonts = loadFonts
    ? begin(loadFonts).catch((error: unknown) => {
        // The system font is a fair fallback; the app must still start.
        log(`[main] Font load failed: ${errorText(error)}`);
      })
    : null;
  try {
    await steps.lockPortrait();
  } catch (error) {
    // The manifest already fixes portrait; the lock is a second guard.
    log(`[main] Orientation lock failed: ${errorText(error)}`);
  }
  try {
    await steps.applySystemBars();
  } catch (error) {
    log(`[main] System bar style failed: ${errorText(error)}`);
  }
  if (steps.loadLanguage) {
    try {
      await steps.loadLanguage();
    } catch (error) {
      // The language stays at its fallback; the driver can still sign in.
      reportUncaught(error);
    }
  }
  await fonts;
  if (steps.initPush) {
    try {
      await steps.initPush();
    } catch (error) {
      log(`[main] PushService init skipped: ${errorText(error)}`);
    }
  }
}

let resolveReady!: () => void;
const ready = new Promise<void>((resolve) => {
  resolveReady = resolve;
});

/** Settles when start-up is over; the root draws nothing before that. */
export function startupReady(): Promise<void> {
  return ready;
}

let finished = false;
void ready.then(() => {
  finished = true;
});

/** Whether start-up is over, for a screen drawn before it is (the web splash). */
export function hasStartupFinished(): boolean {
  return finished;
}

let started = false;

export function startOnce(steps: StartupSteps): Promise<void> {
  if (!started) {
    started = true;
    runStartup(steps).then(resolveReady, (error: unknown) => {
      reportUncaught(error);
      resolveReady();
    });
  }
  return ready;
}
