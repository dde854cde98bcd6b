import { initialize } from '@ionic/core/components';
import ionicLazyModules from 'virtual:ionic-lazy-modules';

/** Starts Ionic's runtime: its global settings and platform classes. */
export function setupIonic(): void {
  // Ionic hides elements until they hydrate, which the custom-elements build never marks.
  document.documentElement.classList.add('ion-ce');
  // Named here so the modules Ionic would fetch on first need come with this chunk instead.
  if (ionicLazyModules.length === 0) throw new Error('Ionic is not bundled as the app needs');
  initialize();
}
