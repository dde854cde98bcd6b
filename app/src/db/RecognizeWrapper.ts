import type { SqlRow, SqlValue } from '../platform/sqlite/definitions';
import { NumberUtil } from '../utils/NumberUtil';
import { RecognizeTableConst as T } from './RecognizeTableConst';

/** The fields of a history record. */
export interface RecognizeRecord {
  /** Assigned by the database; absent on a record that was never stored. */
  readonly id?: number;
  /** The category code: 0 plant, 1 animal, 2 dish, 3 fruit-and-vegetable ingredient. */
  readonly recognizeType: number;
  /** Absolute path of the recognised image on the device. */
  readonly imagePath: string;
  /** When the record was saved, in milliseconds since the epoch. */
  readonly recordTime: number;
  /** JSON text of the classification result, kept as it is. */
  readonly recognizeResult: string;
}

/** One row of the recognition history. */
export class RecognizeWrapper implements RecognizeRecord {
  readonly id?: number;
  readonly recognizeType: number;
  readonly imagePath: string;
  readonly recordTime: number;
  readonly recognizeResult: string;

  constructor(record: RecognizeRecord) {
    if (record.id !== undefined) this.id = record.id;
    this.recognizeType = record.recognizeType;
    this.imagePath = record.imagePath;
    this.recordTime = record.recordTime;
    this.recognizeResult = record.recognizeResult;
  }

  /** Column to value, in the order type, image, time, result, then id only when present. */
  toJson(): SqlRow {
    const row: Record<string, SqlValue> = {
      [T.COLUMN_RECOGNIZE_TYPE]: this.recognizeType,
      [T.COLUMN_IMAGE_PATH]: this.imagePath,
      [T.COLUMN_RECORD_TIME]: this.recordTime,
      [T.COLUMN_RECONIZE_RESULT]: this.recognizeResult,
    };
    if (this.id !== undefined) row[T.COLUMN_ID] = this.id;
    return row;
  }

  /**
   * A record from a row. A value of the wrong type fails the read; so does a missing one,
   * except `id`, which a row not read from the table may lack.
   */
  static fromJson(row: SqlRow): RecognizeWrapper {
    const id = row[T.COLUMN_ID];
    return new RecognizeWrapper({
      id: id === undefined || id === null ? undefined : integer(row, T.COLUMN_ID),
      recognizeType: integer(row, T.COLUMN_RECOGNIZE_TYPE),
      imagePath: text(row, T.COLUMN_IMAGE_PATH),
      recordTime: integer(row, T.COLUMN_RECORD_TIME),
      recognizeResult: text(row, T.COLUMN_RECONIZE_RESULT),
    });
  }

  /** The day the record was saved, in the device's time zone, such as "2024-03-07". */
  get timeFormat(): string {
    return NumberUtil.formatTime(this.recordTime);
  }
}

function integer(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`History column ${column} holds ${describe(value)}, not an integer`);
  }
  return value;
}

function text(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') {
    throw new TypeError(`History column ${column} holds ${describe(value)}, not text`);
  }
  return value;
}

function describe(value: SqlValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof Uint8Array) return 'a blob';
  return `a ${typeof value}`;
}
