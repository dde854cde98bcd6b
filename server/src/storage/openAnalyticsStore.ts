import type { StorageConfig } from '../config';
import type { AnalyticsStore } from './AnalyticsStore';
import { PostgresAnalyticsStore } from './PostgresAnalyticsStore';
import { SqliteAnalyticsStore } from './SqliteAnalyticsStore';

/** The analytics store in the same database as the accounts. */
export async function openAnalyticsStore(storage: StorageConfig): Promise<AnalyticsStore> {
  return storage.kind === 'postgres'
    ? PostgresAnalyticsStore.open({ connectionString: storage.url })
    : new SqliteAnalyticsStore(storage.path);
}
