/**
 * A value SQLite stores in a column. Integers come back as numbers; one beyond the range a
 * number holds exactly comes back as a bigint, so no digit is lost silently.
 */
export type SqlValue = string | number | bigint | null | Uint8Array;

/** One row: column name to value. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** An open database. Values always travel as bound parameters, never spliced into SQL. */
export interface SqliteDatabase {
  /** Runs one statement that yields no rows, with `params` bound to its `?` places. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /**
   * Inserts one row from a column-to-value map (a plain INSERT whose column list follows the
   * map's order, every value bound); resolves to the new row id.
   */
  insert(table: string, values: SqlRow): Promise<number>;
  /**
   * Every column of the rows of `table`, ordered by `orderBy` (column names, each optionally
   * followed by "asc" or "desc", separated by commas); only the first `limit` rows when given.
   */
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** The file's `PRAGMA user_version`. */
  getVersion(): Promise<number>;
  /** The rows of one SELECT statement, with `params` bound to its `?` places. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

export interface QueryOptions {
  readonly orderBy?: string;
  /** At most this many rows, a whole number from 1 up. */
  readonly limit?: number;
}

/**
 * One step of a schema: it brings a file from the version before it to its own, and runs inside
 * the transaction of the versioned open, so a failure leaves the file at the version before.
 */
export type SchemaStep = (db: SqliteDatabase) => Promise<void>;

export interface OpenOptions {
  /**
   * The schema as its steps, oldest first: step n (counted from 1) makes version n of the file
   * from version n - 1, so a new file (`user_version` 0) runs them all and a file at version v
   * runs the steps after v. The file's version is then the number of steps.
   */
  readonly steps?: readonly SchemaStep[];
}

/** The app's SQLite databases. */
export interface SqliteAccess {
  /** The folder that holds the app's databases. */
  getDatabasesPath(): Promise<string>;
  /** Creates a folder for databases with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Opens an existing file read-only; fails when it does not exist. */
  openReadOnly(path: string): Promise<SqliteDatabase>;
  /**
   * Opens or creates a file for reading and writing. With `steps`, a file at an older version is
   * brought up to date (see {@link OpenOptions}); one at a newer version than the steps know
   * fails with a `NewerSchemaError` and is left as it is.
   */
  open(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
  /**
   * Moves a file that cannot be read as a database (and its journal) out of the way under a
   * new name that nothing else uses, keeping its bytes for a later look; afterwards `path` is
   * free for a new file. Resolves to where the file was kept, or undefined when there was none.
   * Connections to `path` must be closed first.
   */
  moveAside(path: string): Promise<string | undefined>;
  /**
   * Whether the databases outlast this visit: false where the browser keeps nothing past it
   * (a private window) or gives the app no storage, so they live only in memory.
   */
  keptAcrossVisits(): Promise<boolean>;
  /**
   * Calls `listener` whenever another running copy of the app (another browser tab) has
   * changed rows of a database; returns the function that stops it. Where no other copy can
   * run beside this one, it never calls.
   */
  onChangedElsewhere(listener: () => void): () => void;
}
