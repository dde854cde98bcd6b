/**
 * Where the fallback store keeps its databases: block by block in IndexedDB, each block with
 * the version of the file that last wrote it, so a worker that holds a copy from an earlier
 * version reads only the blocks written since. Where IndexedDB is refused, in memory.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { BLOCK_SIZE } from './pageVfs';

/** A kept file's identity: `created` changes when the file is made anew at its path. */
export interface KeptVersion {
  readonly version: number;
  readonly created: string;
}

export interface KeptFile extends KeptVersion {
  readonly size: number;
  /** By block index; blocks not given read as zeros, or, for `since`, did not change. */
  readonly blocks: Map<number, Uint8Array>;
}

export interface PageKeeper {
  version(path: string): Promise<KeptVersion | undefined>;
  /** The file, whole, or only the blocks written after version `since`; none when not kept. */
  read(path: string, since?: number): Promise<KeptFile | undefined>;
  /**
   * Writes `blocks` and the size as `version`, dropping kept blocks at or past the size, in
   * one transaction: what is kept is the old state or the new one, never a mix.
   */
  write(
    path: string,
    file: KeptVersion & { size: number; blocks: Map<number, Uint8Array> },
  ): Promise<void>;
  delete(path: string): Promise<void>;
  /** The paths of the kept files. */
  paths(): Promise<string[]>;
}

interface Schema extends DBSchema {
  files: { key: string; value: { size: number; version: number; created: string } };
  blocks: {
    key: [string, number];
    value: { path: string; index: number; version: number; bytes: Uint8Array };
    indexes: { changed: [string, number] };
  };
}

/** How many blocks a whole file's read asks for at a time: 4 MiB. */
const READ_SLICE = (4 << 20) / BLOCK_SIZE;

const allOf = (path: string) => IDBKeyRange.bound([path, 0], [path, Infinity]);
const pastEnd = (path: string, size: number) =>
  IDBKeyRange.bound([path, Math.ceil(size / BLOCK_SIZE)], [path, Infinity]);

/** The IndexedDB database of the fallback's blocks. */
export const PAGES_DATABASE = 'velmora-sqlite-pages';

/** The blocks in IndexedDB, or undefined where this engine refuses IndexedDB to the worker. */
export async function indexedDbPages(name = PAGES_DATABASE): Promise<PageKeeper | undefined> {
  let opening: Promise<IDBPDatabase<Schema>> | undefined;
  const database = () =>
    (opening ??= openDB<Schema>(name, 1, {
      upgrade(db) {
        db.createObjectStore('files');
        db.createObjectStore('blocks', { keyPath: ['path', 'index'] }).createIndex('changed', [
          'path',
          'version',
        ]);
      },
      // A newer build that needs another layout waits for no tab of this one; the next use
      // opens again (and finds it gone, or upgraded).
      blocking() {
        void opening?.then((db) => db.close());
        opening = undefined;
      },
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    }));

  try {
    // Refusals show only on first use: a private window that allows no database, say.
    await database();
  } catch {
    return undefined;
  }
  return {
    paths: async () => (await database()).getAllKeys('files'),
    async version(path) {
      const meta = await (await database()).get('files', path);
      return meta && { version: meta.version, created: meta.created };
    },
    async read(path, since) {
      const tx = (await database()).transaction(['files', 'blocks']);
      const meta = await tx.objectStore('files').get(path);
      if (!meta) return undefined;
      const blocks = new Map<number, Uint8Array>();
      const take = (rows: Schema['blocks']['value'][]) => {
        // What another build or tab left: a block of another form reads as zeros, which
        // SQLite then reports as a damaged file.
        for (const { index, bytes } of rows) {
          if (bytes instanceof Uint8Array && bytes.length === BLOCK_SIZE) blocks.set(index, bytes);
        }
      };
      if (since !== undefined) {
        const changed = IDBKeyRange.bound([path, since], [path, Infinity], true);
        take(await tx.objectStore('blocks').index('changed').getAll(changed));
      } else {
        // A slice at a time, one after another in the one transaction: the engine holds an
        // answer in memory more than once while it passes it on, so one answer for a whole
        // history would cost a few times its size at once.
        const count = Math.ceil(meta.size / BLOCK_SIZE);
        for (let first = 0; first < count; first += READ_SLICE) {
          const slice = IDBKeyRange.bound([path, first], [path, first + READ_SLICE], false, true);
          take(await tx.objectStore('blocks').getAll(slice));
        }
      }
      return { size: meta.size, version: meta.version, created: meta.created, blocks };
    },
    async write(path, { size, version, created, blocks }) {
      const tx = (await database()).transaction(['files', 'blocks'], 'readwrite');
      const store = tx.objectStore('blocks');
      const writes: Promise<unknown>[] = [store.delete(pastEnd(path, size))];
      for (const [index, bytes] of blocks) writes.push(store.put({ path, index, version, bytes }));
      writes.push(tx.objectStore('files').put({ size, version, created }, path));
      await Promise.all([...writes, tx.done]);
    },
    async delete(path) {
      const tx = (await database()).transaction(['files', 'blocks'], 'readwrite');
      await Promise.all([
        tx.objectStore('files').delete(path),
        tx.objectStore('blocks').delete(allOf(path)),
        tx.done,
      ]);
    },
  };
}

/** Files kept for as long as the worker runs. */
export function memoryPages(): PageKeeper {
  const files = new Map<string, KeptFile & { written: Map<number, number> }>();
  return {
    paths: async () => [...files.keys()],
    version: async (path) => {
      const file = files.get(path);
      return file && { version: file.version, created: file.created };
    },
    read: async (path, since) => {
      const file = files.get(path);
      if (!file) return undefined;
      const blocks = new Map<number, Uint8Array>();
      // Copies: the caller changes its blocks in place, and what is kept must not change.
      for (const [index, bytes] of file.blocks) {
        if (since === undefined || file.written.get(index)! > since)
          blocks.set(index, bytes.slice());
      }
      return { size: file.size, version: file.version, created: file.created, blocks };
    },
    write: async (path, { size, version, created, blocks }) => {
      const kept = files.get(path);
      const next = {
        size,
        version,
        created,
        blocks: new Map(kept?.created === created ? kept.blocks : []),
        written: new Map(kept?.created === created ? kept.written : []),
      };
      for (const index of next.blocks.keys()) {
        if (index * BLOCK_SIZE >= size) next.blocks.delete(index);
      }
      for (const [index, bytes] of blocks) {
        next.blocks.set(index, bytes.slice());
        next.written.set(index, version);
      }
      files.set(path, next);
    },
    delete: async (path) => void files.delete(path),
  };
}
