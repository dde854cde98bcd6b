/**
 * The installable web app: Chromium accepts it for installing, and after one visit with the
 * network it starts and shows its history with none; a build served later under the same address
 * takes over at a later start, never inside a running app. One phone profile, kept across the
 * steps as a phone's browser keeps it, on a copy of the build that this file can take offline and
 * replace.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../scripts/stack';
import {
  declineBinding,
  firstStartToHome,
  makeFakeVideo,
  openCamera,
  openPhoneProfile,
  recordErrors,
  screenOf,
  serveFolder,
  type PhonePage,
  type ServedFolder,
} from '../harness';

const NO_NETWORK = '无网络信息，请稍后重试';

const { workDir, appEnv, serverUrl } = inject('stack');

const homeCards = (page: Page) => screenOf(page, 'HomePage').getByTestId('record-card');
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

/** The entry script a page runs, which names the build it comes from. */
const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));
const entryIn = (dir: string) =>
  /<script type="module" crossorigin src="([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  )?.[1];

/** Waits until the service worker holds the whole build and answers for the page's origin. */
const offlineReady = (page: Page) =>
  eventually(() =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
  ).toBe('activated');

describe('the installable web app', () => {
  let work: string;
  let site: string;
  let served: ServedFolder;
  let phone: PhonePage;

  beforeAll(async () => {
    work = mkdtempSync(join(workDir, 'offline-'));
    site = join(work, 'site');
    cpSync(join(workDir, 'app'), site, { recursive: true });
    // The backend's own page, where the backend serves the app.
    mkdirSync(join(site, 'velmora'));
    writeFileSync(join(site, 'velmora', 'privacypolicy.html'), '<p>隐私政策</p>');
    served = await serveFolder(site, [serverUrl]);
    const video = await makeFakeVideo(join(workDir, 'offline'));
    phone = await openPhoneProfile(join(work, 'profile'), {
      fakeVideo: video.path,
      permissions: ['camera'],
    });
  });

  afterAll(async () => {
    await phone?.context.close();
    await served?.close();
  });

  it('is installable from a normal browser profile', async () => {
    const { page, context, errors } = phone;
    await firstStartToHome(page, served.url);
    await declineBinding(page);
    await offlineReady(page);

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // No lock of its own: the app holds a phone upright and leaves a large screen free.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ orientation: 'any' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
    expect(errors).toEqual([]);
  });

  it.each([
    ['velmora/privacypolicy.html', false],
    ['user/visitor', false],
    ['classification/rest/2.0/image-classify/v1/plant', false],
    ['oauth/2.0/token', false],
    ['rest/2.0/image-classify/v2/dish', false],
    ['any/other/page', true],
  ])('answers a visit to /%s with the app from the device: %s', async (path, fromDevice) => {
    const page = await phone.context.newPage();
    const response = await page.goto(served.url + path);
    expect(response?.fromServiceWorker()).toBe(fromDevice);
    await page.close();
    await phone.page.bringToFront();
  });

  it('after one visit starts with no network and shows the history; a photo then asks for the network', async () => {
    const { page, context } = phone;
    await openCamera(page);
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await page.getByRole('button', { name: '识别完成' }).click();
    await eventually(() => homeCards(page).count()).toBe(1);
    const card = await homeCards(page).first().textContent();

    served.setReachable(false);
    await context.setOffline(true);
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.reload();
    await screenOf(page, 'HomePage').waitFor();
    await declineBinding(page);
    await eventually(() => homeCards(page).count()).toBe(1);
    expect(await homeCards(page).first().textContent()).toBe(card);
    // Every picture of the app's own came from the device.
    const broken = await page.evaluate(() =>
      Array.from(document.images)
        .filter((image) => image.src.startsWith(location.origin))
        .filter((image) => !image.complete || image.naturalWidth === 0)
        .map((image) => image.src),
    );
    expect(broken).toEqual([]);
    await page.screenshot({ path: join(workDir, 'offline-home.png') });

    await openCamera(page);
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await eventually(() => page.getByTestId('toast').textContent()).toBe(NO_NETWORK);
    await eventually(() => screenOf(page, 'ImageScanResultPage').count()).toBe(0);
    await screenOf(page, 'CameraPage').waitFor();
    expect(pageErrors).toEqual([]);
  });

  it('takes a new build served under the same address from the start after it was found', async () => {
    const { context } = phone;
    await context.setOffline(false);
    served.setReachable(true);
    const oldEntry = entryIn(site);
    const next = join(work, 'next');
    await buildApp(next, { ...appEnv, VITE_SERVICE_EMAIL: 'next@velmora.example' });
    rmSync(site, { recursive: true });
    cpSync(next, site, { recursive: true });
    const newEntry = entryIn(site);
    expect(newEntry).not.toBe(oldEntry);

    // The start that finds the new build goes on with the old one throughout.
    await phone.page.close();
    let page = await context.newPage();
    let errors = recordErrors(page);
    await page.goto(served.url);
    await screenOf(page, 'HomePage').waitFor();
    expect(await entryOf(page)).toBe(oldEntry);
    await eventually(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    ).toBe('installed');
    await declineBinding(page);
    await eventually(() => homeCards(page).count()).toBe(1);
    expect(errors).toEqual([]);
    // Chromium hands over to the waiting build a moment after the old one's last window has
    // gone; a start within that moment would still run the old build, whole.
    const watcher = await context.newPage();
    const cdp = await context.newCDPSession(watcher);
    const versions = new Map<string, string>();
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions: updated }) => {
      for (const version of updated) versions.set(version.versionId, version.status);
    });
    await cdp.send('ServiceWorker.enable');
    await page.close();
    await eventually(() => [...versions.values()].sort()).toEqual(['activated', 'redundant']);
    await cdp.detach();
    await watcher.close();

    page = await context.newPage();
    errors = recordErrors(page);
    await page.goto(served.url);
    await screenOf(page, 'HomePage').waitFor();
    expect(await entryOf(page)).toBe(newEntry);
    await declineBinding(page);
    await eventually(() => homeCards(page).count()).toBe(1);
    expect(errors).toEqual([]);
    phone = { ...phone, page };
  });
});
