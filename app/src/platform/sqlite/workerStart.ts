/**
 * When the browser's SQLite worker may start. Its script and engine are the largest files the
 * app loads; started with the page, they would compete with the first screen's code, which home
 * does not wait for (it draws the records it showed last, see home/historySnapshot.ts). The app's
 * start holds the worker back until its first screen shows; requests made meanwhile wait and go
 * out in order then; a home with no records kept to draw lets it start at once. Elsewhere (pages
 * built from the app's modules) it starts at the first request.
 */

let allowed: Promise<void> = Promise.resolve();
let allowNow: () => void = () => undefined;

/** Holds the worker back until `until` settles, fulfilled or not, or `startSqliteWorkerNow`. */
export function holdSqliteWorkerUntil(until: Promise<unknown>): void {
  allowed = new Promise<void>((allow) => {
    allowNow = allow;
    until.then(
      () => allow(),
      () => allow(),
    );
  });
}

/** Lets the worker start at once: the first screen has nothing to show until it answers. */
export function startSqliteWorkerNow(): void {
  allowNow();
}

/** Settles once the worker may start. */
export function sqliteWorkerAllowed(): Promise<void> {
  return allowed;
}

/** A new SQLite worker. */
export const sqliteWorker = (): Worker =>
  new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
