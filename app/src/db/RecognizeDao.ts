import type { SqliteDatabase } from '../platform/sqlite/definitions';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeTableConst as T } from './RecognizeTableConst';
import { RecognizeWrapper } from './RecognizeWrapper';

/** Reads and adds history records. Call `open` before each use; it is cheap after the first. */
export class RecognizeDao {
  private static current: RecognizeDao | undefined;

  private database: SqliteDatabase | undefined;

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
    this.database = await new DatabaseWrapper().getDatabase();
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

  private connection(): SqliteDatabase {
    if (!this.database) throw new Error('RecognizeDao.open has not completed');
    return this.database;
  }
}
