/*
 * Runs `keepHistorySnapshot` and `readHistorySnapshot` over the fake platform's preferences, which
 * a fresh `installFakes` supplies before each test. Keeping returns before its write has finished,
 * so a test that keeps something awaits `settle` before it looks at the store or reads back. The
 * cases cover a full round trip, lists that clear the stored text, stored text that cannot be
 * used, and a store that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import { KEY_HOME_RECORDS_SNAPSHOT } from '../sharedpreferences/keys';
import { keepHistorySnapshot, readHistorySnapshot, SNAPSHOT_LIMIT } from './historySnapshot';

let fakes: Fakes;

beforeEach(() => {
  fakes = installFakes();
});

afterEach(() => {
  resetPlatform();
});

/**
 * `id` also shifts the time, so `record(2)` and `record(1)` differ in both.
 */
const record = (id: number, recognizeResult = '{"result":[{"name":"玫瑰","score":0.98765}]}') =>
  new RecognizeWrapper({
    id,
    recognizeType: 2,
    imagePath: `/photos/${id}.jpg`,
    recordTime: 1_709_791_200_000 + id,
    recognizeResult,
  });

/** Lets the write that `keepHistorySnapshot` started, without waiting for it, land. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the records kept for the next start', () => {
  it('come back as they were kept, exact decimals and all', async () => {
    const kept = { records: [record(2), record(1)], hasOlder: true };
    keepHistorySnapshot(kept);
    await settle();
    expect(await readHistorySnapshot()).toEqual(kept);
  });

  // The padding alone is `SNAPSHOT_LIMIT` characters, so the JSON around it takes the text past
  // the limit.
  it.each([
    ['an empty list', { records: [], hasOlder: false }],
    [
      'a list too long to keep',
      {
        records: [record(1, `{"result":[],"pad":"${'x'.repeat(SNAPSHOT_LIMIT)}"}`)],
        hasOlder: false,
      },
    ],
  ])('are forgotten for %s', async (_case, recent) => {
    // A list that is kept goes first: the missing key then shows a removal, not a write that never
    // happened.
    keepHistorySnapshot({ records: [record(1)], hasOlder: false });
    await settle();
    keepHistorySnapshot(recent);
    await settle();
    expect(fakes.preferences.values.has(KEY_HOME_RECORDS_SNAPSHOT)).toBe(false);
    expect(await readHistorySnapshot()).toBeUndefined();
  });

  // The last row is refused for its version, 2 against `SNAPSHOT_VERSION` 1, before its rows are
  // looked at.
  it.each([
    ['text that is no JSON', '{"rows":['],
    ['JSON of another shape', '{"records":[]}'],
    ['a row missing a column', '{"rows":[{"_id":1,"type":0}],"hasOlder":false}'],
    ['a list of no rows', '{"rows":[],"hasOlder":false}'],
    [
      'a form of a newer version',
      '{"version":2,"rows":[{"type":0,"image":"a.jpg","time":1,"result":"{}"}],"hasOlder":false}',
    ],
  ])('are none when the store holds %s', async (_case, text) => {
    fakes.preferences.values.set(KEY_HOME_RECORDS_SNAPSHOT, text);
    expect(await readHistorySnapshot()).toBeUndefined();
  });

  it('are none, and keeping fails quietly, when the store cannot be used', async () => {
    fakes.preferences.failure = new Error('store unavailable');
    keepHistorySnapshot({ records: [record(1)], hasOlder: false });
    await settle();
    expect(await readHistorySnapshot()).toBeUndefined();
  });
});
