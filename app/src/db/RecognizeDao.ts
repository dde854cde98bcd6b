import type { SqliteDatabase, SqlRow, SqlValue } from '../platform/sqlite/definitions';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeTableConst as T } from './RecognizeTableConst';
import { RecognizeWrapper } from './RecognizeWrapper';
import { fillSearchKeys, NAME_SQL, searchKeyOfResult, searchPattern } from './searchKeys';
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

/**
 * Which records a list shows: those whose search key holds `text` (all when it is blank or
 * absent), of the category `code` (all when absent).
 */
export interface HistoryFilter {
  readonly text?: string;
  readonly code?: number;
}

/** Reads and adds history records. Call `open` before each use; it is cheap after the first. */
export class RecognizeDao {
  private database: SqliteDatabase | undefined;

  /** Always the one instance. */
  constructor() {
    return theOne(RecognizeDao, () => this);
  }

  /** Takes hold of the shared connection. */
  async open(): Promise<void> {
    this.database = await new DatabaseWrapper().getDatabase();
  }

  /**
   * Gives the records stored before there were search keys theirs, a little at a time; see
   * `fillSearchKeys`.
   */
  async fillSearchKeys(): Promise<void> {
    await fillSearchKeys(this.connection());
  }

  /** Stores `record`; resolves to its new id. */
  async insert(record: RecognizeWrapper): Promise<number> {
    return this.connection().insert(T.TABLE_NAME, await rowOf(record));
  }

  /**
   * Stores `record` unless the history already holds it: a row of the same time and image,
   * which only the same recognition has. A record kept across a reload may be stored by the
   * page that made it and again by the next start; it is stored once. One statement, so two
   * tabs storing it at once cannot both add it.
   */
  async insertOnce(record: RecognizeWrapper): Promise<void> {
    const values = Object.entries(await rowOf(record));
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
    // Each with its search key, as a record stored one by one has.
    const keys = await Promise.all(
      records.map((record) => searchKeyOfResult(record.recognizeResult)),
    );
    const rows = JSON.stringify(
      records.map((record, index) => [
        record.recognizeType,
        record.imagePath,
        record.recordTime,
        record.recognizeResult,
        keys[index],
      ]),
    );
    const { TABLE_NAME: table, COLUMN_RECOGNIZE_TYPE: type, COLUMN_RECORD_TIME: time } = T;
    const result = T.COLUMN_RECONIZE_RESULT;
    // The lowest of twins only, so the same recognition twice in `records` is stored once too.
    await this.connection().execute(
      `INSERT INTO ${table} (${type}, ${T.COLUMN_IMAGE_PATH}, ${time}, ${result}, ` +
        `${T.COLUMN_SEARCH_KEY}) ` +
        `SELECT t, i, m, r, s FROM (SELECT json_extract(value, '$[0]') AS t, ` +
        `json_extract(value, '$[1]') AS i, json_extract(value, '$[2]') AS m, ` +
        `json_extract(value, '$[3]') AS r, json_extract(value, '$[4]') AS s, key ` +
        `FROM json_each(?)) AS incoming ` +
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
   * The `size` records that `filter` keeps that follow `after` (from the newest when absent),
   * newest first, ties on time broken by id. The cursor is the last record shown, not an
   * offset: the read walks the list index (time, id, category and search key) from that point
   * and stops after `size + 1` rows it keeps, at any depth of the history, reading only those
   * rows themselves; a record added meanwhile neither repeats nor hides a record of the next
   * page.
   */
  async getRecordsPage(
    size: number,
    after?: PageCursor,
    filter: HistoryFilter = {},
  ): Promise<RecordsPage> {
    const order = `ORDER BY ${T.COLUMN_RECORD_TIME} DESC, ${T.COLUMN_ID} DESC LIMIT ?`;
    const where = filterTerms(filter);
    if (after) {
      where.terms.push(`(${T.COLUMN_RECORD_TIME}, ${T.COLUMN_ID}) < (?, ?)`);
      where.params.push(after.recordTime, after.id);
    }
    const rows = await this.connection().select(
      `SELECT * FROM ${T.TABLE_NAME}${whereClause(where.terms)} ${order}`,
      [...where.params, size + 1],
    );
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
   * different times neither overlap nor leave a gap. The read walks the list index between
   * the two records.
   */
  async getRecordsThrough(
    after: PageCursor | undefined,
    through: PageCursor,
    filter: HistoryFilter = {},
  ): Promise<RecognizeWrapper[]> {
    const time = T.COLUMN_RECORD_TIME;
    const id = T.COLUMN_ID;
    const where = filterTerms(filter);
    where.terms.push(`(${time}, ${id}) >= (?, ?)`);
    where.params.push(through.recordTime, through.id);
    if (after) {
      where.terms.push(`(${time}, ${id}) < (?, ?)`);
      where.params.push(after.recordTime, after.id);
    }
    const rows = await this.connection().select(
      `SELECT * FROM ${T.TABLE_NAME}${whereClause(where.terms)} ORDER BY ${time} DESC, ${id} DESC`,
      where.params,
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

/** The row of `record` as stored, with its search key. */
async function rowOf(record: RecognizeWrapper): Promise<SqlRow> {
  const key = await searchKeyOfResult(record.recognizeResult);
  return { ...record.toJson(), [T.COLUMN_SEARCH_KEY]: key };
}

/** The WHERE terms of `filter`, with their values; none for a filter that keeps every row. */
function filterTerms({ text, code }: HistoryFilter): { terms: string[]; params: SqlValue[] } {
  const terms: string[] = [];
  const params: SqlValue[] = [];
  if (code !== undefined) {
    terms.push(`${T.COLUMN_RECOGNIZE_TYPE} = ?`);
    params.push(code);
  }
  const pattern = text === undefined ? undefined : searchPattern(text);
  if (pattern !== undefined) {
    // A record not given its key yet is found by its name alone (see fillSearchKeys).
    terms.push(
      `(${T.COLUMN_SEARCH_KEY} LIKE ? ESCAPE '\\' OR ` +
        `(${T.COLUMN_SEARCH_KEY} IS NULL AND ${NAME_SQL} LIKE ? ESCAPE '\\'))`,
    );
    params.push(pattern, pattern);
  }
  return { terms, params };
}

function whereClause(terms: readonly string[]): string {
  return terms.length === 0 ? '' : ` WHERE ${terms.join(' AND ')}`;
}
