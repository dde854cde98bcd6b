/**
 * The app's main steps for the browsers that Playwright does not drive here (Firefox through
 * puppeteer-core, WebKitGTK through harness/webkit.ts): everything goes through a script run
 * in the page and a real tap at a point, which both drivers give.
 */
import { cpSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { serveFolder, type ServedFolder } from './probe-page';

/**
 * A copy of the run's build in a folder of its own under `workDir`, served on a port of its
 * own (so the test can take it off the network), calling the backend at `serverUrl`.
 */
export async function serveAppCopy(workDir: string, serverUrl: string): Promise<ServedFolder> {
  const site = join(mkdtempSync(join(workDir, 'engine-')), 'site');
  cpSync(join(workDir, 'app'), site, { recursive: true });
  // The backend's own page, where the backend serves the app.
  mkdirSync(join(site, 'velmora'));
  writeFileSync(join(site, 'velmora', 'privacypolicy.html'), '<p>隐私政策</p>');
  return serveFolder(site, [serverUrl]);
}

/**
 * Where a screenshot named `name` goes: into SCREENSHOT_DIR when set, to be looked at, else
 * into the run's scratch folder, which goes with the run.
 */
export function screenshotPath(name: string, workDir: string): string {
  const dir = process.env.SCREENSHOT_DIR ?? workDir;
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** What the steps need of a page, whichever driver runs it. */
export interface EnginePage {
  evaluate<T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A): Promise<T>;
  clickAt(x: number, y: number): Promise<void>;
  /** Runs `open`, which makes the page ask for a file, and gives the page the file at `path`. */
  chooseFile(path: string, open: () => Promise<void>): Promise<void>;
}

/** A tab of a browser the steps drive, and every uncaught error and console error of its pages. */
export interface EngineTab extends EnginePage {
  readonly errors: string[];
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Makes it the tab shown, where the driver can. */
  bringToFront?(): Promise<void>;
  close(): Promise<void>;
}

/** An element to tap: within the screen `screen` and `css`, the one whose label or text is. */
export interface Target {
  readonly screen?: string;
  readonly css?: string;
  /** Its aria-label. */
  readonly label?: string;
  /** Its whole text, trimmed. */
  readonly text?: string;
}

/** As long as a step may take on a busy machine; a test's time holds several. */
const STEP_TIMEOUT_MS = 15_000;

/**
 * Runs `read` in the page until it gives a value that `accept` takes (by default any but
 * null, undefined and false), and returns it; fails naming `what` and the last value. A run
 * that fails (the page was between two documents, say) is tried again like any other.
 */
export async function waitUntil<T, A extends unknown[]>(
  page: EnginePage,
  what: string,
  read: (...args: A) => T | Promise<T>,
  args: A,
  accept: (value: T) => boolean = (value) =>
    value !== null && value !== undefined && value !== false,
): Promise<T> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  let last: string;
  for (;;) {
    try {
      const value = await page.evaluate(read, ...args);
      if (accept(value)) return value;
      last = `saw ${JSON.stringify(value)}`;
    } catch (error) {
      last = `failed: ${error instanceof Error ? error.message : String(error)}`;
    }
    if (Date.now() > deadline) {
      throw new Error(`Waited ${STEP_TIMEOUT_MS} ms for ${what}; the last look ${last}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * In the page: the centre of the target, scrolled into view, once it shows, stands still (a
 * sliding sheet or screen moves under a tap) and nothing covers it, so that a tap there reaches
 * it as a user's would; else null.
 */
async function centreOf(target: Target): Promise<{ x: number; y: number } | null> {
  const screens = target.screen
    ? Array.from(document.querySelectorAll(`[data-screen="${target.screen}"]`))
    : [document.documentElement];
  const candidates = screens.flatMap((screen) =>
    Array.from(screen.querySelectorAll<HTMLElement>(target.css ?? '*')).filter(
      (element) =>
        (target.label === undefined || element.getAttribute('aria-label') === target.label) &&
        (target.text === undefined || element.textContent?.trim() === target.text),
    ),
  );
  // With a text, the innermost element that has it, as a user sees the words.
  const found = candidates.filter(
    (element) => !candidates.some((other) => other !== element && element.contains(other)),
  );
  for (const element of found) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.top < 0 || box.bottom > innerHeight) element.scrollIntoView({ block: 'center' });
    const before = element.getBoundingClientRect();
    // A timer, not an animation frame: a tab behind another draws no frames.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const shown = element.getBoundingClientRect();
    if (['x', 'y', 'width', 'height'].some((side) => before[side as 'x'] !== shown[side as 'x'])) {
      continue;
    }
    const x = shown.left + shown.width / 2;
    const y = shown.top + shown.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (hit && (element.contains(hit) || hit.contains(element))) return { x, y };
  }
  return null;
}

/** Taps the target once it shows and can be reached. */
export async function tap(page: EnginePage, target: Target): Promise<void> {
  const { x, y } = (await waitUntil(page, `${JSON.stringify(target)} to tap`, centreOf, [target]))!;
  await page.clickAt(x, y);
}

/** The names of the screens in the stack, bottom first, as "HomePage > CameraPage". */
export const topScreen = (page: EnginePage): Promise<string> =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-screen]'))
      .map((element) => element.getAttribute('data-screen'))
      .join(' > '),
  );

/** Waits until the stack of screens is `screens`. */
export const screensAre = (page: EnginePage, screens: string) =>
  waitUntil(
    page,
    `the screens ${screens}`,
    () =>
      Array.from(document.querySelectorAll('[data-screen]'))
        .map((element) => element.getAttribute('data-screen'))
        .join(' > '),
    [],
    (shown) => shown === screens,
  );

/** The texts of the elements matching `css`, in order. */
export const textsOf = (page: EnginePage, css: string): Promise<string[]> =>
  page.evaluate(
    (selector) =>
      Array.from(document.querySelectorAll(selector)).map((element) => element.textContent ?? ''),
    css,
  );

/** Waits until the elements matching `css` are `count`, and returns their texts. */
export const waitForCount = (page: EnginePage, css: string, count: number) =>
  waitUntil(
    page,
    `${count} of ${css}`,
    (selector) =>
      Array.from(document.querySelectorAll(selector)).map((element) => element.textContent ?? ''),
    [css],
    (texts) => texts.length === count,
  );

/**
 * The page script, run before the app's, that notes every text the toast shows: a toast
 * lasts two seconds and the next one replaces it, too briefly to be sure of seeing it later.
 */
export const TOAST_RECORDER = `(${(() => {
  const shown: string[] = [];
  Object.defineProperty(window, '__shownToasts', { value: shown });
  new MutationObserver(() => {
    const text = document.querySelector('[data-testid="toast"]')?.textContent;
    if (text && shown.at(-1) !== text) shown.push(text);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}).toString()})();`;

/** Every text the page's toast has shown so far (with `TOAST_RECORDER` run first). */
export const shownToasts = (page: EnginePage): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __shownToasts?: string[] }).__shownToasts ?? []);

/** Waits until the toast has said `text`. */
export const toastSaid = (page: EnginePage, text: string) =>
  waitUntil(
    page,
    `a toast saying ${text}`,
    () => (window as unknown as { __shownToasts?: string[] }).__shownToasts ?? [],
    [],
    (shown) => shown.includes(text),
  );

export const HOME_CARDS = '[data-screen="HomePage"] [data-testid="record-card"]';

/** A first start at the page's address: "同意" on the consent screen, until home shows. */
export async function consentToHome(page: EnginePage): Promise<void> {
  await tap(page, { screen: 'ChinesePrivacyPage', text: '同意' });
  await screensAre(page, 'HomePage');
}

/** Closes the bind suggestion that home shows an install without a bound account. */
export async function declineBinding(page: EnginePage): Promise<void> {
  await tap(page, { css: '.general-dialog *', text: '取消' });
  await waitUntil(
    page,
    'the bind suggestion to close',
    () => !document.querySelector('.general-dialog'),
    [],
  );
}

/** In the page: whether no transition or other animation is running. */
const settled = () =>
  document.getAnimations().every((animation) => animation.playState !== 'running');

/** From home, the camera of the `tile` recognition ("植物" for "植物识别"), playing. */
export async function openCamera(page: EnginePage, tile = '植物'): Promise<void> {
  await tap(page, { screen: 'HomePage', text: `${tile}识别` });
  await waitUntil(
    page,
    'the camera to play',
    () => {
      const video = document.querySelector<HTMLVideoElement>('[data-screen="CameraPage"] video');
      return !!video && !video.paused && video.videoWidth > 0;
    },
    [],
  );
  // A tap while the screen still slides in is lost, as on a phone.
  await waitUntil(page, 'the camera screen to settle', settled, []);
}

/** The result sheet's candidate names, once the recognition has shown them. */
export async function candidateNames(page: EnginePage): Promise<string[]> {
  const names = await waitUntil(
    page,
    'the result sheet',
    () => {
      const shown = Array.from(
        document.querySelectorAll(
          '[data-screen="ImageScanResultPage"] [data-testid="candidate-name"]',
        ),
      ).map((element) => element.textContent ?? '');
      return shown.length > 0 && !document.querySelector('[data-testid="blocking-overlay"]')
        ? shown
        : null;
    },
    [],
  );
  return names!;
}

/**
 * From the camera, the album's picture at `path`, shown in the preview, confirmed, and
 * recognised: the result sheet's candidate names.
 */
export async function pickFromAlbum(page: EnginePage, path: string): Promise<string[]> {
  await page.chooseFile(path, () => tap(page, { screen: 'CameraPage', label: '相册' }));
  await waitUntil(
    page,
    'the picked picture in the preview',
    async () => {
      const picture = document.querySelector<HTMLImageElement>(
        '[data-screen="ImagePreViewPage"] [data-testid="preview-picture"]',
      );
      if (!picture) return false;
      await picture.decode().catch(() => undefined);
      return picture.naturalWidth > 0;
    },
    [],
  );
  await waitUntil(page, 'the preview to settle', settled, []);
  await tap(page, { screen: 'ImagePreViewPage', label: '确认' });
  return candidateNames(page);
}

/** Presses the shutter and waits for the recognised result's sheet. */
export async function shoot(page: EnginePage): Promise<string[]> {
  await tap(page, { screen: 'CameraPage', label: '拍照' });
  return candidateNames(page);
}

/** "识别完成" on the result sheet, back to a fresh home screen, the bind suggestion declined. */
export async function finishToHome(page: EnginePage): Promise<void> {
  await waitUntil(page, 'the result screen to settle', settled, []);
  await tap(page, { screen: 'ImageScanResultPage', css: 'button', text: '识别完成' });
  await screensAre(page, 'HomePage');
  await declineBinding(page);
}

/** Whether the service worker has taken the whole build and answers for the page. */
export const offlineReady = (page: EnginePage) =>
  waitUntil(
    page,
    'the service worker to take over',
    async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    [],
  );
