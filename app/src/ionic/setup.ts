import { initialize } from '@ionic/core/components';

/** Starts Ionic's runtime: its global settings and platform classes. */
export function setupIonic(): void {
  // Ionic hides elements until they hydrate, which the custom-elements build never marks.
  document.documentElement.classList.add('ion-ce');
  initialize();
}
