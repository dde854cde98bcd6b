/**
 * The history's fallback in the SQLite worker, where the engine has no synchronous file handles
 * for the pool (WebKit's file system in Safari, a private window's refused file system): each
 * database lives in memory while the worker holds the origin's lock, loaded from its image
 * (the file's bytes, as `sqlite3_js_db_export` gives them) and written back after every
 * statement that leaves no transaction open. The images are kept in IndexedDB, which every
 * engine offers to workers; where even that is refused, in this worker's memory for the visit.
 *
 * A history is small (text records; the photos are files of their own), so writing the whole
 * image back costs little, and it keeps the one engine and the one format everywhere.
 */
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { indexedDbBytes, type BytesStore } from '../indexedDbBytes';
import { keptSuffix } from './keptName';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

/** Where images are kept, by path: IndexedDB, or a map that lasts as long as the worker. */
export type ImageKeeper = BytesStore;

/** Images that a file moved aside are kept under, apart from the live ones. */
const KEPT_PREFIX = 'damaged-databases/';

/** The images in IndexedDB, or undefined where this engine refuses IndexedDB to the worker. */
export async function indexedDbKeeper(name = 'velmora-sqlite'): Promise<ImageKeeper | undefined> {
  try {
    const keeper = indexedDbBytes(name, 'images');
    // Refusals show only on first use: a private window that allows no database, say.
    await keeper.keys();
    return keeper;
  } catch {
    return undefined;
  }
}

/** Images kept in memory, for as long as the worker runs. */
export function memoryKeeper(): ImageKeeper {
  const images = new Map<string, Uint8Array>();
  return {
    get: async (path) => images.get(path),
    set: async (path, bytes) => void images.set(path, bytes),
    delete: async (path) => void images.delete(path),
    keys: async () => [...images.keys()],
  };
}

/** Databases held in memory and kept as images; see the module's comment. */
export class ImageStore {
  constructor(
    private readonly sqlite3: Sqlite3,
    private readonly keeper: ImageKeeper,
    /** Whether what is kept outlasts the visit: false in memory, or in a private window. */
    readonly lasting: boolean,
  ) {}

  /** The names of the live databases. */
  async fileNames(): Promise<string[]> {
    return (await this.keeper.keys()).filter((path) => !path.startsWith(KEPT_PREFIX));
  }

  /**
   * A connection to the database at `path` as last kept; a new, empty one for writing when
   * none is kept. Fails for reading a database that is not kept.
   */
  async connect(path: string, readOnly: boolean): Promise<Db> {
    const image = await this.keeper.get(path);
    if (readOnly && !image) throw new Error(`No database at ${path}`);
    const db = new this.sqlite3.oo1.DB(':memory:', 'c');
    if (!image) return db;
    const { capi, wasm } = this.sqlite3;
    try {
      const bytes = wasm.allocFromTypedArray(image);
      // The engine frees the copy when the connection closes, and on a failed load.
      const flags =
        capi.SQLITE_DESERIALIZE_FREEONCLOSE |
        (readOnly ? capi.SQLITE_DESERIALIZE_READONLY : capi.SQLITE_DESERIALIZE_RESIZEABLE);
      db.checkRc(
        capi.sqlite3_deserialize(db.pointer!, 'main', bytes, image.length, image.length, flags),
      );
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  /** Keeps the database's present content as the image of `path`. */
  async keep(path: string, db: Db): Promise<void> {
    await this.keeper.set(path, this.sqlite3.capi.sqlite3_js_db_export(db));
  }

  /** Moves the image of `path` aside under a new name; that name, or null when none is kept. */
  async moveAside(path: string): Promise<string | null> {
    const image = await this.keeper.get(path);
    if (!image) return null;
    const kept = `${KEPT_PREFIX}${path.split('/').pop()}.${keptSuffix()}`;
    await this.keeper.set(kept, image);
    await this.keeper.delete(path);
    return kept;
  }
}
