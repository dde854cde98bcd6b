/**
 * Whole recognitions in Chromium: the fake camera or the album gives the picture, the app's
 * result screen recognises it through the backend's forwarding route, which alone holds the
 * classification keys, against the classification stand-in, stores it, and the home screen
 * lists it. The stand-in's test switches hold for every caller, and other test files
 * recognise pictures at the same time; so the classification requests of these tests go to a
 * forwarding route and a stand-in of their own, started here with the keys of the run.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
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
  screenOf,
  topScreen,
  type OwnClassification,
  type PhonePage,
} from '../harness';

const NO_NETWORK = '无网络信息，请稍后重试';

const { appUrl, serverUrl, classificationKeys, workDir } = inject('stack');

let own: OwnClassification;
let standIn: FastifyInstance;

const control = (switches: object) => setClassificationSwitches(standIn, switches);

/** Waits, as long as a recognition may take on a slow machine, for a value to come right. */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 });

const result = (page: Page) => screenOf(page, 'ImageScanResultPage');
const sheet = (page: Page) => result(page).getByTestId('result-sheet');
const toast = (page: Page) => page.getByTestId('toast');

/** A first start through the consent to the home screen, with the bind suggestion declined. */
async function openHome(page: Page): Promise<void> {
  await firstStartToHome(page, appUrl);
  await declineBinding(page);
}

async function shoot(page: Page): Promise<void> {
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
  await result(page).waitFor();
}

/** The texts of the sheet's candidate rows, as shown. */
const rowTexts = (page: Page) => sheet(page).getByTestId('candidate-row').allTextContents();
const firstName = async (page: Page) =>
  (await sheet(page).getByTestId('candidate-name').first().locator('span').nth(1).textContent())!;
const homeCards = (page: Page) =>
  screenOf(page, 'HomePage').getByTestId('record-card').allTextContents();

describe('one recognition, end to end', () => {
  let browser: Browser;
  let dir: string;
  let darkPicture: string;
  let brightPicture: string;
  let phone: PhonePage;

  beforeAll(async () => {
    own = await ownClassification(classificationKeys, serverUrl);
    standIn = own.standIn;
    dir = join(workDir, 'recognition');
    const video = await makeFakeVideo(dir);
    browser = await launchBrowser({ fakeVideo: video.path });
    darkPicture = await makePicture(join(dir, 'dark.jpg'), 'black', { width: 600, height: 800 });
    brightPicture = await makePicture(join(dir, 'bright.jpg'), '#3050d0', {
      width: 600,
      height: 800,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await own?.close();
  });

  beforeEach(async () => {
    await standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    phone = await openPhone(browser, { permissions: ['camera'] });
    await own.route(phone.context);
    return () => phone.context.close();
  });

  it('recognises a photo in each category and lists each first on a fresh home screen', async () => {
    const { page, errors } = phone;
    await openHome(page);
    const names: string[] = [];
    const categories = [
      ['植物', ':', '170px', '320px'],
      ['动物', ':', '170px', '320px'],
      ['菜品', ':', '170px', '320px'],
      ['果蔬', '：', '100px', '200px'],
    ] as const;
    for (const [tile, colon, folded, expanded] of categories) {
      const oldHome = await screenOf(page, 'HomePage').getAttribute('data-screen-id');
      await openCamera(page, tile);
      await shoot(page);
      await eventually(() => sheet(page).isVisible()).toBe(true);
      await eventually(() => page.getByTestId('blocking-overlay').count()).toBe(0);
      expect(await result(page).locator('.viewfinder-screen__title').textContent()).toBe(
        `${tile}识别`,
      );

      // Three candidates: the first alone, then all three in the taller list.
      const list = sheet(page).getByTestId('candidate-list');
      expect(await rowTexts(page)).toHaveLength(1);
      expect(await list.evaluate((element) => getComputedStyle(element).height)).toBe(folded);
      await sheet(page).getByText('更多结果').click();
      await eventually(() => rowTexts(page)).toHaveLength(3);
      expect(await list.evaluate((element) => getComputedStyle(element).height)).toBe(expanded);
      await sheet(page).getByText('没有更多啦').waitFor();

      const rows = await rowTexts(page);
      for (const row of rows) {
        expect(row).toContain(`词条名称${colon}`);
        expect(row).toMatch(new RegExp(`可靠度${colon}\\d+(\\.\\d)?%`));
        expect(row.includes('卡路里:')).toBe(tile === '菜品');
        expect(row.includes('查看详情')).toBe(tile !== '果蔬');
      }
      expect(rows[0]!.startsWith('以下内容来自百度百科')).toBe(tile !== '果蔬');
      if (tile === '菜品') expect(rows[0]).toMatch(/卡路里:(\d+ 大卡\/100g|未知)/);
      names.push(await firstName(page));

      await sheet(page).getByRole('button', { name: '识别完成' }).click();
      await eventually(() => topScreen(page)).toBe('HomePage');
      expect(await screenOf(page, 'HomePage').getAttribute('data-screen-id')).not.toBe(oldHome);
      // The fresh home screen suggests binding again; this run keeps declining.
      await declineBinding(page);
      await eventually(async () => (await homeCards(page)).length).toBe(names.length);
      const cards = await homeCards(page);
      expect(cards[0]).toContain(`词条名称:${names.at(-1)}`);
      expect(cards[0]!.includes('卡路里:')).toBe(tile === '菜品');
    }
    // Newest first: each record kept its own time.
    const cards = await homeCards(page);
    cards.forEach((card, i) => expect(card).toContain(`词条名称:${names[names.length - 1 - i]}`));
    expect(errors).toEqual([]);
  });

  it('opens a candidate’s encyclopedia page over the result and comes back to it', async () => {
    const { page } = phone;
    await openHome(page);
    await openCamera(page, '动物');
    await shoot(page);
    await sheet(page).waitFor();
    const name = await firstName(page);
    await sheet(page).getByText('查看详情').click();
    const web = screenOf(page, 'WebViewPage');
    await eventually(() => web.locator('ion-title').textContent()).toBe(name);
    const frame = web.locator('iframe');
    expect(await frame.getAttribute('src')).toMatch(/\/baike\/item\//);
    await eventually(() => frame.contentFrame().locator('body').textContent()).toContain(name);
    await web.getByLabel('返回').click();
    await eventually(() => topScreen(page)).toBe('HomePage > CameraPage > ImageScanResultPage');
  });

  it('warns about a dark album picture, shows and stores it, and "继续识别" skips the preview', async () => {
    const { page, errors } = phone;
    await openHome(page);
    await openCamera(page, '植物');
    const pick = async (from: Locator, file: string) => {
      const chooser = page.waitForEvent('filechooser');
      await from.getByLabel('相册').click();
      await (await chooser).setFiles(file);
    };
    await pick(screenOf(page, 'CameraPage'), brightPicture);
    await screenOf(page, 'ImagePreViewPage').waitFor();
    await pick(screenOf(page, 'ImagePreViewPage'), darkPicture);
    await expect
      .poll(() =>
        screenOf(page, 'ImagePreViewPage')
          .getByTestId('preview-picture')
          .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
      )
      .toBe(600);
    await screenOf(page, 'ImagePreViewPage').getByLabel('确认').click();

    await expect
      .poll(() => toast(page).textContent())
      .toBe('非植物图片\n请尝试重新拍摄或选择正确的识图类别');
    await sheet(page).waitFor();
    expect(await firstName(page)).toBe('非植物');
    // No excerpt for the marker: its thumbnail is the recognised picture itself.
    const thumbnail = sheet(page).getByTestId('candidate-thumbnail').first();
    expect(await thumbnail.getAttribute('src')).toBe(
      await result(page).getByTestId('result-picture').getAttribute('src'),
    );
    await sheet(page).getByText('查看详情').click();
    await eventually(() => toast(page).textContent()).toBe('没有更多啦');

    await sheet(page).getByText('继续识别').click();
    await eventually(() => topScreen(page)).toBe('HomePage > CameraPage');
    // The home screen beneath heard of the new record and lists it.
    await screenOf(page, 'CameraPage').getByLabel('返回').click();
    await eventually(() => homeCards(page)).toHaveLength(1);
    expect((await homeCards(page))[0]).toContain('词条名称:非植物');
    expect(errors).toEqual([]);
  });

  it('stores nothing when offline at the start or when the classification fails', async () => {
    const { page, context } = phone;
    await openHome(page);
    await openCamera(page, '菜品');

    await context.setOffline(true);
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await eventually(() => toast(page).textContent()).toBe(NO_NETWORK);
    await eventually(() => topScreen(page)).toBe('HomePage > CameraPage');
    // The offer to recognise the photo later, declined: nothing is kept.
    await page.locator('.general-dialog').getByRole('button', { name: '取消' }).click();
    await page.locator('.general-dialog').waitFor({ state: 'detached' });
    await context.setOffline(false);

    await control({ classify: { status: 500 } });
    await shoot(page);
    await eventually(() => page.getByTestId('blocking-overlay').count()).toBe(0);
    expect(await sheet(page).count()).toBe(0);
    await result(page).getByLabel('返回').click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);
    await screenOf(page, 'HomePage').getByText('暂无识别历史').waitFor();

    // Going back during the progress leaves through a fresh home screen and gives it up: its
    // requests are ended, so no answer can come back to store anything.
    await control({ classify: { status: null, delayMs: 800 } });
    await openCamera(page, '菜品');
    await shoot(page);
    await page.getByTestId('blocking-overlay').waitFor();
    await page.goBack();
    await eventually(() => topScreen(page)).toBe('HomePage');
    expect(await page.getByTestId('blocking-overlay').count()).toBe(0);
    await declineBinding(page);

    // One more recognition, to the end: it is the only record there is.
    await control({ classify: { delayMs: 0 } });
    await openCamera(page, '菜品');
    await shoot(page);
    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);
    await eventually(() => homeCards(page)).toHaveLength(1);
  });
});
