/*
 * Drives the history list's controller without its screen, against an SQLite database in a
 * temporary folder: the tests call show() with row ranges as a scrolling list would, then look at
 * which records the controller holds. The setup makes a new folder, set of fakes and controller
 * for each test. The controller reads nothing until create(), so a test stores its records first
 * and then waits for the first page. A record's time doubles as its identity, which lets the
 * expectations be plain lists of numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { HistoryStore } from '../db/HistoryStore';
import { RecognizeDao } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { installPlatform, resetPlatform } from '../platform';
import { Gate, installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import {
  CLEAR_QUESTION,
  DELETE_FAILED,
  DELETE_QUESTION,
  HistoryListPageController,
  PAGE_SIZE,
} from './HistoryListPageController';

let root: string;
let fakes: Fakes;
let page: HistoryListPageController;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-list-'));
  fakes = installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
  await new DatabaseWrapper().initDatabase();
  await fakes.navigation.push({ name: 'HistoryListPage', render: () => <div /> });
  page = new HistoryListPageController();
});
afterEach(() => {
  page.dispose();
  // A dialog lives in the document, outside the controller, so dispose() does not take it away.
  // One left open would be found by the next test's text queries.
  for (const open of document.querySelectorAll('.general-dialog-barrier'))
    open.parentElement!.remove();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Stores records timed 1 to `count`, all of category 0, named "第" and their time. The list is
 * newest first, so row i holds time count - i: store(3) lists 3, 2, 1.
 */
async function store(count: number): Promise<void> {
  const dao = new RecognizeDao();
  await dao.open();
  for (let time = 1; time <= count; time += 1) {
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: 0,
        imagePath: `photos/${time}.jpg`,
        recordTime: time,
        recognizeResult: JSON.stringify({ result: [{ name: `第${time}`, score: 0.5 }] }),
      }),
    );
  }
}

/** The record times of the rows whose pages are read, in row order. */
const times = () => page.loadedRecords().map(({ record }) => record.recordTime);
/** The record of row `index`, which the test expects read. */
const rowRecord = (index: number) => page.recordAt(index)!;

describe('the whole-history list', () => {
  // 83 records make pages of 40, 40 and 3.
  it('reads a page at a time, each record once, and keeps its length when read again', async () => {
    await store(PAGE_SIZE * 2 + 3);
    page.create();
    await waitFor(() => expect(page.count).toBe(PAGE_SIZE));
    expect(page.hasMore).toBe(true);
    // The second call finds the first one's fill running, asks it for another turn and shares its
    // promise, so the second page is appended once. Row 40 is within 8 rows of the end of the 40
    // read, which is what calls for that page.
    await Promise.all([page.show(0, PAGE_SIZE), page.show(0, PAGE_SIZE)]);
    await page.show(PAGE_SIZE, PAGE_SIZE * 2);
    expect(times()).toEqual(
      Array.from({ length: PAGE_SIZE * 2 + 3 }, (_, i) => PAGE_SIZE * 2 + 3 - i),
    );
    expect(page.hasMore).toBe(false);
    // The pages keep their bounds through a reload, so the count stays 83 and does not fall back
    // to the first page's 40.
    await page.reload();
    expect(page.count).toBe(PAGE_SIZE * 2 + 3);
  });

  it('holds only the pages around the shown rows, and reads far ones again on the way back', async () => {
    const total = PAGE_SIZE * 20;
    await store(total);
    page.create();
    await waitFor(() => expect(page.count).toBe(PAGE_SIZE));
    const newestFirst = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => total - from - i);
    // Flung to the end, a screen's worth of rows at a time.
    for (let first = 0; first < total; first += 6) {
      await page.show(first, Math.min(first + 6, page.count));
      // Seven rows touch at most two pages; three more are kept each way, and the first page is
      // never let go: 2 + 6 + 1 = 9.
      expect(page.loadedRecords().length).toBeLessThanOrEqual(PAGE_SIZE * 9);
    }
    expect(page.count).toBe(total);
    // Row 200 opens page 5, counting from 0. With page 19 on screen, only pages 16 to 19 and page
    // 0 keep their records.
    expect(page.recordAt(PAGE_SIZE * 5)).toBeUndefined();
    // Back at the top, through the pages let go.
    for (let first = total - 6; first >= 0; first -= 6) await page.show(first, first + 6);
    expect(times().slice(0, PAGE_SIZE * 2)).toEqual(newestFirst(0, PAGE_SIZE * 2));
    expect(page.recordAt(total - 1)).toBeUndefined();
  });

  it('keeps its rows in order, none twice or missing, when the history changes deep down', async () => {
    await store(PAGE_SIZE * 6);
    page.create();
    await waitFor(() => expect(page.count).toBe(PAGE_SIZE));
    // The last step shows page 5, which lets page 1 go. Going back to page 3 then reads only one
    // page ahead each way, so page 1 stays without records while page 5 still has its own.
    for (let first = 0; first <= PAGE_SIZE * 5; first += 10) await page.show(first, first + 10);
    await page.show(PAGE_SIZE * 3, PAGE_SIZE * 3 + 6);
    expect(page.recordAt(PAGE_SIZE + 5)).toBeUndefined();
    const dao = new RecognizeDao();
    await dao.open();
    // Another tab deletes a shown record, one of a page kept but not shown and one of a page
    // let go, and stores a new one.
    const gone = [PAGE_SIZE * 3 + 2, PAGE_SIZE * 5 + 5].map(rowRecord);
    // Row 44, in page 1, has time 240 - 44 = 196 and cannot be had from the controller. A cursor
    // of that time with the largest id stands just before it, so a page of one record brings it.
    const letGo = { recordTime: PAGE_SIZE * 5 - 4, id: Number.MAX_SAFE_INTEGER };
    gone.push((await dao.getRecordsPage(1, letGo)).records[0]!);
    for (const record of gone) await dao.deleteRecord(record.id!);
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: 0,
        imagePath: 'photos/new.jpg',
        recordTime: 10_000,
        recognizeResult: JSON.stringify({ result: [{ name: '新', score: 0.5 }] }),
      }),
    );
    // Page 5 is now stale and beyond the read-ahead, so its records are dropped, the deleted one
    // among them. The first page is read again up to its old end and grows to 41 rows with the new
    // record.
    await page.reload();
    await page.show(PAGE_SIZE * 3, PAGE_SIZE * 3 + 6);
    const shown = times();
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    expect(new Set(shown).size).toBe(shown.length);
    for (const record of gone) expect(shown).not.toContain(record.recordTime);
    expect(shown[0]).toBe(10_000);
    // Once scrolled through again (a page let go learns its length when read again), the
    // rows are what a list read from scratch shows.
    for (let first = 0; first <= PAGE_SIZE * 6; first += 10) await page.show(first, first + 10);
    const fresh = new HistoryListPageController();
    fresh.create();
    await waitFor(() => expect(fresh.count).toBeGreaterThan(0));
    // The last step, from row 240, starts past the 238 rows left (240 - 3 + 1). Its first row then
    // counts as page 0, so the range spans the whole list and both controllers end with all their
    // pages read. Their page breaks differ, 41 rows against 40 in the first page, hence the
    // comparison row by row.
    for (let first = 0; first <= PAGE_SIZE * 6; first += 10) await fresh.show(first, first + 10);
    fresh.dispose();
    expect(page.count).toBe(fresh.count);
    for (const { index, record } of page.loadedRecords()) {
      expect(record.recordTime).toBe(fresh.recordAt(index)?.recordTime);
    }
  });

  it('deletes only after "删除" in its dialog, and clears all after its own', async () => {
    await store(3);
    page.create();
    await waitFor(() => expect(times()).toEqual([3, 2, 1]));

    // The promise settles only once the dialog has closed, so it is kept here and awaited after
    // the click; awaiting it at once would hang the test.
    const asked = page.askDelete(rowRecord(1));
    await screen.findByText(DELETE_QUESTION);
    fireEvent.click(screen.getByText('取消'));
    await asked;
    expect(times()).toEqual([3, 2, 1]);

    void page.askDelete(rowRecord(1));
    fireEvent.click(await screen.findByText('删除'));
    await waitFor(() => expect(times()).toEqual([3, 1]));

    void page.askClear();
    await screen.findByText(CLEAR_QUESTION);
    // getByText throws on more than one match, so the earlier dialog must have gone by now.
    fireEvent.click(screen.getByText('删除'));
    await waitFor(() => expect(times()).toEqual([]));
    const dao = new RecognizeDao();
    await dao.open();
    // Asks the database itself, since an empty list alone would not prove the records gone.
    expect((await dao.getRecordsPage(10)).records).toEqual([]);
  });

  it('shows a record again, and says so, when the history refuses its delete', async () => {
    await store(2);
    page.create();
    await waitFor(() => expect(times()).toEqual([2, 1]));
    // With the connection closed, the store's delete rejects.
    await (await new DatabaseWrapper().getDatabase()).close();
    // The row is put back before delete() resolves, so the list can be checked without waiting.
    await page.delete(rowRecord(0));
    expect(times()).toEqual([2, 1]);
    expect(fakes.toast.toasts.map((toast) => toast.text)).toEqual([DELETE_FAILED]);
  });

  it('shows the list of the last keystroke when reads overlap, and keeps its filter as the history changes', async () => {
    await store(30);
    page.create();
    await waitFor(() => expect(page.count).toBe(30));
    // The first keystroke's read comes back after the second one's.
    const db = await new DatabaseWrapper().getDatabase();
    const select = db.select.bind(db);
    const held = new Gate();
    let first: Promise<unknown> | undefined;
    // Holds back only the first query with a LIKE, that of '1'; the later ones go straight
    // through. The replacement works on the database object that the controller's reads share.
    db.select = (sql, params) => {
      if (first || !sql.includes('LIKE')) return select(sql, params);
      first = held.promise.then(() => select(sql, params));
      return first as ReturnType<typeof select>;
    };
    page.search('1');
    page.search('12');
    // Of the names 第1 to 第30 only 第12 holds "12", while "1" is in twelve of them, so a late answer
    // to '1' would show plainly.
    await waitFor(() => expect(times()).toEqual([12]));
    held.resolve();
    await first;
    // Every step the store's answer takes is a microtask: a macrotask comes after all of them.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(times()).toEqual([12]);
    expect(page.filtered).toBe(true);

    // A record stored meanwhile shows when the filter keeps it, and only then.
    const dao = new RecognizeDao();
    await dao.open();
    for (const [time, name] of [
      [40, '第120'],
      [41, '第9'],
    ] as const) {
      // Goes through HistoryStore, whose change notice makes the controller reload by itself.
      await new HistoryStore().insert(
        new RecognizeWrapper({
          recognizeType: time === 40 ? 0 : 1,
          imagePath: `photos/${time}.jpg`,
          recordTime: time,
          recognizeResult: JSON.stringify({ result: [{ name, score: 0.5 }] }),
        }),
      );
    }
    await waitFor(() => expect(times()).toEqual([40, 12]));
    // Record 41 has category 1 but not "12" in its name, and record 40 the reverse, so the two
    // filters together keep nothing.
    page.chooseCategory(1);
    await waitFor(() => expect(page.count).toBe(0));
    page.search('');
    await waitFor(() => expect(times()).toEqual([41]));
    page.chooseCategory(undefined);
    // The 30 stored at first and the two added, still within one page.
    await waitFor(() => expect(page.count).toBe(32));
    expect(page.filtered).toBe(false);
  });
});
