/*
 * Runs the image store on the real SQLite WebAssembly engine, with a map in memory as its keeper.
 * One test follows a database through connect, change, keep and close, then connects again to see
 * what lasted. The other plants bytes that are no database and follows them from the engine's
 * error to their place among the moved-aside copies.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { ImageStore, memoryKeeper, type ImageKeeper } from './imageStore';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const PATH = '/databases/recognize.db';
const rows = (db: { exec: Sqlite3['oo1']['DB']['prototype']['exec'] }) =>
  db.exec({ sql: 'SELECT a FROM t ORDER BY a', rowMode: 'array', returnValue: 'resultRows' });

describe('databases kept as images', () => {
  it('reads back what was kept, in a later hold, and keeps nothing that was not', async () => {
    const keeper = memoryKeeper();
    const store = new ImageStore(sqlite3, keeper, true);
    // A read-only connect must find an image; the same path opens just below without the flag,
    // starting empty.
    await expect(store.connect(PATH, true)).rejects.toThrow(/No database/);

    const db = await store.connect(PATH, false);
    db.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1), (2)');
    await store.keep(PATH, db);
    // Changed after the last keep: a later hold starts from what was kept.
    db.exec('INSERT INTO t VALUES (3)');
    db.close();

    const again = await store.connect(PATH, false);
    expect(rows(again)).toEqual([[1], [2]]);
    again.exec('PRAGMA user_version = 1');
    await store.keep(PATH, again);
    again.close();
    const reader = await store.connect(PATH, true);
    expect(reader.selectValue('PRAGMA user_version')).toBe(1);
    expect(() => reader.exec('INSERT INTO t VALUES (4)')).toThrow(/readonly/i);
    reader.close();
    expect(await store.fileNames()).toEqual([PATH]);
  });

  it('answers a damaged image with "not a database", and moves it aside for a new one', async () => {
    const keeper: ImageKeeper = memoryKeeper();
    // 37 characters repeated 200 times give 7400 bytes that lack SQLite's file header.
    const damaged = new TextEncoder().encode('not a database at all, just some text'.repeat(200));
    await keeper.set(PATH, damaged);
    const store = new ImageStore(sqlite3, keeper, true);

    // Connecting succeeds even on damaged bytes; the error comes with the first statement that
    // reads them.
    const db = await store.connect(PATH, true);
    let code: string | undefined;
    try {
      db.exec('SELECT * FROM sqlite_master');
    } catch (error) {
      // The low byte of a result code is its primary code; the mask drops the detail an extended
      // code adds above it.
      code = sqlite3.capi.sqlite3_js_rc_str((error as { resultCode: number }).resultCode & 0xff);
    }
    db.close();
    expect(code).toBe('SQLITE_NOTADB');

    const kept = await store.moveAside(PATH);
    // Fourteen digits are a time down to the second, and the eight hex digits keep two copies of
    // one second apart.
    expect(kept).toMatch(/^damaged-databases\/recognize\.db\.\d{14}-[0-9a-f]{8}$/);
    expect(await keeper.get(kept!)).toEqual(damaged);
    expect(await store.fileNames()).toEqual([]);
    expect(await store.moveAside(PATH)).toBeNull();
  });
});
