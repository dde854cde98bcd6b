import type { SqliteDatabase } from '../platform/sqlite/definitions';
import { debugLog } from '../utils/debug';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeTableConst as T } from './RecognizeTableConst';
import { RecognizeWrapper } from './RecognizeWrapper';
import { theOne } from '../utils/singleton';

/** The newest records of the history, and whether it holds any older one. */
export interface RecentRecords {
  /** Newest first. */
  readonly records: readonly RecognizeWrapper[];
  readonly hasOlder: boolean;
}

/** Where a page of the history starts: just older than the last record of the page before. */
export interface PageCursor {
  readonly recordTime: number;
  readonly id: number;
}

/** One page of the whole history, newest first, and where the next one starts. */
export interface RecordsPage {
  readonly records: readonly RecognizeWrapper[];
  /** Absent on the last page. */
  readonly next: PageCursor | undefined;
}

/** The index that lets a read of the newest records stop after them instead of sorting all. */
const TIME_INDEX =
  `CREATE INDEX IF NOT EXISTS ${T.TABLE_NAME}_${T.COLUMN_RECORD_TIME} ` +
  `ON ${T.TABLE_NAME} (${T.COLUMN_RECORD_TIME})`;

/** Reads and adds history records. Call `open` before each use; it is cheap after the first. */
export class RecognizeDao {
  private database: SqliteDatabase | undefined;
  /**
   * The time index, made once per connection: files written before it existed get it at their
   * first opening (a one-off pass over the table), new files at once.
   */
  private readonly indexed = new WeakMap<SqliteDatabase, Promise<void>>();

  /** Always the one instance. */
  constructor() {
    return theOne(RecognizeDao, () => this);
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

  /**
   * Stores each of `records` that the history does not already hold, and skips the rest: a
   * row of the same category, time and result text is the same recognition, wherever its
   * photo now lives. One statement over one JSON parameter, so however many there are, either
   * all of them are stored or, when it fails, none; resolves to how many were added.
   */
  async insertAllOnce(records: readonly RecognizeWrapper[]): Promise<number> {
    if (records.length === 0) return 0;
    const before = await this.count();
    const rows = JSON.stringify(
      records.map((record) => [
        record.recognizeType,
        record.imagePath,
        record.recordTime,
        record.recognizeResult,
      ]),
    );
    const { TABLE_NAME: table, COLUMN_RECOGNIZE_TYPE: type, COLUMN_RECORD_TIME: time } = T;
    const result = T.COLUMN_RECONIZE_RESULT;
    // DISTINCT, so the same recognition twice in `records` is stored once too.
    await this.connection().execute(
      `INSERT INTO ${table} (${type}, ${T.COLUMN_IMAGE_PATH}, ${time}, ${result}) ` +
        `SELECT t, i, m, r FROM (SELECT json_extract(value, '$[0]') AS t, ` +
        `json_extract(value, '$[1]') AS i, json_extract(value, '$[2]') AS m, ` +
        `json_extract(value, '$[3]') AS r, key FROM json_each(?)) AS incoming ` +
        `WHERE NOT EXISTS (SELECT 1 FROM ${table} AS held WHERE held.${time} = incoming.m ` +
        `AND held.${type} = incoming.t AND held.${result} = incoming.r) ` +
        `AND incoming.key = (SELECT MIN(twin.key) FROM json_each(?) AS twin ` +
        `WHERE json_extract(twin.value, '$[0]') = incoming.t ` +
        `AND json_extract(twin.value, '$[2]') = incoming.m ` +
        `AND json_extract(twin.value, '$[3]') = incoming.r)`,
      [rows, rows],
    );
    return (await this.count()) - before;
  }

  /** How many records the history holds. */
  async count(): Promise<number> {
    const rows = await this.connection().select(`SELECT COUNT(*) AS n FROM ${T.TABLE_NAME}`);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * Which of `records` the history already holds (the same category, time and result text),
   * as the indexes of `records`; read through the time index.
   */
  async heldAmong(records: readonly RecognizeWrapper[]): Promise<Set<number>> {
    const held = new Set<number>();
    const { TABLE_NAME: table, COLUMN_RECOGNIZE_TYPE: type, COLUMN_RECORD_TIME: time } = T;
    const result = T.COLUMN_RECONIZE_RESULT;
    // Bounded batches keep each statement well under SQLite's limit on bound values.
    for (let start = 0; start < records.length; start += 500) {
      const batch = records.slice(start, start + 500);
      const times = [...new Set(batch.map((record) => record.recordTime))];
      const rows = await this.connection().select(
        `SELECT ${type} AS t, ${time} AS m, ${result} AS r FROM ${table} ` +
          `WHERE ${time} IN (${times.map(() => '?').join(', ')})`,
        times,
      );
      const keys = new Set(rows.map((row) => `${row.t}\u0000${row.m}\u0000${row.r}`));
      batch.forEach((record, index) => {
        const key = `${record.recognizeType}\u0000${record.recordTime}\u0000${record.recognizeResult}`;
        if (keys.has(key)) held.add(start + index);
      });
    }
    return held;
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

  /**
   * The `size` records that follow `after` (from the newest when absent), newest first, ties
   * on time broken by id. The cursor is the last record shown, not an offset: the read walks
   * the time index (which holds the id with the time) from that point and stops after
   * `size + 1` rows, at any depth of the history, and a record added meanwhile neither repeats
   * nor hides a record of the next page.
   */
  async getRecordsPage(size: number, after?: PageCursor): Promise<RecordsPage> {
    const order = `ORDER BY ${T.COLUMN_RECORD_TIME} DESC, ${T.COLUMN_ID} DESC LIMIT ?`;
    const rows = after
      ? await this.connection().select(
          `SELECT * FROM ${T.TABLE_NAME} WHERE ${T.COLUMN_RECORD_TIME} < ? OR ` +
            `(${T.COLUMN_RECORD_TIME} = ? AND ${T.COLUMN_ID} < ?) ${order}`,
          [after.recordTime, after.recordTime, after.id, size + 1],
        )
      : await this.connection().select(`SELECT * FROM ${T.TABLE_NAME} ${order}`, [size + 1]);
    const records = rows.slice(0, size).map((row) => RecognizeWrapper.fromJson(row));
    const last = records.at(-1);
    return {
      records,
      next:
        rows.length > size && last?.id !== undefined
          ? { recordTime: last.recordTime, id: last.id }
          : undefined,
    };
  }

  /**
   * The records after `after` (from the newest when absent) down to and with `through`,
   * newest first, in the order of {@link getRecordsPage}: a page read again between the same
   * two records, which holds what the history holds there now, so pages read again at
   * different times neither overlap nor leave a gap. The read walks the time index between
   * the two times.
   */
  async getRecordsThrough(
    after: PageCursor | undefined,
    through: PageCursor,
  ): Promise<RecognizeWrapper[]> {
    const time = T.COLUMN_RECORD_TIME;
    const id = T.COLUMN_ID;
    const lower = `${time} >= ? AND (${time} > ? OR (${time} = ? AND ${id} >= ?))`;
    const upper = after ? ` AND ${time} <= ? AND (${time} < ? OR (${time} = ? AND ${id} < ?))` : '';
    const rows = await this.connection().select(
      `SELECT * FROM ${T.TABLE_NAME} WHERE ${lower}${upper} ORDER BY ${time} DESC, ${id} DESC`,
      [
        through.recordTime,
        through.recordTime,
        through.recordTime,
        through.id,
        ...(after ? [after.recordTime, after.recordTime, after.recordTime, after.id] : []),
      ],
    );
    return rows.map((row) => RecognizeWrapper.fromJson(row));
  }

  /** The record of `id`, or undefined when there is none (any more). */
  async getRecord(id: number): Promise<RecognizeWrapper | undefined> {
    const rows = await this.connection().select(
      `SELECT * FROM ${T.TABLE_NAME} WHERE ${T.COLUMN_ID} = ?`,
      [id],
    );
    return rows[0] && RecognizeWrapper.fromJson(rows[0]);
  }

  /**
   * Deletes the record of `id`, when there is one. Run as a plain statement, so the other tabs
   * hear of the change (see `SqliteAccess.onChangedElsewhere`).
   */
  async deleteRecord(id: number): Promise<void> {
    await this.connection().execute(`DELETE FROM ${T.TABLE_NAME} WHERE ${T.COLUMN_ID} = ?`, [id]);
  }

  /**
   * Deletes every record; resolves to the image paths they referred to. A record added between
   * the two statements goes too, and its photo stays until the start-up sweep takes it.
   */
  async deleteAll(): Promise<Set<string>> {
    const paths = await this.getImagePaths();
    await this.connection().execute(`DELETE FROM ${T.TABLE_NAME}`);
    return paths;
  }

  private connection(): SqliteDatabase {
    if (!this.database) throw new Error('RecognizeDao.open has not completed');
    return this.database;
  }
}
