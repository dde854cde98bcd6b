/*
 * Runs the history search from inserting records to reading filtered pages, against a real SQLite
 * database in a temporary directory made anew for each test. One helper stores a fixed set of
 * records and another follows the page cursor until it runs out, so the cases in the table
 * exercise the filter and the paging together. The last two tests start from a version-1 file
 * instead, copied into place before the first open, and compare what is found before and after the
 * missing search keys are filled in.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite } from '../platform/fakes';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeDao, type HistoryFilter, type PageCursor } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';
import { fillSearchKeys, nameOfResult } from './searchKeys';

let root: string;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-search-'));
  installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
});
afterEach(() => {
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The second candidate is the same in each result, so a search for it would find every named
 * record if more than the first candidate counted.
 */
const result = (name: string) =>
  JSON.stringify({
    log_id: 1,
    result: [
      { name, score: '0.9' },
      { name: '其他', score: '0.1' },
    ],
  });

/** Name and category code of each stored record, oldest first. */
const HISTORY: [string, number][] = [
  ['月季', 0],
  ['玫瑰', 0],
  ['金毛犬', 1],
  ['宫保鸡丁', 2],
  ['西红柿', 3],
  ['绿萝', 0],
  ['100%_Juice', 3],
  ['Golden Retriever', 1],
];

async function storeHistory(): Promise<RecognizeDao> {
  await new DatabaseWrapper().initDatabase();
  const dao = new RecognizeDao();
  await dao.open();
  // Times rise by one millisecond with the position, so the list, newest first, is HISTORY
  // reversed: "Golden Retriever" at +7 leads and "月季" at +0 is the last of the eight.
  for (const [i, [name, code]] of HISTORY.entries()) {
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: code,
        imagePath: `photos/${i}.jpg`,
        recordTime: 1_700_000_000_000 + i,
        recognizeResult: result(name),
      }),
    );
  }
  // A result with no candidate, and one that is no JSON: found by no text, kept by a category.
  for (const text of ['{"result":[]}', 'not json']) {
    // Both rows share time 1, older than the others, so they end the list and only their ids order
    // them. With category 2 and pages of two, the first page holds "宫保鸡丁" and one of these, and
    // the cursor then has to tell apart two rows of equal time.
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: 2,
        imagePath: 'x.jpg',
        recordTime: 1,
        recognizeResult: text,
      }),
    );
  }
  return dao;
}

/** The names the filter finds, newest first, read in pages of two. */
async function found(dao: RecognizeDao, filter: HistoryFilter): Promise<string[]> {
  const names: string[] = [];
  let after: PageCursor | undefined;
  do {
    const page = await dao.getRecordsPage(2, after, filter);
    for (const record of page.records) {
      names.push(nameOfResult(record.recognizeResult) ?? '-');
    }
    after = page.next;
  } while (after);
  return names;
}

describe('searching the history', () => {
  const cases: [string, HistoryFilter, string[]][] = [
    ['part of a name', { text: '季' }, ['月季']],
    ['pinyin in full', { text: 'yueji' }, ['月季']],
    ['pinyin in full with blanks, in capitals', { text: ' Yue Ji ' }, ['月季']],
    ['initials', { text: 'yj' }, ['月季']],
    ['initials of a longer name', { text: 'gbjd' }, ['宫保鸡丁']],
    ['part of the pinyin', { text: 'hongshi' }, ['西红柿']],
    ['"ü" typed as "v"', { text: 'lvluo' }, ['绿萝']],
    ['"ü" typed as "u"', { text: 'luluo' }, ['绿萝']],
    ['words of a Latin name, blanks aside', { text: 'golden retr' }, ['Golden Retriever']],
    ['LIKE wildcards as plain text', { text: '%_' }, ['100%_Juice']],
    ['only the first candidate', { text: '其他' }, []],
    ['a category', { code: 1 }, ['Golden Retriever', '金毛犬']],
    ['a category with rows no text finds', { code: 2 }, ['宫保鸡丁', '-', '-']],
    ['a text within a category', { text: 'l', code: 0 }, ['绿萝']],
    ['a text in another category', { text: 'yj', code: 1 }, []],
    ['nothing found', { text: 'zzz' }, []],
    [
      'a blank text: everything',
      { text: '  ' },
      [...HISTORY.map(([n]) => n)].reverse().concat('-', '-'),
    ],
  ];

  it.each(cases)('by %s', async (_case, filter, names) => {
    const dao = await storeHistory();
    expect(await found(dao, filter)).toEqual(names);
  });

  it('reads a filtered page again between the same two records', async () => {
    const dao = await storeHistory();
    const filter = { code: 0 };
    // Three records have category 0, so a page of two leaves one over and `next` is set, as the
    // next read needs.
    const first = await dao.getRecordsPage(2, undefined, filter);
    const again = await dao.getRecordsThrough(undefined, first.next!, filter);
    expect(again).toEqual(first.records);
  });

  it('finds the records of a file made before search keys by name, then by pinyin too', async () => {
    copyFileSync(
      new URL('./fixtures/recognize-v1.db', import.meta.url).pathname,
      join(root, 'recognize.db'),
    );
    await new DatabaseWrapper().initDatabase();
    const dao = new RecognizeDao();
    await dao.open();
    expect(await found(dao, { text: '季' })).toEqual(['月季']);
    expect(await found(dao, { text: 'yj' })).toEqual([]);
    // Five rows lack a key, so batches of two make the fill go round more than once.
    await fillSearchKeys(await new DatabaseWrapper().getDatabase(), { batch: 2, pauseMs: 0 });
    expect(await found(dao, { text: '季' })).toEqual(['月季']);
    expect(await found(dao, { text: 'yj' })).toEqual(['月季']);
    expect(await found(dao, { text: 'jinmao' })).toEqual(['金毛犬']);
    expect(await found(dao, { text: 'xhs', code: 3 })).toEqual(['西红柿']);
  });

  it('finds the rows still without a key through their own index, none once all have one', async () => {
    copyFileSync(
      new URL('./fixtures/recognize-v1.db', import.meta.url).pathname,
      join(root, 'recognize.db'),
    );
    const db = await new DatabaseWrapper().getDatabase();
    // The condition repeats that of the partial index, without which SQLite could not use it, and
    // the index already holds the rows in id order.
    const unkeyed = `SELECT id FROM recognize WHERE search_key IS NULL ORDER BY id LIMIT 200`;
    const plan = async () =>
      (await db.select(`EXPLAIN QUERY PLAN ${unkeyed}`)).map((step) => String(step.detail));
    // Exactly one step is expected: a separate sort would add a second row to the plan and fail
    // the comparison.
    expect(await plan()).toEqual([
      expect.stringMatching(/USING (COVERING )?INDEX recognize_unkeyed/),
    ]);
    expect(await db.select(unkeyed)).toHaveLength(5);
    await fillSearchKeys(db, { pauseMs: 0 });
    expect(await db.select(unkeyed)).toEqual([]);
  });
});
