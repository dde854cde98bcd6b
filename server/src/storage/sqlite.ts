import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { migrateSqlite } from './migrate.js';

/**
 * Opens (creating when missing) the SQLite file at `path` — ":memory:" keeps it in memory — in
 * write-ahead mode, and brings its tables up to date. Another connection to the same file holds
 * the write lock only briefly, hence the busy time-out.
 */
export async function openSqliteFile(path: string): Promise<Database.Database> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    await migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
