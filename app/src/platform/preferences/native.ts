import { Preferences } from '@capacitor/preferences';
import type { TextStore } from './store';

/** The native shell's key-value storage, through Capacitor Preferences. */
export const capacitorTextStore: TextStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  // The plugin clears only its own group of the device's defaults.
  clear: () => Preferences.clear(),
};
