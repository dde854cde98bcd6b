/** A value SQLite stores in a column. */
export type SqlValue = string | number | null | Uint8Array;

/** One row: column name to value. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/** An open database. Values always travel as bound parameters, never spliced into SQL. */
export interface SqliteDatabase {
  /** Runs one statement that yields no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row from a column-to-value map; resolves to the new row id. */
  insert(table: string, values: SqlRow): Promise<number>;
  /** Every column of every row of `table`, ordered by `orderBy` (column names only). */
  query(table: string, options?: { readonly orderBy?: string }): Promise<SqlRow[]>;
  /** The `PRAGMA user_version` of the file. */
  getVersion(): Promise<number>;
  /** Closes the database; later calls fail. */
  close(): Promise<void>;
}

export interface OpenOptions {
  /** The schema version; a file below it (0 for a new file) gets `onCreate` and this version. */
  readonly version?: number;
  /** Creates the schema; runs inside the same transaction that sets the version. */
  readonly onCreate?: (db: SqliteDatabase, version: number) => Promise<void>;
}

/** The app's SQLite databases. */
export interface SqliteAccess {
  /** The folder that holds the app's databases. */
  getDatabasesPath(): Promise<string>;
  /** Opens an existing file read-only; fails when it does not exist. */
  openReadOnly(path: string): Promise<SqliteDatabase>;
  /** Opens or creates a file for reading and writing. */
  open(path: string, options?: OpenOptions): Promise<SqliteDatabase>;
}
