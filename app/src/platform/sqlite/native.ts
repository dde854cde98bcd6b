import {
  CapacitorSQLite,
  SQLiteConnection,
  type SQLiteDBConnection,
} from '@capacitor-community/sqlite';
import { UnavailableError } from '../unavailable';
import { applyVersion, ConnectionDatabase, normalizeRow, type SqlConnection } from './connection';
import type { OpenOptions, SqliteAccess, SqliteDatabase, SqlValue } from './definitions';

const DIRECTORY = '/databases';

interface Shared {
  readonly connection: Promise<SQLiteDBConnection>;
  users: number;
}

/**
 * SQLite on the phone over the community SQLite plugin. The plugin keeps every database in a
 * folder of its own and names it by a database name, so a path here is "/databases/NAME.db"
 * and the plugin stores it under its own file name for NAME. The plugin allows one connection
 * per name and mode, so openings of the same file share it until the last one closes.
 */
export class NativeSqliteAccess implements SqliteAccess {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite);
  private readonly shared = new Map<string, Shared>();

  async getDatabasesPath(): Promise<string> {
    return DIRECTORY;
  }

  async createDirectory(_path: string): Promise<void> {}

  async openReadOnly(path: string): Promise<SqliteDatabase> {
    const name = databaseName(path);
    // A read-only opening must not create the file it was asked to read.
    if (!(await this.sqlite.isDatabase(name)).result) throw new Error(`No database at ${path}`);
    return this.connect(name, true);
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteDatabase> {
    const db = await this.connect(databaseName(path), false);
    await applyVersion(db, options);
    return db;
  }

  /** One copy of the app runs on a phone; nothing else changes its files. */
  onChangedElsewhere(_listener: () => void): () => void {
    return () => undefined;
  }

  /**
   * The plugin keeps its files where this app cannot name them and offers no way to rename
   * one, so a damaged file cannot be moved aside on a phone; the history then reports it.
   */
  async keptAcrossVisits(): Promise<boolean> {
    return true;
  }

  async moveAside(_path: string): Promise<string | undefined> {
    throw new UnavailableError('sqlite.moveAside');
  }

  private async connect(name: string, readOnly: boolean): Promise<SqliteDatabase> {
    const key = `${readOnly ? 'ro' : 'rw'}:${name}`;
    let entry = this.shared.get(key);
    if (!entry) {
      const connection = (async () => {
        // The plugin's own versioning stays at 1 with no upgrade steps; the schema version is
        // the file's user_version, which the versioned open manages.
        const db = await this.sqlite.createConnection(name, false, 'no-encryption', 1, readOnly);
        await db.open();
        return db;
      })();
      entry = { connection, users: 0 };
      this.shared.set(key, entry);
      connection.catch(() => this.shared.delete(key));
    }
    entry.users += 1;
    const held = entry;
    let db: SQLiteDBConnection;
    try {
      db = await held.connection;
    } catch (error) {
      held.users -= 1;
      throw error;
    }
    const connection: SqlConnection = {
      async run(sql: string, params: readonly SqlValue[]) {
        const result = await db.run(sql, [...params], false);
        return result.changes?.lastId ?? 0;
      },
      async all(sql: string, params: readonly SqlValue[]) {
        const result = await db.query(sql, [...params]);
        return ((result.values ?? []) as Record<string, unknown>[]).map(normalizeRow);
      },
      close: async () => {
        held.users -= 1;
        if (held.users > 0) return;
        this.shared.delete(key);
        await this.sqlite.closeConnection(name, readOnly);
      },
    };
    return new ConnectionDatabase(connection);
  }
}

function databaseName(path: string): string {
  const name = /^\/databases\/([A-Za-z0-9_-]+)\.db$/.exec(path)?.[1];
  if (!name) throw new Error(`A database path is ${DIRECTORY}/NAME.db, not ${path}`);
  return name;
}
