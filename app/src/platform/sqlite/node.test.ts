/*
 * Tests the SQLite access for Node against real files in a temporary folder made afresh for each
 * test. Much of it exercises the shared code underneath: the versioned open, the statement
 * builders and the closed check. The access records the SQL it runs in `statements`, which lets
 * the upgrade tests check the exact order of statements and that a file already current, or too
 * new, gets a single read.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from './definitions';
import { NewerSchemaError } from './errors';
import { NodeSqliteAccess } from './node';

let dir: string;
let sqlite: NodeSqliteAccess;
const opened: SqliteDatabase[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'sqlite-access-'));
  sqlite = new NodeSqliteAccess(dir);
});
afterEach(async () => {
  // Emptying the list while closing leaves nothing over for the next test. A database the test
  // closed itself rejects a second close, which is ignored here. The folder is removed only after
  // every connection has let go of its file.
  await Promise.all(opened.splice(0).map((db) => db.close().catch(() => undefined)));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers each database for the cleanup above. Openings expected to fail call `sqlite.open`
 * directly, since they yield nothing to close.
 */
async function open(...args: Parameters<NodeSqliteAccess['open']>): Promise<SqliteDatabase> {
  const db = await sqlite.open(...args);
  opened.push(db);
  return db;
}

const createNotes = async (db: SqliteDatabase) =>
  db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, at INTEGER)');

describe('the versioned open', () => {
  const addTag = async (db: SqliteDatabase) => db.execute('ALTER TABLE notes ADD COLUMN tag TEXT');
  const tagAll = async (db: SqliteDatabase) => db.execute("UPDATE notes SET tag = 'old'");
  // Position decides the version: createNotes makes 1, addTag 2 and tagAll 3. The order matters,
  // as tagAll writes the column that addTag adds.
  const steps = [createNotes, addTag, tagAll];

  it('gives a new file every step and the last version in one go', async () => {
    const db = await open(join(dir, 'a.db'), { steps });
    expect(await db.getVersion()).toBe(3);
    expect(await db.query('notes')).toEqual([]);
  });

  it('runs only the steps a file lacks, keeping its rows, and none on a current file', async () => {
    const path = join(dir, 'a.db');
    const first = await open(path, { steps: [createNotes] });
    await first.insert('notes', { body: 'kept', at: 1 });
    await first.close();
    sqlite.statements.length = 0;
    const db = await open(path, { steps });
    // The file is at version 1, so `steps.slice(1)` leaves addTag and tagAll. The version is read
    // twice: once to see whether an upgrade is needed, and again under the write lock, in case
    // another opener raised it in between.
    expect(sqlite.statements).toEqual([
      'PRAGMA user_version',
      'BEGIN IMMEDIATE',
      'PRAGMA user_version',
      'ALTER TABLE notes ADD COLUMN tag TEXT',
      "UPDATE notes SET tag = 'old'",
      'PRAGMA user_version = 3',
      'COMMIT',
    ]);
    expect(await db.query('notes')).toEqual([{ id: 1, body: 'kept', at: 1, tag: 'old' }]);
    await db.close();
    // A start of a file already up to date writes nothing, not even an empty transaction.
    sqlite.statements.length = 0;
    await open(path, { steps });
    expect(sqlite.statements).toEqual(['PRAGMA user_version']);
  });

  it('rolls back every step of a failing upgrade and passes its error on', async () => {
    const path = join(dir, 'a.db');
    await (await open(path, { steps: [createNotes] })).close();
    const failing = async () => {
      throw new Error('third step failed');
    };
    // From version 1 this runs addTag, then the failing step. The added column is therefore real
    // work that the rollback has to undo.
    await expect(sqlite.open(path, { steps: [createNotes, addTag, failing] })).rejects.toThrow(
      'third step failed',
    );
    // Opened without steps, so the versioned open returns at once and the file is seen just as the
    // failed upgrade left it.
    const db = await open(path);
    expect(await db.getVersion()).toBe(1);
    expect(await db.select('SELECT name FROM pragma_table_info(?)', ['notes'])).toEqual([
      { name: 'id' },
      { name: 'body' },
      { name: 'at' },
    ]);
  });

  it('leaves a file of a newer version untouched and says so', async () => {
    const path = join(dir, 'a.db');
    await (await open(path, { steps })).close();
    const before = readFileSync(path);
    sqlite.statements.length = 0;
    // One opening, held as a promise so that both its class and its fields can be checked. Version
    // 3 is above the single known step, so it fails before BEGIN and the only statement is the
    // version read.
    const opening = sqlite.open(path, { steps: [createNotes] });
    await expect(opening).rejects.toBeInstanceOf(NewerSchemaError);
    await expect(opening).rejects.toMatchObject({ fileVersion: 3, knownVersion: 1 });
    expect(sqlite.statements).toEqual(['PRAGMA user_version']);
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it('refuses a schema of no steps', async () => {
    // An empty list differs from no list: leaving `steps` out skips versioning, while a length of
    // 0 goes on to be refused as a version.
    await expect(sqlite.open(join(dir, 'a.db'), { steps: [] })).rejects.toThrow(/schema version/);
  });
});

describe('opening read-only', () => {
  it('fails for a missing file and creates none', async () => {
    await expect(sqlite.openReadOnly(join(dir, 'missing.db'))).rejects.toThrow();
    // Asked a second time because a file created by the first attempt would let this one succeed.
    await expect(sqlite.openReadOnly(join(dir, 'missing.db'))).rejects.toThrow();
  });

  it('reads but does not write', async () => {
    const path = join(dir, 'a.db');
    await (await open(path, { steps: [createNotes] })).close();
    const db = await sqlite.openReadOnly(path);
    // The helper wraps only `open`, so a read-only database is registered for cleanup by hand.
    opened.push(db);
    expect(await db.getVersion()).toBe(1);
    await expect(db.insert('notes', { body: 'x' })).rejects.toThrow(/readonly/);
  });
});

describe('rows', () => {
  it('binds every value, so text that looks like SQL is stored as it is', async () => {
    const db = await open(join(dir, 'a.db'), { steps: [createNotes] });
    // The quote and bracket would end the value and start a second statement if the text were
    // spliced into the INSERT.
    const body = `x'); DROP TABLE notes; --`;
    const id = await db.insert('notes', { body, at: 5 });
    expect(await db.query('notes')).toEqual([{ id, body, at: 5 }]);
  });

  it('orders by the given columns and directions', async () => {
    const db = await open(join(dir, 'a.db'), { steps: [createNotes] });
    for (const [body, at] of [
      ['b', 2],
      ['c', 3],
      ['a', 2],
    ] as const) {
      await db.insert('notes', { body, at });
    }
    // The 3 comes first; the two rows at 2 tie and fall to the second column, giving a before b.
    // The mixed case shows that directions are accepted in either.
    const rows = await db.query('notes', { orderBy: 'at desc, body ASC' });
    expect(rows.map((row) => row.body)).toEqual(['c', 'a', 'b']);
  });

  it('gives the first rows of the ordering up to a limit, refusing a limit that is no count', async () => {
    const db = await open(join(dir, 'a.db'), { steps: [createNotes] });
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
    // A limit above the three stored rows is no error and gives them all.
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
    const db = await open(join(dir, 'a.db'), { steps: [createNotes] });
    const { table, orderBy } = given();
    await expect(db.query(table, { orderBy })).rejects.toThrow(/plain/);
    // The table still answers, and is empty, so the refused text never ran.
    expect(await db.query('notes')).toEqual([]);
  });

  it('refuses a column name that is not a plain name', async () => {
    const db = await open(join(dir, 'a.db'), { steps: [createNotes] });
    // Column names become part of the SQL text and cannot be bound like values, so they are
    // checked while the statement is built.
    await expect(db.insert('notes', { 'body) VALUES (1); --': 'x' })).rejects.toThrow(/plain/);
  });

  it('keeps integers beyond the safe range exact', async () => {
    const db = await open(join(dir, 'a.db'), { steps: [createNotes] });
    // 2^62 fits SQLite's signed 64-bit integer but lies far above 2^53 - 1, the largest safe
    // number, so it has to come back as a bigint.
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
