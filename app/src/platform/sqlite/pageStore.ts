/**
 * The history's fallback in the SQLite worker, where the engine has no synchronous file handles
 * for the pool (WebKit's file system in Safari, a private window's refused file system): the
 * databases are files of the page VFS (./pageVfs.ts), whole in this worker's memory, and
 * after each statement that leaves no transaction open, the blocks it wrote are kept
 * (./pageKeeper.ts), in IndexedDB, which every engine offers to workers, or where even that is
 * refused, in memory for the visit. A statement that wrote nothing writes nothing.
 *
 * Why our own VFS over the engine the app already ships, rather than an IndexedDB VFS of
 * another SQLite build: the maintained builds that have one run SQLite in a second wasm
 * (another megabyte to precache, and another engine whose results and errors would differ
 * from the pool's) or need cross-origin isolation for synchronous waits, which the app does
 * not serve. The VFS interface of this build is synchronous, so the file is read into memory
 * once per worker (a history is tens of megabytes at most) and later holds of the origin's
 * lock read only the blocks another tab wrote since.
 *
 * Before this store, a database was kept whole, as one image under its path in another
 * IndexedDB database; such an image is taken over once, on the first open of its path.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { randomHex } from '../randomHex';
import { KEPT_PREFIX, type ImageKeeper } from './imageStore';
import { keptSuffix } from './keptName';
import type { KeptFile, KeptVersion, PageKeeper } from './pageKeeper';
import { BLOCK_SIZE, installPageVfs, PagedFile } from './pageVfs';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

export const PAGE_VFS = 'velmora-pages';

export class PageStore {
  private readonly files = new Map<string, PagedFile>();
  /** The kept version that each file in memory is. */
  private readonly kept = new Map<string, KeptVersion>();
  /** Paths made current with what is kept in this hold of the origin's lock. */
  private readonly current = new Set<string>();
  /** The paths opened as databases; the VFS's other files are journals, never kept. */
  private readonly databases = new Set<string>();
  private readonly lookedForImage = new Set<string>();

  constructor(
    sqlite3: Sqlite3,
    private readonly pages: PageKeeper,
    /** Whole images of the earlier store, and the copies of damaged files. */
    private readonly images: ImageKeeper,
    /** Whether what is kept outlasts the visit: false in memory, or in a private window. */
    readonly lasting: boolean,
    /** The name SQLite knows the VFS by. */
    readonly vfsName = PAGE_VFS,
  ) {
    installPageVfs(sqlite3, vfsName, this.files);
  }

  /** Another worker may have changed what is kept since this one last held the lock. */
  newHold(): void {
    this.current.clear();
  }

  /** Makes the file at `path` what is kept (or what this worker made of it); whether it is there. */
  async ready(path: string): Promise<boolean> {
    if (this.current.has(path)) return this.files.has(path);
    await this.takeOverImage(path);
    const kept = await this.pages.version(path);
    const mine = this.kept.get(path);
    if (!kept) {
      // Moved aside by another tab; a file this worker made and never kept stays.
      if (mine) this.forget(path);
    } else if (mine?.created !== kept.created || mine.version > kept.version) {
      this.load(path, await this.pages.read(path));
    } else if (mine.version < kept.version) {
      this.load(path, await this.pages.read(path, mine.version), this.files.get(path));
    }
    this.databases.add(path);
    this.current.add(path);
    return this.files.has(path);
  }

  /**
   * Takes `read` as this worker's copy of `path`, read without the origin's lock before the
   * first hold; that hold reads only what was written since.
   */
  adopt(path: string, read: KeptFile): void {
    if (!this.files.has(path)) this.load(path, read);
  }

  private load(path: string, read: KeptFile | undefined, into?: PagedFile) {
    if (!read) return this.forget(path);
    const file = into ?? new PagedFile();
    for (const [index, bytes] of read.blocks) file.blocks.set(index, bytes);
    file.truncate(read.size);
    file.markKept();
    this.files.set(path, file);
    this.kept.set(path, { version: read.version, created: read.created });
  }

  /**
   * Keeps what changed in the file at `path` since it was last kept. When that fails (a full
   * quota), the caller closes the file's connections and {@link forget}s it, so the next
   * statement starts again from what is kept.
   */
  async keep(path: string): Promise<void> {
    const file = this.files.get(path);
    if (!file || (file.dirty.size === 0 && !file.resized)) return;
    const mine = this.kept.get(path);
    const next = { version: (mine?.version ?? 0) + 1, created: mine?.created ?? randomHex(8) };
    const blocks = new Map<number, Uint8Array>();
    for (const index of file.dirty) {
      const block = file.blocks.get(index);
      if (block && index * BLOCK_SIZE < file.size) blocks.set(index, block);
    }
    await this.pages.write(path, { ...next, size: file.size, blocks });
    file.markKept();
    this.kept.set(path, next);
  }

  /** Keeps what changed in every database file; one that cannot be kept is dropped. */
  async keepAll(): Promise<void> {
    for (const path of this.databases) await this.keep(path).catch(() => this.forget(path));
  }

  /** Drops this worker's copy of `path`, whose connections are closed. */
  forget(path: string): void {
    this.files.delete(path);
    this.kept.delete(path);
    this.current.delete(path);
    this.databases.delete(path);
  }

  /** Moves the file at `path` aside under a new name; that name, or null when there is none. */
  async moveAside(path: string): Promise<string | null> {
    if (!(await this.ready(path))) return null;
    const kept = `${KEPT_PREFIX}${path.split('/').pop()}.${keptSuffix()}`;
    await this.images.set(kept, this.files.get(path)!.bytes());
    await this.pages.delete(path);
    this.forget(path);
    return kept;
  }

  /** An image of the earlier store at `path`, split into blocks, once. */
  private async takeOverImage(path: string): Promise<void> {
    if (this.lookedForImage.has(path)) return;
    this.lookedForImage.add(path);
    const image = await this.images.get(path);
    if (!image) return;
    if (!(await this.pages.version(path))) {
      const file = PagedFile.of(image);
      const created = randomHex(8);
      await this.pages.write(path, { version: 1, created, size: file.size, blocks: file.blocks });
    }
    await this.images.delete(path);
  }
}

/** The whole file kept at `path` by the fallback store, for the pool to take over. */
export async function keptBytes(pages: PageKeeper, path: string): Promise<Uint8Array | undefined> {
  const read = await pages.read(path);
  if (!read) return undefined;
  const file = new PagedFile();
  for (const [index, bytes] of read.blocks) file.blocks.set(index, bytes);
  file.size = read.size;
  return file.bytes();
}
