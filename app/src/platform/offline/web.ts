import { debugLog } from '../../utils/debug';
import type { AppLifecycle } from '../lifecycle/definitions';
import type { OfflineBuild } from './definitions';

/**
 * How often an app that stays open asks for a newer build. The browser asks by itself only when
 * a page is opened, which a single-page app that is never closed does not do.
 */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/** The part of the service worker's registration that is used here. */
export interface ServiceWorkerRegistrar {
  /** Registers the worker once the page has loaded; undefined where service workers are missing. */
  register(): Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * The worker that the build generates beside index.html, for the app's whole path. It is
 * registered after the page's load, so its precaching never competes with the first screen.
 */
export function buildServiceWorker(): ServiceWorkerRegistrar {
  // Service workers need a secure context: plain http from anywhere but this machine has none.
  if (!('serviceWorker' in navigator)) return { register: async () => undefined };
  const base = import.meta.env.BASE_URL;
  return {
    register: async () => {
      if (document.readyState !== 'complete') {
        await new Promise((loaded) => window.addEventListener('load', loaded, { once: true }));
      }
      return navigator.serviceWorker.register(`${base}sw.js`, { scope: base });
    },
  };
}

/**
 * The build precached by the service worker that the build generates. A newer build is fetched
 * in the background and waits until every window of the running one has closed: taking over at
 * once would let a running app load a chunk of the new build beside chunks of the old one.
 */
export class ServiceWorkerOfflineBuild implements OfflineBuild {
  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly worker: () => ServiceWorkerRegistrar = buildServiceWorker,
  ) {}

  keep(): void {
    this.worker()
      .register()
      .then((registration) => {
        if (!registration) return;
        const check = () =>
          registration.update().catch((error: unknown) => debugLog('app update check', error));
        setInterval(check, UPDATE_CHECK_INTERVAL_MS);
        this.lifecycle.onChange((state) => {
          if (state === 'resumed') void check();
        });
      })
      .catch((error: unknown) => debugLog('offline start', error));
  }
}
