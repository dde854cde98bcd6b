/*
 * Checks the DAO against a real SQLite file, so that ordering, column types, index use and
 * insert-once rules are SQLite's own answers. Each test gets a fresh temporary folder with an
 * initialised database, removed again afterwards. Tests reach the DAO through its constructor,
 * which returns one shared instance, and call `open` before using it. Where the SQL itself
 * matters, they empty the access object's statement log and read back what the next call ran.
 */
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite } from '../platform/fakes';
import type { NodeSqliteAccess } from '../platform/sqlite/node';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeDao } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';

let root: string;
/**
 * Kept beside the platform because tests read its `statements` log, and one installs it a second
 * time over a replaced file.
 */
let sqlite: NodeSqliteAccess;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-'));
  installFakes();
  sqlite = await nodeSqlite(root);
  installPlatform({ sqlite });
  await new DatabaseWrapper().initDatabase();
});
afterEach(() => {
  resetPlatform();
  // `force` keeps a folder that is already gone from failing the cleanup.
  rmSync(root, { recursive: true, force: true });
});

/**
 * The image path follows from the time, so two records made for the same time count as one to
 * `insertOnce`, while `insert` adds both.
 */
const record = (time: number, type = 0) =>
  new RecognizeWrapper({
    recognizeType: type,
    imagePath: `/photos/${time}.jpg`,
    recordTime: time,
    recognizeResult: JSON.stringify({ log_id: time, result: [{ name: '玫瑰', score: 0.9 }] }),
  });

describe('the history', () => {
  it('is no list at all while the table is empty', async () => {
    const dao = new RecognizeDao();
    await dao.open();
    expect(await dao.getRecognizeRecords()).toBeUndefined();
  });

  it('gives the records back newest first, with ids in the order of saving', async () => {
    const dao = new RecognizeDao();
    const ids: number[] = [];
    for (const time of [1_700_000_000_000, 1_700_000_001_000, 1_700_000_002_000]) {
      await dao.open();
      // `ids.length` is read before the push, so the types run 0, 1, 2 in saving order and show
      // below which row came back where.
      ids.push(await dao.insert(record(time, ids.length)));
    }
    // The comparator matters, as a plain sort would put 10 before 9. Equal ids would pass this
    // check, so the set size below rules them out.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(3);

    await dao.open();
    const records = await dao.getRecognizeRecords();
    expect(records?.map((r) => [r.id, r.recordTime, r.recognizeType])).toEqual([
      [ids[2], 1_700_000_002_000, 2],
      [ids[1], 1_700_000_001_000, 1],
      [ids[0], 1_700_000_000_000, 0],
    ]);
    expect(records?.[0]).toEqual(
      new RecognizeWrapper({ ...record(1_700_000_002_000, 2), id: ids[2] }),
    );
  });

  it('inserts a record without id with no id column, and reading it back gives it one', async () => {
    const dao = new RecognizeDao();
    await dao.open();
    // Emptied after `open`, so that the log holds just what the insert runs.
    sqlite.statements.length = 0;
    const id = await dao.insert(record(5));
    expect(sqlite.statements).toEqual([
      'INSERT INTO recognize (type, image, time, result, search_key) VALUES (?, ?, ?, ?, ?)',
    ]);
    const [stored] = (await dao.getRecognizeRecords()) ?? [];
    expect(stored?.id).toBe(id);
  });

  it('keeps the result text exactly, Chinese and quotes included', async () => {
    const dao = new RecognizeDao();
    await dao.open();
    // In this template literal `\\"` becomes `\"`, so the text is valid JSON with escaped quotes
    // inside a string.
    const text = `{"result":[{"name":"非植物","baike_info":{"description":"它's \\"x\\""}}]}`;
    await dao.insert(new RecognizeWrapper({ ...record(1), recognizeResult: text }));
    expect((await dao.getRecognizeRecords())?.[0]?.recognizeResult).toBe(text);
  });

  it('fails the whole read when a row holds a value of the wrong type', async () => {
    const dao = new RecognizeDao();
    await dao.open();
    await dao.insert(record(1));
    // SQLite keeps what it is given when a text cannot pass for an integer.
    const db = await new DatabaseWrapper().getDatabase();
    // Goes past the DAO to plant the bad row. The good row stored before it shows that the read
    // rejects as a whole and does not skip what it cannot convert.
    await db.insert('recognize', { type: 'plant', image: '/p.jpg', time: 2, result: '{}' });
    await expect(dao.getRecognizeRecords()).rejects.toThrow(/type/);
  });

  it('asks for open first', async () => {
    // This needs a DAO that no earlier test has left open: the shared instance would otherwise
    // still hold a connection and not throw.
    await expect(new RecognizeDao().getRecognizeRecords()).rejects.toThrow(/open/);
    await expect(new RecognizeDao().getRecentRecords(10)).rejects.toThrow(/open/);
  });
});

describe('the newest records', () => {
  /** Stores records at `times`, in that order, and gives their ids. */
  async function store(times: readonly number[]): Promise<number[]> {
    const dao = new RecognizeDao();
    const ids: number[] = [];
    for (const time of times) {
      await dao.open();
      ids.push(await dao.insert(record(time)));
    }
    return ids;
  }

  // The sizes surround the limit. The DAO asks for 11 rows to show ten: a history of 10 yields 10
  // rows and no flag, one of 11 yields 11 and sets it. The times repeat 1000, 1002, 1004, 1001,
  // 1003, so from the sixth record on there are ties.
  it.each([
    [0, false],
    [9, false],
    [10, false],
    [11, true],
    [25, true],
  ])('of a history of %i are its first ten, older ones told by a flag', async (size, older) => {
    // Saved out of time order, with ties, as a clock set back leaves them.
    await store(Array.from({ length: size }, (_, i) => 1_000 + ((i * 7) % 5)));
    const dao = new RecognizeDao();
    await dao.open();
    const all = (await dao.getRecognizeRecords()) ?? [];
    const recent = await dao.getRecentRecords(10);
    // Ties must fall the same way in both reads, or the short list would differ from the start of
    // the full one.
    expect(recent.records).toEqual(all.slice(0, 10));
    expect(recent.hasOlder).toBe(older);
  });

  it('are read through the list index, without sorting the table, in old files too', async () => {
    // The file as the version before the list index left it: the table, a record, no index.
    const old = new Database(join(root, 'old.db'));
    old.exec(
      'CREATE TABLE recognize (id INTEGER PRIMARY KEY AUTOINCREMENT, type INTEGER NOT NULL, ' +
        'image TEXT NOT NULL, time INTEGER NOT NULL,result TEXT NOT NULL)',
    );
    old
      .prepare('INSERT INTO recognize (type, image, time, result) VALUES (0, ?, 1, ?)')
      .run('/photos/1.jpg', record(1).recognizeResult);
    old.pragma('user_version = 1');
    old.close();
    // The setup has already created recognize.db in this folder, so the platform is reset before
    // that file is swapped for the old one.
    resetPlatform();
    rmSync(join(root, 'recognize.db'));
    renameSync(join(root, 'old.db'), join(root, 'recognize.db'));
    installFakes();
    installPlatform({ sqlite });
    const dao = new RecognizeDao();
    // Opening has to bring the old file up to date, since the index expected below is not in the
    // table made above.
    await dao.open();
    sqlite.statements.length = 0;
    await dao.getRecentRecords(10);
    const [select] = sqlite.statements;
    // The exact text is pinned because the same statement is explained next, on a separate
    // read-only connection.
    expect(select).toBe('SELECT * FROM recognize ORDER BY time desc LIMIT ?');

    const file = new Database(join(root, 'recognize.db'), { readonly: true });
    const plan = file
      .prepare(`EXPLAIN QUERY PLAN ${select}`)
      .all(11)
      .map((step) => (step as { detail: string }).detail);
    file.close();
    // One step is the whole plan. Had SQLite needed to sort, a second step for a temporary B-tree
    // would follow.
    expect(plan).toEqual(['SCAN recognize USING INDEX recognize_list']);
  });
});

describe('storing a record that may be stored already', () => {
  it('adds it once, whoever stores it how often, and knows its image afterwards', async () => {
    const dao = new RecognizeDao();
    await dao.open();
    const kept = record(1_700_000_000_000);
    // The page that made it, the next start, and a second tab.
    await Promise.all([dao.insertOnce(kept), dao.insertOnce(kept), dao.insertOnce(kept)]);
    // Another recognition of the same moment has another photo: it is its own record.
    const twin = new RecognizeWrapper({ ...kept, imagePath: '/photos/twin.jpg' });
    // Same time but another image: `insertOnce` compares both, so this one is added.
    await dao.insertOnce(twin);
    // Both rows share one time, which leaves their order open, so the paths are sorted before
    // comparing.
    expect((await dao.getRecognizeRecords())?.map((r) => r.imagePath).sort()).toEqual([
      '/photos/1700000000000.jpg',
      '/photos/twin.jpg',
    ]);
    expect(await dao.getImagePaths()).toEqual(
      new Set(['/photos/1700000000000.jpg', '/photos/twin.jpg']),
    );
    expect(await dao.hasImagePath('/photos/twin.jpg')).toBe(true);
    expect(await dao.hasImagePath('/photos/other.jpg')).toBe(false);
  });
});
