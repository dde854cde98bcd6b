/*
 * Checks the built pictures by decoding each in a browser page and comparing its pixel size with
 * the drawn size times the scale. Names are matched to files in the build folder, then fetched
 * from the served app.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IMAGE_NAMES, IMAGE_SCALE, IMAGE_SIZES } from '../../app/scripts/images';
import { launchBrowser, openPhone } from '../harness';

describe("the app's pictures", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('are all served and decode at three times the size the screens draw them at', async () => {
    const { page, context } = await openPhone(browser);
    const { appUrl, workDir } = inject('stack');
    await page.goto(appUrl);
    // Each under a name of its content, as the build wrote it.
    const built = readdirSync(join(workDir, 'app', 'assets'));
    const urls = IMAGE_NAMES.map((name) => {
      // Exactly eight characters after the name, so `a` does not pick up `a-b-12345678.webp`.
      const file = built.find((file) => new RegExp(`^${name}-[\\w-]{8}\\.webp$`).test(file));
      // A picture with no built file still gets an address, keeping `urls` in step with
      // `IMAGE_NAMES`.
      return new URL(`assets/${file ?? `${name}.missing`}`, appUrl).href;
    });

    const decoded = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(async (src) => {
            const img = new Image();
            img.src = src;
            try {
              await img.decode();
              return `${img.naturalWidth} × ${img.naturalHeight}`;
            } catch {
              // Returned, not thrown: a rejection would end `Promise.all` and hide the other
              // pictures' results.
              return 'does not load or decode';
            }
          }),
        ),
      urls,
    );

    const measured = Object.fromEntries(IMAGE_NAMES.map((name, i) => [name, decoded[i]]));
    const expected = Object.fromEntries(
      IMAGE_NAMES.map((name) => {
        const { width, height } = IMAGE_SIZES[name];
        // At scale 3, 100 by 40 gives "300 × 120", spelled as the page spells it.
        return [name, `${width * IMAGE_SCALE} × ${height * IMAGE_SCALE}`];
      }),
    );
    expect(measured).toEqual(expected);
    await context.close();
  });
});
