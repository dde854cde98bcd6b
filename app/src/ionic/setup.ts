import { initialize, iosTransitionAnimation, mdTransitionAnimation } from '@ionic/core/components';

/** Starts Ionic's runtime: its global settings and platform classes. */
export function setupIonic(): void {
  // Ionic hides elements until they hydrate, which the custom-elements build never marks.
  document.documentElement.classList.add('ion-ce');
  initialize({
    // Ionic's own choice of page transition by mode, named here so that both come with the
    // first chunk: Ionic would otherwise fetch one on the first push, perhaps while offline,
    // and from then on every push would fail.
    navAnimation: (base, options) =>
      (options.mode === 'ios' ? iosTransitionAnimation : mdTransitionAnimation)(base, options),
  });
}
