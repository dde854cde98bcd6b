import type { PreferencesStore, PreferenceValue } from './definitions';

/** Where the preferences' texts are kept: the device's key-value storage. */
export interface TextStore {
  /** The text under `key`, or null when the key is absent. */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`. */
  remove(key: string): Promise<void>;
  /** Removes every key of this store, and nothing else the device keeps there. */
  clear(): Promise<void>;
}

/**
 * The preferences store over a store of texts. Each value is kept as JSON, so that its type
 * survives a store that keeps text only.
 */
export class JsonPreferencesStore implements PreferencesStore {
  constructor(private readonly texts: TextStore) {}

  async get(key: string): Promise<PreferenceValue | undefined> {
    const value = await this.texts.get(key);
    if (value === null) return undefined;
    const parsed: unknown = JSON.parse(value);
    if (!isPreferenceValue(parsed)) throw new Error(`Preference ${key} holds an unknown value`);
    return parsed;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    await this.texts.set(key, JSON.stringify(value));
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.texts.remove(key);
    return true;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this.texts.get(key)) !== null;
  }

  clear(): Promise<void> {
    return this.texts.clear();
  }
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}
