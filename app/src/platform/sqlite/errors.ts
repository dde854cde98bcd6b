/**
 * The name of the error of a database that another running copy of the app (another tab)
 * kept out of reach for too long: the file may be fine, and a later try may reach it.
 */
export const DATABASE_BUSY = 'DatabaseBusyError';

/** Whether `error` says the database was out of reach for now, not that it is damaged. */
export function isDatabaseBusyError(error: unknown): boolean {
  return error instanceof Error && error.name === DATABASE_BUSY;
}

/**
 * Whether `error` is SQLite saying the file itself is damaged (not a database, or a malformed
 * one), as opposed to its being busy, missing or out of reach for now. Only such a file may be
 * moved aside. The engines give the result code as `code` (better-sqlite3, the browser
 * worker, extended codes included); the phone's plugin only in its message.
 */
export function isDamagedFileError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
  }
  return /file is not a database|database disk image is malformed/i.test(error.message);
}

/**
 * A file written by a newer version of the app than this one: its schema has steps this
 * version does not know, so it is neither read for writing nor changed. It stays as it is for
 * the newer version to open again.
 */
export class NewerSchemaError extends Error {
  constructor(
    /** The file's `user_version`. */
    readonly fileVersion: number,
    /** The newest version this app knows. */
    readonly knownVersion: number,
  ) {
    super(
      `The database is at version ${fileVersion}; this app knows versions up to ${knownVersion}`,
    );
    this.name = 'NewerSchemaError';
  }
}
