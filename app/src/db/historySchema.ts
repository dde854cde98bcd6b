import type { SchemaStep, SqliteDatabase } from '../platform/sqlite/definitions';
import { RecognizeTableConst as T } from './RecognizeTableConst';
import { createWaitingTable } from './WaitingRecognitions';

/** Version 1: the history table, as every installed copy has made it since the first release. */
async function createTable(db: SqliteDatabase): Promise<void> {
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
 * Version 2: the search key of every record, and one index that serves the list's pages, with
 * or without a search or a category: it is ordered as the list is (newest first, ties by id)
 * and holds the category and the key, so a search reads the index alone and only the rows it
 * finds. It replaces the time index that earlier versions made at every opening. The rows an
 * earlier version stored get their keys after the start (see `fillSearchKeys`), not here: the
 * upgrade would hold the first read of a long history for as long as rewriting every row takes.
 */
async function addSearchKeys(db: SqliteDatabase): Promise<void> {
  await db.execute(`ALTER TABLE ${T.TABLE_NAME} ADD COLUMN ${T.COLUMN_SEARCH_KEY} TEXT`);
  await db.execute(`DROP INDEX IF EXISTS ${T.TABLE_NAME}_${T.COLUMN_RECORD_TIME}`);
  await db.execute(
    `CREATE INDEX ${T.TABLE_NAME}_list ON ${T.TABLE_NAME} (${T.COLUMN_RECORD_TIME}, ` +
      `${T.COLUMN_ID}, ${T.COLUMN_RECOGNIZE_TYPE}, ${T.COLUMN_SEARCH_KEY})`,
  );
  // The rows still without a key, so that each batch of the fill finds its rows at once and
  // a start finds none left without reading the table; empty once the fill is done.
  await db.execute(
    `CREATE INDEX ${T.TABLE_NAME}_unkeyed ON ${T.TABLE_NAME} (${T.COLUMN_ID}) ` +
      `WHERE ${T.COLUMN_SEARCH_KEY} IS NULL`,
  );
}

/**
 * The history file's schema: step n makes version n from version n - 1, and the versioned open
 * runs the ones a file lacks in one transaction (see `applyVersion`), on every platform.
 *
 * To change the schema, append a step; never edit, reorder or remove one that has shipped,
 * since installed copies have run it and will not run it again. A step sees every row an
 * earlier version may have written, so it must not fail on any of them. Then keep a copy of the
 * file as the version before writes it under ./fixtures and open it in historyUpgrades.test.ts.
 */
export const HISTORY_SCHEMA: readonly SchemaStep[] = [
  createTable,
  addSearchKeys,
  // The photos taken without a network, waiting to be recognised.
  createWaitingTable,
];

/** The version of a history file that this app's steps have made. */
export const HISTORY_VERSION = HISTORY_SCHEMA.length;
