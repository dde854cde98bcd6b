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

const VISITOR = `$${COLUMN_TYPES.length + 1}::text`;
const PER_VISITOR = `$${COLUMN_TYPES.length + 2}::bigint`;

// Rows repeated within a batch are stored once, the first, as by one insert after another.
// The visitor's row is locked against deletion until the insert commits (a deletion waits,
// then deletes the events with it); one already deleted is not found. The visitor's events
// are counted up to the budget only, and only the batch's first events that fit are taken.
const insertEvents = preparedStatement(
  'add-events',
  `WITH visitor AS (SELECT 1 FROM visitors WHERE id = ${VISITOR} FOR KEY SHARE),
  room AS (SELECT ${PER_VISITOR} - count(*) AS slots FROM
    (SELECT 1 FROM analytics_events WHERE visitor_id = ${VISITOR} LIMIT ${PER_VISITOR}) held),
  added AS (
    INSERT INTO analytics_events (${INSERT_COLUMNS})
    SELECT ${COLUMN_TYPES.map((_type, i) => `c${i}`).join(', ')}
    FROM unnest(${COLUMN_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})
      WITH ORDINALITY AS batch (${COLUMN_TYPES.map((_type, i) => `c${i}`).join(', ')}, n)
    WHERE EXISTS (SELECT 1 FROM visitor) AND n <= (SELECT slots FROM room)
    ON CONFLICT (event_id) DO NOTHING
    RETURNING 1)
  SELECT (SELECT count(*) FROM visitor) AS known, (SELECT count(*) FROM added) AS stored`,
);

// Up to `limit` rows of the oldest, one statement on the database's side: nothing of it runs
// on this process's event loop.
const deleteOld = preparedStatement(
  'delete-old-events',
  `DELETE FROM analytics_events WHERE ctid = ANY (ARRAY(
    SELECT ctid FROM analytics_events WHERE received_at < $1 LIMIT $2))`,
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
  async addEvents(
    batch: AnalyticsBatch,
    receivedAt: number,
    perVisitor = Number.MAX_SAFE_INTEGER,
  ): Promise<number | undefined> {
    const rows = batch.events.map((event) => eventRow(batch, event, receivedAt));
    const { rows: answer } = await this.pool.query<{ known: string; stored: string }>(
      insertEvents([
        ...COLUMN_TYPES.map((_type, column) => rows.map((row) => row[column])),
        batch.visitorId,
        perVisitor,
      ]),
    );
    return answer[0]!.known === '0' ? undefined : Number(answer[0]!.stored);
  }

  async deleteReceivedBefore(before: number, limit: number): Promise<number> {
    return (await this.pool.query(deleteOld([before, limit]))).rowCount ?? 0;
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
