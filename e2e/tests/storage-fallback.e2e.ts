/**
 * The app where the browser's storage falls short: an engine whose file system gives no
 * synchronous handles (as WebKit's) or no writable streams (as Safari before 26), a file system
 * refused as a private window refuses it, and a quota used up. Each runs from a copy of the
 * build whose SQLite worker starts with the engine changed that way, since a page's script
 * cannot reach into a worker; the page itself is changed by an init script.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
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
  serveFolder,
  shownToasts,
  topScreen,
  type OwnClassification,
  type PhonePage,
  type ServedFolder,
} from '../harness';

const { serverUrl, classificationKeys, workDir } = inject('stack');

const NOT_KEPT = '存储空间不可用，本次识别不会保存到历史';
const HISTORY_NOT_KEPT = '此窗口关闭后，识别历史将不会保留';
const HISTORY_UNREADABLE = '识别历史暂时无法读取';

/** WebKit's answer to a sync access handle, in every worker and page it runs in. */
const REFUSE_SYNC_HANDLES = `FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
  return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
};`;
/** A private window's answer to the file system. */
const REFUSE_FILE_SYSTEM = `StorageManager.prototype.getDirectory = function () {
  return Promise.reject(new DOMException('Security error when calling GetDirectory', 'SecurityError'));
};`;
/** Safari before 26: files can be made but not written through a stream. */
const NO_WRITABLE_STREAMS = 'delete FileSystemFileHandle.prototype.createWritable;';

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
const sheet = (page: Page) => screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');
const homeCards = (page: Page) => screenOf(page, 'HomePage').getByTestId('record-card');

let classification: OwnClassification;
let browser: Browser;
let picture: string;
const sites: ServedFolder[] = [];

/** Changes a file of a copied build, and drops its compressed forms, which are served first. */
function rewrite(path: string, change: (code: string) => string): void {
  writeFileSync(path, change(readFileSync(path, 'utf8')));
  for (const compressed of ['.br', '.gz']) rmSync(path + compressed, { force: true });
}

/** A copy of the build served on an origin of its own, its SQLite worker started by `prelude`. */
async function site(name: string, prelude = ''): Promise<ServedFolder> {
  const root = mkdtempSync(join(workDir, `storage-${name}-`));
  cpSync(join(workDir, 'app'), root, { recursive: true });
  const assets = join(root, 'assets');
  const worker = readdirSync(assets).find(
    (file) =>
      file.endsWith('.js') &&
      readFileSync(join(assets, file), 'utf8').includes('installOpfsSAHPoolVfs'),
  );
  if (!worker) throw new Error('No SQLite worker in the build');
  rewrite(join(assets, worker), (code) => prelude + code);
  // The worker's file no longer is what the build made; the offline worker would refuse it.
  rewrite(join(root, 'sw.js'), () => '');
  const served = await serveFolder(root, [serverUrl]);
  sites.push(served);
  return served;
}

beforeAll(async () => {
  classification = await ownClassification(classificationKeys, serverUrl);
  const dir = mkdtempSync(join(workDir, 'storage-'));
  const video = await makeFakeVideo(dir);
  browser = await launchBrowser({ fakeVideo: video.path });
  picture = await makePicture(join(dir, 'picked.jpg'), '#3050d0', { width: 600, height: 800 });
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(sites.map((served) => served.close()));
  await classification?.close();
});

async function phoneAt(served: ServedFolder, pagePrelude = ''): Promise<PhonePage> {
  const phone = await openPhone(browser, { permissions: ['camera'] });
  if (pagePrelude) await phone.context.addInitScript(pagePrelude);
  await recordToasts(phone.context);
  await classification.route(phone.context);
  await firstStartToHome(phone.page, served.url);
  await declineBinding(phone.page);
  return phone;
}

async function recogniseAndGoHome(page: Page): Promise<void> {
  await openCamera(page);
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
  await sheet(page).waitFor();
  await sheet(page).getByRole('button', { name: '识别完成' }).click();
  await eventually(() => topScreen(page)).toBe('HomePage');
  await declineBinding(page);
}

/** The album's pick, shown in the preview, then recognised. */
async function pickAndRecognise(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await screenOf(page, 'CameraPage').getByLabel('相册').click();
  await (await chooser).setFiles(picture);
  const preview = screenOf(page, 'ImagePreViewPage');
  await eventually(() =>
    preview
      .getByTestId('preview-picture')
      .evaluate((image: HTMLImageElement) => image.naturalWidth),
  ).toBeGreaterThan(0);
  await preview.getByLabel('确认').click();
  await sheet(page).waitFor();
}

/** The keys of an object store of the origin's IndexedDB; none when it does not exist. */
const indexedDbKeys = (page: Page, database: string, store: string) =>
  page.evaluate(
    ([database, store]) =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains(store)) return resolve([]);
          const listing = db.transaction(store).objectStore(store).getAllKeys();
          listing.onsuccess = () => resolve(listing.result as string[]);
        };
      }),
    [database, store] as const,
  );

/** The photos the app keeps in IndexedDB, where the file system did not take them. */
const photosInIndexedDb = async (page: Page) =>
  (await indexedDbKeys(page, 'velmora-files', 'files')).filter((key) => key.startsWith('photos/'));

/** The names at the root of the origin's file system, none where it is refused. */
const rootNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(name);
      }
    } catch {
      // Refused: nothing there.
    }
    return names;
  });

describe('storage that falls short', () => {
  let phone: PhonePage | undefined;
  beforeEach(async () => {
    await classification.standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
    return async () => {
      await phone?.context.close();
      phone = undefined;
    };
  });

  it('keeps the history and its photos over reloads and in two tabs where the file system gives neither sync handles nor streams', async () => {
    const served = await site('webkit', REFUSE_SYNC_HANDLES);
    phone = await phoneAt(served, NO_WRITABLE_STREAMS + REFUSE_SYNC_HANDLES);
    const { page } = phone;
    await recogniseAndGoHome(page);
    await eventually(() => homeCards(page).count()).toBe(1);

    await page.reload();
    await screenOf(page, 'HomePage').waitFor();
    await declineBinding(page);
    await eventually(() => homeCards(page).count()).toBe(1);
    await recogniseAndGoHome(page);
    await eventually(() => homeCards(page).count()).toBe(2);
    expect(await photosInIndexedDb(page)).toHaveLength(2);
    // Kept block by block, and no longer as whole images.
    expect(await indexedDbKeys(page, 'velmora-sqlite-pages', 'files')).toEqual([
      '/databases/recognize.db',
    ]);
    expect(await indexedDbKeys(page, 'velmora-sqlite', 'images')).toEqual([]);

    // A second tab shares the history: each sees the other's record.
    const second = await phone.context.newPage();
    await second.goto(served.url);
    await screenOf(second, 'HomePage').waitFor();
    await declineBinding(second);
    await eventually(() => homeCards(second).count()).toBe(2);
    await recogniseAndGoHome(second);
    await eventually(() => homeCards(second).count()).toBe(3);
    await page.bringToFront();
    await eventually(() => homeCards(page).count()).toBe(3);

    // A while on home: no retry leaves the pool's test files behind.
    await page.waitForTimeout(3000);
    expect((await rootNames(page)).filter((name) => name.includes('sync-check'))).toEqual([]);
    expect(await shownToasts(page)).toEqual([]);
    expect(await screenOf(page, 'HomePage').getByText(HISTORY_UNREADABLE).count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the records of a visit where the file system is refused, and says once they will not last', async () => {
    const served = await site('private', REFUSE_FILE_SYSTEM);
    phone = await phoneAt(served, REFUSE_FILE_SYSTEM);
    const { page } = phone;
    await eventually(() => shownToasts(page)).toEqual([HISTORY_NOT_KEPT]);
    await recogniseAndGoHome(page);
    await eventually(() => homeCards(page).count()).toBe(1);
    expect(await photosInIndexedDb(page)).toHaveLength(1);
    await openCamera(page);
    await pickAndRecognise(page);
    expect(await shownToasts(page)).toEqual([HISTORY_NOT_KEPT]);
    expect(phone.errors).toEqual([]);
  });

  it('recognises from the shutter and the album with the quota used up, and says the record is not kept', async () => {
    const served = await site('quota');
    phone = await phoneAt(served);
    const { page } = phone;
    await recogniseAndGoHome(page);
    await eventually(() => homeCards(page).count()).toBe(1);

    const cdp = await phone.context.newCDPSession(page);
    const origin = new URL(served.url).origin;
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });

    await openCamera(page);
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await sheet(page).waitFor();
    await eventually(() => shownToasts(page)).toEqual([NOT_KEPT]);
    await sheet(page).getByRole('button', { name: '继续识别' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage > CameraPage');

    await pickAndRecognise(page);
    await eventually(() => shownToasts(page)).toEqual([NOT_KEPT, NOT_KEPT]);
    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);
    // The stored record is still there, and nothing was added that could not be kept.
    await eventually(() => homeCards(page).count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});
