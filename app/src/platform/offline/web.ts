import { debugLog } from '../../utils/debug';
import type { AppLifecycle } from '../lifecycle/definitions';
import type { OfflineBuild } from './definitions';

/**
 * How often an app that stays open asks for a newer build. The browser asks by itself only when
 * a page is opened, which a single-page app that is never closed does not do.
 */
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * How long after a recovery's restart another is refused. A page that starts again and fails
 * at once the same way is told so instead of starting over and over.
 */
export const RECOVERY_PAUSE_MS = 10_000;
const RECOVERED_AT_KEY = 'velmora.recoveredAt';
/** How long a recovery waits for a newer build being installed. */
const INSTALL_WAIT_MS = 10_000;

/** The part of the service worker's registration that is used here. */
export interface ServiceWorkerRegistrar {
  /** Registers the worker once the page has loaded; undefined where service workers are missing. */
  register(): Promise<ServiceWorkerRegistration | undefined>;
  /** The worker's registration as it is now, without registering; undefined where there is none. */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * The worker that the build generates beside index.html, for the app's whole path. It is
 * registered after the page's load, so its precaching never competes with the first screen.
 */
export function buildServiceWorker(): ServiceWorkerRegistrar {
  // Service workers need a secure context: plain http from anywhere but this machine has none.
  if (!('serviceWorker' in navigator)) {
    return { register: async () => undefined, registration: async () => undefined };
  }
  const base = import.meta.env.BASE_URL;
  return {
    registration: () => navigator.serviceWorker.getRegistration(base),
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
    private readonly lifecycle: () => AppLifecycle,
    private readonly worker: () => ServiceWorkerRegistrar = buildServiceWorker,
    private readonly page: () => Window = () => window,
  ) {}

  async recover(): Promise<boolean> {
    const { sessionStorage, location, performance } = this.page();
    const last = Number(sessionStorage.getItem(RECOVERED_AT_KEY) ?? 0);
    if (Date.now() - last < RECOVERY_PAUSE_MS) return false;
    sessionStorage.setItem(RECOVERED_AT_KEY, String(Date.now()));
    await this.takeNewerBuild().catch((error: unknown) => debugLog('app update', error));
    // The browser's cache may hold a copy that is not the build's, kept for good since the
    // build's names are immutable: asked again, the server answers with the file as it is now.
    const scripts = performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((url) => url.startsWith(location.origin) && /\.m?js(?:\?|$)/.test(url));
    await Promise.all(
      scripts.map((url) => fetch(url, { cache: 'no-cache' }).catch(() => undefined)),
    );
    location.reload();
    return true;
  }

  /**
   * Asks for a newer build and lets one that has installed take over now: the running build
   * is broken already, so the rule that keeps two builds apart no longer holds it back.
   */
  private async takeNewerBuild(): Promise<void> {
    const registration = await this.worker().registration();
    if (!registration) return;
    await registration.update();
    const installing = registration.installing;
    if (installing) {
      await new Promise<void>((settled) => {
        const timer = setTimeout(settled, INSTALL_WAIT_MS);
        installing.addEventListener('statechange', () => {
          if (installing.state === 'installed' || installing.state === 'redundant') {
            clearTimeout(timer);
            settled();
          }
        });
      });
    }
    registration.waiting?.postMessage({ type: 'SKIP_WAITING' });
  }

  keep(): void {
    this.worker()
      .register()
      .then((registration) => {
        if (!registration) return;
        const check = () =>
          registration.update().catch((error: unknown) => debugLog('app update check', error));
        setInterval(check, UPDATE_CHECK_INTERVAL_MS);
        this.lifecycle().onChange((state) => {
          if (state === 'resumed') void check();
        });
      })
      .catch((error: unknown) => debugLog('offline start', error));
  }

  /** Online, or a service worker answers for the app from its copy of the build. */
  codeReachable(): boolean {
    const { navigator } = globalThis;
    return navigator?.onLine !== false || Boolean(navigator.serviceWorker?.controller);
  }

  whenCodeReachable(task: () => void): void {
    if (this.codeReachable()) task();
    else window.addEventListener('online', () => this.whenCodeReachable(task), { once: true });
  }
}
