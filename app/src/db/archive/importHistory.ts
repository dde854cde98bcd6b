import {
  BlobReader,
  configure,
  TextWriter,
  Uint8ArrayWriter,
  ZipReader,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-custom.js';
import { platform } from '../../platform';
import { debugLog } from '../../utils/debug';
import { withTabLockIfFree } from '../../utils/tabLock';
import { announceHistoryChange } from '../historyChanges';
import { RecognizeDao } from '../RecognizeDao';
import { RecognizeWrapper } from '../RecognizeWrapper';
import { MAX_WAITING, WaitingRecognitions } from '../WaitingRecognitions';
import {
  ArchiveRefusedError,
  MANIFEST_ENTRY,
  pictureExtension,
  readArchivedLine,
  readManifest,
  readWaitingLine,
  RECORDS_ENTRY,
  WAITING_ENTRY,
  type ArchivedRecord,
  type ArchivedWaiting,
} from './archiveFormat';
import type { TransferProgress } from './exportHistory';
import { IMPORT_LOCK, ImportJournal } from './ImportJournal';

configure({ useWebWorkers: false });

/** Photos written between two journal entries. */
const JOURNAL_BATCH = 20;
/** Photos read and stored at once. */
const PHOTOS_AT_ONCE = 4;
/** The first bytes of every zip file that has at least one entry. */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** What an import did. */
export interface ImportOutcome {
  /** Records added to the history. */
  readonly added: number;
  /** Records of the file the history already held. */
  readonly skipped: number;
}

/** Another tab is importing. */
export class ImportBusyError extends Error {
  constructor() {
    super('Another tab is importing a history');
    this.name = 'ImportBusyError';
  }
}

/**
 * `task` over `items`, at most `width` under way at once; resolves to the results in the
 * items' order, or fails with the first failure once none is under way any more.
 */
async function inTurns<T, R>(
  items: readonly T[],
  width: number,
  task: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      results[at] = await task(items[at]!);
    }
  };
  const settled = await Promise.allSettled(Array.from({ length: width }, worker));
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return results;
}

async function looksLikeZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return ZIP_SIGNATURE.every((byte, index) => head[index] === byte);
}

const isFile = (entry: Entry | undefined): entry is FileEntry =>
  entry !== undefined && !entry.directory;

/**
 * Merges the history archive `file` into the history: a record the history already holds is
 * kept once, the others come in with their photos, all in one statement, so an import stopped
 * part-way adds none of them, and the photos it wrote go at the next start. A file that is
 * not such an archive, is damaged, or comes from a newer version is refused with
 * {@link ArchiveRefusedError} before anything changes.
 */
export async function importHistory(
  file: Blob,
  onProgress: (progress: TransferProgress) => void = () => {},
): Promise<ImportOutcome> {
  const outcome = await withTabLockIfFree(IMPORT_LOCK, () =>
    new ImportJournal().run(() => mergeArchive(file, onProgress)),
  );
  if (!outcome) throw new ImportBusyError();
  return outcome;
}

async function readEntries(file: Blob): Promise<Map<string, FileEntry>> {
  const zip = await looksLikeZip(file);
  let entries: Entry[];
  try {
    entries = await new ZipReader(new BlobReader(file), { checkSignature: true }).getEntries();
  } catch (error) {
    throw new ArchiveRefusedError(zip ? 'damaged' : 'foreign', String(error));
  }
  return new Map(entries.filter(isFile).map((entry) => [entry.filename, entry]));
}

async function entryData<T>(entry: FileEntry, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw new ArchiveRefusedError('damaged', `${entry.filename}: ${String(error)}`);
  }
}

/** The text of `entry`, its checksum checked. */
function entryText(entry: FileEntry): Promise<string> {
  return entryData(entry, () => entry.getData(new TextWriter(), { checkSignature: true }));
}

/** The lines of a "*.jsonl" entry, each read by `read` with its number from 1. */
async function entryLines<T>(
  entry: FileEntry,
  read: (line: string, lineNumber: number) => T,
): Promise<T[]> {
  return (await entryText(entry))
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line, index) => read(line, index + 1));
}

async function readRecords(entries: Map<string, FileEntry>): Promise<ArchivedRecord[]> {
  const manifest = entries.get(MANIFEST_ENTRY);
  if (!manifest) throw new ArchiveRefusedError('foreign', 'no manifest');
  readManifest(await entryText(manifest));
  const lines = entries.get(RECORDS_ENTRY);
  if (!lines) throw new ArchiveRefusedError('damaged', 'no records');
  return entryLines(lines, readArchivedLine);
}

/** The waiting photos' lines of the file, checked before anything changes. */
async function readWaiting(entries: Map<string, FileEntry>): Promise<ArchivedWaiting[]> {
  const list = entries.get(WAITING_ENTRY);
  return list ? entryLines(list, readWaitingLine) : [];
}

/** Stores the picture of `entry`, journaled; resolves to its path. */
function storedPhoto(journal: ImportJournal) {
  return async (entry: FileEntry): Promise<string> => {
    const bytes = await entryData(entry, () =>
      entry.getData(new Uint8ArrayWriter(), { checkSignature: true }),
    );
    const extension = pictureExtension(bytes);
    if (!extension) throw new ArchiveRefusedError('damaged', `${entry.filename} is no picture`);
    const path = await platform().files.save(bytes, extension);
    journal.wrote(path);
    return path;
  };
}

/**
 * The photos the file keeps to be recognised later, beside the records: those not kept here
 * already, as many as the cap leaves room for. A waiting photo whose picture is missing from
 * the file is left out, since it could never be recognised.
 */
async function mergeWaiting(
  lines: readonly ArchivedWaiting[],
  entries: Map<string, FileEntry>,
  store: (entry: FileEntry) => Promise<string>,
): Promise<void> {
  if (lines.length === 0) return;
  const waiting = new WaitingRecognitions();
  const kept = new Set(
    (await waiting.list()).map((item) => `${item.recognizeType}:${item.recordTime}`),
  );
  const fresh = lines.filter((line) => !kept.has(`${line.recognizeType}:${line.recordTime}`));
  const items: { recognizeType: number; imagePath: string; recordTime: number }[] = [];
  for (const line of fresh.slice(0, MAX_WAITING)) {
    const entry = entries.get(line.photo);
    if (!entry) continue;
    items.push({
      recognizeType: line.recognizeType,
      recordTime: line.recordTime,
      imagePath: await store(entry),
    });
  }
  await waiting.addAll(items);
}

async function mergeArchive(
  file: Blob,
  onProgress: (progress: TransferProgress) => void,
): Promise<ImportOutcome> {
  const entries = await readEntries(file);
  const archived = await readRecords(entries);
  const waitingLines = await readWaiting(entries);
  const dao = new RecognizeDao();
  await dao.open();
  const candidates = archived.map(
    (line) =>
      new RecognizeWrapper({
        recognizeType: line.recognizeType,
        imagePath: '',
        recordTime: line.recordTime,
        recognizeResult: line.recognizeResult,
      }),
  );
  const held = await dao.heldAmong(candidates);
  const fresh = archived.flatMap((line, index) => (held.has(index) ? [] : [{ line, index }]));

  const journal = new ImportJournal();
  const records: RecognizeWrapper[] = [];
  try {
    onProgress({ done: 0, total: fresh.length });
    const store = storedPhoto(journal);
    const storePhoto = ({ line }: (typeof fresh)[number]): Promise<string> => {
      const entry = line.photo === undefined ? undefined : entries.get(line.photo);
      return entry ? store(entry) : Promise.resolve('');
    };
    for (let start = 0; start < fresh.length; start += JOURNAL_BATCH) {
      await journal.begin();
      const batch = fresh.slice(start, start + JOURNAL_BATCH);
      // A few at a time: reading one photo from the file overlaps storing another, which is
      // where an import spends its time; never more than a few photos are held at once.
      const paths = await inTurns(batch, PHOTOS_AT_ONCE, storePhoto);
      batch.forEach(({ index }, at) => {
        records.push(new RecognizeWrapper({ ...candidates[index]!, imagePath: paths[at]! }));
      });
      onProgress({ done: records.length, total: fresh.length });
    }
    const added = await dao.insertAllOnce(records);
    await mergeWaiting(waitingLines, entries, store);
    await journal.end();
    if (added > 0) announceHistoryChange('records');
    return { added, skipped: archived.length - added };
  } catch (error) {
    await journal.abandon().catch((cleanup: unknown) => debugLog('import cleanup', cleanup));
    throw error;
  }
}
