/**
 * The home screen of the built app in Chromium. Its history is stored through a small page
 * the test builds around the app's own database and file code and serves on the app's origin
 * (beside a copy of the built app), so the shipped app carries no test hooks.
 */
import { cpSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appModule,
  buildProbePage,
  declineBinding,
  firstStartToHome,
  launchBrowser,
  openPhone,
  serveFolder,
  type ServedFolder,
} from '../harness';

/**
 * Source text of the seed page, built by buildProbePage rather than run here; appModule puts the
 * import paths into it, so the records and photos pass through the app's own storage code. The
 * path that photo() gets back from the file store is what a record later carries as its imagePath.
 */
const SEED_ENTRY = `
import { DatabaseWrapper } from ${appModule('db/DatabaseWrapper.ts')};
import { RecognizeDao } from ${appModule('db/RecognizeDao.ts')};
import { RecognizeWrapper } from ${appModule('db/RecognizeWrapper.ts')};
import { platform } from ${appModule('platform/index.ts')};
import { SpConfig } from ${appModule('sharedpreferences/SpConfig.ts')};

void new DatabaseWrapper().initDatabase();

window.seed = {
  consent: () => new SpConfig().setPrivacyPolicyEnable(),
  async photo(colour) {
    const canvas = new OffscreenCanvas(90, 90);
    const context = canvas.getContext('2d');
    context.fillStyle = colour;
    context.fillRect(0, 0, 90, 90);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return platform().files.save(new Uint8Array(await blob.arrayBuffer()), 'png');
  },
  async records(records) {
    const dao = new RecognizeDao();
    for (const record of records) {
      await dao.open();
      await dao.insert(new RecognizeWrapper(record));
    }
  },
};
`;

/** One record to store; its picture is a kept photo (by index) or a path with no file. */
interface SeedRecord {
  /**
   * From 0 to 3 in this file's data, in the order of the home tiles: plant, animal, dish, fruit
   * and vegetable. The dish results (2) carry their confidence as "probability", the others as
   * "score".
   */
  readonly recognizeType: number;
  readonly recordTime: number;
  readonly recognizeResult: string;
  /**
   * Index into the plan's colours. When set it takes precedence over imagePath.
   */
  readonly photo?: number;
  readonly imagePath?: string;
}

/**
 * The typed view of window.seed used inside page.evaluate. The cast there checks nothing, so a
 * change to SEED_ENTRY must be repeated here by hand.
 */
interface Seed {
  consent(): Promise<boolean>;
  photo(colour: string): Promise<string>;
  records(records: object[]): Promise<void>;
}

/** A stored result with the one candidate `item`. */
const result = (item: Record<string, unknown>) =>
  JSON.stringify({ log_id: 1, result_num: 1, result: [item] });

/** 09:00 on the `day`th of May 2025 in Shanghai. */
const may = (day: number) => Date.parse(`2025-05-${String(day).padStart(2, '0')}T01:00:00Z`);

/**
 * Locators are looked up again at each use, so the same expression still works after the page has
 * been reloaded or sent elsewhere.
 */
const home = (page: Page) => page.locator('[data-screen="HomePage"]');
const cards = (page: Page) => home(page).getByTestId('record-card');

/** Each card's lines as "label value", top to bottom. */
function cardLines(card: Locator): Promise<string[]> {
  // Reads the lines present at that moment without waiting, so callers first wait for the cards. A
  // line's child elements are joined with a space: "识别时间:" and "2025-05-10" give "识别时间:
  // 2025-05-10".
  return card.locator('.record-card__line').evaluateAll((lines) =>
    lines.map((line) =>
      Array.from(line.children)
        .map((part) => part.textContent)
        .join(' '),
    ),
  );
}

describe('the home screen', () => {
  const { workDir, sandboxUrl, serverUrl } = inject('stack');
  let browser: Browser;
  // A second browser, launched with the camera disallowed, for the test of the missing permission.
  let refusing: Browser;
  let served: ServedFolder | undefined;
  let appUrl: string;
  // Contexts opened by the tests, collected so that afterAll can close them even when a test stops
  // halfway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const work = mkdtempSync(join(workDir, 'home-'));
    const site = join(work, 'site');
    cpSync(join(workDir, 'app'), site, { recursive: true });
    // Placed inside the served copy so that the seed page shares the app's origin, and with it the
    // database, files and settings the app will read. The folder name must match the address that
    // seeded() opens.
    await buildProbePage(SEED_ENTRY, join(site, '__seed'), '/__seed/');
    served = await serveFolder(site, [serverUrl]);
    appUrl = served.url;
    browser = await launchBrowser();
    refusing = await launchBrowser({ allowCamera: false });
  });

  afterAll(async () => {
    // A failed close is swallowed so that the browsers and the server below are still shut down.
    // The optional calls cover a beforeAll that failed before setting them.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await browser?.close();
    await refusing?.close();
    await served?.close();
  });

  /**
   * Stores `records` (with photos of `colours` kept for them) through the seed page on the
   * app's origin, then starts the app there.
   */
  async function seeded(
    page: Page,
    plan: { consent?: boolean; colours?: string[]; records: SeedRecord[] },
  ): Promise<void> {
    // False on the first call, when a new page is not yet on the app's origin; true when a test
    // seeds again with the app open. Without the unregistering, the next goto would show the app,
    // and the wait for window.seed would time out.
    if (page.url().startsWith(appUrl)) {
      // The app's service worker answers every page of its origin with the app.
      await page.evaluate(async () => {
        for (const registration of await navigator.serviceWorker.getRegistrations()) {
          await registration.unregister();
        }
      });
    }
    await page.goto(`${appUrl}__seed/`);
    await page.waitForFunction(() => 'seed' in window);
    // The plan is serialised into the page, so it can hold plain data but no functions. Everything
    // is awaited in there, which means the records are stored before the goto below unloads the
    // seed page.
    await page.evaluate(async ({ consent, colours = [], records }) => {
      const seed = (window as unknown as { seed: Seed }).seed;
      if (consent) await seed.consent();
      const photos: string[] = [];
      // Saved one after another so that photos[i] belongs to colours[i].
      for (const colour of colours) photos.push(await seed.photo(colour));
      // Swaps the photo index for the saved path: photo 1 becomes photos[1], the path of the
      // second colour. The test is against undefined because index 0 is a valid photo.
      await seed.records(
        records.map(({ photo, imagePath, ...record }) => ({
          ...record,
          imagePath: photo === undefined ? imagePath : photos[photo],
        })),
      );
    }, plan);
    await page.goto(appUrl);
    await home(page).waitFor();
  }

  it('with no history shows "暂无识别历史" without a footer, and without the camera permission opens no camera', async () => {
    const { page, context, errors } = await openPhone(refusing);
    contexts.push(context);
    await firstStartToHome(page, appUrl);
    await declineBinding(page);

    const empty = home(page).getByTestId('history-empty');
    await expect.poll(() => empty.textContent()).toBe('暂无识别历史');
    // naturalWidth is 0 for a picture that failed to load, so 200 shows that the image really
    // arrived as well as its size.
    expect(await empty.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(
      200,
    );
    // count() does not wait, so this means something only after the poll above has seen the empty
    // state.
    expect(await home(page).getByTestId('history-footer').count()).toBe(0);
    expect(await home(page).locator('.home-page__tile-label').allTextContents()).toEqual([
      '植物识别',
      '动物识别',
      '菜品识别',
      '果蔬识别',
    ]);
    // Computed colours come back in rgb() form whatever notation the stylesheet uses; the order is
    // that of the tiles above.
    expect(
      await home(page)
        .locator('.home-page__tile-label')
        .evaluateAll((labels) => labels.map((label) => getComputedStyle(label).color)),
    ).toEqual([
      'rgb(103, 165, 254)',
      'rgb(255, 183, 66)',
      'rgb(255, 124, 124)',
      'rgb(77, 190, 149)',
    ]);
    await page.screenshot({ path: join(workDir, 'home-empty.png') });

    for (const entry of [home(page).getByLabel('拍照识别'), home(page).getByText('动物识别')]) {
      await entry.click();
      await expect.poll(() => page.getByTestId('toast').textContent()).toBe('请开启相机权限');
      expect(await page.locator('[data-screen="CameraPage"]').count()).toBe(0);
    }
    expect(errors).toEqual([]);
  });

  it('shows ten records with an empty footer, and of eleven the ten newest with the footer', async () => {
    const { page, context, errors } = await openPhone(browser, { permissions: ['camera'] });
    contexts.push(context);
    const remote = `${sandboxUrl}/baike/pic/1002.svg`;
    const gone = '/files/gone.png';
    // Six fruit records on 1 to 6 May and four others on 7 to 10 May make exactly ten, the most
    // the home screen shows without its footer text.
    await seeded(page, {
      consent: true,
      colours: ['#c0392b', '#2980b9'],
      records: [
        ...Array.from({ length: 6 }, (_, i) => ({
          recognizeType: 3,
          imagePath: gone,
          recordTime: may(1 + i),
          recognizeResult: result({ name: `果蔬${1 + i}`, score: 0.5 }),
        })),
        {
          recognizeType: 1,
          photo: 1,
          recordTime: may(7),
          recognizeResult: result({ name: '大熊猫', score: '0.7786', baike_info: {} }),
        },
        {
          recognizeType: 2,
          imagePath: gone,
          recordTime: may(8),
          recognizeResult: result({ name: '清汤', has_calorie: false, probability: '0.6549999' }),
        },
        {
          recognizeType: 2,
          imagePath: gone,
          recordTime: may(9),
          recognizeResult: result({
            name: '宫保鸡丁',
            calorie: '197',
            has_calorie: true,
            probability: '0.91',
          }),
        },
        {
          recognizeType: 0,
          photo: 0,
          recordTime: may(10),
          recognizeResult: result({
            name: '月季',
            score: 0.98765,
            baike_info: { image_url: remote },
          }),
        },
      ],
    });
    await declineBinding(page);

    await expect.poll(() => cards(page).count()).toBe(10);
    // At ten records the footer element is there but has no text, unlike the empty history, which
    // has no footer at all.
    expect(await home(page).getByTestId('history-footer').textContent()).toBe('');
    // The four newest cards and the oldest. Confidence may be a number or a string and is shown
    // with at most one decimal: 0.98765 gives 98.8%, "0.6549999" gives 65.5%, and "0.91" gives 91%
    // with no trailing zero.
    const shown = await Promise.all([0, 1, 2, 3, 9].map((i) => cardLines(cards(page).nth(i))));
    expect(shown).toEqual([
      ['识别时间: 2025-05-10', '词条名称: 月季', '可靠度: 98.8%'],
      ['识别时间: 2025-05-09', '词条名称: 宫保鸡丁', '卡路里: 197 大卡/100g', '可靠度: 91%'],
      ['识别时间: 2025-05-08', '词条名称: 清汤', '卡路里: 未知', '可靠度: 65.5%'],
      ['识别时间: 2025-05-07', '词条名称: 大熊猫', '可靠度: 77.9%'],
      ['识别时间: 2025-05-01', '词条名称: 果蔬1', '可靠度: 50%'],
    ]);
    // The encyclopedia picture even though the photo is kept; the photo without one; nothing
    // once the photo is gone.
    const pictures = cards(page).locator('.record-card__picture');
    // Card 3 is the panda of 7 May, whose baike_info is empty. Its kept photo is loaded
    // asynchronously, hence the poll.
    await expect.poll(() => pictures.nth(3).locator('img').getAttribute('src')).toMatch(/^blob:/);
    expect(await pictures.nth(0).locator('img').getAttribute('src')).toBe(remote);
    expect(await pictures.nth(2).locator('img').count()).toBe(0);
    await expect
      .poll(() =>
        pictures
          .nth(0)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: join(workDir, 'home-ten.png') });
    await page.screenshot({ path: join(workDir, 'home-ten-full.png'), fullPage: true });

    // Same context, so the consent and the ten records are still stored; this adds an eleventh,
    // dated 11 May.
    await seeded(page, {
      records: [
        {
          recognizeType: 1,
          imagePath: gone,
          recordTime: may(11),
          recognizeResult: result({ name: '东北虎', score: 0.9 }),
        },
      ],
    });
    await declineBinding(page);
    // The records of the last start show until the read is in.
    await expect
      .poll(() => home(page).getByTestId('history-footer').textContent())
      .toBe('仅显示最近10次记录');
    // The count is ten before and after the new read, so it proves nothing by itself; the footer
    // text awaited above is what tells the two states apart.
    expect(await cards(page).count()).toBe(10);
    expect(await cardLines(cards(page).first())).toEqual([
      '识别时间: 2025-05-11',
      '词条名称: 东北虎',
      '可靠度: 90%',
    ]);
    // Of 1 to 11 May the ten newest are 2 to 11 May, so 果蔬1 has dropped out and 果蔬2 is last.
    expect(await cardLines(cards(page).last())).toEqual([
      '识别时间: 2025-05-02',
      '词条名称: 果蔬2',
      '可靠度: 50%',
    ]);

    // The camera button opens the plant camera, whatever the history holds.
    await page.getByLabel('拍照识别').click();
    const camera = page.locator('[data-screen="CameraPage"]');
    await camera.waitFor();
    // The newest record is an animal, so a camera that followed the history would show another
    // title.
    expect(await camera.locator('.viewfinder-screen__title').textContent()).toBe('植物识别');
    expect(errors).toEqual([]);
  });
});
