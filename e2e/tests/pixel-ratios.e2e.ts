/**
 * The pictures at the pixel ratios of the screens the app meets, from a desktop's 1 to a
 * phone's 3, in Chromium: every picture of home, the bind suggestion, the camera and the result
 * sheet is drawn at the size the screens draw it at, whichever file density the browser picks.
 * Firefox and WebKitGTK check the same (tests/firefox.e2e.ts, harness/main-flows.ts).
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { declineBinding, launchBrowser, makeFakeVideo, openCamera, openPhone } from '../harness';
import type { EnginePage } from '../harness/engine-steps';
import {
  CAMERA_PICTURES,
  HOME_PICTURES,
  picturesAtRest,
  RESULT_PICTURES,
} from '../harness/pictures';

const { appUrl, workDir } = inject('stack');

/** `page` as the steps shared with the other engines drive it. */
const asEnginePage = (page: Page): EnginePage => ({
  evaluate: (fn, ...args) => page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`),
  clickAt: (x, y) => page.mouse.click(x, y),
  chooseFile: () => Promise.reject(new Error('not needed here')),
});

describe('the pictures at every pixel ratio', () => {
  let browser: Browser;
  beforeAll(async () => {
    const video = await makeFakeVideo(join(workDir, 'pixel-ratios'));
    browser = await launchBrowser({ fakeVideo: video.path });
  });
  afterAll(async () => {
    await browser?.close();
  });

  it.each([1, 1.5, 2, 2.625, 3])('are drawn at their size at a ratio of %d', async (ratio) => {
    const { page, context, errors } = await openPhone(browser, {
      permissions: ['camera'],
      deviceScaleFactor: ratio,
    });
    const engine = asEnginePage(page);
    const drawnWhole = (names: string[]) =>
      expect.objectContaining({ shown: expect.arrayContaining(names), wrong: [] });
    await page.goto(appUrl);
    expect(await page.evaluate(() => devicePixelRatio)).toBe(ratio);
    await page.getByText('同意', { exact: true }).click();
    await page.locator('.general-dialog').waitFor();
    expect(await picturesAtRest(engine)).toEqual(drawnWhole(HOME_PICTURES));
    await declineBinding(page);
    await openCamera(page, '植物');
    expect(await picturesAtRest(engine)).toEqual(drawnWhole(CAMERA_PICTURES));
    await page.getByLabel('拍照', { exact: true }).click();
    await page.getByTestId('result-sheet').waitFor();
    await expect.poll(() => page.getByTestId('recognize-process-indicator').count()).toBe(0);
    expect(await picturesAtRest(engine)).toEqual(drawnWhole(RESULT_PICTURES));
    expect(errors).toEqual([]);
    await context.close();
  });
});
