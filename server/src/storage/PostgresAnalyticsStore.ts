import pg from 'pg';
import { openPool, preparedStatement } from './postgres.js';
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

/** The columns' types, in {@link eventRow}'s order, for passing each column as one array. */
const COLUMN_TYPES = [
  'text',
  'text',
  'text',
  'text',
  'text',
  'smallint',
  'smallint',
  'bigint',
  'bigint',
];

// Rows repeated within a batch are stored once, the first, as by one insert after another.
const insertEvents = preparedStatement(
  'add-events',
  `INSERT INTO analytics_events (${INSERT_COLUMNS})
  SELECT * FROM unnest(${COLUMN_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
  ON CONFLICT (event_id) DO NOTHING`,
);

/** The usage events in PostgreSQL, in a pool of their own beside the accounts' pool. */
export class PostgresAnalyticsStore implements AnalyticsStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the tables up to date. */
  static async open(config: pg.PoolConfig): Promise<PostgresAnalyticsStore> {
    return new PostgresAnalyticsStore(await openPool(config, 4));
  }

  // One statement, so a batch of a hundred events is one round trip to the database, not a
  // hundred inside a transaction holding a connection all the while.
  async addEvents(batch: AnalyticsBatch, receivedAt: number): Promise<number> {
    const rows = batch.events.map((event) => eventRow(batch, event, receivedAt));
    const result = await this.pool.query(
      insertEvents(COLUMN_TYPES.map((_type, column) => rows.map((row) => row[column]))),
    );
    return result.rowCount ?? 0;
  }

  async eventsOf(visitorId: string): Promise<StoredAnalyticsEvent[]> {
    const { rows } = await this.pool.query<EventRow>(
      `${SELECT_EVENTS} WHERE visitor_id = $1 ORDER BY occurred_at, event_id`,
      [visitorId],
    );
    return rows.map(storedEvent);
  }

  async deleteEventsOf(visitorId: string): Promise<number> {
    const result = await this.pool.query('DELETE FROM analytics_events WHERE visitor_id = $1', [
      visitorId,
    ]);
    return result.rowCount ?? 0;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
