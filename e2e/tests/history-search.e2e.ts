/**
 * The history list's search and category filters in Chromium, on a history stored through a
 * seed page built from the app's own database code beside a copy of the built app (as the
 * home test does): typing filters at each keystroke by name, pinyin and initials, the
 * categories narrow it, a narrowed list pages, deletes and reopens, all of it offline.
 */
import { cpSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appModule,
  buildProbePage,
  declineBinding,
  firstStartToHome,
  launchBrowser,
  openPhone,
  screenOf,
  serveFolder,
  topScreen,
  type PhonePage,
  type ServedFolder,
} from '../harness';

const SEED_ENTRY = `
import { DatabaseWrapper } from ${appModule('db/DatabaseWrapper.ts')};
import { RecognizeDao } from ${appModule('db/RecognizeDao.ts')};
import { RecognizeWrapper } from ${appModule('db/RecognizeWrapper.ts')};

window.seed = async (records) => {
  await new DatabaseWrapper().initDatabase();
  const dao = new RecognizeDao();
  await dao.open();
  for (const record of records) await dao.insert(new RecognizeWrapper(record));
};
`;

/** The names stored, in turn, with their categories: 120 records, 20 of each. */
const NAMES: [string, number][] = [
  ['月季', 0],
  ['玫瑰', 0],
  ['金毛犬', 1],
  ['宫保鸡丁', 2],
  ['西红柿', 3],
  ['绿萝', 0],
];
const RECORDS = 120;

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
const list = (page: Page) => screenOf(page, 'HistoryListPage');

/** The name on every card of the list, read by scrolling it through; left at its top. */
async function listedNames(page: Page): Promise<string[]> {
  const scroller = list(page).getByTestId('history-scroller');
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  const seen = new Map<number, string>();
  for (;;) {
    const drawn = await list(page)
      .locator('[data-index]')
      .evaluateAll((items) =>
        items.map((item) => [
          Number(item.getAttribute('data-index')),
          item.querySelectorAll('.record-card__value')[1]?.textContent ?? '',
        ]),
      );
    for (const [index, name] of drawn) if (name) seen.set(index as number, name as string);
    const done = await scroller.evaluate((element) => {
      const bottom = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      element.scrollBy(0, element.clientHeight / 2);
      return bottom;
    });
    if (done) break;
    await page.waitForTimeout(50);
  }
  await scroller.evaluate((element) => element.scrollTo(0, 0));
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, name]) => name);
}

/** How many of each name the list shows. */
async function tally(page: Page): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of await listedNames(page)) counts[name] = (counts[name] ?? 0) + 1;
  return counts;
}

describe('searching the history list', () => {
  const { workDir, serverUrl } = inject('stack');
  // Kept with the run's scratch files, or where SCREENSHOT_DIR says, to be looked at.
  const shots = process.env.SCREENSHOT_DIR ?? workDir;
  let browser: Browser;
  let served: ServedFolder | undefined;
  let phone: PhonePage;

  beforeAll(async () => {
    const site = join(mkdtempSync(join(workDir, 'history-search-')), 'site');
    cpSync(join(workDir, 'app'), site, { recursive: true });
    await buildProbePage(SEED_ENTRY, join(site, '__seed'), '/__seed/');
    served = await serveFolder(site, [serverUrl]);
    browser = await launchBrowser();
    phone = await openPhone(browser);
  });

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await served?.close();
  });

  it('filters as the user types and by category, and pages, deletes and reopens the filtered list offline', async () => {
    const { page, context } = phone;
    await firstStartToHome(page, served!.url);
    await declineBinding(page);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) {
        await registration.unregister();
      }
    });
    await page.goto(`${served!.url}__seed/`);
    await page.waitForFunction(() => 'seed' in window);
    await page.evaluate(
      ({ names, count }) =>
        (window as unknown as { seed: (records: object[]) => Promise<void> }).seed(
          Array.from({ length: count }, (_, i) => ({
            recognizeType: names[i % names.length]![1],
            imagePath: `photos/${i}.jpg`,
            recordTime: Date.parse('2025-05-01T01:00:00Z') + i * 60_000,
            recognizeResult: JSON.stringify({
              log_id: i,
              result: [{ name: names[i % names.length]![0], score: '0.9' }],
            }),
          })),
        ),
      { names: NAMES, count: RECORDS },
    );
    await page.goto(served!.url);
    await declineBinding(page);
    await screenOf(page, 'HomePage').getByRole('button', { name: '查看全部' }).click();
    await list(page).getByTestId('history-list').waitFor();
    await context.setOffline(true);

    const search = list(page).getByPlaceholder('搜索识别记录');
    const filters = list(page).locator('.history-page__filter');
    expect(await filters.allTextContents()).toEqual(['全部', '植物', '动物', '菜品', '果蔬']);
    expect(
      await filters.evaluateAll((all) => all.map((b) => b.getAttribute('aria-pressed'))),
    ).toEqual(['true', 'false', 'false', 'false', 'false']);
    expect(await listedNames(page)).toHaveLength(RECORDS);

    // Each keystroke narrows the list: "g" is in three names' pinyin, "gu" in one's.
    await search.click();
    await page.keyboard.type('g');
    await eventually(() => tally(page)).toEqual({ 玫瑰: 20, 宫保鸡丁: 20, 西红柿: 20 });
    await page.keyboard.type('u');
    await eventually(() => tally(page)).toEqual({ 玫瑰: 20 });
    await search.fill('yj');
    await eventually(() => tally(page)).toEqual({ 月季: 20 });
    await search.fill('yueji');
    await eventually(() => tally(page)).toEqual({ 月季: 20 });
    await page.screenshot({ path: join(shots, 'history-search.png') });
    await search.fill('季');
    await eventually(() => tally(page)).toEqual({ 月季: 20 });

    // A category alone, over more than one page, then with a text, then nothing found.
    await search.fill('');
    await filters.getByText('植物').click();
    await eventually(() => tally(page)).toEqual({ 月季: 20, 玫瑰: 20, 绿萝: 20 });
    await search.fill('lv');
    await eventually(() => tally(page)).toEqual({ 绿萝: 20 });
    await filters.getByText('动物').click();
    const empty = list(page).getByTestId('history-list-empty');
    await eventually(() => empty.textContent()).toBe('没有找到相关记录');
    await filters.getByText('植物').click();
    await eventually(() => tally(page)).toEqual({ 绿萝: 20 });

    // A delete keeps the narrowed list, less the record.
    await list(page).locator('[data-index="0"] .history-row__delete').focus();
    await page.keyboard.press('Enter');
    await page.locator('.general-dialog').getByRole('button', { name: '删除' }).click();
    await eventually(() => tally(page)).toEqual({ 绿萝: 19 });

    // A record reopens from it, and the way back finds it as it was left.
    await list(page).locator('[data-index="0"] .record-card__open').click();
    const sheet = screenOf(page, 'RecordResultPage').getByTestId('result-sheet');
    await sheet.waitFor();
    expect(await sheet.getByTestId('candidate-name').first().textContent()).toContain('绿萝');
    await page.goBack();
    await eventually(() => topScreen(page)).toBe('HomePage > HistoryListPage');
    expect(await search.inputValue()).toBe('lv');
    expect(await tally(page)).toEqual({ 绿萝: 19 });

    // "全部" with no text shows everything again.
    await search.fill('');
    await filters.getByText('全部').click();
    await eventually(async () => (await listedNames(page)).length).toBe(RECORDS - 1);

    await context.setOffline(false);
    await search.fill('zzz');
    await eventually(() =>
      empty.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.screenshot({ path: join(shots, 'history-search-nothing-found.png') });
  });
});
