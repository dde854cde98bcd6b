/**
 * The whole history in Chromium: twelve recognitions through the fake camera, the list of all
 * of them, a record reopened from its stored text without a classification request (online
 * and offline), a delete by the card's action, by a swipe and from a reopened record, and the
 * clearing of all.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CLASSIFICATION_PREFIX } from '../../server/src/app';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  openCamera,
  openPhone,
  ownClassification,
  screenOf,
  topScreen,
  type OwnClassification,
  type PhonePage,
} from '../harness';

const { appUrl, serverUrl, classificationKeys, workDir } = inject('stack');

const RECOGNITIONS = 12;

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

const home = (page: Page) => screenOf(page, 'HomePage');
const list = (page: Page) => screenOf(page, 'HistoryListPage');
const stored = (page: Page) => screenOf(page, 'RecordResultPage');
const dialog = (page: Page) => page.locator('.general-dialog');

/**
 * The records of the list, read by scrolling it from top to bottom (it draws only what is on
 * screen), as each card's text by its place in the list; the list is left at its top.
 */
async function listedRecords(page: Page): Promise<string[]> {
  const scroller = list(page).getByTestId('history-scroller');
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  const seen = new Map<number, string>();
  for (;;) {
    const drawn = await list(page)
      .locator('[data-index]')
      .evaluateAll((items) =>
        items.map((item) => [Number(item.getAttribute('data-index')), item.textContent ?? '']),
      );
    for (const [index, text] of drawn) if (text) seen.set(index as number, text as string);
    const done = await scroller.evaluate((element) => {
      const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy(0, element.clientHeight / 2);
      return bottom;
    });
    if (done) break;
    await page.waitForTimeout(50);
  }
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  await list(page).locator('[data-index="0"]').waitFor();
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, text]) => text);
}

describe('the whole history', () => {
  let own: OwnClassification;
  let browser: Browser;
  let phone: PhonePage;
  const classified: string[] = [];

  beforeAll(async () => {
    own = await ownClassification(classificationKeys, serverUrl);
    const video = await makeFakeVideo(join(workDir, 'history-list'));
    browser = await launchBrowser({ fakeVideo: video.path });
    phone = await openPhone(browser, { permissions: ['camera'] });
    await own.route(phone.context);
    phone.page.on('request', (request) => {
      if (request.url().includes(CLASSIFICATION_PREFIX)) classified.push(request.url());
    });
  });

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await own?.close();
  });

  it('lists every recognition, reopens one without a request, and deletes and clears them', async () => {
    const { page, errors } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    expect(await home(page).getByText('查看全部').count()).toBe(0);

    await openCamera(page, '植物');
    const result = screenOf(page, 'ImageScanResultPage');
    for (let i = 0; i < RECOGNITIONS; i += 1) {
      await screenOf(page, 'CameraPage').getByLabel('拍照').click();
      await result.getByTestId('result-sheet').waitFor();
      await eventually(() => page.getByTestId('blocking-overlay').count()).toBe(0);
      // The sheet's appearance is announced: the focus is on its heading.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('识别完成');
      const button = result.getByRole('button', {
        name: i < RECOGNITIONS - 1 ? '继续识别' : '识别完成',
      });
      await button.click();
      if (i < RECOGNITIONS - 1)
        await eventually(() => topScreen(page)).toBe('HomePage > CameraPage');
    }
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);
    await eventually(() => home(page).getByTestId('record-card').count()).toBe(10);

    await home(page).getByRole('button', { name: '查看全部' }).click();
    await list(page).getByTestId('history-list').waitFor();
    // The pushed screen's title has the focus, not the control beneath that opened it.
    await eventually(() => page.evaluate(() => document.activeElement?.textContent)).toBe(
      '识别记录',
    );
    const records = await listedRecords(page);
    expect(records).toHaveLength(RECOGNITIONS);
    for (const record of records) expect(record).toMatch(/词条名称:.+可靠度:\d/);

    // A record opens again from its stored text: no request, online and offline.
    const before = classified.length;
    const third = list(page).locator('[data-index="2"]');
    await list(page)
      .getByTestId('history-scroller')
      .evaluate((element) => element.scrollTo(0, 0));
    const name = (await third.locator('.record-card__value').nth(1).textContent())!;
    await third.locator('.record-card__open').click();
    const sheet = stored(page).getByTestId('result-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('candidate-name').first().textContent()).toContain(name);
    expect(await sheet.getByTestId('result-sheet-time').textContent()).toMatch(/识别时间：\d{4}-/);
    await sheet.getByText('更多结果').click();
    await eventually(() => sheet.getByTestId('candidate-row').count()).toBe(3);
    expect(await stored(page).getByTestId('result-picture').count()).toBe(1);
    await page.goBack();
    await eventually(() => topScreen(page)).toBe('HomePage > HistoryListPage');

    await phone.context.setOffline(true);
    await list(page).locator('[data-index="0"] .record-card__open').click();
    await stored(page).getByTestId('result-sheet').waitFor();
    await page.goBack();
    await eventually(() => topScreen(page)).toBe('HomePage > HistoryListPage');
    await phone.context.setOffline(false);
    expect(classified.length).toBe(before);

    // The delete action, by the keyboard: its dialog, "取消" keeps the record, "删除" not.
    const firstDelete = list(page).locator('[data-index="0"] .history-row__delete');
    await firstDelete.focus();
    await page.keyboard.press('Enter');
    await dialog(page).getByText('确定删除这条识别记录吗？').waitFor();
    await dialog(page).getByRole('button', { name: '取消' }).click();
    expect(await listedRecords(page)).toHaveLength(RECOGNITIONS);
    const doomed = (await list(page).locator('[data-index="0"]').textContent())!;
    await firstDelete.focus();
    await page.keyboard.press('Enter');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(async () => (await listedRecords(page)).length).toBe(RECOGNITIONS - 1);
    expect((await listedRecords(page)).filter((text) => text === doomed)).toHaveLength(
      records.filter((text) => text === doomed).length - 1,
    );

    // A swipe to the left asks the same.
    const card = list(page).locator('[data-index="1"] .history-row__slide');
    const box = (await card.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 80, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width - 140, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await dialog(page).getByText('确定删除这条识别记录吗？').waitFor();
    expect(await topScreen(page)).toBe('HomePage > HistoryListPage');
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(async () => (await listedRecords(page)).length).toBe(RECOGNITIONS - 2);

    // A reopened record deletes from its sheet, with the same question, back to the list.
    const shown = await listedRecords(page);
    const reopened = (await list(page).locator('[data-index="0"]').textContent())!;
    await list(page).locator('[data-index="0"] .record-card__open').click();
    await stored(page).getByRole('button', { name: '删除记录' }).click();
    await dialog(page).getByText('确定删除这条识别记录吗？').waitFor();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage > HistoryListPage');
    const left = await listedRecords(page);
    expect(left).toHaveLength(RECOGNITIONS - 3);
    expect(left.filter((text) => text === reopened)).toHaveLength(
      shown.filter((text) => text === reopened).length - 1,
    );

    // Home shows the change at once, and after a reload.
    await list(page).getByLabel('返回').click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await page.reload();
    await home(page).waitFor();
    await declineBinding(page);
    await eventually(() => home(page).getByTestId('record-card').count()).toBe(RECOGNITIONS - 3);
    await home(page).getByRole('button', { name: '查看全部' }).click();
    await list(page).getByTestId('history-list').waitFor();
    expect(await listedRecords(page)).toHaveLength(RECOGNITIONS - 3);

    await list(page).getByRole('button', { name: '清空' }).click();
    await dialog(page).getByText('确定清空全部识别记录吗？').waitFor();
    await dialog(page).getByRole('button', { name: '删除' }).click();
    await list(page).getByText('暂无识别历史').waitFor();
    await list(page).getByLabel('返回').click();
    await home(page).getByText('暂无识别历史').waitFor();
    expect(await home(page).getByText('查看全部').count()).toBe(0);
    // Offline, an encyclopedia picture not yet in the browser's cache cannot load; the sheet
    // shows without it, and the browser says so in the console.
    expect(errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
