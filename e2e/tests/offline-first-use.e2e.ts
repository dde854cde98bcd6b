/**
 * A user whose first use of the app's device services happens offline: the page has loaded,
 * with the other screens' code it fetches once the first screen shows, then the connection
 * drops before the first preference write, file write and reachability check. Once back
 * online, everything must work without a reload.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import {
  declineBinding,
  launchBrowser,
  makeFakeVideo,
  openCamera,
  openPhone,
  screenOf,
} from '../harness';

const { appUrl, workDir } = inject('stack');

let browser: Browser;

beforeAll(async () => {
  const video = await makeFakeVideo(join(workDir, 'offline-first-use'));
  browser = await launchBrowser({ fakeVideo: video.path });
});

afterAll(() => browser?.close());

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

async function shoot(page: Page): Promise<void> {
  await openCamera(page);
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
}

it('works once back online after a first use of every device service offline', async () => {
  const { page, context, errors } = await openPhone(browser, { permissions: ['camera'] });
  // A step that cannot finish fails on its own, naming itself, well within the test's time.
  page.setDefaultTimeout(15_000);
  try {
    // The screens' code arrives ahead of use, but only once the first screen shows.
    await page.goto(appUrl, { waitUntil: 'networkidle' });
    await context.setOffline(true);

    // The consent flag is written offline.
    await page.getByText('同意', { exact: true }).click();
    await screenOf(page, 'HomePage').waitFor();
    await declineBinding(page);

    // The photo is kept and the connection checked offline: the result screen closes.
    await shoot(page);
    await eventually(() => page.getByTestId('toast').textContent()).toBe('无网络信息，请稍后重试');
    await screenOf(page, 'ImageScanResultPage').waitFor({ state: 'detached' });
    // Its code came offline too: the offer to recognise the photo later, declined.
    await page.locator('.general-dialog').getByRole('button', { name: '取消' }).click();

    await context.setOffline(false);
    const offlineErrors = errors.length;
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    const sheet = screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');
    await sheet.getByRole('button', { name: '识别完成' }).click();
    await declineBinding(page);
    await eventually(() => screenOf(page, 'HomePage').getByTestId('record-card').count()).toBe(1);
    // Fetches failed while offline; nothing failed once the connection was back.
    expect(errors.slice(offlineErrors)).toEqual([]);
  } finally {
    await context.close();
  }
});
