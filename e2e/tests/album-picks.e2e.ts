/**
 * Pictures picked from the album in Chromium, whose own decoders decide: a table of picks
 * with what the app keeps of each (nothing, with "无法读取这张图片，请换一张试试" before any
 * preview, or the copy a recognition sends, never a huge original), and the picked copy gone
 * at the next start after a reload on its preview.
 */
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openCamera,
  openPhone,
  recordToasts,
  screenOf,
  shownToasts,
  topScreen,
} from '../harness';

const UNDECODABLE = '无法读取这张图片，请换一张试试';
const MB = 1024 * 1024;

/** The photos the app keeps in its origin's file system: name, size, and picture size. */
function keptPhotos(page: Page): Promise<{ name: string; size: number; picture: string }[]> {
  // The callback runs inside the page, so it can't use anything from this module, and only plain
  // serialisable values come back. That is why the picture size is returned as text and not as a
  // bitmap.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Without the create option this rejects when the folder doesn't exist, so an app that has
      // stored no photo yet gives an empty list.
      folder = await root.getDirectoryHandle('photos');
    } catch {
      return [];
    }
    const kept = [];
    for await (const [name, handle] of (
      folder as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }
    ).entries()) {
      const file = await handle.getFile();
      // A kept file that doesn't decode is still listed, with 'none' as its picture, so a broken
      // leftover can't pass for an empty folder.
      const bitmap = await createImageBitmap(file).catch(() => undefined);
      kept.push({
        name,
        size: file.size,
        picture: bitmap ? `${bitmap.width}x${bitmap.height}` : 'none',
      });
    }
    return kept;
  });
}

/** A PNG of `width` × `height` one-bit pixels, all black: tiny, yet huge once decoded. */
function hugePng(width: number, height: number): Buffer {
  // The CRC-32 table PNG needs, one entry per byte value, low bit first. Entry 128 shifts seven
  // times down to 1, and the eighth step turns that into 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript; the >>> 0 makes it unsigned, as
    // writeUInt32BE throws on a negative value.
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    // The checksum covers the type and the data, but the length in front counts the data alone.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // The last three bytes stay zero: deflate compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  // Eight pixels to a byte, plus the filter byte that starts each row. A width of 30000 gives 3750
  // + 1 = 3751 bytes, so 30000 rows make about 112.5 MB of zeros, which deflate shrinks to a small
  // file.
  const row = Math.ceil(width / 8) + 1;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(row * height))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures picked from the album', () => {
  const { appUrl, workDir } = inject('stack');
  const dir = join(workDir, 'album-picks');
  // Paths by short name, filled in beforeAll. The case table is built earlier, while tests are
  // collected, so it holds these keys and looks the paths up only when a test runs.
  const files: Record<string, string> = {};
  let browser: Browser;

  beforeAll(async () => {
    const video = await makeFakeVideo(dir);
    browser = await launchBrowser({ fakeVideo: video.path });
    const small = await makePicture(join(dir, 'small.jpg'), '#3050d0', { width: 600, height: 800 });
    const large = await makePicture(join(dir, 'large.jpg'), '#30a050', {
      width: 3000,
      height: 4000,
    });
    const write = (name: string, bytes: Uint8Array | string) => {
      writeFileSync(join(dir, name), bytes);
      return join(dir, name);
    };
    files.small = small;
    files.empty = write('empty.jpg', '');
    files.text = write('notes.jpg', 'Shopping list: rice, tofu, 2 peppers\n'.repeat(40));
    // A well-formed 24-byte ftyp box (0x18) announces HEIC, and filler follows it, so there is no
    // picture behind the header. latin1 keeps each character to one byte.
    files.heic = write(
      'photo.heic',
      Buffer.concat([
        Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'),
        Buffer.alloc(5000, 7),
      ]),
    );
    files.huge = write('huge.png', hugePng(30_000, 30_000));
    const jpeg = readFileSync(large);
    // The first half keeps the JPEG's opening headers, so it still looks like a JPEG from its
    // start but its picture data ends early.
    files.truncated = write('truncated.jpg', jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    // A whole JPEG, then 200 MB of padding after its end marker, written in pieces.
    files.padded = join(dir, 'padded.jpg');
    const fd = openSync(files.padded, 'w');
    writeSync(fd, jpeg);
    const block = Buffer.alloc(8 * MB);
    // The same 8 MB block is written 25 times, so the 200 MB never sit in memory at once.
    for (let written = 0; written < 200 * MB; written += block.length) writeSync(fd, block);
    closeSync(fd);
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function pickOnCamera(page: Page, file: string): Promise<void> {
    // The wait starts before the click and is awaited after it; a chooser opened before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await screenOf(page, 'CameraPage').getByLabel('相册').click();
    await (await chooser).setFiles(file);
  }

  // Case name, key into files, and a check of the one kept photo; undefined means the pick must be
  // refused.
  const cases: [string, string, ((kept: { size: number; picture: string }) => void) | undefined][] =
    [
      ['a 0-byte JPEG', 'empty', undefined],
      ['a text file named .jpg', 'text', undefined],
      ['a HEIC this engine cannot decode', 'heic', undefined],
      ['a 30000 × 30000 PNG', 'huge', undefined],
      ['a JPEG cut short', 'truncated', undefined],
      [
        'a 200 MB JPEG, padded after its picture',
        'padded',
        (kept) => {
          // The copy a recognition sends: scaled to 2048 px and re-encoded, not 200 MB.
          expect(kept.picture).toBe('1536x2048');
          expect(kept.size).toBeLessThan(MB);
        },
      ],
      [
        'a small JPEG',
        'small',
        (kept) => {
          expect(kept.picture).toBe('600x800');
          // Already under the limit, so the copy has the same byte count as the picked file.
          expect(kept.size).toBe(readFileSync(files.small!).length);
        },
      ],
    ];

  it.each(cases)('keeps what it should of %s', async (_case, file, check) => {
    const { page, context } = await openPhone(browser, { permissions: ['camera'] });
    await recordToasts(context);
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await openCamera(page, '植物');
    await pickOnCamera(page, files[file]!);
    if (check) {
      await screenOf(page, 'ImagePreViewPage').getByTestId('preview-picture').waitFor();
      const kept = await keptPhotos(page);
      expect(kept).toHaveLength(1);
      check(kept[0]!);
    } else {
      // The toast has to come first: before the app has judged the file, the camera screen and an
      // empty folder would prove nothing.
      await expect.poll(() => shownToasts(page), { timeout: 15_000 }).toContain(UNDECODABLE);
      expect(await topScreen(page)).toBe('HomePage > CameraPage');
      expect(await keptPhotos(page)).toEqual([]);
    }
    await context.close();
  });

  it('lets the picked copy go at the next start after a reload on its preview', async () => {
    const { page, context } = await openPhone(browser, { permissions: ['camera'] });
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await openCamera(page, '植物');
    await pickOnCamera(page, files.small!);
    await screenOf(page, 'ImagePreViewPage').getByTestId('preview-picture').waitFor();
    // Confirms there is a copy to lose; otherwise the empty folder at the end would pass even if
    // nothing had been stored.
    expect(await keptPhotos(page)).toHaveLength(1);
    await page.reload();
    await screenOf(page, 'HomePage').waitFor();
    // Polled because the home screen can show before the old copy has been removed.
    await expect.poll(() => keptPhotos(page), { timeout: 15_000 }).toEqual([]);
    await context.close();
  });
});
