/**
 * The browser's SQLite worker, started by the page's first module rather than by the first
 * query: its script and engine then load alongside the app's own code instead of after it,
 * and the history is read as soon as the home screen asks. The entry imports startEarly.ts
 * first, and this imports nothing heavy, so it runs before the rest of the bundle.
 */
import { Capacitor } from '@capacitor/core';

let early: Worker | undefined;

const newWorker = () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });

/** Starts the worker, in a browser only (the native shell has its own SQLite). */
export function startSqliteWorkerEarly(): void {
  if (early || Capacitor.isNativePlatform() || typeof Worker === 'undefined') return;
  const worker = newWorker();
  // A worker that fails to load before anyone listens is not handed out: its error is gone.
  worker.onerror = (event) => {
    event.preventDefault();
    worker.terminate();
    if (early === worker) early = undefined;
  };
  early = worker;
}

/** The worker started early, once, unless it failed to load; else a new one. */
export function sqliteWorker(): Worker {
  const started = early;
  early = undefined;
  if (!started) return newWorker();
  started.onerror = null;
  return started;
}
