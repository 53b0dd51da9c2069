import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies the write-ahead log back into the database file from a thread of
 * its own. SQLite otherwise does it inside a commit on the server's only
 * thread, every thousand pages: with position uploads arriving all the time
 * that is several times a second, and each time it waits for the disk to
 * sync twice, while every request and every live update waits with it.
 *
 * The thread's checkpoints are passive: they never wait for or block the
 * server's writes. Under steady writing they seldom catch up with the last
 * commit, which is what lets SQLite start the log afresh, so the server's
 * own checkpoint stays on as a bound on the log's size (FALLBACK_CHECKPOINT_PAGES); by
 * the time it runs, nearly everything has been copied already.
 */

/** About 40 MB of log before the server's own checkpoint runs. */
export const FALLBACK_CHECKPOINT_PAGES = 10_000;

const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Asks the thread to close its connection and end; does not wait for it. */
  stop(): void;
}

export function startCheckpointer(
  file: string,
  options: { intervalMs: number; onError: (message: string) => void },
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    // Plain JavaScript: no loader of the parent's (tsx) needed for these few lines.
    execArgv: [],
    workerData: { file, driver, intervalMs: options.intervalMs },
  });
  // Never the reason the process stays up; the log is copied on close in any case.
  worker.unref();
  worker.on('message', (m: { error?: string }) => {
    if (m.error !== undefined) options.onError(m.error);
  });
  worker.on('error', (err) => options.onError(err.message));
  let stopped = false;
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
    },
  };
}
