/*
 * Takes a recognition history through export and import between simulated phones and checks
 * records, photos, waiting photos and leftover journals afterwards. The phone built last is the
 * current one: `phone()` replaces the platform, the remembered instances and the shared `fakes`,
 * and the helpers work on whatever is installed at that moment. A test therefore seeds a source,
 * reads what it needs and exports it, and only then builds the target and imports. Photos live in
 * the fake file store, while each history is an SQLite database in its own temporary folder,
 * listed in `roots` until the test ends.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TextReader,
  Uint8ArrayReader,
  Uint8ArrayWriter,
  ZipWriter,
} from '@zip.js/zip.js/lib/zip-core-custom.js';
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../../platform';
import { installFakes, nodeSqlite, type Fakes } from '../../platform/fakes';
import { forgetInstances } from '../../utils/singleton';
import { DatabaseWrapper } from '../DatabaseWrapper';
import { RecognizeDao } from '../RecognizeDao';
import { RecognizeWrapper } from '../RecognizeWrapper';
import { MAX_WAITING, WaitingRecognitions } from '../WaitingRecognitions';
import { ScanMode } from '../../const/ScanMode';
import { ArchiveRefusedError, ARCHIVE_FORMAT } from './archiveFormat';
import { blobSink } from './blobSink';
import { exportHistory } from './exportHistory';
import { ImportJournal, recoverImports } from './ImportJournal';
import { importHistory } from './importHistory';

/**
 * Eight bytes that begin with the JPEG signature, since an import refuses a photo that is no
 * picture. `fill` tells photos apart: `JPEG(2)` is ff d8 ff e0 02 02 02 d9.
 */
const JPEG = (fill: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, fill, fill, fill, 0xd9]);

/**
 * In order of creation, so `roots[0]` is the folder of the test's first phone.
 */
let roots: string[] = [];
let fakes: Fakes;

/** A fresh phone: an empty history in a folder of its own, and empty photo storage. */
async function phone(): Promise<RecognizeDao> {
  const root = mkdtempSync(join(tmpdir(), 'archive-'));
  roots.push(root);
  // Both resets come before the new platform goes in. `ImportJournal` and `WaitingRecognitions`
  // hand out one remembered instance, which would otherwise carry the previous phone's state, such
  // as its journaled photos, into this one.
  resetPlatform();
  forgetInstances();
  fakes = installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
  await new DatabaseWrapper().initDatabase();
  const dao = new RecognizeDao();
  await dao.open();
  return dao;
}

afterEach(() => {
  resetPlatform();
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});

/**
 * The fields depend on `i` alone, so two phones seeded with 6 and 3 share the records for 0 to 2.
 * For `i` = 29 the type is 1 and the time 1_700_000_029_000. Without `photo`, every record names
 * the same file, which does not exist.
 */
async function seed(dao: RecognizeDao, count: number, photo = true): Promise<void> {
  for (let i = 0; i < count; i += 1) {
    const imagePath = photo ? await fakes.files.save(JPEG(i), 'jpg') : 'photos/gone.jpg';
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: i % 4,
        imagePath,
        recordTime: 1_700_000_000_000 + i * 1000,
        recognizeResult: JSON.stringify({ log_id: i, result: [{ name: `名字${i}`, score: 0.5 }] }),
      }),
    );
  }
}

/** What a history holds, photo bytes included, independent of where the photos live. */
async function contents(dao: RecognizeDao) {
  const records = (await dao.getRecognizeRecords()) ?? [];
  // Photos are read from the current `fakes`, whichever phone `dao` came from, and one that cannot
  // be read counts as empty bytes instead of failing.
  return Promise.all(
    records.map(async (record) => ({
      type: record.recognizeType,
      time: record.recordTime,
      result: record.recognizeResult,
      photo: Array.from(
        await fakes.files.readBytes(record.imagePath).catch(() => new Uint8Array()),
      ),
    })),
  );
}

async function exported(): Promise<Blob> {
  const sink = blobSink('application/zip');
  await exportHistory(sink.stream, '1.0.0');
  return sink.blob();
}

/** A zip of `entries`, for files this app never writes. */
async function zipOf(entries: Record<string, string | Uint8Array>): Promise<Blob> {
  const out = new Uint8ArrayWriter();
  const writer = new ZipWriter(out);
  for (const [name, data] of Object.entries(entries)) {
    await writer.add(
      name,
      typeof data === 'string' ? new TextReader(data) : new Uint8ArrayReader(data),
    );
  }
  // Closing writes the zip's central directory; without it the bytes are no complete archive.
  await writer.close();
  return new Blob([await out.getData()]);
}

/**
 * The case of a newer version is made by replacing the text `"version":1`, so this has to stay
 * compact JSON, with no space after the colon.
 */
const MANIFEST = JSON.stringify({
  format: ARCHIVE_FORMAT,
  version: 1,
  exportedAt: 1,
  appVersion: '1.0.0',
});
/**
 * The `photo` key is left out altogether when no photo is given, and the line break ends the
 * record's line.
 */
const line = (photo?: string) =>
  `${JSON.stringify({ recognizeType: 0, recordTime: 5, recognizeResult: '{"result":[]}', ...(photo ? { photo } : {}) })}\n`;

describe('taking the history to another phone', () => {
  it('brings every record and photo to an empty history, and a second import adds nothing', async () => {
    const source = await phone();
    await seed(source, 30);
    // Read before the next `phone()`, after which the source's photo files are out of reach.
    const before = await contents(source);
    const file = await exported();

    const target = await phone();
    expect(await importHistory(file)).toEqual({ added: 30, skipped: 0 });
    expect(await contents(target)).toEqual(before);
    // Found by the search as records stored one by one are, pinyin initials too.
    const found = await target.getRecordsPage(50, undefined, { text: 'mz29' });
    // `before[0]` is the newest record, seeded with `i` = 29 and named 名字29, the only one of the
    // thirty that "mz29" fits.
    expect(found.records.map((record) => record.recordTime)).toEqual([before[0]!.time]);
    expect(await importHistory(file)).toEqual({ added: 0, skipped: 30 });
    expect(await target.count()).toBe(30);
    // Thirty and not sixty: the second import leaves no copies of photos whose records it skipped.
    expect(await fakes.files.list('photos')).toHaveLength(30);
    expect(await fakes.files.list('imports')).toEqual([]);
  });

  it('merges: records already held are kept once, the others join them', async () => {
    const source = await phone();
    await seed(source, 6);
    const file = await exported();
    const target = await phone();
    await seed(target, 3);
    expect(await importHistory(file)).toEqual({ added: 3, skipped: 3 });
    // Only times are compared, because the source's photo bytes can't be read while the target is
    // the current phone.
    expect((await contents(target)).map((record) => record.time)).toEqual(
      (await contents(source)).map((record) => record.time),
    );
  });

  it('keeps a record whose photo was already gone, without a photo', async () => {
    const source = await phone();
    await seed(source, 2, false);
    const file = await exported();
    const target = await phone();
    expect(await importHistory(file)).toEqual({ added: 2, skipped: 0 });
    expect((await contents(target)).map((record) => record.photo)).toEqual([[], []]);
  });
});

describe('photos waiting to be recognised', () => {
  // A photo that can't be read fails the test here, unlike in `contents`.
  const waitingOf = async () =>
    Promise.all(
      (await new WaitingRecognitions().list()).map(async (item) => ({
        type: item.recognizeType,
        time: item.recordTime,
        photo: Array.from(await fakes.files.readBytes(item.imagePath)),
      })),
    );

  it('come along, once, within the cap of the new phone', async () => {
    const source = await phone();
    await seed(source, 2);
    // The time doubles as the fill byte, so a photo attached to the wrong item would show in the
    // comparison.
    for (const time of [10, 20]) {
      await new WaitingRecognitions().add(
        await fakes.files.save(JPEG(time), 'jpg'),
        ScanMode.animal,
        time,
      );
    }
    const kept = await waitingOf();
    const file = await exported();

    await phone();
    // The counts cover records only; the two waiting photos are checked separately below.
    expect(await importHistory(file)).toEqual({ added: 2, skipped: 0 });
    expect(await waitingOf()).toEqual(kept);
    await importHistory(file);
    expect(await waitingOf()).toEqual(kept);

    // A phone with one place left keeps one more.
    await phone();
    // Keeps 49 plants, with times 100 to 148. None shares category and time with the two incoming
    // animals, so only the cap holds one back: 50 - 49 leaves room for 1.
    for (let time = 100; time < 100 + MAX_WAITING - 1; time += 1) {
      await new WaitingRecognitions().add(
        await fakes.files.save(JPEG(1), 'jpg'),
        ScanMode.plant,
        time,
      );
    }
    await importHistory(file);
    expect(await new WaitingRecognitions().count()).toBe(MAX_WAITING);
  });
});

describe('files that are refused, changing nothing', () => {
  // Returns the export whole; each case that uses it does its own cutting or overwriting.
  const damagedCopy = async () => {
    const source = await phone();
    await seed(source, 3);
    const bytes = new Uint8Array(await (await exported()).arrayBuffer());
    return bytes;
  };

  // Each row holds a title, a function that makes the file and the expected `reason`. The files
  // are made inside the test, since some makers build a phone of their own.
  it.each([
    ['a text file renamed', async () => new Blob(['hello']), 'foreign'],
    ['an empty file', async () => new Blob([]), 'foreign'],
    ['a zip of something else', () => zipOf({ 'readme.txt': 'hi' }), 'foreign'],
    [
      'a manifest of another format',
      () => zipOf({ 'manifest.json': '{"format":"other","version":1}', 'records.jsonl': '' }),
      'foreign',
    ],
    [
      'a newer version',
      () =>
        zipOf({
          'manifest.json': MANIFEST.replace('"version":1', '"version":2'),
          'records.jsonl': '',
        }),
      'newer',
    ],
    ['a cut-off file', async () => new Blob([(await damagedCopy()).slice(0, 300)]), 'damaged'],
    [
      'a flipped byte in a photo',
      async () => {
        const bytes = await damagedCopy();
        // Photos are stored as they are: the first one's bytes are there to be found.
        const photo = JPEG(2);
        const at = bytes.findIndex((_, i) => photo.every((byte, j) => bytes[i + j] === byte));
        // Offset 4 is the first fill byte, so 02 becomes 55 while the JPEG signature stays intact.
        // The photo still looks like a picture, but its content no longer matches the zip's
        // checksum.
        bytes[at + 4] = 0x55;
        return new Blob([bytes]);
      },
      'damaged',
    ],
    [
      'a waiting photo that is no waiting photo',
      () =>
        zipOf({
          'manifest.json': MANIFEST,
          'records.jsonl': line(),
          'waiting.jsonl': '{"photo":"../x"}\n',
        }),
      'damaged',
    ],
    [
      'a record that is no record',
      () => zipOf({ 'manifest.json': MANIFEST, 'records.jsonl': '{"recordTime":"x"}\n' }),
      'damaged',
    ],
    [
      'a photo that is no picture',
      () =>
        zipOf({
          'manifest.json': MANIFEST,
          'records.jsonl': line('photos/000001.jpg'),
          'photos/000001.jpg': '<html>',
        }),
      'damaged',
    ],
  ])('%s', async (_, make, reason) => {
    // Made before the target, because a maker that calls `phone()` would otherwise replace the
    // phone under test.
    const file = await make();
    const target = await phone();
    await seed(target, 2);
    const before = await contents(target);
    const photos = await fakes.files.list('photos');
    // The rejection becomes a value to inspect; an import that went through would yield its counts
    // and fail the next check.
    const refusal = await importHistory(file).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ArchiveRefusedError);
    expect((refusal as ArchiveRefusedError).reason).toBe(reason);
    expect(await contents(target)).toEqual(before);
    // Both lists are sorted, so only which photos exist matters and not the order they are listed
    // in.
    expect((await fakes.files.list('photos')).sort()).toEqual(photos.sort());
    expect(await fakes.files.list('imports')).toEqual([]);
  });
});

describe('an import stopped part-way', () => {
  it('leaves none of its records, and the next start removes the photos it wrote', async () => {
    const dao = await phone();
    await seed(dao, 2);
    const kept = (await fakes.files.list('photos')).sort();
    // What a reload leaves in the middle of an import: a journal, photos it lists, and photos
    // written since its last entry; no record, since they all go in by one statement.
    const journal = new ImportJournal();
    const listed = await fakes.files.save(JPEG(1), 'jpg');
    // `wrote` changes only the list in memory and `begin` saves it, so this order is what puts the
    // photo into the journal file.
    journal.wrote(listed);
    await journal.begin();
    // Not listed anywhere: recovery can find it only by its creation time, which is not before the
    // `since` that `begin` has just saved.
    await fakes.files.save(JPEG(2), 'jpg');
    // The page is gone; the files and the database stay.
    resetPlatform();
    // Drops the journal's in-memory list as a reload would; the old instance would still report
    // the listed photo among its `images`.
    forgetInstances();
    // Unlike `phone()`, this reuses the same file store and the first phone's database folder.
    installPlatform({ ...fakes, sqlite: await nodeSqlite(roots[0]!) });
    await new DatabaseWrapper().initDatabase();

    await recoverImports();
    // The seeded photos stay whatever their creation time, because records refer to them.
    expect((await fakes.files.list('photos')).sort()).toEqual(kept);
    expect(await fakes.files.list('imports')).toEqual([]);
    const reopened = new RecognizeDao();
    await reopened.open();
    expect(await reopened.count()).toBe(2);
    // A different object shows that the instances really were forgotten, so the count above came
    // through a newly opened one.
    expect(dao).not.toBe(reopened);
  });
});
