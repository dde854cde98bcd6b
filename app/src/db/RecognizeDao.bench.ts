/*
 * Times history reads and inserts through the DAO against real SQLite files in temporary folders.
 * `historyOf` fills a history and returns its opened DAO; the describe callbacks await it before
 * they register their benches, so the filling is not part of a measured time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { installPlatform } from '../platform';
import { installFakes, nodeSqlite } from '../platform/fakes';
import { DatabaseWrapper } from './DatabaseWrapper';
import { RecognizeDao } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';
import { forgetInstances } from '../utils/singleton';

/**
 * The id goes in as text because JSON.stringify throws on a BigInt, and a plain number this large,
 * beyond 2^53, would lose its last digits.
 */
const result = JSON.stringify({
  log_id: 7357081719365269362n.toString(),
  result: [
    { name: '红烧肉', calorie: '470', has_calorie: true, probability: '0.58' },
    { name: '回锅肉', calorie: '380', has_calorie: true, probability: '0.21' },
    { name: '东坡肉', calorie: '520', has_calorie: true, probability: '0.09' },
  ],
});

async function historyOf(size: number): Promise<RecognizeDao> {
  installFakes();
  installPlatform({ sqlite: await nodeSqlite(mkdtempSync(join(tmpdir(), 'bench-history-'))) });
  // The DAO's constructor hands out one shared instance, so without this a second call would get
  // the first call's DAO back.
  forgetInstances(DatabaseWrapper, RecognizeDao);
  await new DatabaseWrapper().initDatabase();
  const dao = new RecognizeDao();
  await dao.open();
  for (let i = 0; i < size; i++) await dao.insert(record(i));
  return dao;
}

/**
 * Records lie a minute apart and cycle through types 0 to 3: record(5) has type 1 and time
 * 1_766_000_300_000.
 */
const record = (i: number) =>
  new RecognizeWrapper({
    recognizeType: i % 4,
    imagePath: `photos/${i}.jpg`,
    recordTime: 1_766_000_000_000 + i * 60_000,
    recognizeResult: result,
  });

// What the home screen pays on every refresh: the ten newest, whatever the history's size.
describe('history read, as the home screen does on each refresh', async () => {
  const small = await historyOf(100);
  const large = await historyOf(2000);
  bench('the ten newest of 100 records', async () => {
    await small.open();
    await small.getRecentRecords(10);
  });
  bench('the ten newest of 2000 records', async () => {
    await large.open();
    await large.getRecentRecords(10);
  });
});

// No limit applies here: each row becomes a RecognizeWrapper, so the work grows with the history.
describe('the whole history, for any other reader', async () => {
  const small = await historyOf(100);
  const large = await historyOf(2000);
  bench('100 records', async () => {
    await small.getRecognizeRecords();
  });
  bench('2000 records', async () => {
    await large.getRecognizeRecords();
  });
});

describe('history insert, as each finished recognition does', async () => {
  const dao = await historyOf(0);
  let i = 0;
  bench('one record', async () => {
    await dao.insert(record(i++));
  });
});
