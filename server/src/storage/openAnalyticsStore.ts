/*
 * Maps the storage settings to one analytics backend and passes on its opening promise, so a
 * failed open rejects here.
 */
import type { StorageConfig } from '../config.js';
import type { AnalyticsStore } from './AnalyticsStore.js';
import { PostgresAnalyticsStore } from './PostgresAnalyticsStore.js';
import { SqliteAnalyticsStore } from './SqliteAnalyticsStore.js';

/** The analytics store in the same database as the accounts. */
export async function openAnalyticsStore(storage: StorageConfig): Promise<AnalyticsStore> {
  // Every kind but 'postgres' goes to SQLite, which opens its own connection to `storage.path`.
  return storage.kind === 'postgres'
    ? PostgresAnalyticsStore.open({ connectionString: storage.url })
    : SqliteAnalyticsStore.open(storage.path);
}
