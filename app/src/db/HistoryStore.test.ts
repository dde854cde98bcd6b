/*
 * Tests `HistoryStore` as the owner of the history's writes: what it announces, how it tries again
 * after a failed store, and how further kinds of kept items take part in its cleanups. Records go
 * through the store into a temporary SQLite database, their photos into a fake file service. The
 * listener made by `listen` reads the history at the moment of each announcement, so a test sees
 * both how often a change is announced and whether it could be read by then.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import type { FileFolder } from '../platform/files/definitions';
import { DatabaseWrapper } from './DatabaseWrapper';
import type { HistoryChange } from './historyChanges';
import { sweepPhotos, SWEEP_AGE_MS } from './HistoryPhotos';
import { HistoryStore } from './HistoryStore';
import { addKeptKind, type KeptKind } from './KeptKinds';
import { PendingRecords } from './PendingRecords';
import { RecognizeDao } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';

let root: string;
let fakes: Fakes;
let dao: RecognizeDao;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-store-'));
  fakes = installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
  await new DatabaseWrapper().initDatabase();
  dao = new RecognizeDao();
  await dao.open();
});
afterEach(() => {
  // Done here as well as in the test that fakes the timers, so that its failure part-way does not
  // leave later tests on a stopped clock.
  vi.useRealTimers();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/** A record at `time` whose photo is a file of the fake file service. */
async function record(time: number): Promise<RecognizeWrapper> {
  const imagePath = await fakes.files.save(new Uint8Array(4), 'jpg', 'photos');
  return new RecognizeWrapper({
    recognizeType: 0,
    imagePath,
    recordTime: time,
    recognizeResult: '{"result":[]}',
  });
}

const storedTimes = async () =>
  ((await dao.getRecognizeRecords()) ?? []).map((stored) => stored.recordTime);
/**
 * Lets the work already queued run before the test goes on, by waiting for a timer of zero length.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Listens to the store; each announcement is written down with the times the history held
 * when the listener ran, which is what a screen reloading at it would show.
 */
function listen() {
  const heard: { change: HistoryChange; times: number[] }[] = [];
  // The store does not wait for its listeners, so the reads they start are collected here for
  // `heard` to await.
  const reads: Promise<void>[] = [];
  const stop = new HistoryStore().onChange((change) => {
    reads.push(storedTimes().then((times) => void heard.push({ change, times })));
  });
  return {
    stop,
    // First gives outstanding announcements a turn to arrive, then waits for their reads. The list
    // keeps growing over the life of the listener, so a later call returns the earlier entries
    // too.
    heard: async () => {
      await turn();
      await Promise.all(reads);
      return heard;
    },
  };
}

describe('every write of the history is announced once, after it can be read', () => {
  // A function and not a value, because the records exist only once the test body has run. It
  // gives the newest, time 2, which leaves `[1]` after the deletion.
  const first = async () => (await dao.getRecordsPage(1)).records[0]!;
  it.each<[string, (history: HistoryStore) => Promise<unknown>, number[]]>([
    ['a record stored', async (history) => history.insert(await record(3)), [3, 2, 1]],
    ['a record deleted', async (history) => history.delete(await first()), [1]],
    ['the history cleared', (history) => history.clear(), []],
    ['the history erased', (history) => history.erase(), []],
    [
      'a record an earlier page kept, stored at the start',
      async (history) => {
        // Keeping alone stores nothing; `start` picks the record up and `settled` waits until it
        // is in.
        await new PendingRecords().keep(await record(5));
        history.start();
        await history.settled();
      },
      [5, 2, 1],
    ],
  ])('%s', async (_, write, times) => {
    await new HistoryStore().insert(await record(1));
    await new HistoryStore().insert(await record(2));
    // The announcements of the two preparing inserts must be over before the listener starts, or
    // it would count them as well.
    await turn();
    const listener = listen();
    await write(new HistoryStore());
    // Compares the whole list, so a second announcement fails the test as much as a missing one or
    // one made too early.
    expect(await listener.heard()).toEqual([{ change: 'records', times }]);

    listener.stop();
    await new HistoryStore().insert(await record(9));
    // Still the one entry from before: the insert at time 9 came after `stop`.
    expect(await listener.heard()).toHaveLength(1);
  });
});

it('stores a record it could not store at once with its next try here, and announces it', async () => {
  // Just these two functions are faked, so the other asynchronous work of the database and the
  // files goes on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const database = await new DatabaseWrapper().getDatabase();
  const execute = database.execute.bind(database);
  let refusals = 1;
  database.execute = async (sql, params) => {
    // The count goes down at inserts alone, since the first condition is tested before it. The
    // first insert finds 1 and fails; the next finds 0 and passes.
    if (sql.startsWith('INSERT') && refusals-- > 0) throw new Error('database is locked');
    return execute(sql, params);
  };
  const history = new HistoryStore();
  const listener = listen();
  await expect(history.insert(await record(1))).rejects.toThrow(/locked/);
  // The failed insert leaves no row, though its kept copy stays for the next try.
  expect(await storedTimes()).toEqual([]);

  // Takes the clock far enough for the page's own next try to fall due.
  await vi.advanceTimersByTimeAsync(2_000);
  await history.settled();
  expect(await storedTimes()).toEqual([1]);
  expect(await fakes.files.list('pending')).toEqual([]);
  // Timers set under the fake clock would not fire once the real one is back, so they run first.
  // The real clock must return before `heard`, whose `turn` would otherwise never end.
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  expect(await listener.heard()).toEqual([{ change: 'records', times: [1] }]);
});

describe('a further kind of kept item, added beside the records on their way in', () => {
  // The cast lets a folder name outside the declared type through; the fake service takes it like
  // the others.
  const folder = 'waiting' as FileFolder;

  /** Items that are photos waiting for something, one JSON file each naming its photo. */
  function waitingKind(): KeptKind {
    const photoOf = async (path: string) =>
      String(JSON.parse(new TextDecoder().decode(await fakes.files.readBytes(path))).photo);
    return {
      folder,
      // Reads the folder anew at each call, so an item added after the kind was registered counts
      // too.
      images: async () => {
        const paths = await fakes.files.list(folder);
        return new Set(await Promise.all(paths.map(photoOf)));
      },
      forgetAll: async () => {
        const images = new Set<string>();
        for (const path of await fakes.files.list(folder)) {
          // The photo's path stands nowhere but in the item, so it is read before the file goes.
          images.add(await photoOf(path));
          await fakes.files.remove(path);
        }
        return images;
      },
    };
  }

  async function waiting(): Promise<string> {
    const photo = await fakes.files.save(new Uint8Array(4), 'jpg', 'photos');
    const item = new TextEncoder().encode(JSON.stringify({ photo }));
    // The photo is saved before the item that names it, so no item refers to a file that does not
    // exist yet.
    await fakes.files.save(item, 'json', folder);
    return photo;
  }

  let remove: () => void;
  beforeEach(() => {
    // The registration outlives a test unless it is taken back, hence the function it returns is
    // called after each one.
    remove = addKeptKind(waitingKind);
  });
  afterEach(() => remove());

  it('keeps its photos from the cleanups, as a record would', async () => {
    const photo = await waiting();
    const stray = await fakes.files.save(new Uint8Array(4), 'jpg', 'photos');
    // The clock is set two days ahead so that photos saved a moment ago are old enough whether or
    // not other tabs' holds can be seen. The one deleted is the stray.
    expect(await sweepPhotos(Date.now() + 2 * SWEEP_AGE_MS)).toBe(1);
    // The cleanup of a single photo asks the kept kinds separately from the sweep, so it is tried
    // on its own.
    await new HistoryStore().discardPhoto(photo);
    expect(await fakes.files.list('photos')).toEqual([photo]);
    expect(await fakes.files.exists(stray)).toBe(false);
  });

  it.each([
    ['a clear lets its items and their photos go, sparing a shown photo', 'clear'],
    ['an erasure empties its folder and every photo', 'erase'],
  ] as const)('%s', async (_, how) => {
    const photo = await waiting();
    const shown = await waiting();
    // This hold tells the two cases apart: a clear respects it, an erasure does not.
    const letGo = new HistoryStore().holdPhoto(shown);
    await new HistoryStore().insert(await record(1));
    await new HistoryStore()[how]();
    expect(await fakes.files.list(folder)).toEqual([]);
    expect(await fakes.files.exists(photo)).toBe(false);
    // The inserted record's photo must be gone in both cases, along with that of the item no
    // screen shows.
    expect(await fakes.files.list('photos')).toEqual(how === 'clear' ? [shown] : []);
    expect(await storedTimes()).toEqual([]);
    // Holds are counted in a map of the module, which the tests of a run share, so this one is
    // given back.
    letGo();
  });
});
