import { registerSW } from 'virtual:pwa-register';
import { debugLog } from '../../utils/debug';
import type { AppLifecycle } from '../lifecycle/definitions';
import type { OfflineBuild } from './definitions';

/**
 * How often an app that stays open asks for a newer build. The browser asks by itself only when
 * a page is opened, which a single-page app that is never closed does not do.
 */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * The build precached by the service worker that the build generates. A newer build is fetched
 * in the background and waits until every window of the running one has closed: taking over at
 * once would let a running app load a chunk of the new build beside chunks of the old one.
 */
export class ServiceWorkerOfflineBuild implements OfflineBuild {
  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly register: typeof registerSW = registerSW,
  ) {}

  keep(): void {
    this.register({
      onRegisteredSW: (_url, registration) => {
        if (!registration) return;
        const check = () =>
          registration.update().catch((error: unknown) => debugLog('app update check', error));
        setInterval(check, UPDATE_CHECK_INTERVAL_MS);
        this.lifecycle.onChange((state) => {
          if (state === 'resumed') void check();
        });
      },
      onRegisterError: (error: unknown) => debugLog('offline start', error),
    });
  }
}
