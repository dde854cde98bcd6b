/*
 * Drives the camera screen from the home screen to the result screen, once by taking a photo and
 * once by picking pictures from the album. Both tests check two sides: what the screens show, and
 * which picture files the app has left in its origin's storage. keptPictures decodes those files
 * inside the page and returns their bytes, sizes and sampled colours, to be compared with media
 * whose content is known. That media is shared by the tests, and the fake video has to exist
 * before the browser is launched with its path.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openPhone,
  type FakeVideo,
} from '../harness';

/** A file the app keeps in its origin's storage, with what its picture shows. */
interface KeptPicture {
  /**
   * Relative to the storage root, with a slash between folders and none in front.
   */
  readonly path: string;
  /**
   * Plain numbers, so that they can leave the page and be compared directly with a file read in
   * Node.
   */
  readonly bytes: number[];
  readonly width: number;
  readonly height: number;
  /** The colour at the middle of the upper and of the lower quarter, as [r, g, b]. */
  readonly top: number[];
  readonly bottom: number[];
}

/** The pictures the app has kept, oldest first; the database's own files are not pictures. */
function keptPictures(page: Page): Promise<KeptPicture[]> {
  // This function runs in the page, so it can use nothing from the module around it, and only
  // plain data can come back. Files and bitmaps are therefore reduced to numbers and strings
  // before returning.
  return page.evaluate(async () => {
    const found: { path: string; file: File }[] = [];
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          // The prefix grows with each level: a file b.jpg in folder a is found as a/b.jpg.
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        } else if (/\.(jpe?g|png)$/i.test(name)) {
          found.push({
            path: prefix + name,
            file: await (handle as FileSystemFileHandle).getFile(),
          });
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    // Folder order says nothing about age, so the files are sorted by modification time; files
    // with equal times keep the order of the walk.
    found.sort((a, b) => a.file.lastModified - b.file.lastModified);
    // Promise.all keeps the sorted order, whichever picture is decoded first. A picture that
    // cannot be decoded makes the whole call fail.
    return Promise.all(
      found.map(async ({ path, file }) => {
        const bitmap = await createImageBitmap(file);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        // Samples one pixel on the vertical middle line and drops its alpha. For a 720 × 1280
        // photo the points are (360, 320) and (360, 960).
        const at = (y: number) => [
          ...context.getImageData(bitmap.width / 2, y, 1, 1).data.slice(0, 3),
        ];
        return {
          path,
          bytes: [...new Uint8Array(await file.arrayBuffer())],
          width: bitmap.width,
          height: bitmap.height,
          top: at(bitmap.height / 4),
          bottom: at((bitmap.height * 3) / 4),
        };
      }),
    );
  });
}

/**
 * Expects a hash and six digits: '#3050d0' is cut at 1, 3 and 5 into 30, 50 and d0, giving [48,
 * 80, 208].
 */
function rgb(hex: string): number[] {
  return [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
}

function expectColour(actual: number[], hex: string): void {
  const expected = rgb(hex);
  // Colour conversion and JPEG move each channel a little.
  actual.forEach((channel, i) => expect(Math.abs(channel - expected[i]!)).toBeLessThan(24));
}

/** From a first start, through the consent and the home screen, to the camera on `tile`. */
async function openCameraFromHome(page: Page, tile: string): Promise<void> {
  await firstStartToHome(page, inject('stack').appUrl);
  // A fresh install has no WeChat account bound, so the home screen suggests binding one.
  await declineBinding(page);
  // getByText also matches longer texts that contain the word, and a click on several matches is
  // refused, so the first is taken.
  await page.locator('[data-screen="HomePage"]').getByText(tile).first().click();
  // Returning only when the preview is visible lets the tests use the camera's controls straight
  // away.
  await page.locator('[data-screen="CameraPage"] [data-testid="camera-preview"]').waitFor();
}

const camera = (page: Page): Locator => page.locator('[data-screen="CameraPage"]');
const preview = (page: Page): Locator => page.locator('[data-screen="ImagePreViewPage"]');
/**
 * Screens below can stay in the document, so the last one in document order counts as the top.
 * With no screen the result is undefined, which just keeps a poll waiting.
 */
const top = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-screen]')).at(-1)?.getAttribute('data-screen'),
  );

describe('the camera screen in Chromium with the fake camera', () => {
  let browser: Browser;
  let video: FakeVideo;
  let pictureA: string;
  let pictureB: string;

  beforeAll(async () => {
    const dir = join(inject('stack').workDir, 'camera');
    video = await makeFakeVideo(dir);
    browser = await launchBrowser({ fakeVideo: video.path });
    // The two pictures differ in colour, shape and file type, so a size of 600x800 or 800x600
    // tells which one is on show, and the extension tells which one was kept.
    pictureA = await makePicture(join(dir, 'album-a.jpg'), '#3050d0', { width: 600, height: 800 });
    pictureB = await makePicture(join(dir, 'album-b.png'), '#e0c020', { width: 800, height: 600 });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('shows the live picture upright and keeps a photo of it as a JPEG for the result screen', async () => {
    const { page, context, errors } = await openPhone(browser, { permissions: ['camera'] });
    await openCameraFromHome(page, '植物');
    // These are the sizes of the video's own frames, not of its box on the page, so a picture
    // lying on its side would have them swapped. They are zero until the stream has delivered its
    // metadata.
    const shown = await camera(page)
      .locator('video')
      .evaluate((element: HTMLVideoElement) => ({
        width: element.videoWidth,
        height: element.videoHeight,
        playing: !element.paused,
      }));
    expect(shown).toEqual({ width: video.width, height: video.height, playing: true });
    // The box has the camera's portrait shape: 9 by 16 for the fake camera's 720 × 1280.
    const box = (await camera(page).getByTestId('camera-preview').boundingBox())!;
    // Two digits allow a difference below 0.005: with 720 / 1280 = 0.5625, a box rounded to whole
    // pixels still passes.
    expect(box.width / box.height).toBeCloseTo(video.width / video.height, 2);

    // The camera was opened for plants; switching to dishes must change the title before the photo
    // is taken.
    await camera(page).getByText('菜品', { exact: true }).click();
    await expect
      .poll(() => camera(page).locator('.viewfinder-screen__title').textContent())
      .toBe('菜品识别');
    await camera(page).getByLabel('拍照').click();
    await expect.poll(() => top(page)).toBe('ImageScanResultPage');

    // Exactly one file may be kept. Anything beyond the first lands in others and fails the next
    // check.
    const [photo, ...others] = await keptPictures(page);
    expect(others).toEqual([]);
    expect(photo!.path).toMatch(/\.jpg$/);
    // A JPEG starts with these three bytes, so this tests the content, where the line above tests
    // only the name.
    expect(photo!.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect([photo!.width, photo!.height]).toEqual([video.width, video.height]);
    // Upper and lower parts are compared separately, so a photo turned upside down is noticed when
    // the two colours differ.
    expectColour(photo!.top, video.colours.top);
    expectColour(photo!.bottom, video.colours.bottom);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('picks from the album, keeps the picture on a cancelled re-pick, and confirms the new one', async () => {
    const { page, context, errors } = await openPhone(browser, { permissions: ['camera'] });
    await openCameraFromHome(page, '动物');
    // Opens the album from the given screen and answers the chooser with the file, or cancels it
    // when none is given. The wait is set up before the click, as the event would otherwise be
    // able to pass unheard.
    const pick = async (from: Locator, file?: string) => {
      const chooser = page.waitForEvent('filechooser');
      await from.getByLabel('相册').click();
      const opened = await chooser;
      // Without a file the chooser is left unanswered and a cancel event is sent to the app's own
      // input, which must still be in the document at that moment.
      if (file) await opened.setFiles(file);
      else await page.locator('input[data-album-picker]').dispatchEvent('cancel');
    };
    // decode() waits until the image is loaded, so the natural size is not read as 0x0.
    const shownPicture = () =>
      preview(page)
        .getByTestId('preview-picture')
        .evaluate((img: HTMLImageElement) =>
          img.decode().then(() => `${img.naturalWidth}x${img.naturalHeight}`),
        );

    await pick(camera(page), pictureA);
    await expect.poll(shownPicture).toBe('600x800');
    // The pick was copied into the app's storage, byte for byte.
    expect((await keptPictures(page)).map((picture) => picture.bytes)).toEqual([
      [...readFileSync(pictureA)],
    ]);
    // The category chosen on the home screen has to travel on with the picture to the preview.
    await expect
      .poll(() => preview(page).locator('.viewfinder-screen__title').textContent())
      .toBe('动物识别');

    await pick(preview(page));
    // The input's removal marks that the cancel has been handled; only after it does a single read
    // of the picture prove that nothing changed.
    await expect.poll(() => page.locator('input[data-album-picker]').count()).toBe(0);
    expect(await shownPicture()).toBe('600x800');

    await pick(preview(page), pictureB);
    await expect.poll(shownPicture).toBe('800x600');
    await preview(page).getByLabel('确认').click();
    await expect.poll(() => top(page)).toBe('ImageScanResultPage');

    // The new pick was copied too; the one it replaced, which no screen shows any more, went.
    await expect
      .poll(async () => (await keptPictures(page)).map((picture) => picture.bytes))
      .toEqual([[...readFileSync(pictureB)]]);
    // Read after the poll has settled on one file. The stored name keeps the type of the picked
    // file: for a path ending in .png, the last part after splitting at dots is png.
    const kept = await keptPictures(page);
    expect(kept.map((picture) => picture.path.split('.').pop())).toEqual(['png']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
