/**
 * Whole database images in IndexedDB: what the fallback store kept before it kept blocks
 * (taken over by ./pageStore.ts, or by the pool where the engine later gives it handles), and
 * the copies of damaged files moved aside. Where IndexedDB is refused, in memory.
 */
import { indexedDbBytes, type BytesStore } from '../indexedDbBytes';

/** Where images are kept, by path: IndexedDB, or a map that lasts as long as the worker. */
export type ImageKeeper = BytesStore;

/** Images that a file moved aside are kept under, apart from the live ones. */
export const KEPT_PREFIX = 'damaged-databases/';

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
