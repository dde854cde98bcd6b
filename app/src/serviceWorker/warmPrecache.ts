/**
 * Fills the offline copy of a build before the precache library checks it. The library fetches
 * its entries one after another, a round trip each, which on a slow phone network keeps a first
 * visit from working offline for many seconds; several at a time, the same files take a fraction
 * of that. Entries already kept (unchanged since the last build) are not fetched again, and the
 * library's own install then finds every entry in place.
 */

/** One file of the build's list, as the precache library keys it. */
export interface PrecacheItem {
  readonly url: string;
  /** The key it is kept under: the address, with the revision for names without a hash. */
  readonly cacheKey: string;
  /** The integrity of the file this build wrote. */
  readonly integrity: string | undefined;
  /** Whether its name carries no content hash, so that only a revision tells a change. */
  readonly revisioned: boolean;
}

/** Files fetched at once: what a browser opens to one host over HTTP/1.1. */
export const PARALLEL_FETCHES = 6;

/**
 * The build's file for `item`. A content-hashed name may come from the browser's cache: the page
 * has usually just loaded it. What does not match the build there (an error page kept as
 * immutable, a file cut short) is asked for again past that cache, so a file fixed on the server
 * is taken at the next attempt rather than never; a name without a hash is always asked afresh.
 */
async function fetchBuildFile(item: PrecacheItem, fetcher: typeof fetch): Promise<Response> {
  const attempt = (cache: RequestCache) =>
    fetcher(
      new Request(item.url, { integrity: item.integrity, cache, credentials: 'same-origin' }),
    );
  if (!item.revisioned) {
    const cached = await attempt('default').catch(() => undefined);
    if (cached?.ok && !cached.redirected) return cached;
  }
  const fresh = await attempt('reload');
  if (!fresh.ok || fresh.redirected) {
    throw new Error(
      `${item.url}: answered ${fresh.status}${fresh.redirected ? ', redirected' : ''}`,
    );
  }
  return fresh;
}

/**
 * Puts every item that `cache` does not hold yet into it, `PARALLEL_FETCHES` at a time, in the
 * order given (the largest first makes the whole take least). Fails with the first file that
 * cannot be had; what was kept until then stays, so the next attempt fetches only the rest.
 */
export async function warmPrecache(
  items: readonly PrecacheItem[],
  cache: Cache,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const queue = [...items];
  const next = async (): Promise<void> => {
    for (let item = queue.shift(); item; item = queue.shift()) {
      if (await cache.match(item.cacheKey)) continue;
      const response = await fetchBuildFile(item, fetcher);
      await cache.put(item.cacheKey, response);
    }
  };
  await Promise.all(Array.from({ length: PARALLEL_FETCHES }, next));
}
