import type { SchemaStep, SqliteDatabase } from '../platform/sqlite/definitions';
import { RecognizeTableConst as T } from './RecognizeTableConst';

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
 * The history file's schema: step n makes version n from version n - 1, and the versioned open
 * runs the ones a file lacks in one transaction (see `applyVersion`), on every platform.
 *
 * To change the schema, append a step; never edit, reorder or remove one that has shipped,
 * since installed copies have run it and will not run it again. A step sees every row an
 * earlier version may have written, so it must not fail on any of them. Then keep a copy of the
 * file as the version before writes it under ./fixtures and open it in historyUpgrades.test.ts.
 */
export const HISTORY_SCHEMA: readonly SchemaStep[] = [createTable];

/** The version of a history file that this app's steps have made. */
export const HISTORY_VERSION = HISTORY_SCHEMA.length;
