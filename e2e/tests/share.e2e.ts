/**
 * Sharing a result as a picture card in Chromium: through a stubbed Web Share API (Linux
 * Chromium has none of its own) and, where files cannot be shared, as a download; from the
 * result sheet and from a reopened record. Nothing of it reaches the backend.
 */
import { mkdir, writeFile } from 'node:fs/promises';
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
  type PhonePage,
} from '../harness';

const { appUrl, serverUrl, classificationKeys, workDir } = inject('stack');

const shots = process.env.SCREENSHOT_DIR ?? join(workDir, 'share-shots');

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

type ShareMode = 'share' | 'cancel' | 'fail' | 'none';

interface Captured {
  name: string;
  type: string;
  width: number;
  height: number;
  bytes: number[];
}

/**
 * A Web Share API that answers as `window.__shareMode` says and keeps what it was given, and a
 * record of every text drawn on a canvas, so the card's words can be read without OCR.
 */
function stubWebShare(): void {
  const w = window as unknown as {
    __shareMode: ShareMode;
    __shared: Promise<Captured>[];
    __drawn: string[];
    __asked: number;
  };
  w.__shareMode = 'share';
  w.__asked = 0;
  w.__shared = [];
  w.__drawn = [];
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number]) {
    w.__drawn.push(text);
    return fillText.call(this, text, ...rest);
  };
  Object.defineProperty(Navigator.prototype, 'canShare', {
    configurable: true,
    get: () =>
      w.__shareMode === 'none'
        ? undefined
        : (data: ShareData) => (data.files ?? []).every((file) => file.type === 'image/png'),
  });
  Object.defineProperty(Navigator.prototype, 'share', {
    configurable: true,
    get: () =>
      w.__shareMode === 'none'
        ? undefined
        : async (data: ShareData) => {
            w.__asked += 1;
            if (w.__shareMode === 'cancel') throw new DOMException('closed', 'AbortError');
            if (w.__shareMode === 'fail') throw new DOMException('refused', 'NotAllowedError');
            const file = data.files![0]!;
            w.__shared.push(
              Promise.all([createImageBitmap(file), file.arrayBuffer()]).then(
                ([bitmap, buffer]) => ({
                  name: file.name,
                  type: file.type,
                  width: bitmap.width,
                  height: bitmap.height,
                  bytes: Array.from(new Uint8Array(buffer)),
                }),
              ),
            );
          },
  });
}

const setMode = (page: Page, mode: ShareMode) =>
  page.evaluate(
    (value) => ((window as unknown as { __shareMode: string }).__shareMode = value),
    mode,
  );
const shared = (page: Page) =>
  page.evaluate(() =>
    Promise.all((window as unknown as { __shared: Promise<Captured>[] }).__shared),
  );
const drawn = (page: Page) =>
  page.evaluate(() => (window as unknown as { __drawn: string[] }).__drawn);

describe('sharing a result', () => {
  let own: OwnClassification;
  let browser: Browser;
  let phone: PhonePage;
  const backendRequests: string[] = [];

  beforeAll(async () => {
    own = await ownClassification(classificationKeys, serverUrl);
    const video = await makeFakeVideo(join(workDir, 'share'));
    browser = await launchBrowser({ fakeVideo: video.path });
    phone = await openPhone(browser, { permissions: ['camera'] });
    await own.route(phone.context);
    await recordToasts(phone.context);
    await phone.context.addInitScript(stubWebShare);
    // What a share could send: a body to the backend. The app's own files, fetched as the
    // screens need them, and the analytics batches of their own are not that.
    phone.page.on('request', (request) => {
      const url = request.url();
      if (url.startsWith(serverUrl) && request.method() !== 'GET' && !url.includes('/analytics/')) {
        backendRequests.push(url);
      }
    });
  });

  afterAll(async () => {
    await phone?.context.close();
    await browser?.close();
    await own?.close();
  });

  it('shares the card from the sheet and from a reopened record, says nothing on a cancel and tells a failure', async () => {
    const { page } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await openCamera(page, '植物');
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    const result = screenOf(page, 'ImageScanResultPage');
    const sheet = result.getByTestId('result-sheet');
    await sheet.waitFor();
    await eventually(() => page.getByTestId('blocking-overlay').count()).toBe(0);
    const name = (await sheet
      .getByTestId('candidate-name')
      .first()
      .locator('.result-sheet__value')
      .textContent())!;

    const sent = backendRequests.length;
    await sheet.getByRole('button', { name: '分享' }).click();
    await eventually(async () => (await shared(page)).length).toBe(1);
    const [card] = await shared(page);
    const { bytes, ...shape } = card!;
    expect(shape).toEqual({ name: `${name}.png`, type: 'image/png', width: 1080, height: 1440 });
    // Kept with the run's screenshots, to be looked at.
    await mkdir(shots, { recursive: true });
    await writeFile(join(shots, 'share-card.png'), Buffer.from(bytes));
    const words = await drawn(page);
    expect(words).toEqual(expect.arrayContaining(['植物识别', 'Velmora']));
    expect(words.join('')).toContain(name);
    expect(words.some((word) => /^可靠度: \d/.test(word))).toBe(true);
    await page.screenshot({ path: join(shots, 'sheet-share-button.png') });

    await setMode(page, 'cancel');
    await sheet.getByRole('button', { name: '分享' }).click();
    // The card is drawn first: the mode changes only once the cancelled share was asked.
    await eventually(() =>
      page.evaluate(() => (window as unknown as { __asked: number }).__asked),
    ).toBe(2);
    await setMode(page, 'fail');
    await sheet.getByRole('button', { name: '分享' }).click();
    await eventually(() => shownToasts(page)).toContain('分享失败，请稍后再试');
    // The cancel said nothing: the failure's is the only toast since the recognition.
    expect((await shownToasts(page)).filter((text) => text.startsWith('分享'))).toEqual([
      '分享失败，请稍后再试',
    ]);

    // Where files cannot be shared, the card is saved as a download.
    await setMode(page, 'none');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: '分享' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`${name}.png`);
    await eventually(() => shownToasts(page)).toContain('分享图片已保存');
    expect(backendRequests.slice(sent)).toEqual([]);

    // A reopened record shares its own stored result, dated as it was stored.
    await setMode(page, 'share');
    await sheet.getByRole('button', { name: '识别完成' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page).catch(() => undefined);
    await screenOf(page, 'HomePage').locator('.record-card__open').first().click();
    const reopened = screenOf(page, 'RecordResultPage').getByTestId('result-sheet');
    await reopened.waitFor();
    const date = (await reopened.getByTestId('result-sheet-time').textContent())!.replace(
      '识别时间：',
      '',
    );
    await reopened.getByRole('button', { name: '分享' }).click();
    await eventually(async () => (await shared(page)).length).toBe(2);
    expect((await drawn(page)).slice(-5)).toEqual(expect.arrayContaining([date, 'Velmora']));
    expect(backendRequests.slice(sent)).toEqual([]);
  });
});
