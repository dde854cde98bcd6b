/*
 * Runs the paged reads of `RecognizeDao` and the deletions of `HistoryStore` against a SQLite
 * database in a temporary directory, with a fake file service holding the photos and the kept
 * records. Each test starts from an empty history and an opened `dao`. The paging tests follow the
 * `next` cursor of one page into the next read. The deletion tests write through the store, then
 * read back rows, photo files and the `pending` folder, because a correct deletion has to leave
 * all three in agreement.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import type { NodeSqliteAccess } from '../platform/sqlite/node';
import { DatabaseWrapper } from './DatabaseWrapper';
import { HistoryStore } from './HistoryStore';
import { holdPhoto } from './HistoryPhotos';
import { PendingRecords } from './PendingRecords';
import { RecognizeDao, type PageCursor } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';

let root: string;
let fakes: Fakes;
let sqlite: NodeSqliteAccess;
let dao: RecognizeDao;

// The order matters: the fakes go in first, then the SQLite access replaces theirs while
// `fakes.files` and `fakes.holds` stay in use. The database is prepared before `dao` opens it.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-pages-'));
  fakes = installFakes();
  sqlite = await nodeSqlite(root);
  installPlatform({ sqlite });
  await new DatabaseWrapper().initDatabase();
  dao = new RecognizeDao();
  await dao.open();
});
afterEach(() => {
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Small enough that the counts just below, at and just above one page need few records.
 */
const PAGE = 4;

/** Stores a record at `time`, its photo a file of the fake file service; resolves to its id. */
async function store(time: number, photo = `photos/${time}-${String(time).padStart(12, '0')}.jpg`) {
  // The file exists before its row does, so a test that finds it missing later knows that a
  // deletion took it. With `time` 1 the default path is `photos/1-000000000001.jpg`.
  fakes.files.files.set(photo, new Uint8Array(4));
  return dao.insert(
    new RecognizeWrapper({
      recognizeType: 0,
      imagePath: photo,
      recordTime: time,
      recognizeResult: JSON.stringify({
        log_id: time,
        result: [{ name: `第${time}`, score: 0.5 }],
      }),
    }),
  );
}

/** Every page from the newest, as lists of record times. */
async function allPages(): Promise<number[][]> {
  // The loop body runs before the cursor is tested, so an empty history gives one empty page,
  // `[[]]`, rather than no page.
  const pages: number[][] = [];
  let after: PageCursor | undefined;
  do {
    const page = await dao.getRecordsPage(PAGE, after);
    pages.push(page.records.map((record) => record.recordTime));
    after = page.next;
  } while (after);
  return pages;
}

describe('the history read in pages', () => {
  // A count of exactly `PAGE` must give one page without a cursor: a `next` there would add an
  // empty second page to the list. With 5 records the first page ends at time 2 and its cursor
  // leads to `[1]`.
  it.each([
    { count: 0, pages: [[]] },
    { count: 1, pages: [[1]] },
    { count: PAGE - 1, pages: [[3, 2, 1]] },
    { count: PAGE, pages: [[4, 3, 2, 1]] },
    { count: PAGE + 1, pages: [[5, 4, 3, 2], [1]] },
  ])('gives $count records newest first, each once', async ({ count, pages }) => {
    for (let time = 1; time <= count; time += 1) await store(time);
    expect(await allPages()).toEqual(pages);
  });

  // Six records at time 100 lie behind the one at 200, so the first page holds 200 and three of
  // the six, and the break falls among equal times. A cursor made of the time alone would skip or
  // repeat some of them; the id settles the order.
  it('orders records of the same time by id, newest stored first, across a page break', async () => {
    const ids: number[] = [];
    // Each gets its own path, since the default name comes from the time and would be the same for
    // all six.
    for (let i = 0; i < PAGE + 2; i += 1) ids.push(await store(100, `photos/same-${i}.jpg`));
    await store(200);
    const read: number[] = [];
    let after: PageCursor | undefined;
    do {
      const page = await dao.getRecordsPage(PAGE, after);
      read.push(...page.records.map((record) => record.id!));
      after = page.next;
    } while (after);
    // The first id read belongs to the record at 200 and is dropped; the others must come in the
    // reverse of the order they were stored in.
    expect(read.slice(1)).toEqual([...ids].reverse());
  });

  // The first page ends at 50. The record at 1000 is newer than that cursor and must not shift the
  // second page: skipping four rows by count would now give 50 a second time. The record at 45 is
  // older than the cursor, so it opens the second page.
  it('neither repeats nor skips a record when one is added between two pages', async () => {
    for (let time = 1; time <= PAGE * 2; time += 1) await store(time * 10);
    const first = await dao.getRecordsPage(PAGE);
    await store(1_000);
    await store(45);
    const second = await dao.getRecordsPage(PAGE, first.next);
    expect(first.records.map((record) => record.recordTime)).toEqual([80, 70, 60, 50]);
    expect(second.records.map((record) => record.recordTime)).toEqual([45, 40, 30, 20]);
  });

  it('reads a page again between its two records, with what the history holds there now', async () => {
    const ids = new Map<number, number>();
    // Time 30 is stored twice and the map keeps the later id. That record comes first of the two
    // in a newest-first list, so `cursor(30)` stands between them.
    for (const time of [10, 20, 30, 30, 40, 50, 60]) ids.set(time, await store(time));
    const first = await dao.getRecordsPage(3);
    const second = await dao.getRecordsPage(3, first.next);
    const cursor = (time: number) => ({ recordTime: time, id: ids.get(time)! });
    // The range leaves out the record at `after` and includes the one at `last`; an undefined
    // `after` starts at the newest record.
    const through = async (after: PageCursor | undefined, last: PageCursor) =>
      (await dao.getRecordsThrough(after, last)).map((record) => record.recordTime);
    expect(await through(undefined, first.next!)).toEqual([60, 50, 40]);
    expect(await through(first.next, second.next!)).toEqual([30, 30, 20]);
    // The page break falls between two records of the same time.
    expect(await through(cursor(40), cursor(30))).toEqual([30]);
    // The range is fixed by its two end records and not by a number of rows. Without 50 and with
    // 70 the first still has three, while 35 makes the second four long.
    await new HistoryStore().delete((await dao.getRecord(ids.get(50)!))!);
    await store(70);
    await store(35);
    expect(await through(undefined, first.next!)).toEqual([70, 60, 40]);
    expect(await through(first.next, second.next!)).toEqual([35, 30, 30, 20]);
  });

  it('reads through the list index and sorts nothing, at the first page and deeper, filtered or not', async () => {
    for (let time = 1; time <= 50; time += 1) await store(time);
    // With 50 records the first page holds 50 to 47, so this cursor stands at 47 and the deeper
    // reads start there.
    const { next } = await dao.getRecordsPage(PAGE);
    const db = await new DatabaseWrapper().getDatabase();
    const at = [next!.recordTime, next!.id];
    const filter = { text: 'di', code: 0 };
    // Each read is paired with the values its statement binds, in order, because the plan is asked
    // for the same SQL. A page binds `PAGE + 1` as its last value, 5 here: one row beyond the page
    // tells whether another follows. The filter's code and its text pattern, bound twice, come
    // before the cursor.
    const reads = [
      [() => dao.getRecordsPage(PAGE), [PAGE + 1]],
      [() => dao.getRecordsPage(PAGE, next), [...at, PAGE + 1]],
      [() => dao.getRecordsPage(PAGE, next, filter), [0, '%di%', '%di%', ...at, PAGE + 1]],
      [() => dao.getRecordsThrough(undefined, next!), at],
      [() => dao.getRecordsThrough(next, next!, filter), [0, '%di%', '%di%', ...at, ...at]],
    ] as const;
    for (const [read, params] of reads) {
      // Emptied before each read, so that entry 0 is the statement this read ran.
      sqlite.statements.length = 0;
      await read();
      const plan = await db.select(`EXPLAIN QUERY PLAN ${sqlite.statements[0]}`, params);
      const details = plan.map((step) => String(step.detail)).join('\n');
      expect(details).toMatch(/USING INDEX recognize_list/);
      // SQLite reports a separate sorting step as a temporary B-tree. Its absence shows that the
      // rows leave the index already in list order.
      expect(details).not.toMatch(/TEMP B-TREE/);
    }
  });
});

describe('deleting records', () => {
  // Sorted, so that comparisons do not depend on the order in which the service lists files.
  const photos = async () => (await fakes.files.list('photos')).sort();
  const times = async () => (await allPages()).flat();

  it('deletes the row, then its photo, and leaves the others and their photos', async () => {
    await store(1);
    const id = await store(2);
    await store(3);
    // Listening starts before the deletion, or its announcement could pass unheard; without one,
    // the wait below would run into the test's time limit.
    const refreshed = new Promise((resolve) => new HistoryStore().onChange(resolve));
    const doomed = (await dao.getRecord(id))!;
    await new HistoryStore().delete(doomed);
    await refreshed;
    expect(await times()).toEqual([3, 1]);
    expect(await dao.getRecord(id)).toBeUndefined();
    expect(await photos()).not.toContain(doomed.imagePath);
    expect(await photos()).toHaveLength(2);
  });

  it('keeps a photo that another record, a kept record or a screen still uses', async () => {
    const shared = 'photos/shared.jpg';
    const first = await store(1, shared);
    await store(2, shared);
    const shownId = await store(3, 'photos/shown.jpg');
    // Nothing but this hold protects the photo once its row is deleted, while the shared one is
    // protected by the second record.
    const letGo = holdPhoto('photos/shown.jpg');
    await new HistoryStore().delete((await dao.getRecord(first))!);
    await new HistoryStore().delete((await dao.getRecord(shownId))!);
    expect(await photos()).toEqual([shared, 'photos/shown.jpg']);
    // Letting go starts the cleanup without waiting for it, hence the polling.
    letGo();
    await expect.poll(photos).toEqual([shared]);
  });

  it('deletes the row even when its photo cannot be, leaving the photo to the sweep', async () => {
    const id = await store(1);
    const record = (await dao.getRecord(id))!;
    // No kept copy exists here, so the refusal first strikes at the photo, after the row has gone.
    fakes.files.remove = () => Promise.reject(new Error('storage refused'));
    await new HistoryStore().delete(record);
    expect(await times()).toEqual([]);
    expect(await photos()).toEqual([record.imagePath]);
  });

  it('clears every record and every photo of theirs, and nothing else', async () => {
    for (let time = 1; time <= 7; time += 1) await store(time);
    fakes.files.files.set('photos/preview.jpg', new Uint8Array(1));
    // No record refers to this photo, so the clear has no reason to consider it, and the hold
    // keeps other cleanups away.
    const letGo = holdPhoto('photos/preview.jpg');
    await new HistoryStore().clear();
    expect(await times()).toEqual([]);
    expect(await photos()).toEqual(['photos/preview.jpg']);
    letGo();
  });

  /** A record at `time` that waits to be stored, kept as the recognition screen keeps it. */
  async function keep(time: number) {
    const photo = `photos/${time}-${String(time).padStart(12, '0')}.jpg`;
    fakes.files.files.set(photo, new Uint8Array(4));
    const record = new RecognizeWrapper({
      recognizeType: 0,
      imagePath: photo,
      recordTime: time,
      recognizeResult: '{}',
    });
    await new PendingRecords().keep(record);
    return record;
  }
  const keptCount = async () => (await fakes.files.list('pending')).length;

  it('clears the records waiting to be stored too, and their photos: none comes back', async () => {
    await store(1);
    await keep(2);
    await keep(3);
    await new HistoryStore().clear();
    expect(await keptCount()).toBe(0);
    expect(await photos()).toEqual([]);
    // The next start, or this page's retry, stores what is still kept.
    expect(await new PendingRecords().storeKept()).toBe(0);
    await new PendingRecords().resume();
    expect(await times()).toEqual([]);
  });

  it('clears after a store under way here, so the record it brings goes too', async () => {
    const record = await keep(2);
    // The helper returns the record alone, so the kept form is put together again from the one
    // file in `pending`.
    const kept = { record, path: (await fakes.files.list('pending'))[0] };
    // The store starts first and its insert lands while the clear is under way.
    const database = await new DatabaseWrapper().getDatabase();
    const execute = database.execute.bind(database);
    // Holding the insert back for 30 ms lets the clear start in between. If the clear did not wait
    // for the store, it would empty the table first and the record at time 2 would appear
    // afterwards.
    database.execute = async (sql, params) => {
      if (sql.startsWith('INSERT')) await new Promise((resolve) => setTimeout(resolve, 30));
      return execute(sql, params);
    };
    // Deliberately not awaited until the clear is done, so that the two overlap.
    const storing = new PendingRecords().store(kept);
    await new HistoryStore().clear();
    await storing;
    expect(await times()).toEqual([]);
    expect(await keptCount()).toBe(0);
  });

  it('deletes the kept copy of a stored record, so the next start does not bring it back', async () => {
    const doomed = await keep(1);
    const other = await keep(2);
    await new PendingRecords().storeKept();
    // Both stored, their copies left behind as by a page closed right after the insert.
    await new PendingRecords().keep(doomed);
    // The other record's copy is the control: it must survive the deletion, and storing it again
    // must not add a second row, which is why the final list is exactly `[2]`.
    await new PendingRecords().keep(other);
    const [stored] = (await dao.getRecordsPage(PAGE)).records.filter((r) => r.recordTime === 1);
    await new HistoryStore().delete(stored!);
    expect(await keptCount()).toBe(1);
    await new PendingRecords().storeKept();
    expect(await times()).toEqual([2]);
    expect(await photos()).toEqual([other.imagePath]);
  });

  it('keeps the row when its kept copy cannot be removed, and says so', async () => {
    const record = await keep(1);
    await new PendingRecords().storeKept();
    await new PendingRecords().keep(record);
    const [stored] = (await dao.getRecordsPage(PAGE)).records;
    // Now the kept copy is the first file to be removed, so both calls fail before they reach the
    // rows. If the row went first, the copy left behind would bring the record back at the next
    // start.
    fakes.files.remove = () => Promise.reject(new Error('storage refused'));
    await expect(new HistoryStore().delete(stored!)).rejects.toThrow(/refused/);
    await expect(new HistoryStore().clear()).rejects.toThrow(/refused/);
    expect(await times()).toEqual([1]);
    expect(await photos()).toEqual([record.imagePath]);
  });

  it('refuses a record that was never stored, touching nothing', async () => {
    await store(1);
    // It has no id but names the photo of the stored record, so a deletion that went by path would
    // show in the count below.
    const unsaved = new RecognizeWrapper({
      recognizeType: 0,
      imagePath: 'photos/1-000000000001.jpg',
      recordTime: 1,
      recognizeResult: '{}',
    });
    await expect(new HistoryStore().delete(unsaved)).rejects.toThrow(/stored/);
    expect(await photos()).toHaveLength(1);
  });
});
