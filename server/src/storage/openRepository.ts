/*
 * Chooses the account backend by `storage.kind`, so callers depend on the `AccountRepository`
 * interface alone.
 */
import type { StorageConfig } from '../config.js';
import type { AccountRepository } from './AccountRepository.js';
import { PostgresAccountRepository } from './PostgresAccountRepository.js';
import { SqliteAccountRepository } from './SqliteAccountRepository.js';

/** The store the settings name. */
export async function openRepository(storage: StorageConfig): Promise<AccountRepository> {
  // The SQLite branch resolves only after pending migrations have run; a failing step closes the
  // file and rejects here.
  return storage.kind === 'postgres'
    ? PostgresAccountRepository.open({ connectionString: storage.url })
    : SqliteAccountRepository.open(storage.path);
}
