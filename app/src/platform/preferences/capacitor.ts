import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore, PreferenceValue } from './definitions';

/**
 * The preferences store over Capacitor Preferences (native key-value storage, localStorage in
 * a browser). That store keeps text only, so each value is kept as JSON to keep its type.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<PreferenceValue | undefined> {
    const { value } = await Preferences.get({ key });
    if (value === null) return undefined;
    const parsed: unknown = JSON.parse(value);
    if (!isPreferenceValue(parsed)) throw new Error(`Preference ${key} holds an unknown value`);
    return parsed;
  }

  async set(key: string, value: PreferenceValue): Promise<boolean> {
    await Preferences.set({ key, value: JSON.stringify(value) });
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await Preferences.remove({ key });
    return true;
  }

  async containsKey(key: string): Promise<boolean> {
    return (await Preferences.get({ key })).value !== null;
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
