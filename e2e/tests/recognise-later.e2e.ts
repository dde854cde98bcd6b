/**
 * Photos taken without a network, in Chromium: the offer after the camera's and the album's
 * failed start, the waiting card on home that a reload offline keeps, the recognition when the
 * network returns (one record, its sheet), a failure kept on its card and retried, and two
 * tabs that never recognise one photo twice.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CLASSIFICATION_PREFIX } from '../../server/src/app';
import { setClassificationSwitches } from '../../sandbox/test/classificationSandbox';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openCamera,
  openPhone,
  ownClassification,
  recordToasts,
  screenOf,
  shownToasts,
  topScreen,
  type OwnClassification,
} from '../harness';

const { appUrl, serverUrl, classificationKeys, workDir } = inject('stack');

/**
 * A poll re-reads the value until it matches or 20 seconds pass. Screen changes, the service
 * worker and the return of the network all finish on their own time, so a single read would race
 * them.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });
const home = (page: Page) => screenOf(page, 'HomePage');
const dialog = (page: Page) => page.locator('.general-dialog');
const waitingCards = (page: Page) => home(page).getByTestId('waiting-card');
const recordCards = (page: Page) => home(page).getByTestId('record-card');

const OFFER = '当前无网络，是否在联网后自动识别这张照片？';
/**
 * SCREENSHOT_DIR, when set, collects the pictures outside the run's work directory.
 */
const shots = process.env.SCREENSHOT_DIR ?? join(workDir, 'recognise-later');

/** Waits until the service worker holds the build, so the app starts with no network. */
const offlineReady = (page: Page) =>
  eventually(() =>
    page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state),
  ).toBe('activated');

/** From home, offline: the shutter, the offer, and its answer; back on home. */
async function shootOffline(
  page: Page,
  answer: '联网后自动识别' | '取消',
  shot?: string,
): Promise<void> {
  await openCamera(page, '植物');
  // The network goes only once the camera is open, so it is the shutter's start that fails. The
  // context stays offline after this helper returns: a second call begins offline, and the test
  // itself must switch the network on again.
  await page.context().setOffline(true);
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
  await dialog(page).getByText(OFFER).waitFor();
  if (shot) await page.screenshot({ path: join(shots, shot) });
  // The offer stands over the camera and no result screen has been opened, so one press of back is
  // enough to reach home.
  expect(await topScreen(page)).toBe('HomePage > CameraPage');
  await dialog(page).getByRole('button', { name: answer }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await screenOf(page, 'CameraPage').getByLabel('返回').click();
  await eventually(() => topScreen(page)).toBe('HomePage');
}

describe('recognising later', () => {
  let own: OwnClassification;
  let browser: Browser;
  let picture: string;
  // Shared by all the tests and never emptied, so a test notes the length beforehand and compares
  // the difference.
  const classified: string[] = [];

  beforeAll(async () => {
    own = await ownClassification(classificationKeys, serverUrl);
    const dir = join(workDir, 'recognise-later');
    const video = await makeFakeVideo(dir);
    picture = await makePicture(join(dir, 'album.jpg'), '#3050d0', { width: 600, height: 800 });
    browser = await launchBrowser({ fakeVideo: video.path });
  });

  afterAll(async () => {
    await browser?.close();
    await own?.close();
  });

  // Routing, toast recording and the request listener are attached before the first navigation, so
  // nothing from the app's start escapes them. The wait for the service worker comes last: a test
  // may go offline and reload as soon as this returns.
  async function phone() {
    const opened = await openPhone(browser, { permissions: ['camera'] });
    await own.route(opened.context);
    await recordToasts(opened.context);
    // Listening on the context rather than the page counts the requests of every tab. Token
    // requests (/oauth/) are left out, so one recognised photo adds exactly one entry.
    opened.context.on('request', (request) => {
      if (request.url().includes(CLASSIFICATION_PREFIX) && !request.url().includes('/oauth/')) {
        classified.push(request.url());
      }
    });
    await firstStartToHome(opened.page, appUrl);
    await declineBinding(opened.page);
    await offlineReady(opened.page);
    return opened;
  }

  it('keeps an offline photo, over a reload, and recognises it when the network returns', async () => {
    const { page, context } = await phone();
    await shootOffline(page, '取消');
    expect(await waitingCards(page).count()).toBe(0);

    await shootOffline(page, '联网后自动识别', 'offer.png');
    await eventually(() => waitingCards(page).count()).toBe(1);
    const card = waitingCards(page).first();
    expect(await card.textContent()).toContain('待识别');
    expect(await card.textContent()).toContain('识别类别:植物');
    // A waiting card has no result to open yet, so a tap answers with a toast.
    await card.locator('.record-card__open').click();
    await eventually(() => shownToasts(page)).toContain('联网后将自动识别这张照片');
    await page.screenshot({ path: join(shots, 'waiting-card.png') });

    // Still offline: the page has to come from the service worker and the card from what the
    // browser stored, since nothing held in memory survives the reload.
    await page.reload();
    await home(page).waitFor();
    await declineBinding(page);
    await eventually(() => waitingCards(page).count()).toBe(1);

    // Taken before the network returns, because recognition starts by itself. With one photo
    // waiting the difference must be 1; a repeated send would make it 2.
    const before = classified.length;
    await context.setOffline(false);
    await eventually(() => shownToasts(page)).toContain('已识别 1 张待识别的照片');
    await eventually(() => recordCards(page).count()).toBe(1);
    expect(await waitingCards(page).count()).toBe(0);
    expect(classified.length - before).toBe(1);
    // An ordinary record now: its sheet opens from its stored text, offline too.
    await context.setOffline(true);
    await recordCards(page).first().locator('.record-card__open').click();
    await screenOf(page, 'RecordResultPage').getByTestId('result-sheet').waitFor();
    await context.close();
  });

  it('offers the same for an album picture, and keeps a failed one on its card to retry', async () => {
    const { page, context } = await phone();
    await setClassificationSwitches(own.standIn, { classify: { status: 500 } });
    await openCamera(page, '植物');
    await context.setOffline(true);
    // The wait starts before the click, or the chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await screenOf(page, 'CameraPage').getByLabel('相册').click();
    await (await chooser).setFiles(picture);
    const preview = screenOf(page, 'ImagePreViewPage');
    await preview.getByRole('button', { name: '确认' }).click();
    await dialog(page).getByText(OFFER).waitFor();
    expect(await topScreen(page)).toBe('HomePage > CameraPage > ImagePreViewPage');
    await dialog(page).getByRole('button', { name: '联网后自动识别' }).click();
    // Two screens lie above home, the preview and the camera, so it takes two steps back.
    await page.goBack();
    await page.goBack();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await eventually(() => waitingCards(page).count()).toBe(1);

    await context.setOffline(false);
    await eventually(() =>
      waitingCards(page).first().getByTestId('waiting-status').textContent(),
    ).toBe('识别失败');
    // The reset removes the 500 before the retry is pressed; otherwise the second attempt would
    // fail like the first.
    await own.standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    await waitingCards(page).first().getByRole('button', { name: '重试' }).click();
    await eventually(() => recordCards(page).count()).toBe(1);
    expect(await waitingCards(page).count()).toBe(0);
    await context.close();
  });

  it('lists the waiting photos, deletes one with the question of a record, and clears the rest', async () => {
    const { page } = await phone();
    await shootOffline(page, '联网后自动识别');
    await shootOffline(page, '联网后自动识别');
    await home(page).getByRole('button', { name: '查看全部' }).click();
    const list = screenOf(page, 'HistoryListPage');
    const listed = list.getByTestId('waiting-card');
    await eventually(() => listed.count()).toBe(2);
    // A search by name finds none of them, a category keeps its own.
    await list.getByPlaceholder('搜索识别记录').fill('月季');
    await eventually(() => listed.count()).toBe(0);
    await list.getByPlaceholder('搜索识别记录').fill('');
    // The search is emptied first, so the category filters alone. Both photos were taken as 植物: 动物
    // shows 0 of them and 植物 shows 2 again.
    await list.getByRole('button', { name: '动物' }).click();
    await eventually(() => listed.count()).toBe(0);
    await list.getByRole('button', { name: '植物' }).click();
    await eventually(() => listed.count()).toBe(2);

    await listed.first().getByRole('button', { name: /^删除/ }).click();
    await dialog(page).getByText('确定删除这条识别记录吗？').waitFor();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(() => listed.count()).toBe(1);
    await list.getByRole('button', { name: '清空' }).click();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(() => listed.count()).toBe(0);
    // The reload shows that the deletions reached the storage and not just the list on the screen.
    await page.reload();
    await home(page).waitFor();
    // A missing bind suggestion is no failure here; the wait for the empty history below decides
    // the test.
    await declineBinding(page).catch(() => undefined);
    await home(page).getByText('暂无识别历史').waitFor();
    await page.context().close();
  });

  it('never recognises one photo twice from two tabs', async () => {
    const { page, context } = await phone();
    await shootOffline(page, '联网后自动识别');
    await shootOffline(page, '联网后自动识别');
    await eventually(() => waitingCards(page).count()).toBe(2);
    // A page of the same context shares its storage and its offline state, so the second tab
    // starts without a network and finds the same two photos.
    const second = await context.newPage();
    await second.goto(appUrl);
    await home(second).waitFor();
    // Both tabs must list the photos before the network returns, so that each has the chance to
    // take them.
    await eventually(() => waitingCards(second).count()).toBe(2);
    const before = classified.length;
    await context.setOffline(false);
    await eventually(() => recordCards(page).count()).toBe(2);
    await eventually(() => recordCards(second).count()).toBe(2);
    // Two photos make two requests in all; if each tab sent both, the difference would be 4.
    expect(classified.length - before).toBe(2);
    await context.close();
  });
});
