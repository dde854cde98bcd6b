import pg from 'pg';
import { migratePostgres } from './migrate.js';

/** Runs `work` in one transaction on a client of `pool`: committed, or rolled back on failure. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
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

/** A pool of at most `max` connections to a database whose tables are brought up to date. */
export async function openPool(config: pg.PoolConfig, max: number): Promise<pg.Pool> {
  const pool = new pg.Pool({ max, ...config });
  // An idle client's error (the server restarting, say) must not end the process; the next
  // query gets a fresh connection.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/**
 * A prepared statement's config for each call: `pg` copies every config object it is given,
 * descriptor by descriptor, which for a short read costs as much as building the message.
 * The name and text sit on the prototype, which the copy shares, so only the values are
 * copied.
 */
export function preparedStatement(
  name: string,
  text: string,
): (values: unknown[]) => pg.QueryConfig {
  const statement = Object.freeze({ name, text });
  return (values) => {
    const config = Object.create(statement) as pg.QueryConfig;
    config.values = values;
    return config;
  };
}
