import { platform } from '../platform';
import { debugLog } from '../utils/debug';
import { theOne } from '../utils/singleton';
import { announceHistoryChange, onHistoryChange, type HistoryChange } from './historyChanges';
import { discardPhoto, discardPhotos, holdPhoto, sweepPhotos } from './HistoryPhotos';
import { recoverImports } from './archive/ImportJournal';
import { keptKinds } from './KeptKinds';
import { PendingRecords, type KeptRecord } from './PendingRecords';
import { RecognizeDao } from './RecognizeDao';
import type { RecognizeWrapper } from './RecognizeWrapper';

/**
 * The one owner of the history's writes: records stored, deleted and cleared, the records on
 * their way in, and the photos they show. Every write that changes what a screen shows is
 * announced here (on the event bus, as the event the home screen reloads at), and screens
 * listen through {@link onChange}; reads go to `RecognizeDao` directly, after {@link settled}.
 */
export class HistoryStore {
  /** Always the one instance. */
  constructor() {
    return theOne(HistoryStore, () => this);
  }

  /** Calls `listener` at every later change of the history; returns the function that stops it. */
  onChange(listener: (change: HistoryChange) => void): () => void {
    return onHistoryChange(listener);
  }

  /**
   * The start-up steps: changes made in another tab are announced here too, and the records
   * an earlier page kept are stored, then the photos nothing refers to are swept and the
   * records of an older history get their search keys. Nothing waits for them.
   */
  start(): void {
    platform().sqlite.onChangedElsewhere(() => announceHistoryChange('records'));
    void new PendingRecords()
      .resume()
      .then(() => recoverImports())
      .then(() => sweepPhotos())
      .catch((error: unknown) => debugLog('photo sweep', error))
      .then(async () => {
        const dao = new RecognizeDao();
        await dao.open();
        await dao.fillSearchKeys();
      })
      .catch((error: unknown) => debugLog('search keys', error));
  }

  /**
   * Completes when the records an earlier page kept have been stored as far as they could,
   * so a read right after a start sees them. Never fails.
   */
  settled(): Promise<void> {
    return new PendingRecords().settled();
  }

  /** Keeps `record` until the history has it; never fails (see `PendingRecords.keep`). */
  keep(record: RecognizeWrapper): Promise<KeptRecord> {
    return new PendingRecords().keep(record);
  }

  /** Lets a kept record go unstored: its result was never shown. */
  forget(kept: KeptRecord): Promise<void> {
    return kept.path === undefined ? Promise.resolve() : new PendingRecords().forget(kept.path);
  }

  /**
   * Stores a kept record, its photo held until it is in, and announces it. A failure reaches
   * the caller; a kept copy stays and this page tries again later.
   */
  async store(kept: KeptRecord): Promise<void> {
    const letGo = holdPhoto(kept.record.imagePath);
    try {
      await new PendingRecords().store(kept);
    } finally {
      letGo();
    }
    announceHistoryChange('records');
  }

  /** Keeps and stores `record` in one step. */
  async insert(record: RecognizeWrapper): Promise<void> {
    await this.store(await this.keep(record));
  }

  /**
   * Deletes the stored `record` and then its photo. A kept copy of it goes before the row, or
   * the next start would store the record again; the row goes next: a failure after it leaves
   * only a photo that no record refers to, which the start-up sweep takes later, never a
   * record without its photo. Listeners hear of it as soon as the row is gone; other tabs
   * through the database's change channel.
   */
  async delete(record: RecognizeWrapper): Promise<void> {
    if (record.id === undefined) throw new Error('Only a stored record can be deleted');
    const dao = new RecognizeDao();
    await dao.open();
    await new PendingRecords().forgetCopiesOf(record);
    await dao.deleteRecord(record.id);
    announceHistoryChange('records');
    await discardPhotos([record.imagePath]).catch((error: unknown) =>
      debugLog('photo of a deleted record', error),
    );
  }

  /**
   * Deletes every record, then their photos, in the same order and with the same
   * announcement. The kept items of every kind go first, with this page's writes under way,
   * so that none of them comes in after the clear. Photos a screen shows stay.
   */
  async clear(): Promise<void> {
    const paths = await this.dropAll();
    announceHistoryChange('records');
    await discardPhotos(paths).catch((error: unknown) =>
      debugLog('photos of the cleared history', error),
    );
  }

  /**
   * The clear of an erasure (the account is being deleted): then every file the history
   * keeps goes too, shown or not, referred to or not. Interrupted part-way it never leaves a
   * record whose photo is gone, and a second run finishes what the first left. Fails with
   * the first step that fails.
   */
  async erase(): Promise<void> {
    await this.dropAll();
    announceHistoryChange('records');
    const { files } = platform();
    for (const folder of [...keptKinds().map((kind) => kind.folder), 'photos' as const]) {
      for (const path of await files.list(folder)) await files.remove(path);
    }
  }

  /** Lets the kept items of every kind go, then the rows; resolves to the photos of all. */
  private async dropAll(): Promise<Set<string>> {
    const paths = new Set<string>();
    for (const kind of keptKinds()) for (const path of await kind.forgetAll()) paths.add(path);
    const dao = new RecognizeDao();
    await dao.open();
    for (const path of await dao.deleteAll()) paths.add(path);
    return paths;
  }

  /** Marks a photo as shown by a screen; see `holdPhoto`. */
  holdPhoto(path: string): () => void {
    return holdPhoto(path);
  }

  /** Deletes a photo that nothing shows and nothing refers to; see `discardPhoto`. */
  discardPhoto(path: string): Promise<void> {
    return discardPhoto(path);
  }
}
