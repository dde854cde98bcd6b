import { platform } from '../platform';
import type { SqliteDatabase } from '../platform/sqlite/definitions';
import { isDamagedFileError, isDatabaseBusyError } from '../platform/sqlite/errors';
import { debugLog } from '../utils/debug';
import { HISTORY_SCHEMA, HISTORY_VERSION } from './historySchema';
import { RecognizeTableConst as T } from './RecognizeTableConst';
import { theOne } from '../utils/singleton';

/** What the user is told when the history could not be read and a new one was started. */
export const HISTORY_RESTARTED = '之前的识别历史无法读取，已重新开始记录';
/**
 * What the user is told when the history was written by a newer version of the app: it is
 * kept as it is for that version, and records made meanwhile wait in their kept copies.
 */
export const HISTORY_FROM_NEWER_APP = '识别历史来自更新版本的应用，请更新应用后查看';
/** What the user is told where the history lives only as long as this visit. */
export const HISTORY_NOT_KEPT = '此窗口关闭后，识别历史将不会保留';
/** How long either stays: longer than a plain toast, since it speaks of loss. */
const LOSS_TOAST_MS = 3500;

/** The history file: its preparation at start-up and the one shared connection. */
export class DatabaseWrapper {
  readonly dbName = 'recognize.db';
  private preparation: Promise<void> | undefined;
  private toldNotKept = false;
  private toldNewer = false;
  private opening: Promise<SqliteDatabase> | undefined;

  /** Always the one instance. */
  constructor() {
    return theOne(DatabaseWrapper, () => this);
  }

  /**
   * Starts preparing the file: probe it and, unless it is intact, make it so: a missing file is
   * created with its table, a file at version 0 gets its table, an older one its upgrade, and a
   * file that cannot be read as the history is moved aside (kept, never overwritten) for a new
   * one. A file of a newer version than this app's is left exactly as it is, and the user
   * told; the history then cannot be opened. Completes once the probe has started, not when
   * the file is ready; a failed preparation is tried again by the next {@link getDatabase}.
   */
  initDatabase(): Promise<void> {
    let probeStarted!: () => void;
    const started = new Promise<void>((resolve) => (probeStarted = resolve));
    let failure: unknown;
    const preparation = (async () => {
      let path: string;
      try {
        path = await this.databasePath(true);
      } catch (error) {
        failure = error;
        probeStarted();
        throw error;
      }
      const probe = this.examine(path);
      probeStarted();
      const state = await probe;
      void this.tellIfNotKept();
      if (state === 'intact') return;
      if (state === 'newer') {
        // Said once per run; the file stays for the newer version, and every opening here
        // fails without touching it (see applyVersion).
        if (!this.toldNewer)
          platform().toast.show(HISTORY_FROM_NEWER_APP, { durationMs: LOSS_TOAST_MS });
        this.toldNewer = true;
        return;
      }
      const sqlite = platform().sqlite;
      if (state === 'unreadable') {
        const kept = await sqlite.moveAside(path);
        debugLog('history database unreadable, kept as', kept);
        // Said once: the file it speaks of is out of the way, so no later start finds it.
        if (kept !== undefined) {
          platform().toast.show(HISTORY_RESTARTED, { durationMs: LOSS_TOAST_MS });
        }
      }
      const db = await sqlite.open(path, { steps: HISTORY_SCHEMA });
      await db.close();
    })();
    this.preparation = preparation;
    // Whoever opens the history next waits for this and learns of its failure.
    preparation.catch((error: unknown) => debugLog('history database preparation', error));
    return started.then(() => {
      if (failure !== undefined) throw failure;
    });
  }

  /** Tells the user, once, when the history will not outlast this visit. */
  private async tellIfNotKept(): Promise<void> {
    if (this.toldNotKept) return;
    this.toldNotKept = true;
    try {
      if (await platform().sqlite.keptAcrossVisits()) return;
    } catch (error) {
      debugLog('history storage', error);
      return;
    }
    platform().toast.show(HISTORY_NOT_KEPT, { durationMs: LOSS_TOAST_MS });
  }

  /**
   * Whether the file is an intact history: it opens read-only, answers its version query and
   * holds the table its version promises. Any error of that gives false; the file is never
   * changed here.
   */
  async isDatabaseIntegrity(path: string): Promise<boolean> {
    try {
      return (await this.examine(path)) === 'intact';
    } catch {
      return false;
    }
  }

  /**
   * What the file at `path` is: an intact history (its table and a version this app knows; an
   * older one is upgraded when it is opened); one written by a newer version of the app, left
   * alone whatever it holds; unreadable as a history (SQLite calls it no database or
   * malformed, or it holds a table its version does not explain: a version-0 file never holds
   * the table, since the table and the version are written together); or anything else
   * (missing, or a first start cut short at version 0), which the versioned open deals with.
   * A file another tab keeps out of reach fails the examination.
   */
  private async examine(path: string): Promise<'intact' | 'newer' | 'unreadable' | 'other'> {
    let db: SqliteDatabase | undefined;
    try {
      db = await platform().sqlite.openReadOnly(path);
      const version = await db.getVersion();
      if (version > HISTORY_VERSION) return 'newer';
      const tables = await db.query('sqlite_master');
      const hasTable = tables.some((row) => row.type === 'table' && row.name === T.TABLE_NAME);
      if (version === 0) return hasTable ? 'unreadable' : 'other';
      return hasTable ? 'intact' : 'unreadable';
    } catch (error) {
      // Out of reach for now: the versioned open would only wait as long again.
      if (isDatabaseBusyError(error)) throw error;
      return isDamagedFileError(error) ? 'unreadable' : 'other';
    } finally {
      await db?.close().catch((error: unknown) => debugLog('history probe close', error));
    }
  }

  /**
   * The shared read-write connection, opened once per process; overlapping calls share the
   * pending opening. It waits for the preparation first (starting it if start-up has not, and
   * again if it failed: its engine could not load while offline, say), and opens with the same
   * versioned step, so a file still gets its table. A failed opening is forgotten, so a later
   * call tries again.
   */
  getDatabase(): Promise<SqliteDatabase> {
    if (!this.opening) {
      const opening = (async () => {
        if (!this.preparation) await this.initDatabase();
        try {
          await this.preparation;
        } catch {
          await this.initDatabase();
          await this.preparation;
        }
        return platform().sqlite.open(await this.databasePath(false), { steps: HISTORY_SCHEMA });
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
