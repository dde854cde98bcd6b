import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/** SQLite's own default threshold, for when the thread is gone. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/** How often the checkpointer copies the write-ahead log into the database file. */
const INTERVAL_MS = 200;

/**
 * Pages of write-ahead log after which the checkpointer also starts the log over. Under
 * steady writes the log never empties by itself; starting it over briefly holds writers
 * back, so it happens once in this many pages (64 MB of 4 KB pages), not once in a thousand.
 */
const RESTART_PAGES = 16_384;

// The worker is plain JavaScript, so it runs the same under tsx, vitest and plain Node.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { timeout: 0 });
const tick = () => {
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state.log > workerData.restartPages && state.checkpointed === state.log) {
      db.pragma('wal_checkpoint(RESTART)');
    }
  } catch {
    // Busy or briefly locked: the next tick tries again.
  }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Checkpoints a SQLite file in WAL mode from a thread of its own. SQLite's automatic
 * checkpoint runs inside the commit that crosses its threshold, on the event loop, and blocks
 * it for milliseconds while it copies pages and syncs the file; the connection that serves
 * requests turns it off and leaves the work to this thread.
 */
export class WalCheckpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  /**
   * Turns `db`'s own checkpoints off and starts the thread on its file; if the thread dies,
   * SQLite's own checkpoints come back. An in-memory database has no log to checkpoint.
   */
  static attach(db: Database.Database, path: string): WalCheckpointer | undefined {
    if (path === ':memory:') return undefined;
    db.pragma('wal_autocheckpoint = 0');
    return new WalCheckpointer(path, () => {
      if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    });
  }

  private constructor(path: string, onFailure: () => void) {
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        path,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        intervalMs: INTERVAL_MS,
        restartPages: RESTART_PAGES,
      },
    });
    // The thread must not keep the process alive, nor take it down if it fails.
    this.worker.unref();
    this.worker.on('error', onFailure);
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()));
  }

  /** Stops the thread after its current checkpoint, closing its connection. */
  async close(): Promise<void> {
    this.worker.postMessage('close');
    await this.exited;
  }
}
