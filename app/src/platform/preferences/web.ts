import type { TextStore } from './store';

/**
 * Keys carry the prefix that Capacitor's own browser storage used, so preferences stored by
 * earlier builds are still found.
 */
const PREFIX = 'CapacitorStorage.';

/**
 * The browser's localStorage, used directly rather than through the Capacitor plugin: the
 * plugin fetches its browser code at first use, which fails for good if that use is offline.
 */
export function localTextStore(storage: Storage): TextStore {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value),
    remove: async (key) => storage.removeItem(PREFIX + key),
    // Only the preferences' own keys: the origin's storage may hold others' too.
    clear: async () => {
      const keys = Array.from({ length: storage.length }, (_, i) => storage.key(i));
      for (const key of keys) if (key?.startsWith(PREFIX)) storage.removeItem(key);
    },
  };
}
