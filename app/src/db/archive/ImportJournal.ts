import { platform } from '../../platform';
import { fileMadeAt } from '../../platform/files/paths';
import { debugLog } from '../../utils/debug';
import { theOne } from '../../utils/singleton';
import { withTabLockIfFree } from '../../utils/tabLock';
import { keptImages, type KeptKind } from '../KeptKinds';
import { RecognizeDao } from '../RecognizeDao';

const FOLDER = 'imports' as const;

/** The lock an import holds in every tab, so two never run at once and no start undoes one. */
export const IMPORT_LOCK = 'velmora-history-import';

/** What a journal says: the photos an import has written, and when its next ones began. */
interface JournalState {
  /** Photos written and not yet in a record. */
  readonly photos: readonly string[];
  /** Photos made at or after this time may be the import's too, written since the last entry. */
  readonly since: number;
}

/**
 * The photos of an import under way, kept in a journal file so that an import stopped by a
 * reload or a closed app leaves none behind: its records go in by one statement at the end,
 * all or none, and the next start deletes whatever photos of an unfinished import no record
 * refers to. A kind of kept item of the history, so no photo sweep takes them meanwhile, and
 * a clear waits for the import under way.
 */
export class ImportJournal implements KeptKind {
  readonly folder = FOLDER;
  private path: string | undefined;
  private photos: string[] = [];
  private running: Promise<unknown> = Promise.resolve();

  /** Always the one instance. */
  constructor() {
    return theOne(ImportJournal, () => this);
  }

  async images(): Promise<Set<string>> {
    return new Set(this.photos);
  }

  async forgetAll(): Promise<Set<string>> {
    // The import's records are in once it has finished, and the clear then takes them.
    await this.running.catch(() => undefined);
    return new Set();
  }

  /** Runs an import, its photos journaled through `journal`. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const running = task();
    this.running = running;
    return running;
  }

  /**
   * Notes that photos are about to be written from now on; the ones already written stay
   * listed. Call before each batch of photos.
   */
  async begin(): Promise<void> {
    await this.write({ photos: this.photos, since: Date.now() });
  }

  /** Adds a written photo to the ones the journal lists at its next `begin`. */
  wrote(path: string): void {
    this.photos.push(path);
  }

  /** The import ended, its records in (or it failed): the journal goes. */
  async end(): Promise<void> {
    this.photos = [];
    const path = this.path;
    this.path = undefined;
    if (path) await platform().files.remove(path);
  }

  /** Deletes the photos of the failed import that no record took, then the journal. */
  async abandon(): Promise<void> {
    const written = this.photos;
    this.photos = [];
    await removeUnreferenced(written, undefined);
    await this.end();
  }

  private async write(state: JournalState): Promise<void> {
    const { files } = platform();
    const previous = this.path;
    this.path = await files.save(new TextEncoder().encode(JSON.stringify(state)), 'json', FOLDER);
    if (previous) await files.remove(previous);
  }
}

/** At a start: removes what an import stopped by a reload left, unless one runs elsewhere. */
export async function recoverImports(): Promise<void> {
  await withTabLockIfFree(IMPORT_LOCK, recoverInterruptedImports);
}

/**
 * With no import under way in any tab: what unfinished imports left. Photos they
 * list and photos made since their last entry go when no record refers to them; then the
 * journals. Never fails.
 */
async function recoverInterruptedImports(): Promise<void> {
  const { files } = platform();
  try {
    for (const path of await files.list(FOLDER)) {
      let state: JournalState | undefined;
      try {
        const parsed = JSON.parse(
          new TextDecoder().decode(await files.readBytes(path)),
        ) as JournalState;
        if (Array.isArray(parsed.photos) && typeof parsed.since === 'number') state = parsed;
      } catch (error) {
        debugLog('import journal', path, error);
      }
      if (state) await removeUnreferenced(state.photos.map(String), state.since);
      await files.remove(path);
    }
  } catch (error) {
    debugLog('interrupted import', error);
  }
}

async function removeUnreferenced(
  listed: readonly string[],
  since: number | undefined,
): Promise<void> {
  const { files } = platform();
  const candidates = new Set(listed);
  if (since !== undefined) {
    for (const path of await files.list('photos')) {
      if ((fileMadeAt(path) ?? 0) >= since) candidates.add(path);
    }
  }
  if (candidates.size === 0) return;
  const dao = new RecognizeDao();
  await dao.open();
  const stored = await dao.getImagePaths();
  const kept = await keptImages();
  for (const path of candidates) {
    if (!stored.has(path) && !kept.has(path))
      await files.remove(path).catch((error: unknown) => debugLog('import photo', error));
  }
}
