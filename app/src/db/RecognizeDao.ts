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

  /**
   * Stores `record` unless the history already holds it: a row of the same time and image,
   * which only the same recognition has. A record kept across a reload may be stored by the
   * page that made it and again by the next start; it is stored once. One statement, so two
   * tabs storing it at once cannot both add it.
   */
  async insertOnce(record: RecognizeWrapper): Promise<void> {
    const values = Object.entries(record.toJson());
    await this.connection().execute(
      `INSERT INTO ${T.TABLE_NAME} (${values.map(([column]) => column).join(', ')}) ` +
        `SELECT ${values.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM ${T.TABLE_NAME} ` +
        `WHERE ${T.COLUMN_RECORD_TIME} = ? AND ${T.COLUMN_IMAGE_PATH} = ?)`,
      [...values.map(([, value]) => value), record.recordTime, record.imagePath],
    );
  }

  /** The image paths that records refer to. */
  async getImagePaths(): Promise<Set<string>> {
    const rows = await this.connection().select(
      `SELECT DISTINCT ${T.COLUMN_IMAGE_PATH} AS path FROM ${T.TABLE_NAME}`,
    );
    return new Set(rows.map((row) => String(row.path)));
  }

  /** Whether a record refers to the image at `path`. */
  async hasImagePath(path: string): Promise<boolean> {
    const rows = await this.connection().select(
      `SELECT 1 AS found FROM ${T.TABLE_NAME} WHERE ${T.COLUMN_IMAGE_PATH} = ? LIMIT 1`,
      [path],
    );
    return rows.length > 0;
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
