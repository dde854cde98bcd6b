/**
 * The recognition history under the faults a browser brings: the app open in two tabs, a
 * reload while a big record is being written, a history file damaged on disk, and the photos
 * that recognitions leave behind. The app runs from a copy of the build on an origin of this
 * file's own, beside a blank page of that origin from which the tests reach into its storage
 * (the shipped app has no test hooks); classification requests go to a stand-in of this
 * file's own, since its switches hold for every caller.
 */
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
  recordErrors,
  screenOf,
  serveFolder,
  topScreen,
  type OwnClassification,
  type PhonePage,
  type ServedFolder,
} from '../harness';

const { serverUrl, classificationKeys, workDir } = inject('stack');

let classification: OwnClassification;
let served: ServedFolder;

const control = (switches: object) => setClassificationSwitches(classification.standIn, switches);
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

const sheet = (page: Page) => screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');
const homeCards = (page: Page) => screenOf(page, 'HomePage').getByTestId('record-card');

/** The app once consent was given: splash, then home with its bind suggestion declined. */
async function openHome(page: Page): Promise<void> {
  await page.goto(served.url);
  await screenOf(page, 'HomePage').waitFor();
  await declineBinding(page);
}

async function recognise(page: Page): Promise<void> {
  await openCamera(page);
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
  await sheet(page).waitFor();
}

/**
 * A recognition reloaded the moment its sheet appears, while its record is being written: an
 * observer in the page reloads it as soon as the sheet is in the document.
 */
async function recogniseAndReload(page: Page): Promise<void> {
  await openCamera(page);
  await page.evaluate(() => {
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="result-sheet"]')) return;
      observer.disconnect();
      location.reload();
    }).observe(document.body, { childList: true, subtree: true });
  });
  const reloaded = page.waitForEvent('load');
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
  await reloaded;
}

async function recogniseAndGoHome(page: Page): Promise<void> {
  await recognise(page);
  await sheet(page).getByRole('button', { name: '识别完成' }).click();
  await eventually(() => topScreen(page)).toBe('HomePage');
  await declineBinding(page);
}

/** The files of `folder` in the origin-private file system, by name, with their sizes. */
function opfsFiles(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (name) => {
    const files: Record<string, number> = {};
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    } catch {
      return files;
    }
    const entries = (
      directory as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries();
    for await (const [file, handle] of entries) files[file] = (await handle.getFile()).size;
    return files;
  }, folder);
}

const total = (files: Record<string, number>) =>
  Object.values(files).reduce((sum, size) => sum + size, 0);

describe('the history under browser faults', () => {
  let browser: Browser;
  let picture: string;
  let phone: PhonePage;
  /** The blank page of the app's origin, for looking into its storage. */
  let blankUrl: string;

  beforeAll(async () => {
    classification = await ownClassification(classificationKeys, serverUrl);
    const dir = mkdtempSync(join(workDir, 'history-faults-'));
    const site = join(dir, 'site');
    cpSync(join(workDir, 'app'), site, { recursive: true });
    writeFileSync(join(site, 'blank.html'), '<!doctype html><title>blank</title>');
    served = await serveFolder(site, [serverUrl]);
    blankUrl = `${served.url}blank.html`;
    const video = await makeFakeVideo(dir);
    browser = await launchBrowser({ fakeVideo: video.path });
    picture = await makePicture(join(dir, 'picked.jpg'), '#3050d0', { width: 600, height: 800 });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    await classification?.close();
  });

  beforeEach(async () => {
    await classification.standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    phone = await openPhone(browser, { permissions: ['camera'] });
    await classification.route(phone.context);
    await firstStartToHome(phone.page, served.url);
    await declineBinding(phone.page);
    return () => phone.context.close();
  });

  /** A second page of the same context, as a second tab of the same browser. */
  async function secondTab(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
    const page = await context.newPage();
    const errors = recordErrors(page);
    await openHome(page);
    return { page, errors };
  }

  it('shows one history in two tabs and stores the records of both', async () => {
    const first = phone.page;
    await recogniseAndGoHome(first);
    await eventually(() => homeCards(first).count()).toBe(1);

    const second = await secondTab(phone.context);
    await eventually(() => homeCards(second.page).count()).toBe(1);
    await recogniseAndGoHome(second.page);
    await eventually(() => homeCards(second.page).count()).toBe(2);

    // The first tab, open all along on its home screen, hears of the second tab's record.
    await eventually(() => homeCards(first).count()).toBe(2);
    // It stores again, and sees both tabs' records. (In front, as the user would have it: a
    // tab behind runs its timers once a second.)
    await first.bringToFront();
    await recogniseAndGoHome(first);
    await eventually(() => homeCards(first).count()).toBe(3);
    expect([...phone.errors, ...second.errors]).toEqual([]);
  });

  it('loses no record to a reload while a big record is being written, nor shows it empty', async () => {
    const { page } = phone;
    // A plant answer just under the 1 MB the app reads, so that writing its record takes a while.
    const description = '花'.repeat(340_000);
    await control({
      classify: {
        body: JSON.stringify({
          log_id: 1,
          result: [{ score: 0.9, name: '玫瑰', baike_info: { description } }],
        }),
      },
    });
    const rounds = 3;
    let shownEmpty = 0;
    for (let round = 1; round <= rounds; round += 1) {
      await recogniseAndReload(page);
      await screenOf(page, 'HomePage').waitFor();
      // Until the record shows, the history never claims to be empty.
      await eventually(async () => {
        shownEmpty += await screenOf(page, 'HomePage').getByTestId('history-empty').count();
        return homeCards(page).count();
      }).toBe(round);
      await declineBinding(page);
    }
    expect(shownEmpty).toBe(0);
  });

  it('moves a damaged history file aside, keeps its bytes and starts a new history', async () => {
    const { page } = phone;
    await recogniseAndGoHome(page);
    await eventually(() => homeCards(page).count()).toBe(1);

    // The app closed, a page of its origin overwrites the file's first 4 KB, once the closed
    // app's worker has let go of its files, a moment after the page has gone (until then the
    // file refuses a writer). Undefined while it refuses.
    await page.goto(blankUrl);
    const damage = () =>
      page.evaluate(async () => {
        const pool = await (
          await navigator.storage.getDirectory()
        )
          .getDirectoryHandle('.opfs-sahpool')
          .then((directory) => directory.getDirectoryHandle('.opaque'));
        const entries = (
          pool as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
        ).entries();
        for await (const [, handle] of entries) {
          const file = await handle.getFile();
          // Each file of the pool starts with its name in a header of 4 KB; the data follows.
          const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
          const name = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
          if (name !== '/databases/recognize.db') continue;
          let writable: FileSystemWritableFileStream;
          try {
            writable = await handle.createWritable({ keepExistingData: true });
          } catch (error) {
            if ((error as Error).name === 'NoModificationAllowedError') return undefined;
            throw error;
          }
          await writable.write({
            type: 'write',
            position: 4096,
            data: new Uint8Array(4096).fill(0x5a),
          });
          await writable.close();
          return file.size - 4096;
        }
        throw new Error('No history file in the pool');
      });
    let damaged: number | undefined;
    await eventually(async () => (damaged = await damage())).toBeDefined();

    await openHome(page);
    await eventually(() => screenOf(page, 'HomePage').getByTestId('history-empty').count()).toBe(1);
    await recogniseAndGoHome(page);
    await eventually(() => homeCards(page).count()).toBe(1);

    await page.goto(blankUrl);
    const kept = await opfsFiles(page, 'damaged-databases');
    expect(Object.entries(kept)).toEqual([
      [expect.stringMatching(/^recognize\.db\.\d{14}-[0-9a-f]{8}$/), damaged],
    ]);
    // The next start finds an intact file and moves nothing more.
    await openHome(page);
    await eventually(() => homeCards(page).count()).toBe(1);
    await page.goto(blankUrl);
    expect(Object.keys(await opfsFiles(page, 'damaged-databases'))).toHaveLength(1);
  });

  it('keeps only the photos that records refer to', async () => {
    const { page } = phone;
    const pick = async (screen: string) => {
      const chooser = page.waitForEvent('filechooser');
      await screenOf(page, screen).getByLabel('相册').click();
      await (await chooser).setFiles(picture);
    };
    // A stored recognition: its photo stays, since the history shows it.
    await recogniseAndGoHome(page);
    await page.goto(blankUrl);
    const stored = await opfsFiles(page, 'photos');
    expect(Object.keys(stored)).toHaveLength(1);
    await openHome(page);

    // A failed recognition, then a pick picked again and abandoned in the preview.
    await control({ classify: { status: 500 } });
    await openCamera(page);
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await eventually(() => page.getByTestId('blocking-overlay').count()).toBe(0);
    await screenOf(page, 'ImageScanResultPage').getByLabel('返回').click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);
    await screenOf(page, 'HomePage').getByText('植物识别', { exact: true }).click();
    await pick('CameraPage');
    await screenOf(page, 'ImagePreViewPage').waitFor();
    await pick('ImagePreViewPage');
    await screenOf(page, 'ImagePreViewPage').getByLabel('返回').click();
    await eventually(() => topScreen(page)).toBe('HomePage > CameraPage');
    await eventually(async () => Object.keys(await opfsFiles(page, 'photos')).sort()).toEqual(
      Object.keys(stored).sort(),
    );

    // Photos left by earlier runs and in no record go at the next start, two days old or a
    // minute; one that another tab still shows (it holds it) stays.
    await page.goto(blankUrl);
    const leftOver = await page.evaluate(async () => {
      const photos = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos');
      const names = [Date.now() - 2 * 86_400_000, Date.now() - 60_000, Date.now() - 60_000].map(
        (made, i) => `${made}-0123456789a${i}.jpg`,
      );
      for (const name of names) {
        const writable = await (
          await photos.getFileHandle(name, { create: true })
        ).createWritable();
        await writable.write(new Uint8Array(1000));
        await writable.close();
      }
      return names;
    });
    const otherTab = await page.context().newPage();
    await otherTab.goto(blankUrl);
    await otherTab.evaluate((name) => {
      void navigator.locks.request(
        `velmora-hold:photos/${name}`,
        { mode: 'shared' },
        () => new Promise(() => undefined),
      );
    }, leftOver[2]!);
    await openHome(page);
    await eventually(async () => Object.keys(await opfsFiles(page, 'photos')).sort()).toEqual(
      [...Object.keys(stored), leftOver[2]!].sort(),
    );
    await otherTab.close();
    expect(total(await opfsFiles(page, 'photos'))).toBe(total(stored) + 1000);
    await eventually(() => homeCards(page).count()).toBe(1);
  });
});
