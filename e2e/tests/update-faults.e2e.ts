/**
 * A deploy that goes wrong between the server and the phone: a screen's chunk answered with
 * status 200 but with content that is not the build's (a proxy's error page, a partial
 * upload), then, once fixed, with the right file. The app runs from a copy of the build on an
 * origin of this file's own, behind a server that can be told to answer so.
 */
import { cpSync, mkdtempSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { brokenThenFixedUpdate } from '../harness/broken-update';
import { serveAppCopy } from '../harness/engine-steps';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  openPhone,
  recordToasts,
  screenOf,
  serveFolder,
  shownToasts,
  topScreen,
  type ServedFolder,
} from '../harness';

const { serverUrl, workDir, appEnv } = inject('stack');

const SCREEN_RELOADING = '页面加载失败，正在重新载入';
const SCREEN_FAILED = '页面加载失败，请稍后重试';
/** How long after a restart of the app the next one is refused (the app's own pause). */
const RECOVERY_PAUSE_MS = 10_000;

const eventually = <T>(read: () => Promise<T> | T, timeout = 15_000) =>
  expect.poll(read, { timeout });

let browser: Browser;
let served: ServedFolder;
let cameraChunk: string;
/** Whether the server in front still answers the camera's chunk with a broken file. */
let broken = true;
const brokenAnswers: string[] = [];

beforeAll(async () => {
  const dir = mkdtempSync(join(workDir, 'update-faults-'));
  const site = join(dir, 'site');
  cpSync(join(workDir, 'app'), site, { recursive: true });
  // Named after the module of the screen's factory, which the screen registry imports.
  const chunk = readdirSync(join(site, 'assets')).find((file) =>
    /^cameraPageScreen-[\w-]+\.js$/.test(file),
  );
  if (!chunk) throw new Error('No camera chunk in the build');
  cameraChunk = `/assets/${chunk}`;
  served = await serveFolder(site, [serverUrl], (path) => {
    if (!broken || path !== cameraChunk) return undefined;
    brokenAnswers.push(path);
    return { body: '<html><body>502 Bad Gateway</body></html>;', type: 'text/javascript' };
  });
  const video = await makeFakeVideo(dir);
  browser = await launchBrowser({ fakeVideo: video.path });
});

afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/** The offline worker's state: whether one is active, and whether one is still on its way. */
const offlineWorker = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: Boolean(registration?.active),
      pending: Boolean(registration?.installing ?? registration?.waiting),
    };
  });

const openCameraTile = (page: Page) =>
  screenOf(page, 'HomePage').getByText('植物识别', { exact: true }).click();

it('refuses a broken chunk into the offline copy, says so at the tap and recovers once the right file is served', async () => {
  const phone = await openPhone(browser, { permissions: ['camera'] });
  await recordToasts(phone.context);
  const { page } = phone;
  try {
    await firstStartToHome(page, served.url);
    await declineBinding(page);
    // The chunk fetched ahead of use, then by the offline worker's install (from the browser's
    // cache): the install fails on content that is not what the build made, so none is kept.
    await eventually(() => brokenAnswers.length).toBeGreaterThanOrEqual(1);
    await eventually(() => offlineWorker(page)).toEqual({ active: false, pending: false });

    // The tap is told, and the app starts again to fetch the file afresh; it is still broken.
    const restarted = page.waitForEvent('load');
    await openCameraTile(page);
    await eventually(() => shownToasts(page)).toEqual([SCREEN_RELOADING]);
    await restarted;
    await screenOf(page, 'HomePage').waitFor();
    await declineBinding(page);
    // Failing again at once, it says so rather than starting over and over.
    await openCameraTile(page);
    await eventually(() => shownToasts(page)).toEqual([SCREEN_RELOADING, SCREEN_FAILED]);
    expect(await topScreen(page)).toBe('HomePage');

    // The right file is served: the next tap after the pause fetches it past the browser's
    // cache, and the camera opens.
    broken = false;
    await page.waitForTimeout(RECOVERY_PAUSE_MS);
    const again = page.waitForEvent('load');
    await openCameraTile(page);
    await again;
    await screenOf(page, 'HomePage').waitFor();
    await declineBinding(page);
    await openCameraTile(page);
    await screenOf(page, 'CameraPage').getByTestId('camera-preview').waitFor();

    // The offline copy is now made from the right files, and serves the camera with no network.
    await eventually(() => offlineWorker(page), 30_000).toEqual({ active: true, pending: false });
    await page.reload();
    await screenOf(page, 'HomePage').waitFor();
    await declineBinding(page);
    served.setReachable(false);
    await openCameraTile(page);
    await screenOf(page, 'CameraPage').getByTestId('camera-preview').waitFor();
    served.setReachable(true);
  } finally {
    await phone.context.close();
  }
}, 120_000);

it('takes an update whose chunk was once answered with an immutable error page, once it is fixed', async () => {
  const site = await serveAppCopy(workDir, serverUrl);
  const phone = await openPhone(browser);
  const { page } = phone;
  try {
    await firstStartToHome(page, site.url);
    await declineBinding(page);
    await eventually(() => offlineWorker(page), 30_000).toEqual({ active: true, pending: false });
    await brokenThenFixedUpdate(page, site, workDir, appEnv);
    await screenOf(page, 'HomePage').waitFor();
  } finally {
    await phone.context.close();
    await site.close();
  }
}, 180_000);
