import type { SqliteDatabase } from '../platform/sqlite/definitions';
import { debugLog } from '../utils/debug';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeTableConst as T } from './RecognizeTableConst';
import { RecognizeWrapper } from './RecognizeWrapper';

/** The newest records of the history, and whether it holds any older one. */
export interface RecentRecords {
  /** Newest first. */
  readonly records: readonly RecognizeWrapper[];
  readonly hasOlder: boolean;
}

/** The index that lets a read of the newest records stop after them instead of sorting all. */
const TIME_INDEX =
  `CREATE INDEX IF NOT EXISTS ${T.TABLE_NAME}_${T.COLUMN_RECORD_TIME} ` +
  `ON ${T.TABLE_NAME} (${T.COLUMN_RECORD_TIME})`;

/** Reads and adds history records. Call `open` before each use; it is cheap after the first. */
export class RecognizeDao {
  private static current: RecognizeDao | undefined;

  private database: SqliteDatabase | undefined;
  /**
   * The time index, made once per connection: files written before it existed get it at their
   * first opening (a one-off pass over the table), new files at once.
   */
  private readonly indexed = new WeakMap<SqliteDatabase, Promise<void>>();

  /** Always the one instance. */
  constructor() {
    if (RecognizeDao.current) return RecognizeDao.current;
    RecognizeDao.current = this;
  }

  /** Forgets the instance, for tests. */
  static resetInstance(): void {
    RecognizeDao.current = undefined;
  }

  /** Takes hold of the shared connection. */
  async open(): Promise<void> {
    const database = await new DatabaseWrapper().getDatabase();
    let indexing = this.indexed.get(database);
    if (!indexing) {
      // Without the index every read still works, only slower; the next opening tries again.
      indexing = database.execute(TIME_INDEX).catch((error: unknown) => {
        debugLog('history time index', error);
        this.indexed.delete(database);
      });
      this.indexed.set(database, indexing);
    }
    await indexing;
    this.database = database;
  }

  /** Stores `record`; resolves to its new id. */
  async insert(record: RecognizeWrapper): Promise<number> {
    return this.connection().insert(T.TABLE_NAME, record.toJson());
  }

  /** Every record, newest first; undefined, not an empty list, when there is none. */
  async getRecognizeRecords(): Promise<RecognizeWrapper[] | undefined> {
    const rows = await this.connection().query(T.TABLE_NAME, {
      orderBy: `${T.COLUMN_RECORD_TIME} desc`,
    });
    if (rows.length === 0) return undefined;
    return rows.map((row) => RecognizeWrapper.fromJson(row));
  }

  /**
   * The `count` newest records, in the order `getRecognizeRecords` gives them, and whether an
   * older one exists. It reads `count + 1` rows through the time index whatever the size of
   * the history, which is all the home screen needs.
   */
  async getRecentRecords(count: number): Promise<RecentRecords> {
    const rows = await this.connection().query(T.TABLE_NAME, {
      orderBy: `${T.COLUMN_RECORD_TIME} desc`,
      limit: count + 1,
    });
    return {
      records: rows.slice(0, count).map((row) => RecognizeWrapper.fromJson(row)),
      hasOlder: rows.length > count,
    };
  }

  private connection(): SqliteDatabase {
    if (!this.database) throw new Error('RecognizeDao.open has not completed');
    return this.database;
  }
}
