import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone } from '../harness';

describe('start of the app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the splash screen with its picture and logs no error', async () => {
    const { page, errors, context } = await openPhone(browser);
    await page.goto(inject('stack').appUrl);
    const splash = page.locator('[data-screen="SplashPage"]');
    await splash.waitFor();
    const picture = splash.locator('img.splash-page__icon');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    const box = await picture.boundingBox();
    const viewport = page.viewportSize();
    expect(box && viewport).toBeTruthy();
    // Centred on the screen.
    expect(Math.abs(box!.x + box!.width / 2 - viewport!.width / 2)).toBeLessThan(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
