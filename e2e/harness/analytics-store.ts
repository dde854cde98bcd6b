import { join } from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';

/** One analytics event as the stack's backend stored it. */
export interface StoredEvent {
  readonly method: string;
  readonly eventName: string | null;
  readonly isToggle: number | null;
  readonly personalised: number | null;
}

/**
 * The analytics events the stack's backend stored for `visitorId`, oldest first, read from
 * its SQLite file (the backend has no route that hands them out).
 */
export function storedAnalytics(visitorId: string): StoredEvent[] {
  const db = new Database(join(inject('stack').workDir, 'data', 'accounts.db'), {
    readonly: true,
  });
  try {
    return db
      .prepare(
        `SELECT method, event_name AS eventName, is_toggle AS isToggle, personalised
         FROM analytics_events WHERE visitor_id = ? ORDER BY occurred_at`,
      )
      .all(visitorId) as StoredEvent[];
  } finally {
    db.close();
  }
}
