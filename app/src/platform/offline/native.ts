import type { OfflineBuild } from './definitions';

/**
 * The native shell carries the build inside the installed app already; a service worker there
 * would only go on serving the previous build after the app itself is updated.
 */
export class BundledOfflineBuild implements OfflineBuild {
  keep(): void {}
}
