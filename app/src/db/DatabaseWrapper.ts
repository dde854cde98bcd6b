import { platform } from '../platform';
import type { SqliteDatabase } from '../platform/sqlite/definitions';
import { debugLog } from '../utils/debug';
import { RecognizeTableConst as T } from './RecognizeTableConst';

/** The schema version of a history file whose table this code created. */
const SCHEMA_VERSION = 1;

/** The history file: its preparation at start-up and the one shared connection. */
export class DatabaseWrapper {
  private static current: DatabaseWrapper | undefined;

  readonly dbName = 'recognize.db';
  private preparation: Promise<void> | undefined;
  private opening: Promise<SqliteDatabase> | undefined;

  /** Always the one instance. */
  constructor() {
    if (DatabaseWrapper.current) return DatabaseWrapper.current;
    DatabaseWrapper.current = this;
  }

  /** Forgets the instance, for tests. */
  static resetInstance(): void {
    DatabaseWrapper.current = undefined;
  }

  /**
   * Starts preparing the file: probe it and, when the probe fails, create it with its table.
   * Completes once the probe has started, not when the file is ready.
   */
  initDatabase(): Promise<void> {
    let probeStarted!: () => void;
    const started = new Promise<void>((resolve) => (probeStarted = resolve));
    let failure: unknown;
    this.preparation = (async () => {
      let path: string;
      try {
        path = await this.databasePath(true);
      } catch (error) {
        failure = error;
        probeStarted();
        return;
      }
      const probe = this.isDatabaseIntegrity(path);
      probeStarted();
      if (await probe) return;
      try {
        await platform().sqlite.open(path, {
          version: SCHEMA_VERSION,
          onCreate: (db, version) => this._onCreate(db, version),
        });
      } catch (error) {
        // Nobody waits for the preparation; the history stays unusable and later reads fail.
        debugLog('history database preparation', error);
      }
    })();
    return started.then(() => {
      if (failure !== undefined) throw failure;
    });
  }

  /**
   * Whether the file exists, opens read-only and answers its version query (0 counts). Any
   * error of that gives false; the file is never changed here.
   */
  async isDatabaseIntegrity(path: string): Promise<boolean> {
    let verdict = false;
    let db: SqliteDatabase | undefined;
    try {
      db = await platform().sqlite.openReadOnly(path);
      await db.getVersion();
      verdict = true;
    } catch {
      // A missing, unreadable or damaged file is what the probe is for.
    } finally {
      await db?.close().catch((error: unknown) => debugLog('history probe close', error));
    }
    return verdict;
  }

  /** Creates the history table in a new file. */
  async _onCreate(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(
      `CREATE TABLE ${T.TABLE_NAME} (` +
        `${T.COLUMN_ID} INTEGER PRIMARY KEY AUTOINCREMENT, ` +
        `${T.COLUMN_RECOGNIZE_TYPE} INTEGER NOT NULL, ` +
        `${T.COLUMN_IMAGE_PATH} TEXT NOT NULL, ` +
        `${T.COLUMN_RECORD_TIME} INTEGER NOT NULL,` +
        `${T.COLUMN_RECONIZE_RESULT} TEXT NOT NULL)`,
    );
  }

  /**
   * The shared read-write connection, opened once per process; overlapping calls share the
   * pending opening. It waits for the preparation first (starting it if start-up has not), and
   * opens with the same versioned step, so a file whose preparation failed (its engine could
   * not load while offline, say) still gets its table. A failed opening is forgotten, so a
   * later call tries again.
   */
  getDatabase(): Promise<SqliteDatabase> {
    if (!this.opening) {
      const opening = (async () => {
        await (this.preparation ?? this.initDatabase().then(() => this.preparation));
        return platform().sqlite.open(await this.databasePath(false), {
          version: SCHEMA_VERSION,
          onCreate: (db, version) => this._onCreate(db, version),
        });
      })();
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    return this.opening;
  }

  private async databasePath(createDirectory: boolean): Promise<string> {
    const sqlite = platform().sqlite;
    const directory = await sqlite.getDatabasesPath();
    if (createDirectory) {
      await sqlite
        .createDirectory(directory)
        .catch((error: unknown) => debugLog('databases directory', error));
    }
    return `${directory.replace(/\/+$/, '')}/${this.dbName}`;
  }
}
