/**
 * When the browser's SQLite worker may start. Its script and engine are the largest files the
 * app loads; started with the page, they would compete with the first screen's code, which home
 * does not wait for (it draws the records it showed last, see home/historySnapshot.ts). The app's
 * start holds the worker back until its first screen shows; requests made meanwhile wait and go
 * out in order then. Elsewhere (pages built from the app's modules) it starts at the first request.
 */

let allowed: Promise<void> = Promise.resolve();

/** Holds the worker back until `until` settles, fulfilled or not. */
export function holdSqliteWorkerUntil(until: Promise<unknown>): void {
  allowed = until.then(
    () => undefined,
    () => undefined,
  );
}

/** Settles once the worker may start. */
export function sqliteWorkerAllowed(): Promise<void> {
  return allowed;
}

/** A new SQLite worker. */
export const sqliteWorker = (): Worker =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
