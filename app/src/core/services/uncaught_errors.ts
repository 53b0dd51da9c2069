import { errorText } from '@/core/utils/error_text';

/**
 * The app's top-level handler for errors that escape asynchronous code.
 * Nothing is shown to the driver: the line goes to the debug log and the
 * program keeps running.
 */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.log(line);

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function log(line: string): void {
  sink(line);
}

export function reportUncaught(error: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined) ?? '';
  sink(`[main] Uncaught zone error: ${errorText(error)}\n${trace}`);
}

interface RNErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

/**
 * Routes every uncaught error and unhandled promise rejection of the running
 * program to `reportUncaught`, replacing the platform's default (a red screen
 * in development, a crash in release).
 */
export function installUncaughtErrorHandler(target: typeof globalThis = globalThis): void {
  const errorUtils = (target as { ErrorUtils?: RNErrorUtils }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => reportUncaught(error));

  // Hermes reports unhandled promise rejections through its own tracker.
  const hermes = (
    target as {
      HermesInternal?: {
        enablePromiseRejectionTracker?: (options: {
          allRejections: boolean;
          onUnhandled: (id: number, error: unknown) => void;
        }) => void;
      };
    }
  ).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, error) => reportUncaught(error),
  });

  const events = target as unknown as {
    addEventListener?: (type: string, listener: (event: never) => void) => void;
  };
  if (typeof events.addEventListener === 'function' && typeof window !== 'undefined') {
    events.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault?.();
      reportUncaught(event.error ?? event.message);
    });
    events.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault?.();
      reportUncaught(event.reason);
    });
  }
}
