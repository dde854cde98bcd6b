/*
 * Chooses between the PostgreSQL and SQLite account stores by the configured storage kind.
 */
import type { StorageConfig } from '../config';
import type { AccountRepository } from './AccountRepository';
import { PostgresAccountRepository } from './PostgresAccountRepository';
import { SqliteAccountRepository } from './SqliteAccountRepository';

/** The store the settings name. */
export async function openRepository(storage: StorageConfig): Promise<AccountRepository> {
  // Being async, the function turns a throw from the SQLite constructor into a rejected promise.
  return storage.kind === 'postgres'
    ? PostgresAccountRepository.open({ connectionString: storage.url })
    : new SqliteAccountRepository(storage.path);
}
