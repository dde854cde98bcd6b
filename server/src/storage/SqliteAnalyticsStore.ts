import type Database from 'better-sqlite3';
import {
  eventRow,
  INSERT_COLUMNS,
  SELECT_EVENTS,
  storedEvent,
  type AnalyticsBatch,
  type AnalyticsStore,
  type EventRow,
  type StoredAnalyticsEvent,
} from './AnalyticsStore.js';
import { openSqliteFile } from './sqlite.js';

/**
 * The usage events in a SQLite file: a connection of its own, beside the accounts' connection to
 * the same file (see SqliteAccountRepository).
 */
export class SqliteAnalyticsStore implements AnalyticsStore {
  private readonly db: Database.Database;
  private readonly insertBatch: (batch: AnalyticsBatch, receivedAt: number) => number;
  private readonly selectOf: Database.Statement<[string], EventRow>;
  private readonly deleteOf: Database.Statement<[string]>;

  /** Opens (creating when missing) the file at `path`; ":memory:" keeps it in memory. */
  static async open(path: string): Promise<SqliteAnalyticsStore> {
    return new SqliteAnalyticsStore(await openSqliteFile(path), path);
  }

  private constructor(db: Database.Database, path: string) {
    this.db = db;
    // The account store's checkpointer thread checkpoints the shared file; one run inside an
    // analytics commit would hold up the event loop.
    if (path !== ':memory:') db.pragma('wal_autocheckpoint = 0');
    const insert = db.prepare(
      `INSERT INTO analytics_events (${INSERT_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (event_id) DO NOTHING`,
    );
    this.insertBatch = db.transaction((batch: AnalyticsBatch, receivedAt: number) =>
      batch.events.reduce(
        (stored, event) => stored + insert.run(...eventRow(batch, event, receivedAt)).changes,
        0,
      ),
    );
    this.selectOf = db.prepare(
      `${SELECT_EVENTS} WHERE visitor_id = ? ORDER BY occurred_at, event_id`,
    );
    this.deleteOf = db.prepare('DELETE FROM analytics_events WHERE visitor_id = ?');
  }

  async addEvents(batch: AnalyticsBatch, receivedAt: number): Promise<number> {
    return this.insertBatch(batch, receivedAt);
  }

  async eventsOf(visitorId: string): Promise<StoredAnalyticsEvent[]> {
    return this.selectOf.all(visitorId).map(storedEvent);
  }

  async deleteEventsOf(visitorId: string): Promise<number> {
    return this.deleteOf.run(visitorId).changes;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
