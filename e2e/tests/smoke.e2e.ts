/*
 * Loads the app once in a fresh phone page and follows its first screens from splash to consent,
 * in one browser shared through `beforeAll`.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone } from '../harness';

describe('start of the app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // `browser` is still undefined here if the launch failed, as this hook runs even then.
    await browser?.close();
  });

  it('shows the splash with its picture, then the consent screen, and logs no error', async () => {
    const { page, errors, context } = await openPhone(browser);
    // Listening starts before `goto`, since a response that arrived earlier would be missed; the
    // promise is awaited only once the image element is attached.
    const picture = page.waitForResponse((r) =>
      /\/splash_icon_background-[\w-]{8}\.webp$/.test(new URL(r.url()).pathname),
    );
    // Not until the page's load: on a busy machine the splash has shown its 300 ms by then.
    await page.goto(inject('stack').appUrl, { waitUntil: 'commit' });
    await page.locator('#launch-screen img').waitFor({ state: 'attached' });
    expect((await picture).status()).toBe(200);
    await page.locator('[data-screen="ChinesePrivacyPage"]').waitFor();
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
