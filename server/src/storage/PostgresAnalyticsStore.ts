import pg from 'pg';
import { inTransaction, openPool } from './postgres';
import {
  ANALYTICS_SCHEMA,
  eventRow,
  INSERT_COLUMNS,
  SELECT_EVENTS,
  storedEvent,
  type AnalyticsBatch,
  type AnalyticsStore,
  type EventRow,
  type StoredAnalyticsEvent,
} from './AnalyticsStore';

/** The advisory lock that lets one server at a time create the table. */
const SCHEMA_LOCK = 0x616e6c74;

/** The usage events in PostgreSQL, in a pool of their own beside the accounts' pool. */
export class PostgresAnalyticsStore implements AnalyticsStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and creates the table when missing. */
  static async open(config: pg.PoolConfig): Promise<PostgresAnalyticsStore> {
    return new PostgresAnalyticsStore(await openPool(config, 4, ANALYTICS_SCHEMA, SCHEMA_LOCK));
  }

  async addEvents(batch: AnalyticsBatch, receivedAt: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      let stored = 0;
      for (const event of batch.events) {
        const result = await client.query(
          `INSERT INTO analytics_events (${INSERT_COLUMNS})
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (event_id) DO NOTHING`,
          eventRow(batch, event, receivedAt),
        );
        stored += result.rowCount ?? 0;
      }
      return stored;
    });
  }

  async eventsOf(visitorId: string): Promise<StoredAnalyticsEvent[]> {
    const { rows } = await this.pool.query<EventRow>(
      `${SELECT_EVENTS} WHERE visitor_id = $1 ORDER BY occurred_at, event_id`,
      [visitorId],
    );
    return rows.map(storedEvent);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
