import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Opens (creating when missing) the SQLite file at `path` — ":memory:" keeps it in memory — in
 * write-ahead mode, and creates what `schema` makes when missing, in one transaction. Another
 * connection to the same file holds the write lock only briefly, hence the busy time-out.
 */
export function openSqliteFile(path: string, schema: readonly string[]): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.transaction(() => schema.forEach((statement) => db.exec(statement)))();
  return db;
}
