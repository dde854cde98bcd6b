import { initialize, mdTransitionAnimation, type AnimationBuilder } from '@ionic/core/components';

/** Ionic's iOS page transition, once fetched; only iOS mode fetches it. */
let iosTransition: AnimationBuilder | undefined;

/** Starts Ionic's runtime: its global settings and platform classes. */
export function setupIonic(): void {
  // Ionic hides elements until they hydrate, which the custom-elements build never marks.
  document.documentElement.classList.add('ion-ce');
  initialize({
    // Ionic's own choice of page transition by mode, made here so that the transition is at
    // hand at the first push: Ionic would fetch it then, perhaps while offline, and from then
    // on every push would fail. The Material one comes with the first chunk; the iOS one is
    // fetched at start in iOS mode only, long before the splash screen's first transition.
    navAnimation: (base, options) =>
      (options.mode === 'ios' && iosTransition ? iosTransition : mdTransitionAnimation)(
        base,
        options,
      ),
  });
  if (document.documentElement.getAttribute('mode') === 'ios') {
    import('./iosTransition').then(
      (module) => (iosTransition = module.iosTransitionAnimation),
      () => undefined,
    );
  }
}
