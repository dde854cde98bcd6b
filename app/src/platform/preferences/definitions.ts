/** A value the preferences store keeps; the type is kept too. */
export type PreferenceValue = boolean | string | number | readonly string[];

/** A key-value store that survives restarts. */
export interface PreferencesStore {
  /** The value under `key`, or undefined when the key is absent. */
  get(key: string): Promise<PreferenceValue | undefined>;
  /** Stores `value` under `key`; resolves to the store's success flag. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  /** Removes `key`; resolves to the store's success flag. */
  remove(key: string): Promise<boolean>;
  /** Whether `key` holds a value. */
  containsKey(key: string): Promise<boolean>;
  /** Removes every key the app stored. */
  clear(): Promise<void>;
}
