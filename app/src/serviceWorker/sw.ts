/**
 * The offline worker: keeps every file of the build and answers the app's requests and
 * navigations from that copy. A new build waits until every window of the old one has closed
 * (the page asks it to take over only when the running build is broken, see platform/offline),
 * so a running app never mixes chunks of two builds.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { warmPrecache, type PrecacheItem } from './warmPrecache';

/** The part of an install or activate event used here. */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}

interface WorkerScope {
  /** The build's list of files, written in by the build. */
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null; integrity?: string }>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  skipWaiting(): Promise<void>;
}

declare const self: WorkerScope;

/**
 * Paths of the account backend and of the classification service (also when it is forwarded
 * through the app's own origin): a page of theirs opened in the web page screen, or typed into the
 * address bar, must reach them and never be answered with the app's own page.
 */
const NOT_THE_APP = [/^\/velmora\//, /^\/user\//, /^\/classification\//, /^\/oauth\//, /^\/rest\//];

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);
registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    denylist: NOT_THE_APP,
  }),
);
cleanupOutdatedCaches();

/** The build's files with the keys and integrities the precache library gave them. */
function precacheItems(): PrecacheItem[] {
  const revisioned = new Set(
    manifest
      .filter((entry) => entry.revision)
      .map((entry) => new URL(entry.url, location.href).href),
  );
  return [...precache.getURLsToCacheKeys()].map(([url, cacheKey]) => ({
    url,
    cacheKey,
    integrity: precache.getIntegrityForCacheKey(cacheKey),
    revisioned: revisioned.has(url),
  }));
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(precache.strategy.cacheName)
      .then((cache) => warmPrecache(precacheItems(), cache))
      .then(() => precache.install(event)),
  );
});

self.addEventListener('activate', (event) => void precache.activate(event));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
