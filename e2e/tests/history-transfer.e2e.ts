/**
 * The history taken to a new phone in Chromium: recognitions exported from settings as one
 * file, imported into a fresh profile, where the records show with their photos and reopen
 * offline; a second import adds nothing, and a file that is no history archive is refused.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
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
 * Re-runs the read until the matcher holds or 15 seconds pass. The result has to be awaited, or
 * the test moves on without the check.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
const home = (page: Page) => screenOf(page, 'HomePage');
const settings = (page: Page) => screenOf(page, 'SettingPage');

/** The home cards' texts, newest first. */
const cards = (page: Page) => home(page).getByTestId('record-card').allTextContents();

async function toSettings(page: Page): Promise<void> {
  await home(page).getByLabel('我的').click();
  await settings(page).waitFor();
}

async function importFile(page: Page, path: string): Promise<void> {
  // The wait for the chooser starts before the click, because the event fires once and could be
  // missed by a listener added afterwards.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    settings(page).getByRole('button', { name: '导入识别记录' }).click(),
  ]);
  // Returns once the file is handed over, not once it is imported, so callers poll the toasts for
  // the outcome.
  await chooser.setFiles(path);
}

describe('taking the history to a new phone', () => {
  let own: OwnClassification;
  let browser: Browser;

  beforeAll(async () => {
    own = await ownClassification(classificationKeys, serverUrl);
    const video = await makeFakeVideo(join(workDir, 'history-transfer'));
    browser = await launchBrowser({ fakeVideo: video.path });
  });

  // The optional calls cover a setup that failed before either variable was assigned.
  afterAll(async () => {
    await browser?.close();
    await own?.close();
  });

  it('exports the records with their photos and imports them into a fresh profile, offline too', async () => {
    const old = await openPhone(browser, { permissions: ['camera'] });
    // The route and the toast recorder go on before the app's first start, so they are in place
    // for everything the app then does.
    await own.route(old.context);
    await recordToasts(old.context);
    await firstStartToHome(old.page, appUrl);
    await declineBinding(old.page);
    await openCamera(old.page, '植物');
    const result = screenOf(old.page, 'ImageScanResultPage');
    // Three photos make three records: rounds 0 and 1 go on to the camera again, round 2 finishes
    // and lands on home.
    for (let i = 0; i < 3; i += 1) {
      await screenOf(old.page, 'CameraPage').getByLabel('拍照').click();
      await result.getByTestId('result-sheet').waitFor();
      // The result sheet can be there while the overlay still covers it, so the button is pressed
      // only after the overlay has gone.
      await eventually(() => old.page.getByTestId('blocking-overlay').count()).toBe(0);
      await result.getByRole('button', { name: i < 2 ? '继续识别' : '识别完成' }).click();
      if (i < 2) await eventually(() => topScreen(old.page)).toBe('HomePage > CameraPage');
    }
    await eventually(() => topScreen(old.page)).toBe('HomePage');
    await declineBinding(old.page);
    await eventually(() => home(old.page).getByTestId('record-card').count()).toBe(3);
    // Read only after the count has reached 3, since reading all texts does not wait for cards.
    // This is what the new phone's cards are compared with.
    const records = await cards(old.page);

    await toSettings(old.page);
    const [download] = await Promise.all([
      old.page.waitForEvent('download'),
      settings(old.page).getByRole('button', { name: '导出识别记录' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^识别记录-\d{4}-\d{2}-\d{2}\.zip$/);
    const archive = join(workDir, 'history-transfer', 'history.zip');
    // Saved before the context closes, because Playwright deletes a context's downloads along with
    // it.
    await download.saveAs(archive);
    await eventually(() => shownToasts(old.page)).toContain('已导出 3 条识别记录');
    await old.context.close();

    // A new phone: a fresh profile, another visitor, an empty history.
    const fresh = await openPhone(browser);
    await recordToasts(fresh.context);
    const { page, context } = fresh;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    // Proves the profile starts empty, so the cards seen later can only come from the archive.
    await home(page).getByText('暂无识别历史').waitFor();
    await toSettings(page);
    await importFile(page, archive);
    await eventually(() => shownToasts(page)).toContain('已导入 3 条识别记录');

    // A second import of the same file keeps each record once.
    await importFile(page, archive);
    await eventually(() => shownToasts(page)).toContain('这些识别记录已全部存在');

    // A file that is no history archive changes nothing.
    const foreign = join(workDir, 'history-transfer', 'notes.zip');
    await writeFile(foreign, 'not a zip at all');
    await importFile(page, foreign);
    await eventually(() => shownToasts(page)).toContain('这不是识别记录文件，无法导入');

    await settings(page).getByRole('button', { name: '返回' }).click();
    // Compares texts and order at once: a doubled import would give six cards instead of three,
    // and a refused file that altered anything would show here too.
    await eventually(() => cards(page)).toEqual(records);

    // Each reopens offline, with its photo, from the stored text.
    await context.setOffline(true);
    await home(page).locator('.record-card__open').first().click();
    const stored = screenOf(page, 'RecordResultPage');
    await stored.getByTestId('result-sheet').waitFor();
    // The card's text holds more than the name, so the name is looked for within the card.
    expect(records[0]).toContain(
      (await stored
        .getByTestId('candidate-name')
        .first()
        .locator('.result-sheet__value')
        .textContent())!,
    );
    // The natural width stays 0 while an image is loading or when it is broken, so a positive
    // value shows the photo was decoded without a network.
    await eventually(() =>
      stored
        .getByTestId('result-picture')
        .evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await context.close();
  });
});
