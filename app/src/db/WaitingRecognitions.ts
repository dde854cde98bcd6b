import { scanModeCode } from '../const/RecognizeCategory';
import type { ScanMode } from '../const/ScanMode';
import type { SqliteDatabase, SqlRow } from '../platform/sqlite/definitions';
import { NumberUtil } from '../utils/NumberUtil';
import { theOne } from '../utils/singleton';
import { DatabaseWrapper } from './DatabaseWrapper';
import { announceHistoryChange } from './historyChanges';
import type { KeptKind } from './KeptKinds';

/** The most photos kept to be recognised later; the offer says so when they are all taken. */
export const MAX_WAITING = 50;

/** The table of photos waiting for the network, beside the history's records. */
export const WAITING_TABLE = 'waiting';

/** Schema step: the table of waiting recognitions (see historySchema.ts). */
export async function createWaitingTable(db: SqliteDatabase): Promise<void> {
  await db.execute(
    `CREATE TABLE ${WAITING_TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, ` +
      `type INTEGER NOT NULL, image TEXT NOT NULL, time INTEGER NOT NULL, failure TEXT)`,
  );
}

/** A photo kept to be recognised when the network returns. */
export interface WaitingRecognition {
  readonly id: number;
  /** The category code, as a record's. */
  readonly recognizeType: number;
  /** The photo, in the app's storage. */
  readonly imagePath: string;
  /** When it was taken, in milliseconds since the epoch. */
  readonly recordTime: number;
  /** Why its last try failed ("识别失败"); undefined while it waits for a first or next try. */
  readonly failure: string | undefined;
}

/** The day it was taken, as a record card shows it. */
export const waitingDay = (waiting: WaitingRecognition) =>
  NumberUtil.formatTime(waiting.recordTime);

function fromRow(row: SqlRow): WaitingRecognition {
  return {
    id: Number(row.id),
    recognizeType: Number(row.type),
    imagePath: String(row.image),
    recordTime: Number(row.time),
    failure: typeof row.failure === 'string' ? row.failure : undefined,
  };
}

/**
 * The photos taken without a network, kept with their category and time until they are
 * recognised: rows of the history file, so they outlast reloads, restarts and updates, and a
 * kind of kept item of the history store, so a clear or an erasure takes them with the records
 * and no photo cleanup takes their photos.
 */
export class WaitingRecognitions implements KeptKind {
  readonly folder = 'photos' as const;
  /** The recognition of this page under way, which a clear waits for. */
  private draining: Promise<unknown> = Promise.resolve();

  /** Always the one instance. */
  constructor() {
    return theOne(WaitingRecognitions, () => this);
  }

  private async db(): Promise<SqliteDatabase> {
    return new DatabaseWrapper().getDatabase();
  }

  /**
   * Keeps the photo at `imagePath` to be recognised in `scanMode` later; false when
   * {@link MAX_WAITING} are kept already, and nothing is kept. One statement, so two tabs
   * adding at once never pass the cap.
   */
  async add(imagePath: string, scanMode: ScanMode, time = Date.now()): Promise<boolean> {
    const db = await this.db();
    const before = await this.count();
    await db.execute(
      `INSERT INTO ${WAITING_TABLE} (type, image, time) SELECT ?, ?, ? ` +
        `WHERE (SELECT COUNT(*) FROM ${WAITING_TABLE}) < ?`,
      [scanModeCode(scanMode), imagePath, time, MAX_WAITING],
    );
    const added = (await this.count()) > before;
    if (added) announceHistoryChange('records');
    return added;
  }

  /**
   * Keeps those of `items` not kept already (the same category and time), as many as the cap
   * leaves room for, in one statement; resolves to how many were kept.
   */
  async addAll(
    items: readonly { recognizeType: number; imagePath: string; recordTime: number }[],
  ): Promise<number> {
    if (items.length === 0) return 0;
    const db = await this.db();
    const before = await this.count();
    await db.execute(
      `INSERT INTO ${WAITING_TABLE} (type, image, time) ` +
        `SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), ` +
        `json_extract(value, '$[2]') FROM json_each(?) AS incoming WHERE NOT EXISTS ` +
        `(SELECT 1 FROM ${WAITING_TABLE} AS held WHERE held.type = ` +
        `json_extract(incoming.value, '$[0]') AND held.time = json_extract(incoming.value, '$[2]')) ` +
        `LIMIT max(0, ? - (SELECT COUNT(*) FROM ${WAITING_TABLE}))`,
      [
        JSON.stringify(items.map((item) => [item.recognizeType, item.imagePath, item.recordTime])),
        MAX_WAITING,
      ],
    );
    const added = (await this.count()) - before;
    if (added > 0) announceHistoryChange('records');
    return added;
  }

  async count(): Promise<number> {
    const rows = await (await this.db()).select(`SELECT COUNT(*) AS n FROM ${WAITING_TABLE}`);
    return Number(rows[0]?.n ?? 0);
  }

  /** Every waiting recognition, newest first. */
  async list(): Promise<WaitingRecognition[]> {
    const rows = await (
      await this.db()
    ).select(`SELECT * FROM ${WAITING_TABLE} ORDER BY time DESC, id DESC`);
    return rows.map(fromRow);
  }

  /** The oldest one still waiting for a try (not failed), if any. */
  async next(): Promise<WaitingRecognition | undefined> {
    const rows = await (
      await this.db()
    ).select(`SELECT * FROM ${WAITING_TABLE} WHERE failure IS NULL ORDER BY time, id LIMIT 1`);
    return rows[0] && fromRow(rows[0]);
  }

  /** Whether `id` is still kept: deleted or recognised meanwhile, it is not. */
  async has(id: number): Promise<boolean> {
    const rows = await (
      await this.db()
    ).select(`SELECT 1 AS found FROM ${WAITING_TABLE} WHERE id = ?`, [id]);
    return rows.length > 0;
  }

  /** Lets `id` go: recognised (its photo now belongs to a record) or deleted. */
  async remove(id: number): Promise<void> {
    await (await this.db()).execute(`DELETE FROM ${WAITING_TABLE} WHERE id = ?`, [id]);
    announceHistoryChange('records');
  }

  /** Marks `id` as failed with `failure`, shown on its card until a retry. */
  async fail(id: number, failure: string): Promise<void> {
    await (
      await this.db()
    ).execute(`UPDATE ${WAITING_TABLE} SET failure = ? WHERE id = ?`, [failure, id]);
    announceHistoryChange('records');
  }

  /** Lets a failed one wait for the next try again. */
  async retry(id: number): Promise<void> {
    await (
      await this.db()
    ).execute(`UPDATE ${WAITING_TABLE} SET failure = NULL WHERE id = ?`, [id]);
    announceHistoryChange('records');
  }

  /** Runs `drain` as this page's recognition of the waiting ones, which a clear waits for. */
  track<T>(drain: Promise<T>): Promise<T> {
    this.draining = drain;
    return drain;
  }

  async images(): Promise<Set<string>> {
    const rows = await (await this.db()).select(`SELECT image FROM ${WAITING_TABLE}`);
    return new Set(rows.map((row) => String(row.image)));
  }

  async forgetAll(): Promise<Set<string>> {
    await this.draining.catch(() => undefined);
    const images = await this.images();
    await (await this.db()).execute(`DELETE FROM ${WAITING_TABLE}`);
    return images;
  }
}
