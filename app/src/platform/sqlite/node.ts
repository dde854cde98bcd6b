import { existsSync } from 'node:fs';
import { link, mkdir, unlink } from 'node:fs/promises';
import Database from 'better-sqlite3';
import { applyVersion, ConnectionDatabase, normalizeRow, type SqlConnection } from './connection';
import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlValue } from './definitions';
import { keptSuffix } from './keptName';

/**
 * SQLite in Node over real files, for the database code's own tests. `statements` records
 * every SQL text run through it, in order, so a test can tell what a step did to the file.
 */
export class NodeSqliteAccess implements SqliteAccess {
  readonly statements: string[] = [];

  constructor(private readonly databasesPath: string) {}

  async getDatabasesPath(): Promise<string> {
    return this.databasesPath;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    return new ConnectionDatabase(this.connect(path, true));
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const db = new ConnectionDatabase(this.connect(path, false));
    await applyVersion(db, options);
    return db;
  }

  /** Only one copy of the app runs over these files in a test. */
  onChangedElsewhere(_listener: () => void): () => void {
    return () => undefined;
  }

  async keptAcrossVisits(): Promise<boolean> {
    return true;
  }

  async moveAside(path: string): Promise<string | undefined> {
    if (!existsSync(path)) return undefined;
    const kept = `${path}.${keptSuffix()}`;
    const files = ['', '-journal', '-wal', '-shm'].filter((suffix) => existsSync(path + suffix));
    // A hard link fails rather than replace a file already there; the old name goes after.
    for (const suffix of files) await link(path + suffix, kept + suffix);
    for (const suffix of files) await unlink(path + suffix);
    return kept;
  }

  private connect(path: string, readonly: boolean): SqlConnection {
    // A wait for a lock would block the one thread the lock holder needs to finish, so a
    // conflict fails at once instead.
    const db = new Database(path, { readonly, fileMustExist: readonly, timeout: 0 });
    db.defaultSafeIntegers(true);
    const record = (sql: string) => this.statements.push(sql);
    return {
      async run(sql: string, params: readonly SqlValue[]) {
        record(sql);
        return db.prepare(sql).run(...params).lastInsertRowid;
      },
      async all(sql: string, params: readonly SqlValue[]) {
        record(sql);
        const rows = db.prepare(sql).all(...params) as Record<string, unknown>[];
        return rows.map(normalizeRow);
      },
      async close() {
        db.close();
      },
    };
  }
}
