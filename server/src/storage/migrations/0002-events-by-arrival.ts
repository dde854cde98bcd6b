import type { Migration } from './index.js';

/**
 * An index on the time each event arrived, so that the retention finds the events past it
 * without reading the table: PostgreSQL's statement looks them up by it, SQLite's walks the
 * rows in the order they arrived and stops at the first young one.
 */
export const eventsByArrival: Migration = {
  name: '0002-events-by-arrival',
  async up(db) {
    await db.exec(
      'CREATE INDEX IF NOT EXISTS analytics_events_received ON analytics_events (received_at)',
    );
  },
};
