import type { OpenOptions, QueryOptions, SqliteDatabase, SqlRow, SqlValue } from './definitions';
import { insertStatement, selectStatement, setVersionStatement } from './statements';

/**
 * The few things each SQLite engine has to offer. Statements, ordering and the versioned open
 * are built once on top of them, so every platform speaks the same SQL.
 */
export interface SqlConnection {
  /** Runs a statement that yields no rows; resolves to the last inserted row id. */
  run(sql: string, params: readonly SqlValue[]): Promise<number | bigint>;
  /** Runs a statement and yields its rows. */
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** A {@link SqliteDatabase} over one engine's connection. */
export class ConnectionDatabase implements SqliteDatabase {
  private closed = false;

  constructor(private readonly connection: SqlConnection) {}

  async execute(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    await this.open().run(sql, params);
  }

  async insert(table: string, values: SqlRow): Promise<number> {
    const { sql, params } = insertStatement(table, values);
    const rowId = await this.open().run(sql, params);
    return toRowId(rowId);
  }

  async query(table: string, options: QueryOptions = {}): Promise<SqlRow[]> {
    const { sql, params } = selectStatement(table, options);
    return this.open().all(sql, params);
  }

  async getVersion(): Promise<number> {
    const [row] = await this.open().all('PRAGMA user_version', []);
    const version = row?.user_version;
    if (typeof version !== 'number') throw new Error('The file gave no user_version');
    return version;
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.open().all(sql, params);
  }

  async close(): Promise<void> {
    const connection = this.open();
    this.closed = true;
    await connection.close();
  }

  private open(): SqlConnection {
    if (this.closed) throw new Error('The database is closed');
    return this.connection;
  }
}

/** A row as the engines agree to give it: integers as numbers wherever a number holds them. */
export function normalizeRow(row: Record<string, unknown>): SqlRow {
  const normalized: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(row)) {
    normalized[column] =
      typeof value === 'bigint' &&
      value >= BigInt(Number.MIN_SAFE_INTEGER) &&
      value <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(value)
        : (value as SqlValue);
  }
  return normalized;
}

function toRowId(rowId: number | bigint): number {
  const id = Number(rowId);
  if (!Number.isSafeInteger(id)) throw new Error(`Row id ${rowId} is beyond a safe integer`);
  return id;
}

/**
 * The versioned open: in one transaction, a file at `user_version` 0 gets `onCreate` and the
 * version; a file at any other version is left untouched. On failure the transaction is rolled
 * back and the database closed, so the caller gets the error and no half-made schema.
 */
export async function applyVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const { version, onCreate } = options;
  if (version === undefined) return;
  const setVersion = setVersionStatement(version);
  try {
    // IMMEDIATE takes the write lock before the version is read, so two openers of a new file
    // cannot both decide to create the schema.
    await db.execute('BEGIN IMMEDIATE');
    try {
      if ((await db.getVersion()) === 0) {
        await onCreate?.(db, version);
        await db.execute(setVersion);
      }
      await db.execute('COMMIT');
    } catch (error) {
      await db.execute('ROLLBACK').catch(() => undefined);
      throw error;
    }
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
