import { initialize } from '@ionic/core/components';
import ionicLazyModules, { importAll } from 'virtual:ionic-lazy-modules';
import { debugLog } from '../utils/debug';

/** Starts Ionic's runtime: its global settings and platform classes. */
export function setupIonic(): void {
  // Ionic hides elements until they hydrate, which the custom-elements build never marks.
  document.documentElement.classList.add('ion-ce');
  // Named here so the modules Ionic would fetch on first need come with this chunk instead.
  if (ionicLazyModules.length === 0) throw new Error('Ionic is not bundled as the app needs');
  // Each is still asked for by a small file of its own, fetched now and not on first need.
  importAll().catch((error: unknown) => debugLog('Ionic modules', error));
  initialize();
}
