import pg from 'pg';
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

/** Any fixed number: it names the lock that lets one server at a time create the table. */
const SCHEMA_LOCK = 0x616e6c74;

/** The usage events in PostgreSQL, in a pool of their own beside the accounts' pool. */
export class PostgresAnalyticsStore implements AnalyticsStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and creates the table when missing. */
  static async open(config: pg.PoolConfig): Promise<PostgresAnalyticsStore> {
    const pool = new pg.Pool({ max: 4, ...config });
    // An idle client's error (the server restarting, say) must not end the process.
    pool.on('error', () => undefined);
    const store = new PostgresAnalyticsStore(pool);
    try {
      await store.transaction(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        for (const statement of ANALYTICS_SCHEMA) await client.query(statement);
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  async addEvents(batch: AnalyticsBatch, receivedAt: number): Promise<number> {
    return this.transaction(async (client) => {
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

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}
