/**
 * The app as it is deployed: the account backend serves the build and stands between the app
 * and the classification service, holding its keys. A build that holds the keys itself, as
 * the app was first made, still works against the service directly.
 */
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import type { Browser, Page, Request } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startStack, type Stack } from '../../scripts/stack';
import {
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makePicture,
  openPhone,
  screenOf,
} from '../harness';

/**
 * Read once while the module loads; the checks of the deployed app all use this one running stack.
 */
const { appUrl, serverUrl, sandboxUrl, classificationKeys, unreadSetting, workDir } =
  inject('stack');

/** Every file of the build, source maps included, as text. */
function buildFiles(dir: string): { path: string; text: string }[] {
  // The recursive listing also returns the folders themselves, which cannot be read as files. Each
  // entry knows its own parent folder, so nested files get their full path.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const path = join(entry.parentPath, entry.name);
      // Latin-1 turns each byte into one character, so images and other binary files can be
      // searched for a key as well. Text outside ASCII comes out as several characters, so columns
      // must not be counted in it.
      return { path, text: readFileSync(path, 'latin1') };
    });
}

/**
 * Resolves with the status and the headers as sent, for any status, 404 included; it fails only
 * when the request itself does. Redirects are not followed and nothing is unpacked.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((done, fail) => {
    http
      .get(url, { headers }, (response) => {
        // The body is not needed but has to be drained: without this the end event would not come
        // and the promise would stay open.
        response.resume();
        response.on('end', () => done({ status: response.statusCode!, headers: response.headers }));
      })
      .on('error', fail);
  });
}

/** From a first start to a stored record: a plant picked from the album and recognised. */
async function recogniseAlbumPicture(page: Page, url: string, picture: string): Promise<void> {
  // Needs a page without stored records, as the last step waits for exactly one card.
  await firstStartToHome(page, url);
  await declineBinding(page);
  await screenOf(page, 'HomePage').getByText('植物识别', { exact: true }).click();
  // Listening starts before the click that opens the chooser, so the event cannot be missed.
  const chooser = page.waitForEvent('filechooser');
  await screenOf(page, 'CameraPage').getByLabel('相册').click();
  await (await chooser).setFiles(picture);
  await screenOf(page, 'ImagePreViewPage').getByLabel('确认').click();
  const sheet = screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');
  // The click waits for the button to appear, and so for the recognition to have finished.
  await sheet.getByRole('button', { name: '识别完成' }).click();
  // The suggestion to bind shows again on the way back to the home screen and is declined a second
  // time.
  await declineBinding(page);
  await expect
    .poll(() => screenOf(page, 'HomePage').getByTestId('record-card').count(), { timeout: 10_000 })
    .toBe(1);
}

/** The addresses of the classification requests `page` makes from now on. */
function classificationRequests(page: Page): string[] {
  // The list is returned empty and fills as requests go out, so this has to be called before the
  // step to be watched and read after it.
  const urls: string[] = [];
  page.on('request', (request: Request) => {
    if (/\/(oauth|rest)\//.test(request.url())) urls.push(request.url());
  });
  return urls;
}

/**
 * Both groups below share this browser and picture; each test opens its own phone in it.
 */
let browser: Browser;
let picture: string;

beforeAll(async () => {
  browser = await launchBrowser();
  mkdirSync(join(workDir, 'front-door'), { recursive: true });
  picture = await makePicture(join(workDir, 'front-door', 'plant.jpg'), '#3a9a40', {
    width: 400,
    height: 600,
  });
});
// Returning the promise makes the runner wait for the browser to close.
afterAll(() => browser?.close());

describe('the app as the backend serves it', () => {
  it('holds no classification key and no build setting it does not read', () => {
    const files = buildFiles(join(workDir, 'app'));
    // Makes sure that the folder really holds a build; with an empty list the loop below would
    // pass without checking anything.
    expect(files.some((file) => file.path.endsWith('.js'))).toBe(true);
    for (const { path, text } of files) {
      // A soft check notes the failure and goes on, so one run names every file that holds a key,
      // with its path as the message.
      expect.soft(text.includes(classificationKeys.secretKey), path).toBe(false);
      expect.soft(text.includes(classificationKeys.apiKey), path).toBe(false);
      expect.soft(text.includes(unreadSetting.value), path).toBe(false);
      // The map files may lie beside the scripts, but no script may point to one.
      if (path.endsWith('.js')) expect.soft(text, path).not.toContain('sourceMappingURL');
    }
  });

  it('has the engine compile the start-up code as it loads, its source map still true to it', () => {
    const files = buildFiles(join(workDir, 'app', 'assets'));
    // The pattern must end in .js, so the map next to the script, which ends in .js.map, is not
    // taken for it.
    const start = files.find((file) => /\/start-[^/]+\.js$/.test(file.path))!;
    // As the engine reads it: the map counts columns in its characters.
    const lines = readFileSync(start.path, 'utf8').split('\n');
    const marking = '//# allFunctionsCalledOnLoad';
    expect(lines[0]).toBe(marking);
    // A text of the app's own that the bundler leaves as it is, found in the build and traced
    // back through the map to where it is written.
    const text = 'The page has no #root element';
    const line = lines.findIndex((l) => l.includes(text));
    // Not found gives -1, and index 0 is the marking itself, so the text has to be on a later
    // line.
    expect(line).toBeGreaterThan(0);
    const map = new SourceMapConsumer(
      JSON.parse(files.find((file) => file.path === `${start.path}.map`)!.text),
    );
    const source = map.originalPositionFor({ line: line + 1, column: lines[line]!.indexOf(text) });
    expect(source.source).toMatch(/src\/start\.tsx$/);
    const written = readFileSync(join(import.meta.dirname, '../../app/src/start.tsx'), 'utf8');
    // The line that comes back also counts from 1, hence the subtraction. A map that did not allow
    // for the marking line would lead to a different place, and the text would not be there.
    expect(written.split('\n')[source.line! - 1]).toContain(text);
    // The other chunks are compiled as they are called, as most of their code is not run soon.
    for (const file of files.filter((f) => f.path.endsWith('.js') && f !== start))
      expect.soft(file.text.startsWith(marking), file.path).toBe(false);
  });

  it('comes with its policy, compressed, hashed files kept for good, and no source map', async () => {
    // Asks for HTML as a browser opening the page does.
    const page = await get(appUrl, { accept: 'text/html' });
    expect(page.headers['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    );
    // no-cache allows storing the page but demands asking again before each use, so a new build is
    // noticed. The scripts can be kept for a year because a changed script gets a different hashed
    // name.
    expect(page.headers['cache-control']).toBe('no-cache');
    const script = buildFiles(join(workDir, 'app', 'assets')).find((file) =>
      /index-[^/]+\.js$/.test(file.path),
    )!;
    const name = script.path.split('/').at(-1)!;
    // Both encodings are offered, and Brotli must be the one chosen.
    const answer = await get(`${appUrl}assets/${name}`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await get(`${appUrl}assets/${name}.map`)).status).toBe(404);
  });

  it('recognises a picture through the backend, asking for its token without any key', async () => {
    const phone = await openPhone(browser, { permissions: ['camera'] });
    try {
      const requests = classificationRequests(phone.page);
      await recogniseAlbumPicture(phone.page, appUrl, picture);
      const prefix = `${serverUrl}/classification/`;
      expect(requests.length).toBe(2);
      expect(requests.every((url) => url.startsWith(prefix))).toBe(true);
      expect(requests[0]).toMatch(/\/oauth\/2\.0\/token\?.*client_id=&client_secret=(&|$)/);
      // It names the visitor id the backend issued it, to be counted apart from its neighbours.
      const visitor = /[?&]openId=([A-Za-z0-9_-]+)(&|$)/.exec(requests[0]!)?.[1];
      expect(visitor).toBeDefined();
      // The backend knew it, so the token it handed out is bound to it.
      expect(requests[1]).toContain(`.${visitor}.`);
      expect(requests.join(' ')).not.toContain(sandboxUrl);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});

describe('a build that holds the classification keys itself', () => {
  let stack: Stack;

  beforeAll(async () => {
    // Its own output and data folders keep this second stack from overwriting the build and the
    // records of the shared one.
    stack = await startStack({
      classificationKeys: 'app',
      outDir: join(workDir, 'keys-in-app', 'app'),
      dataDir: join(workDir, 'keys-in-app', 'data'),
      serviceEnv: { SERVER_LOG_LEVEL: 'warn' },
    });
  });
  // The stack is undefined if its start failed, and then there is nothing to stop.
  afterAll(() => stack?.stop());

  it('asks the classification stand-in directly, with its own keys', async () => {
    const bundle = buildFiles(join(workDir, 'keys-in-app', 'app')).map((file) => file.text);
    expect(bundle.some((text) => text.includes(stack.classificationKeys.secretKey))).toBe(true);

    const phone = await openPhone(browser, { permissions: ['camera'] });
    try {
      const requests = classificationRequests(phone.page);
      await recogniseAlbumPicture(phone.page, stack.appUrl, picture);
      expect(requests.length).toBe(2);
      expect(requests.every((url) => url.startsWith(`${stack.sandboxUrl}/`))).toBe(true);
      expect(requests[0]).toContain(`client_id=${stack.classificationKeys.apiKey}`);
      // The service itself never hears of the visitor.
      expect(requests.join(' ')).not.toContain('openId');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
