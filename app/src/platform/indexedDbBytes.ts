import { createStore, del, get, keys, set } from 'idb-keyval';

/** Byte arrays by key, as a file service or the SQLite worker keeps them. */
export interface BytesStore {
  get(key: string): Promise<Uint8Array | undefined>;
  set(key: string, bytes: Uint8Array): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/**
 * The byte arrays of the object store `storeName` of the IndexedDB database `databaseName`,
 * which opens now. A value that is not a byte array, or a key that is not a string, reads as
 * missing: the store is the app's, but its content is what a past build or another tab left.
 */
export function indexedDbBytes(databaseName: string, storeName: string): BytesStore {
  const store = createStore(databaseName, storeName);
  return {
    get: async (key) => {
      const value: unknown = await get(key, store);
      return value instanceof Uint8Array ? value : undefined;
    },
    set: (key, bytes) => set(key, bytes, store),
    delete: (key) => del(key, store),
    keys: async () => (await keys(store)).filter((key): key is string => typeof key === 'string'),
  };
}
