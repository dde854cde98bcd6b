import { platform } from '../platform';
import { Backoff } from '../utils/Backoff';
import { debugLog } from '../utils/debug';
import { announceHistoryChange } from './historyChanges';
import type { KeptKind } from './KeptKinds';
import { RecognizeDao } from './RecognizeDao';
import type { RecognizeWrapper } from './RecognizeWrapper';
import { decodePendingRecord, encodePendingRecord } from './pendingRecordForm';
import { theOne } from '../utils/singleton';

const FOLDER = 'pending' as const;
/** Where a kept record that cannot be read goes, once, so that no later start reads it again. */
const UNREADABLE_FOLDER = 'pending-unreadable' as const;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 60_000;

/** A record on its way into the history, and where it is kept meanwhile. */
export interface KeptRecord {
  readonly record: RecognizeWrapper;
  /** The kept copy; undefined when it could not be kept, so the record lives with this page. */
  readonly path: string | undefined;
}

/**
 * Records the user has seen but the history may not hold yet, kept as files in the app's
 * storage until it does. So a page reloaded or a tab closed during an insert, or a history out
 * of reach for a while, loses no record: this page tries again with growing pauses, and the
 * next start stores whatever is still kept.
 */
export class PendingRecords implements KeptKind {
  readonly folder = FOLDER;
  private readonly retry = new Backoff(FIRST_RETRY_MS, LONGEST_RETRY_MS);
  private persistenceAsked = false;
  private resuming: Promise<void> = Promise.resolve();
  /** Stores of this page under way, which a clear of the history waits for. */
  private readonly inserting = new Set<Promise<void>>();

  /** Always the one instance; a forgotten one plans no more retries. */
  constructor() {
    return theOne(
      PendingRecords,
      () => this,
      (kept) => kept.retry.cancel(),
    );
  }

  /** Keeps `record` until the history has it. Never fails: a record not kept has no path. */
  async keep(record: RecognizeWrapper): Promise<KeptRecord> {
    try {
      const bytes = encodePendingRecord(record);
      return { record, path: await platform().files.save(bytes, 'json', FOLDER) };
    } catch (error) {
      debugLog('keeping a record', error);
      return { record, path: undefined };
    }
  }

  /**
   * Stores the kept record in the history, once, and lets its copy go. When that fails the
   * error reaches the caller, and a kept copy stays to be stored by a later try.
   */
  async store(kept: KeptRecord): Promise<void> {
    const inserting = insertOnce(kept.record);
    this.inserting.add(inserting);
    try {
      await inserting;
    } catch (error) {
      if (kept.path !== undefined) this.retryLater();
      throw error;
    } finally {
      this.inserting.delete(inserting);
    }
    if (kept.path !== undefined) await this.forget(kept.path);
    this.askToKeepStorage();
  }

  /**
   * Once there is a record worth keeping, asks that the browser not clear the app's storage
   * when space runs short; once per page, since a refusal is the browser's to give.
   */
  private askToKeepStorage(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    platform()
      .files.requestPersistence()
      .then(
        (kept) => debugLog('persistent storage', kept),
        (error: unknown) => debugLog('persistent storage request', error),
      );
  }

  /** Lets a kept copy go without storing it. */
  async forget(path: string): Promise<void> {
    await platform()
      .files.remove(path)
      .catch((error: unknown) => debugLog('kept record removal', error));
  }

  /**
   * Stores every kept record the history does not hold yet; resolves to how many were kept.
   * Fails, keeping the rest, when the history cannot be reached. A file that is no record is
   * moved aside, so that it is read once and not at every start; one a newer version of the
   * app wrote is left for it.
   */
  async storeKept(): Promise<number> {
    const { files } = platform();
    const paths = await files.list(FOLDER);
    for (const path of paths) {
      let bytes: Uint8Array;
      try {
        bytes = await files.readBytes(path);
      } catch (error) {
        // Gone meanwhile (another tab stored it), or out of reach for now.
        debugLog('kept record not read', path, error);
        continue;
      }
      const kept = decodePendingRecord(bytes);
      if (kept.kind === 'unreadable') {
        debugLog('kept record unreadable', path, kept.error);
        await moveAside(path, bytes);
        continue;
      }
      if (kept.kind === 'newer') continue;
      await insertOnce(kept.record);
      await this.forget(path);
    }
    return paths.length;
  }

  /**
   * Lets every kept record go, so that none is stored after the history was cleared, then
   * waits for the stores this page has under way, which the clear must come after. Resolves
   * to the images the kept records referred to. Fails when a kept copy cannot be removed, as
   * it would bring its record back.
   */
  async forgetAll(): Promise<Set<string>> {
    const images = await this.forgetWhere(() => true);
    const { files } = platform();
    for (const path of await files.list(UNREADABLE_FOLDER)) await files.remove(path);
    await Promise.allSettled([...this.inserting, this.resuming]);
    return images;
  }

  /**
   * Lets go of the kept copies of `record` (one stored while its copy stayed behind, by a page
   * closed at that moment), so that a deleted record is not stored again at the next start.
   * Fails when a copy cannot be removed.
   */
  async forgetCopiesOf(record: RecognizeWrapper): Promise<void> {
    await this.forgetWhere(
      (kept) => kept?.recordTime === record.recordTime && kept.imagePath === record.imagePath,
    );
  }

  /**
   * Removes the kept copies whose record (undefined when unreadable) `matches`; resolves to
   * their images.
   */
  private async forgetWhere(
    matches: (record: RecognizeWrapper | undefined) => boolean,
  ): Promise<Set<string>> {
    const { files } = platform();
    const images = new Set<string>();
    for (const path of await files.list(FOLDER)) {
      let record: RecognizeWrapper | undefined;
      try {
        record = decode(await files.readBytes(path));
      } catch {
        // Stored and let go meanwhile, or not a record.
      }
      if (!matches(record)) continue;
      if (record) images.add(record.imagePath);
      await files.remove(path);
    }
    return images;
  }

  /** The images that kept records refer to. */
  async images(): Promise<Set<string>> {
    const { files } = platform();
    const images = new Set<string>();
    for (const path of await files.list(FOLDER)) {
      try {
        images.add(decode(await files.readBytes(path)).imagePath);
      } catch {
        // Stored and let go meanwhile, or not a record.
      }
    }
    return images;
  }

  /**
   * Stores what earlier pages left kept, or this page could not store at once, and announces
   * them. Nothing waits for it; a history out of reach is tried again later.
   */
  resume(): Promise<void> {
    this.resuming = this.storeKept().then(
      (count) => {
        this.retry.succeeded();
        if (count > 0) announceHistoryChange('records');
      },
      (error: unknown) => {
        debugLog('storing kept records', error);
        this.retryLater();
      },
    );
    return this.resuming;
  }

  /**
   * Completes when the last {@link resume} has stored what it could, so that a reader of the
   * history right after a start sees the records an earlier page kept. Never fails.
   */
  settled(): Promise<void> {
    return this.resuming;
  }

  private retryLater(): void {
    this.retry.schedule(() => void this.resume());
  }
}

async function insertOnce(record: RecognizeWrapper): Promise<void> {
  const dao = new RecognizeDao();
  await dao.open();
  await dao.insertOnce(record);
}

/** The record in `bytes`; fails for a file that holds none this app can store. */
function decode(bytes: Uint8Array): RecognizeWrapper {
  const kept = decodePendingRecord(bytes);
  if (kept.kind === 'record') return kept.record;
  throw kept.kind === 'newer' ? new Error('A record of a newer version of the app') : kept.error;
}

/**
 * Keeps the bytes of an unreadable record's file under the folder for them, then lets the
 * file go; when the copy cannot be made the file stays, to be tried at the next start.
 */
async function moveAside(path: string, bytes: Uint8Array): Promise<void> {
  const { files } = platform();
  try {
    await files.save(bytes, 'json', UNREADABLE_FOLDER);
    await files.remove(path);
  } catch (error) {
    debugLog('moving an unreadable kept record aside', path, error);
  }
}
