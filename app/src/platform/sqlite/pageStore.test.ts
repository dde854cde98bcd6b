/*
 * Runs the page store against a real SQLite engine the way a worker does. `connect` begins a hold,
 * makes the path current and opens it on the store's own VFS; `run` executes SQL and then keeps
 * the blocks it dirtied. Stores built over one keeper act as workers sharing the same kept pages,
 * while the recording keeper shows how many blocks went each way. Nothing here takes the origin's
 * lock, so the tests take turns by hand, closing one store's connection before another writes.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { memoryKeeper, type ImageKeeper } from './imageStore';
import { memoryPages, type PageKeeper } from './pageKeeper';
import { keptBytes, PageStore } from './pageStore';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

let sqlite3: Sqlite3;
beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

const PATH = '/databases/recognize.db';
/**
 * All stores share one engine, which looks a VFS up by name, so each needs its own name to reach
 * its own file map.
 */
let vfsCount = 0;

/** The kept pages, with each write's blocks and the reads that were partial. */
function watched(pages: PageKeeper = memoryPages()) {
  const writes: number[][] = [];
  const partialReads: number[] = [];
  const keeper: PageKeeper & { failing?: boolean } = {
    version: (path) => pages.version(path),
    read: async (path, since) => {
      const read = await pages.read(path, since);
      if (since !== undefined && read) partialReads.push(read.blocks.size);
      return read;
    },
    write: async (path, file) => {
      // Read at each write, so a test can switch it midway. It throws before anything is recorded
      // or passed on, which leaves the last kept version intact.
      if (keeper.failing)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      // One array of block indexes per write: `writes.length` counts transactions,
      // `writes.flat().length` counts blocks.
      writes.push([...file.blocks.keys()]);
      await pages.write(path, file);
    },
    delete: (path) => pages.delete(path),
    paths: () => pages.paths(),
  };
  return { keeper, writes, partialReads, pages };
}

/** A worker's store over `pages` (each its own VFS, as each worker has its own engine). */
const storeOver = (pages: PageKeeper, images: ImageKeeper = memoryKeeper()) =>
  new PageStore(sqlite3, pages, images, true, `pages-test-${++vfsCount}`);

/** One statement as the worker runs it: kept once no transaction is left open. */
async function run(store: PageStore, db: Db, sql: string): Promise<void> {
  db.exec(sql);
  // Autocommit is off inside a transaction, so its pages stay in memory until COMMIT turns it on
  // again.
  if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!)) await store.keep(PATH);
}

async function connect(store: PageStore, readOnly = false): Promise<Db> {
  // Without this, `ready` would return early for a path already current and miss what another
  // store wrote.
  store.newHold();
  if (!(await store.ready(PATH)) && readOnly) throw new Error('No database');
  return new sqlite3.oo1.DB({ filename: PATH, flags: readOnly ? 'r' : 'c', vfs: store.vfsName });
}

const count = (db: Db) => db.selectValue('SELECT count(*) FROM t');
/**
 * At 900 characters, four rows fit a 4096-byte page, so 2000 rows take about 500 blocks.
 */
const RECORD = "'" + 'x'.repeat(900) + "'";

describe('the fallback store, block by block', () => {
  it('writes only the blocks a statement changed, and nothing for one that changed nothing', async () => {
    const { keeper, writes } = watched();
    const store = storeOver(keeper);
    const db = await connect(store);
    await run(store, db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT, at INTEGER)');
    await run(
      store,
      db,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
       INSERT INTO t (body, at) SELECT ${RECORD}, i FROM n`,
    );
    await run(store, db, 'CREATE INDEX IF NOT EXISTS t_at ON t (at)');
    const fileBlocks = writes.flat().length;
    // Emptied in place, because the keeper goes on pushing to this same array.
    writes.length = 0;

    await run(store, db, `INSERT INTO t (body, at) VALUES (${RECORD}, 5000)`);
    // The header, the pages down the table's and the index's trees and a new leaf or two: a
    // few blocks of the file's hundreds.
    expect(writes).toHaveLength(1);
    expect(writes[0]!.length).toBeLessThanOrEqual(10);
    expect(fileBlocks).toBeGreaterThan(400);

    writes.length = 0;
    for (const sql of [
      'CREATE INDEX IF NOT EXISTS t_at ON t (at)',
      'SELECT * FROM t ORDER BY at DESC LIMIT 20',
      'UPDATE t SET at = at WHERE id = -1',
      'DELETE FROM t WHERE id = -1',
    ]) {
      await run(store, db, sql);
    }
    // After COMMIT autocommit is on, so `keep` does run here; it finds no dirty block and returns
    // before writing.
    await run(store, db, 'BEGIN IMMEDIATE');
    await run(store, db, 'PRAGMA user_version');
    await run(store, db, 'COMMIT');
    expect(writes).toEqual([]);
    db.close();
  });

  it('keeps a transaction only once committed, and nothing of one rolled back', async () => {
    const { keeper, writes, pages } = watched();
    const store = storeOver(keeper);
    const db = await connect(store);
    await run(store, db, 'CREATE TABLE t (a)');
    writes.length = 0;
    await run(store, db, 'BEGIN');
    await run(store, db, 'INSERT INTO t VALUES (1)');
    await run(store, db, 'INSERT INTO t VALUES (2)');
    expect(writes).toEqual([]);
    await run(store, db, 'COMMIT');
    expect(writes).toHaveLength(1);

    await run(store, db, 'BEGIN');
    await run(store, db, 'INSERT INTO t VALUES (3)');
    // A worker that lets the lock go closes its connections, which rolls back what is open.
    db.close();
    await store.keepAll();
    // A new store has no memory of the first one's file, so it counts only what was kept.
    const later = await connect(storeOver(pages), true);
    expect(count(later)).toBe(2);
    later.close();
  });

  it('lets two workers take turns, each reading only what the other wrote since', async () => {
    const { keeper, partialReads } = watched();
    const first = storeOver(keeper);
    const second = storeOver(keeper);
    let db = await connect(first);
    await run(first, db, 'CREATE TABLE t (id INTEGER PRIMARY KEY, body TEXT)');
    await run(
      first,
      db,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
       INSERT INTO t (body) SELECT ${RECORD} FROM n`,
    );
    db.close();

    let other = await connect(second);
    expect(count(other)).toBe(500);
    await run(second, other, `INSERT INTO t (body) VALUES (${RECORD})`);
    other.close();

    // The first store made versions 1 and 2, the second made 3. `created` still matches, so
    // `ready` asks only for blocks written after version 2.
    db = await connect(first);
    expect(count(db)).toBe(501);
    expect(partialReads.at(-1)).toBeLessThanOrEqual(4);
    // Shrinking the file: the other worker's copy shrinks with it.
    await run(first, db, 'DELETE FROM t WHERE id > 10');
    await run(first, db, 'VACUUM');
    db.close();

    other = await connect(second);
    expect(count(other)).toBe(10);
    expect(other.selectValue('PRAGMA integrity_check')).toBe('ok');
    other.close();
    expect((await keptBytes(keeper, PATH))!.length).toBeLessThan(20 * 4096);

    // A worker's copy read before its first hold (while its engine loads), then written to by
    // another: the hold catches up on the blocks written since.
    const early = (await keeper.read(PATH))!;
    other = await connect(second);
    await run(second, other, `INSERT INTO t (body) VALUES (${RECORD})`);
    other.close();
    const third = storeOver(keeper);
    // Adopting records the early version without marking the path current, so the next `connect`
    // still compares versions and reads the difference.
    third.adopt(PATH, early);
    const late = await connect(third);
    expect(count(late)).toBe(11);
    expect(partialReads.at(-1)).toBeLessThanOrEqual(4);
    late.close();
  });

  it('fails a statement whose blocks cannot be kept, and starts again from what is kept', async () => {
    const { keeper } = watched();
    const store = storeOver(keeper);
    let db = await connect(store);
    await run(store, db, 'CREATE TABLE t (a); INSERT INTO t VALUES (1)');
    keeper.failing = true;
    // The insert has already committed in memory; the rejection comes from `keep`, so this copy is
    // now ahead of what is kept.
    await expect(run(store, db, 'INSERT INTO t VALUES (2)')).rejects.toThrow(/quota/);
    // What the worker does on that failure.
    db.close();
    // Otherwise the store's version would still equal the kept one, and `ready` would go on using
    // the copy with two rows.
    store.forget(PATH);
    keeper.failing = false;
    db = await connect(store);
    expect(count(db)).toBe(1);
    db.close();
  });

  it('takes over a whole image the earlier store kept, and moves a damaged one aside', async () => {
    const images = memoryKeeper();
    const made = new sqlite3.oo1.DB(':memory:');
    made.exec('CREATE TABLE t (a); INSERT INTO t VALUES (1), (2); PRAGMA user_version = 3');
    await images.set(PATH, sqlite3.capi.sqlite3_js_db_export(made));
    made.close();
    const { keeper } = watched();
    const store = storeOver(keeper, images);
    const db = await connect(store, true);
    expect([count(db), db.selectValue('PRAGMA user_version')]).toEqual([2, 3]);
    expect(() => db.exec('INSERT INTO t VALUES (3)')).toThrow(/readonly/i);
    db.close();
    expect(await images.keys()).toEqual([]);

    // 37 characters 200 times is 7400 bytes: one full block and part of a second, so the copy set
    // aside matches only if the exact size survives.
    const damaged = new TextEncoder().encode('not a database at all, just some text'.repeat(200));
    await images.set(PATH, damaged);
    // Needs empty pages and a new store: the first store looks for an image only once per path,
    // and pages already kept win over an image.
    const elsewhere = storeOver(memoryPages(), images);
    const broken = await connect(elsewhere, true);
    let code: string | undefined;
    try {
      broken.exec('SELECT * FROM sqlite_master');
    } catch (error) {
      // The low byte of an extended result code is its primary code.
      code = sqlite3.capi.sqlite3_js_rc_str((error as { resultCode: number }).resultCode & 0xff);
    }
    broken.close();
    expect(code).toBe('SQLITE_NOTADB');
    const kept = await elsewhere.moveAside(PATH);
    expect(kept).toMatch(/^damaged-databases\/recognize\.db\.\d{14}-[0-9a-f]{8}$/);
    expect(await images.get(kept!)).toEqual(damaged);
    // The first move deleted the kept pages, and the image went when it was taken over, so `ready`
    // finds nothing.
    expect(await elsewhere.moveAside(PATH)).toBeNull();
  });
});
