/*
 * Checks when a photo file may be deleted: one at a time as its last screen lets go, and in bulk
 * by the start-up sweep. Photos are entries of the fake file service, while stored records live in
 * a temporary SQLite database and kept ones in `PendingRecords`. Each test sets up some of the
 * claims a photo can have (a record, a hold here, a hold in another tab), runs a cleanup and
 * compares the files left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import type { SqliteAccess } from '../platform/sqlite/definitions';
import { unavailable } from '../platform/unavailable';
import { discardPhoto, holdPhoto, sweepPhotos, SWEEP_AGE_MS } from './HistoryPhotos';
import { PendingRecords } from './PendingRecords';
import { RecognizeDao } from './RecognizeDao';
import { RecognizeWrapper } from './RecognizeWrapper';

let root: string;
let fakes: Fakes;
/**
 * The sweep takes this as its clock, and the names made below count back from it, so ages do not
 * depend on when the tests run.
 */
const NOW = 1_750_000_000_000;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'photos-'));
  fakes = installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
});
afterEach(() => {
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/** A photo in the form the file service names them, made `age` ago. */
function photo(name: string, age = 0): string {
  // The sweep reads a photo's age from the number in its name, so `age` must go in there. The name
  // `a` is padded to `a00000000000`.
  const path = `photos/${NOW - age}-${name.padEnd(12, '0')}.jpg`;
  fakes.files.files.set(path, new Uint8Array(10));
  return path;
}

const recordOf = (imagePath: string, recordTime = NOW) =>
  new RecognizeWrapper({ recognizeType: 0, imagePath, recordTime, recognizeResult: '{}' });

async function store(imagePath: string): Promise<void> {
  const dao = new RecognizeDao();
  await dao.open();
  await dao.insertOnce(recordOf(imagePath));
}

const photos = async () => (await fakes.files.list('photos')).sort();

describe('a photo its screens are done with', () => {
  it('goes when no record refers to it, and stays for a stored or a kept record', async () => {
    const failed = photo('a');
    const stored = photo('b');
    const kept = photo('c');
    await store(stored);
    await new PendingRecords().keep(recordOf(kept));
    // Takes a hold and lets it go at once, which starts the cleanup of each path in the
    // background.
    for (const path of [failed, stored, kept]) holdPhoto(path)();
    await vi.waitFor(async () => expect(await photos()).toEqual([stored, kept].sort()));
  });

  it('stays while another screen still shows it, and goes after the last', async () => {
    const shared = photo('a');
    const preview = holdPhoto(shared);
    const result = holdPhoto(shared);
    result();
    // The second call must do nothing. Two holds make a count of 2 and the first call leaves 1;
    // counting down again would delete the photo while the preview still shows it.
    result();
    await discardPhoto(shared);
    expect(await photos()).toEqual([shared]);
    preview();
    await vi.waitFor(async () => expect(await photos()).toEqual([]));
  });

  it('stays when the history cannot be read, since it may be a record’s', async () => {
    // Every question to the history now fails, and `discardPhoto` must take that as a reason to
    // keep the file.
    installPlatform({ sqlite: unavailable<SqliteAccess>('sqlite') });
    const path = photo('a');
    await discardPhoto(path);
    expect(await photos()).toEqual([path]);
  });
});

describe('the sweep at start', () => {
  // Where holds can be seen, age does not count: `e` goes after one second and `f` stays. Where
  // they cannot, both stay because they are younger than a day.
  it.each([
    ['another tab holds', false, ['f']],
    ["the other tabs' holds cannot be seen, only old", true, ['e', 'f']],
  ])(
    'deletes the photos no record refers to and no screen shows where %s',
    async (_case, blind, spared) => {
      const day = SWEEP_AGE_MS;
      fakes.holds.blind = blind;
      photo('a', 2 * day);
      const stored = photo('b', 2 * day);
      const kept = photo('c', 2 * day);
      const shown = photo('d', 2 * day);
      // A pick left by a page reloaded on its preview a moment ago, and one another tab shows.
      const recent = photo('e', 1_000);
      const elsewhere = photo('f', 1_000);
      fakes.holds.elsewhere.add(elsewhere);
      // Its name carries no time, so the sweep passes it over.
      fakes.files.files.set('photos/not-ours.jpg', new Uint8Array(1));
      await store(stored);
      await new PendingRecords().keep(recordOf(kept));
      const letGo = holdPhoto(shown);

      const left = [stored, kept, shown, 'photos/not-ours.jpg'];
      if (spared.includes('e')) left.push(recent);
      if (spared.includes('f')) left.push(elsewhere);
      // Seven files exist: five stay in the first case and two go (`a` and `e`); six stay in the
      // second and just `a` goes.
      expect(await sweepPhotos(NOW)).toBe(7 - left.length);
      expect(await photos()).toEqual(left.sort());
      letGo();
    },
  );

  it('goes on past a photo that cannot be deleted', async () => {
    fakes.holds.blind = true;
    const stuck = photo('a', 2 * SWEEP_AGE_MS);
    photo('b', 2 * SWEEP_AGE_MS);
    const remove = fakes.files.remove.bind(fakes.files);
    // One path is refused and the rest reach the real method of the fake, bound so that it keeps
    // its `this`.
    fakes.files.remove = (path) =>
      path === stuck ? Promise.reject(new Error('The file is locked')) : remove(path);

    expect(await sweepPhotos(NOW)).toBe(1);
    expect(await photos()).toEqual([stuck]);
  });

  it('deletes nothing when the history cannot be read', async () => {
    installPlatform({ sqlite: unavailable<SqliteAccess>('sqlite') });
    const orphan = photo('a', 2 * SWEEP_AGE_MS);
    // Unlike `discardPhoto`, the sweep passes the failure on, but before it has removed anything.
    await expect(sweepPhotos(NOW)).rejects.toThrow();
    expect(await photos()).toEqual([orphan]);
  });
});
