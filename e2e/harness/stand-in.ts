import type { BrowserContext } from 'playwright-core';

/**
 * Sends the classification requests of the app in `context`, built for the stack's stand-in
 * at `sandboxUrl`, to another stand-in at `standInUrl`. The stand-in's test switches hold for
 * every caller, so a test file that sets them runs a stand-in of its own.
 */
export async function routeClassification(
  context: BrowserContext,
  sandboxUrl: string,
  standInUrl: string,
): Promise<void> {
  for (const path of ['/oauth/**', '/rest/**']) {
    await context.route(`${sandboxUrl}${path}`, async (route) => {
      const url = route.request().url().replace(sandboxUrl, standInUrl);
      try {
        await route.fulfill({ response: await route.fetch({ url }) });
      } catch {
        // The stand-in hung up (a test switch), or the page is gone: the request fails.
        await route.abort('connectionreset').catch(() => undefined);
      }
    });
  }
}
