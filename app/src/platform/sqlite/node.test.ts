/*
 * Runs the Node SQLite access against real database files, checking schema creation, read-only
 * opening, row order, limits and the refusal of SQL in names. A fresh temporary folder and access
 * object precede each test. Databases a test opens go into a shared list, which the teardown
 * empties and closes before deleting the folder, so tests can reuse the name `a.db` without
 * meeting each other's data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from './definitions';
import { NodeSqliteAccess } from './node';

let dir: string;
let sqlite: NodeSqliteAccess;
const opened: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-access-'));
  sqlite = new NodeSqliteAccess(dir);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test starts with
  // none. Rejections are swallowed because one failed close would otherwise skip the folder's
  // removal below.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers a database only once its opening succeeded; tests that expect a rejection call
 * `sqlite.open` directly, having nothing to close.
 */
async function open(...args: Parameters<NodeSqliteAccess['open']>): Promise<SqliteDatabase> {
  const db = await sqlite.open(...args);
  opened.push(db);
  return db;
}

const createNotes = async (db: SqliteDatabase) =>
  db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER)');

describe('the versioned open', () => {
  it('gives a new file its schema and version in one go', async () => {
    const path = join(dir, 'a.db');
    const db = await open(path, { version: 3, onCreate: createNotes });
    expect(await db.getVersion()).toBe(3);
    expect(await db.query('notes')).toEqual([]);
  });

  it('leaves a file at another version untouched', async () => {
    const path = join(dir, 'a.db');
    await (await open(path, { version: 1, onCreate: createNotes })).close();
    let created = false;
    // The file already carries version 1, so asking for version 2 neither runs `onCreate` nor
    // raises the stored number.
    const db = await open(path, {
      version: 2,
      onCreate: async () => void (created = true),
    });
    expect(created).toBe(false);
    expect(await db.getVersion()).toBe(1);
  });

  it('rolls back a failing schema step and passes its error on', async () => {
    const path = join(dir, 'a.db');
    const failing = async (db: SqliteDatabase) => {
      await createNotes(db);
      throw new Error('second step failed');
    };
    await expect(sqlite.open(path, { version: 1, onCreate: failing })).rejects.toThrow(
      'second step failed',
    );
    // Reopening without options adds no schema, so it shows what the failed attempt left: version
    // 0, SQLite's default, and no table although its CREATE had succeeded.
    const db = await open(path);
    expect(await db.getVersion()).toBe(0);
    await expect(db.query('notes')).rejects.toThrow(/no such table/);
  });

  // 0 and -1 lie below the lowest version, 1; 1.5 and NaN are not whole numbers.
  it.each([0, -1, 1.5, Number.NaN])('refuses the schema version %s', async (version) => {
    await expect(sqlite.open(join(dir, 'a.db'), { version })).rejects.toThrow(/schema version/);
  });
});

describe('opening read-only', () => {
  it('fails for a missing file and creates none', async () => {
    await expect(sqlite.openReadOnly(join(dir, 'missing.db'))).rejects.toThrow();
    // Had the first attempt created the file, this second one would find it and succeed.
    await expect(sqlite.openReadOnly(join(dir, 'missing.db'))).rejects.toThrow();
  });

  it('reads but does not write', async () => {
    const path = join(dir, 'a.db');
    await (await open(path, { version: 1, onCreate: createNotes })).close();
    const db = await sqlite.openReadOnly(path);
    opened.push(db);
    expect(await db.getVersion()).toBe(1);
    await expect(db.insert('notes', { body: 'x' })).rejects.toThrow(/readonly/);
  });
});

describe('rows', () => {
  it('binds every value, so text that looks like SQL is stored as it is', async () => {
    const db = await open(join(dir, 'a.db'), { version: 1, onCreate: createNotes });
    const body = `x'); DROP TABLE notes; --`;
    const id = await db.insert('notes', { body, at: 5 });
    // `toEqual` tells 5 from 5n, so this also pins that small integers come back as plain numbers.
    expect(await db.query('notes')).toEqual([{ id, body, at: 5 }]);
  });

  it('orders by the given columns and directions', async () => {
    const db = await open(join(dir, 'a.db'), { version: 1, onCreate: createNotes });
    for (const [body, at] of [
      ['b', 2],
      ['c', 3],
      ['a', 2],
    ] as const) {
      await db.insert('notes', { body, at });
    }
    // b and a tie at 2, so the second term decides; insertion order would put b first. The mixed
    // case checks that directions are matched in either.
    const rows = await db.query('notes', { orderBy: 'at desc, body ASC' });
    expect(rows.map((row) => row.body)).toEqual(['c', 'a', 'b']);
  });

  it('gives the first rows of the ordering up to a limit, refusing a limit that is no count', async () => {
    const db = await open(join(dir, 'a.db'), { version: 1, onCreate: createNotes });
    for (const [body, at] of [
      ['b', 2],
      ['c', 3],
      ['a', 1],
    ] as const) {
      await db.insert('notes', { body, at });
    }
    const firstOf = async (limit: number) =>
      (await db.query('notes', { orderBy: 'at desc', limit })).map((row) => row.body);
    expect(await firstOf(2)).toEqual(['c', 'b']);
    // A limit above the row count is no error: three rows exist, so 5 yields three.
    expect(await firstOf(5)).toEqual(['c', 'b', 'a']);
    for (const limit of [0, -1, 1.5, Number.NaN]) {
      await expect(firstOf(limit)).rejects.toThrow(/limit/);
    }
  });

  it.each([
    ['a table name', () => ({ table: 'notes; DROP TABLE notes', orderBy: undefined })],
    ['an ordering', () => ({ table: 'notes', orderBy: 'at; DROP TABLE notes' })],
    ['an ordering by expression', () => ({ table: 'notes', orderBy: '(SELECT 1) desc' })],
  ])('refuses SQL in %s', async (_case, given) => {
    const db = await open(join(dir, 'a.db'), { version: 1, onCreate: createNotes });
    const { table, orderBy } = given();
    await expect(db.query(table, { orderBy })).rejects.toThrow(/plain/);
    // An empty result, not a missing-table error, shows that the table survived.
    expect(await db.query('notes')).toEqual([]);
  });

  it('refuses a column name that is not a plain name', async () => {
    const db = await open(join(dir, 'a.db'), { version: 1, onCreate: createNotes });
    // Column names become part of the INSERT text and cannot be bound like values, hence the
    // refusal.
    await expect(db.insert('notes', { 'body) VALUES (1); --': 'x' })).rejects.toThrow(/plain/);
  });

  it('keeps integers beyond the safe range exact', async () => {
    const db = await open(join(dir, 'a.db'), { version: 1, onCreate: createNotes });
    // 2^62 fits SQLite's signed 64-bit integer but exceeds 2^53 - 1, beyond which a JavaScript
    // number would round; it must return as a bigint.
    await db.insert('notes', { body: 'big', at: 2n ** 62n });
    const [row] = await db.query('notes');
    expect(row?.at).toBe(2n ** 62n);
  });

  it('fails every call after close', async () => {
    const db = await sqlite.open(join(dir, 'a.db'));
    await db.close();
    await expect(db.getVersion()).rejects.toThrow(/closed/);
  });
});
