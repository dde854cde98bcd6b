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
  private readonly insertBatch: (
    batch: AnalyticsBatch,
    receivedAt: number,
    perVisitor: number,
  ) => number | undefined;
  private readonly selectOf: Database.Statement<[string], EventRow>;
  private readonly deleteOf: Database.Statement<[string]>;
  private readonly deleteOld: Database.Statement<[number, number]>;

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
    // The accounts' table, in the same file (the migrations make both).
    const known = db.prepare<[string], 1>('SELECT 1 FROM visitors WHERE id = ?').pluck();
    // Counted up to the budget only, along the visitor's index.
    const held = db
      .prepare<[string, number], number>(
        'SELECT count(*) FROM (SELECT 1 FROM analytics_events WHERE visitor_id = ? LIMIT ?)',
      )
      .pluck();
    const insertBatch = db.transaction(
      (batch: AnalyticsBatch, receivedAt: number, perVisitor: number) => {
        if (known.get(batch.visitorId) === undefined) return undefined;
        const room = perVisitor - held.get(batch.visitorId, perVisitor)!;
        return batch.events
          .slice(0, Math.max(0, room))
          .reduce(
            (stored, event) => stored + insert.run(...eventRow(batch, event, receivedAt)).changes,
            0,
          );
      },
    );
    // It reads before it writes: begun as a reader, it could not become the writer once the
    // file moved on meanwhile (the checkpointer's thread starting the log over), and would fail
    // at once; begun as the writer, it waits its turn as any write does.
    this.insertBatch = (batch, receivedAt, perVisitor) =>
      insertBatch.immediate(batch, receivedAt, perVisitor);
    this.selectOf = db.prepare(
      `${SELECT_EVENTS} WHERE visitor_id = ? ORDER BY occurred_at, event_id`,
    );
    this.deleteOf = db.prepare('DELETE FROM analytics_events WHERE visitor_id = ?');
    // Rows are in the order they arrived (rowid), so the oldest are looked at first and no
    // statement reads more than `limit` rows, with or without an index on the time: the event
    // loop waits for this statement, so its work is bounded rather than a scan of the table.
    this.deleteOld = db.prepare(
      `DELETE FROM analytics_events WHERE rowid IN (
        SELECT rowid FROM (SELECT rowid, received_at FROM analytics_events ORDER BY rowid LIMIT ?)
        WHERE received_at < ?)`,
    );
  }

  async addEvents(
    batch: AnalyticsBatch,
    receivedAt: number,
    perVisitor = Number.MAX_SAFE_INTEGER,
  ): Promise<number | undefined> {
    return this.insertBatch(batch, receivedAt, perVisitor);
  }

  async deleteReceivedBefore(before: number, limit: number): Promise<number> {
    return this.deleteOld.run(limit, before).changes;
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
