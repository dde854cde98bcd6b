import type { FastifyBaseLogger } from 'fastify';
import type { AnalyticsStore } from './AnalyticsStore.js';

/** Rows one statement deletes at most: a few milliseconds of SQLite's time on the event loop. */
export const RETENTION_BATCH = 500;

/** How often the sweep runs. */
const SWEEP_EVERY_MS = 60_000;

/**
 * Deletes the events older than `retentionMs`, in statements of at most {@link RETENTION_BATCH}
 * rows with the event loop free between them, so requests never wait behind a sweep; once at
 * start and then every minute, one sweep at a time. Yields the function that stops it, which
 * resolves once a sweep under way has ended.
 */
export function keepEventsFor(
  store: AnalyticsStore,
  retentionMs: number,
  now: () => number,
  log: FastifyBaseLogger,
): () => Promise<void> {
  let stopped = false;
  let sweeping: Promise<void> = Promise.resolve();
  const sweep = async () => {
    let deleted = 0;
    try {
      for (;;) {
        if (stopped) break;
        const count = await store.deleteReceivedBefore(now() - retentionMs, RETENTION_BATCH);
        deleted += count;
        if (count < RETENTION_BATCH) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      log.warn({ error: (error as Error).message }, 'analytics retention sweep failed');
    }
    if (deleted > 0) log.info({ deleted }, 'analytics events past their retention deleted');
  };
  const run = () => {
    sweeping = sweeping.then(sweep);
  };
  const timer = setInterval(run, SWEEP_EVERY_MS);
  timer.unref();
  setImmediate(run);
  return async () => {
    stopped = true;
    clearInterval(timer);
    await sweeping;
  };
}
