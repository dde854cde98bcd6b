/**
 * Recognitions with the photos phones take and the answers real networks and services give:
 * photos beyond the service's limits or in formats it refuses, answers that trickle, break,
 * refuse or are absurd, and users who leave in the middle. The classification requests go to
 * a stand-in of this file's own (its switches hold for every caller), as they do where the app
 * calls the service itself (the keys in the app, the phone build): the token comes from that
 * stand-in, and each classification request travels the browser's real network stack to it,
 * so that trickles, hang-ups and cancellations happen as they would. (The backend's forwarding
 * route, the default deployment, has tests of its own.)
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  classificationSandbox,
  setClassificationSwitches,
} from '../../sandbox/test/classificationSandbox';
import { CLASSIFICATION_PREFIX } from '../../server/src/app';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openCamera,
  openPhone,
  screenOf,
  topScreen,
  type PhonePage,
} from '../harness';

const run = promisify(execFile);
const { appUrl, serverUrl, classificationKeys, workDir } = inject('stack');
const SERVICE = `${serverUrl}${CLASSIFICATION_PREFIX}`;

const FAILED = '识别失败';
const UNDECODABLE = '无法读取这张图片，请换一张试试';

let standIn: FastifyInstance;
let standInUrl: string;
const control = (switches: object) => setClassificationSwitches(standIn, switches);

/** What the app sent as "image" in each classification request of the current test. */
let sentImages: Buffer[] = [];
/** The paths of the app's requests to the service in the current test, in order. */
let routed: string[] = [];
/** The paths of the app's requests to the service that the browser gave up, in order. */
let abandoned: string[] = [];
/** While set, token requests wait for it before they are answered. */
let holdTokens: Promise<void> | undefined;

/** A token of the stand-in, as the app would get it with the keys. */
async function standInToken(): Promise<string> {
  const { apiKey, secretKey } = classificationKeys;
  const response = await standIn.inject({
    method: 'POST',
    url: '/oauth/2.0/token',
    query: { grant_type: 'client_credentials', client_id: apiKey, client_secret: secretKey },
  });
  return response.json<{ access_token: string }>().access_token;
}

const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
const result = (page: Page) => screenOf(page, 'ImageScanResultPage');
const sheet = (page: Page) => result(page).getByTestId('result-sheet');
const toastText = (page: Page) => page.getByTestId('toast').last().textContent();
const overlays = (page: Page) => page.getByTestId('blocking-overlay').count();

/** The requests the stand-in has finished, and whether the app hung up on each. */
async function loggedRequests(): Promise<{ route: string; closedByClient: boolean }[]> {
  const response = await standIn.inject({ url: '/__sandbox/classification/requests' });
  return (response.json() as { requests: { route: string; closedByClient: boolean }[] }).requests;
}

/** The width and height in a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('No JPEG frame header');
}

/** From home: the camera, then the album and the picked file. */
async function pickFromAlbum(page: Page, file: string): Promise<void> {
  await openCamera(page);
  const chooser = page.waitForEvent('filechooser');
  await screenOf(page, 'CameraPage').getByLabel('相册').click();
  await (await chooser).setFiles(file);
}

/** From home: the camera, then the album, the picked file and "确认". */
async function recogniseFromAlbum(page: Page, file: string): Promise<void> {
  await pickFromAlbum(page, file);
  await screenOf(page, 'ImagePreViewPage').getByLabel('确认').click();
  await result(page).waitFor();
}

async function shoot(page: Page): Promise<void> {
  await openCamera(page);
  await screenOf(page, 'CameraPage').getByLabel('拍照').click();
  await result(page).waitFor();
}

/** Back from the result screen to a fresh home screen, the bind suggestion declined. */
async function backHome(page: Page): Promise<void> {
  await result(page).getByLabel('返回').click();
  await eventually(() => topScreen(page)).toBe('HomePage');
  await declineBinding(page);
}

let browser: Browser;
let dir: string;
let phone: PhonePage;

beforeAll(async () => {
  standIn = await classificationSandbox(classificationKeys.apiKey, classificationKeys.secretKey);
  standInUrl = await standIn.listen({ host: '127.0.0.1', port: 0 });
  dir = join(workDir, 'hostile-recognition');
  const video = await makeFakeVideo(dir);
  browser = await launchBrowser({ fakeVideo: video.path });
});

afterAll(async () => {
  await browser?.close();
  await standIn?.close();
});

beforeEach(async () => {
  await standIn.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
  sentImages = [];
  routed = [];
  abandoned = [];
  holdTokens = undefined;
  phone = await openPhone(browser, { permissions: ['camera'] });
  const pathOf = (url: string) => new URL(url).pathname.slice(CLASSIFICATION_PREFIX.length);
  await phone.context.route(`${SERVICE}/**`, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const path = pathOf(request.url());
    routed.push(path);
    try {
      if (path === '/oauth/2.0/token') {
        await holdTokens;
        const token = await standInToken();
        await route.fulfill({ json: { access_token: token, expires_in: 2592000 } });
        return;
      }
      const image = new URLSearchParams(request.postData() ?? '').get('image');
      if (image !== null) sentImages.push(Buffer.from(image, 'base64'));
      await route.continue({ url: `${standInUrl}${path}${url.search}` });
    } catch {
      // The page gave the request up while it was held here.
    }
  });
  phone.page.on('requestfailed', (request) => {
    if (request.url().startsWith(SERVICE)) abandoned.push(pathOf(request.url()));
  });
  return () => phone.context.close();
});

describe('photos as phones take them', () => {
  it('sends big and unusual photos re-encoded to fit, and refuses those that cannot be read at the pick', async () => {
    const noise = join(dir, 'noise-4000x3000.jpg');
    await run('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', "nullsrc=s=4000x3000,geq=lum='128+(random(1)-0.5)*52':cb=128:cr=128"],
      ...['-frames:v', '1', '-q:v', '4', noise],
    ]);
    const huge = await makePicture(join(dir, 'flat-6000x6000.png'), '#3050d0', {
      width: 6000,
      height: 6000,
    });
    const webp = await makePicture(join(dir, 'small.webp'), '#3050d0', {
      width: 640,
      height: 480,
    });
    const small = await makePicture(join(dir, 'small.jpg'), '#3050d0', {
      width: 600,
      height: 800,
    });
    const heic = join(dir, 'photo.heic');
    await writeFile(heic, Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic')]));
    const corrupt = join(dir, 'corrupt.jpg');
    await writeFile(
      corrupt,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]),
    );

    const { page, errors } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);

    // [file, what reaches the service: "unchanged" or the JPEG's size, or the toast]
    const cases: [string, string | { width: number; height: number }][] = [
      [small, 'unchanged'],
      [noise, { width: 2048, height: 1536 }],
      [huge, { width: 2048, height: 2048 }],
      [webp, { width: 640, height: 480 }],
      [heic, UNDECODABLE],
      [corrupt, UNDECODABLE],
    ];
    for (const [file, expected] of cases) {
      sentImages = [];
      if (typeof expected === 'string' && expected !== 'unchanged') {
        // Refused before any preview: nothing is shown, kept or sent.
        await pickFromAlbum(page, file);
        await eventually(() => toastText(page)).toBe(expected);
        expect(await topScreen(page)).toBe('HomePage > CameraPage');
        expect(sentImages, file).toEqual([]);
        await page.goBack();
        await eventually(() => topScreen(page)).toBe('HomePage');
        continue;
      }
      await recogniseFromAlbum(page, file);
      await sheet(page).waitFor();
      expect(sentImages, file).toHaveLength(1);
      const sent = sentImages[0]!;
      expect(sent.toString('base64').length).toBeLessThanOrEqual(4 * 1024 * 1024);
      if (expected === 'unchanged') expect(sent.equals(await readFile(file))).toBe(true);
      else expect(jpegSize(sent)).toEqual(expected);
      await backHome(page);
    }
    expect(errors).toEqual([]);
  });
});

describe('answers that misbehave', () => {
  it.each([
    [
      'the service refuses the image size (216202)',
      { classify: { body: '{"log_id":1,"error_code":216202,"error_msg":"image size error"}' } },
    ],
    ['the connection drops', { classify: { hangUp: true } }],
    ['the answer is over 1 MiB', { classify: { padBytes: 2 * 1024 * 1024 } }],
  ])('%s: the overlay goes and "识别失败" says so', async (_case, switches) => {
    const { page } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await control(switches);
    await shoot(page);
    await eventually(() => toastText(page)).toBe(FAILED);
    await eventually(() => overlays(page)).toBe(0);
    expect(sentImages).toHaveLength(1);
    expect(await sheet(page).count()).toBe(0);
    await backHome(page);
    await screenOf(page, 'HomePage').getByText('暂无识别历史').waitFor();
  });

  it('ends an answer that keeps trickling at the overall deadline with "识别失败"', async () => {
    const { page, context } = phone;
    await context.clock.install();
    // Counts the progress events of the page's requests: each byte of the answer that comes
    // in is one (or shares one), and feeds the client's watchdog.
    await context.addInitScript(() => {
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (...args) {
        this.addEventListener('progress', () => {
          const counted = window as unknown as { __progressEvents?: number };
          counted.__progressEvents = (counted.__progressEvents ?? 0) + 1;
        });
        return send.apply(this, args);
      };
    });
    const progressEvents = () =>
      page.evaluate(
        () => (window as unknown as { __progressEvents?: number }).__progressEvents ?? 0,
      );
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await control({ classify: { trickleMs: 150 } });
    await shoot(page);
    await eventually(() => sentImages.length).toBe(1);
    // Steps of 6 s, each after a byte has come in: the 15 s watchdog never runs out, so only
    // the 60 s deadline can end the recognition.
    const toasts = page.getByTestId('toast');
    // Once the deadline has ended the request no byte comes any more: the toast is then what
    // a step waits for instead.
    const step = async (ms: number) => {
      const before = await progressEvents();
      await eventually(
        async () => (await progressEvents()) > before || (await toasts.count()) > 0,
      ).toBe(true);
      await page.clock.fastForward(ms);
    };
    for (let elapsed = 0; elapsed < 54_000; elapsed += 6000) await step(6000);
    expect(await overlays(page)).toBe(1);
    expect(await toasts.count()).toBe(0);
    // Then a second at a time, so the toast (2 s) is seen before the clock leaves it behind.
    for (let more = 0; more < 10 && (await toasts.count()) === 0; more += 1) await step(1000);
    expect(await toastText(page)).toBe(FAILED);
    await eventually(() => overlays(page)).toBe(0);
    await backHome(page);
  });

  it('draws at most five of a thousand candidates, each with its own picture', async () => {
    const candidates = Array.from({ length: 1000 }, (_, i) => ({
      name: `候选${i}`,
      score: 0.5,
      baike_info: {
        baike_url: `${standInUrl}/baike/item/x/${i}`,
        image_url: `${standInUrl}/baike/pic/${i}.svg`,
      },
    }));
    await control({ classify: { body: JSON.stringify({ log_id: 1, result: candidates }) } });
    const { page, errors } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await shoot(page);
    await sheet(page).getByText('更多结果').click();
    await sheet(page).getByText('没有更多啦').waitFor();
    expect(await sheet(page).getByTestId('candidate-row').count()).toBe(5);
    expect(await sheet(page).getByTestId('candidate-thumbnail').count()).toBe(5);
    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
  });

  it('survives an absurd confidence, a script picture address and a spoofing name, for good', async () => {
    const name = '\u202e玫瑰\u202c';
    await control({
      classify: {
        body: JSON.stringify({
          log_id: 1,
          result: [
            { name, score: '1e100000000', baike_info: { image_url: 'javascript:alert(1)' } },
            { name: '月季', score: 1e5, baike_info: { image_url: 'file:///etc/hosts' } },
          ],
        }),
      },
    });
    const { page, errors } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await shoot(page);
    await sheet(page).waitFor();
    const photo = await result(page).getByTestId('result-picture').getAttribute('src');
    await sheet(page).getByText('更多结果').click();
    const rows = sheet(page).getByTestId('candidate-row');
    await eventually(() => rows.count()).toBe(2);
    for (const row of await rows.all()) {
      expect(await row.textContent()).toContain('可靠度:未知');
      expect(await row.getByTestId('candidate-thumbnail').getAttribute('src')).toBe(photo);
    }
    const shownName = sheet(page).getByText(name, { exact: true }).first();
    expect(await shownName.evaluate((element) => getComputedStyle(element).unicodeBidi)).toBe(
      'isolate',
    );

    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);
    // The record is stored; home, now and after a restart, shows it with the photo.
    for (const restart of [false, true]) {
      if (restart) {
        await page.reload();
        await screenOf(page, 'HomePage').waitFor();
        await declineBinding(page);
      }
      const card = screenOf(page, 'HomePage').getByTestId('record-card');
      await eventually(() => card.count()).toBe(1);
      expect(await card.textContent()).toContain('可靠度:未知');
      const picture = card.locator('img');
      await eventually(() => picture.getAttribute('src')).toMatch(/^blob:/);
      expect(
        await card
          .getByText(name, { exact: true })
          .evaluate((e) => getComputedStyle(e).unicodeBidi),
      ).toBe('isolate');
    }
    expect(errors).toEqual([]);
  });
});

describe('leaving a recognition', () => {
  it('ends its token and classification requests, and the next one still works', async () => {
    const { page } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    const token = '/oauth/2.0/token';

    let release = () => undefined as void;
    holdTokens = new Promise<void>((resolve) => (release = resolve));
    await shoot(page);
    await eventually(() => routed).toEqual([token]);
    await page.goBack();
    await eventually(() => abandoned).toEqual([token]);
    release();
    holdTokens = undefined;
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);

    await control({ classify: { delayMs: 60_000 } });
    await shoot(page);
    await eventually(() => sentImages.length).toBe(1);
    await page.goBack();
    // The connection itself is closed, so it is free for the next recognition.
    await eventually(async () => (await loggedRequests()).at(-1)).toEqual(
      expect.objectContaining({ route: 'plant', closedByClient: true }),
    );
    await eventually(() => topScreen(page)).toBe('HomePage');
    await declineBinding(page);

    await control({ classify: { delayMs: 0 } });
    await shoot(page);
    await sheet(page).waitFor();
  });
});
