import type { OpenOptions, QueryOptions, SqliteDatabase, SqlRow, SqlValue } from './definitions';
import { NewerSchemaError } from './errors';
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
 * The versioned open, the one place where a schema changes. A file at the version the steps
 * make is left alone without a transaction, so a start writes nothing. An older one (0 for a
 * new file) runs the steps it lacks, in order, and gets the new version, all in one
 * transaction: a failing step rolls the whole upgrade back and the database is closed, so the
 * caller gets the error and the file stays at its old version, never half-upgraded. A file at
 * a newer version than the steps make fails with {@link NewerSchemaError} untouched: this app
 * cannot know what the newer one expects of it.
 */
export async function applyVersion(db: SqliteDatabase, options: OpenOptions): Promise<void> {
  const { steps } = options;
  if (steps === undefined) return;
  const target = steps.length;
  try {
    const setVersion = setVersionStatement(target);
    const before = await db.getVersion();
    if (before === target) return;
    if (before > target) throw new NewerSchemaError(before, target);
    // IMMEDIATE takes the write lock before the version is read again, so two openers of an
    // old file cannot both run its steps: the second finds the version already raised.
    await db.execute('BEGIN IMMEDIATE');
    try {
      const from = await db.getVersion();
      if (from > target) throw new NewerSchemaError(from, target);
      for (const step of steps.slice(from)) await step(db);
      if (from < target) await db.execute(setVersion);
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
