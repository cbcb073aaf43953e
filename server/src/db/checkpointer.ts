import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * Copies a SQLite file's write-ahead log back into the file from a thread of its own. SQLite otherwise does it
 * in the commit that fills the log past 1,000 pages: every few dozen writes one of them stops the server's only
 * event loop to copy the log and wait for the disk. Here that work runs beside the loop, with a connection of
 * its own that never blocks the server's writes (a passive checkpoint). The server's connection keeps a far
 * larger threshold of its own, so the log stays bounded if this thread falls behind or stops.
 */
export interface Checkpointer {
  /** Stops the thread once any copy under way is done (its connection is closed as the thread ends). */
  stop(): Promise<void>;
}

/** Pages in the log past which the server's own connection copies it back (4 KB pages: ~80 MB). */
export const fallbackCheckpointPages = 20_000;

// Plain CommonJS, run in the thread without the loaders the server itself may run under (it needs none).
const threadCode = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const database = new SQLite(workerData.file);
database.pragma('synchronous = NORMAL');
const copy = () => {
  try {
    database.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
};
setInterval(copy, workerData.intervalMs);
`;

export function startCheckpointer(
  file: string,
  intervalMs: number,
  onError: (message: string) => void,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(threadCode, {
    eval: true,
    execArgv: [],
    workerData: { file, driver, intervalMs },
  });
  worker.on('message', (message: { error?: string }) => {
    if (message.error) onError(message.error);
  });
  worker.on('error', (err: unknown) => onError(err instanceof Error ? err.message : String(err)));
  // It must not keep the process alive by itself.
  worker.unref();
  return {
    // Not a message: one posted while the thread still starts can be lost, and the thread would run on.
    async stop() {
      await worker.terminate();
    },
  };
}
