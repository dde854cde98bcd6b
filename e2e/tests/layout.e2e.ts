/**
 * Every screen in the windows users open the app in: a phone upright and on its side, a tablet
 * both ways, and the phone's page at 200 % zoom. At each screen a screenshot is kept (into
 * SCREENSHOT_DIR when set, to be looked at) and the page is checked: no text reaches past the
 * window's sides or is cut by the box that holds it, and no text, picture or control is drawn
 * over another.
 */
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  declineBinding,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openCamera,
  openPhone,
  screenOf,
  settled,
} from '../harness';
import { screenshotPath } from '../harness/engine-steps';

const { appUrl, workDir } = inject('stack');

/** The windows, in CSS px; the phone is a Pixel 7 (2.625 device pixels per CSS px). */
const WINDOWS = [
  { name: 'phone', width: 412, height: 915, scale: 2.625 },
  { name: 'phone-landscape', width: 915, height: 412, scale: 2.625 },
  { name: 'tablet', width: 800, height: 1280, scale: 2 },
  { name: 'tablet-landscape', width: 1280, height: 800, scale: 2 },
  // Zoomed to 200 %, the phone lays out half its width and height at twice its density.
  { name: 'phone-zoom-200', width: 206, height: 457, scale: 5.25 },
] as const;

/**
 * What is wrong with the layout of the top layer (an open dialog, else the top screen): the
 * texts that reach past the window's sides or past a box that clips them, and the pairs of
 * texts, pictures and controls drawn over each other. Drawn over each other by design, and so
 * not counted: anything over the backdrops (the picture or live camera behind the viewfinder,
 * the viewfinder's shade, the home header's picture), the result sheet over the viewfinder,
 * and a floating button over what the page can scroll out from under it.
 */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const BACKDROPS =
      '.viewfinder-screen__picture, .portrait-camera-preview, .viewfinder-mask__band, .camera-page__touch, .home-page__header-bg, .history-empty > img';
    const CONTROLS = 'button, a[href], input, ion-button, ion-toggle, ion-back-button';
    const PICTURES = 'img, svg, ion-icon, video, iframe';
    const dialog = document.querySelector('.general-dialog');
    const screens = document.querySelectorAll('[data-screen]');
    const top = screens[screens.length - 1];
    // With no screen, the page the app leaves behind when it exits.
    const layer = dialog ?? top?.closest('.ion-page') ?? top ?? document.body;

    type Box = { left: number; top: number; right: number; bottom: number };
    const intersect = (a: Box, b: Box): Box => ({
      left: Math.max(a.left, b.left),
      top: Math.max(a.top, b.top),
      right: Math.min(a.right, b.right),
      bottom: Math.min(a.bottom, b.bottom),
    });
    const empty = (box: Box) => box.right - box.left < 1 || box.bottom - box.top < 1;
    const view: Box = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    /** The ancestors of `element`, and the scrolling box inside each Ionic content on the way. */
    const ancestors = (element: Element): Element[] => {
      const found: Element[] = [];
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const inner =
          parent.localName === 'ion-content' && parent.shadowRoot?.querySelector('.inner-scroll');
        if (inner) found.push(inner);
        found.push(parent);
      }
      return found;
    };
    /** The part of the window the ancestors of `element` that clip let it draw in. */
    const clipOf = (element: Element): Box => {
      let clip = view;
      for (const parent of ancestors(element)) {
        const style = getComputedStyle(parent);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
          clip = intersect(clip, parent.getBoundingClientRect());
        }
      }
      return clip;
    };
    /** How far the box that scrolls `element` can still scroll down. */
    const scrollLeft = (element: Element): number => {
      const scroller = ancestors(element).find(
        (parent) =>
          /auto|scroll/.test(getComputedStyle(parent).overflowY) &&
          parent.scrollHeight > parent.clientHeight,
      );
      return scroller ? scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop : 0;
    };
    const floating = (element: Element) => element.closest('[slot="fixed"]') !== null;
    const name = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
      const cls = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
      return `${element.localName}${cls ? `.${cls}` : ''}${label ? ` "${label.slice(0, 24)}"` : ''}`;
    };

    interface Item {
      readonly owner: Element;
      readonly box: Box;
      readonly what: string;
    }
    const items: Item[] = [];
    const faults: string[] = [];
    const shown = (element: Element) =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !element.closest(`${BACKDROPS}, [aria-hidden="true"]`);

    const walker = document.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const owner = node.parentElement;
      if (!owner || !node.textContent?.trim() || !shown(owner)) continue;
      // Text for screen readers only, drawn nowhere.
      if (owner.closest('.visually-hidden')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      // A line cut short with an ellipsis shows that it is cut: only its box is drawn.
      const ellipsis = getComputedStyle(owner).textOverflow === 'ellipsis';
      const clip = ellipsis
        ? intersect(clipOf(owner), owner.getBoundingClientRect())
        : clipOf(owner);
      const visible = intersect(box, clip);
      // Scrolled out of its list, or below the fold of a page that scrolls: not on screen.
      if (empty(visible) && (box.bottom <= clip.top || box.top >= clip.bottom)) continue;
      const what = `text "${node.textContent.trim().slice(0, 24)}"`;
      const drawn = ellipsis ? visible : box;
      if (drawn.left < view.left - 0.5 || drawn.right > view.right + 0.5) {
        faults.push(
          `${what} reaches past the window (${Math.round(drawn.left)}–${Math.round(drawn.right)})`,
        );
      } else if (!ellipsis && (box.left < clip.left - 0.5 || box.right > clip.right + 0.5)) {
        faults.push(`${what} is cut at the side of its box`);
      }
      if (!empty(visible)) items.push({ owner, box: visible, what });
    }
    for (const element of Array.from(layer.querySelectorAll(`${CONTROLS}, ${PICTURES}`))) {
      if (!shown(element)) continue;
      // The parts of a control are the control.
      if (element.parentElement?.closest(CONTROLS) && !element.matches(CONTROLS)) continue;
      const visible = intersect(element.getBoundingClientRect(), clipOf(element));
      if (!empty(visible)) items.push({ owner: element, box: visible, what: name(element) });
    }
    // A picture inside a control and the control's own text belong together.
    const together = (a: Element, b: Element) =>
      a.contains(b) ||
      b.contains(a) ||
      (a.closest(CONTROLS) !== null && a.closest(CONTROLS) === b.closest(CONTROLS));
    const layered = (a: Item, b: Item) => {
      const over = (upper: Item, lower: Item) =>
        (upper.owner.closest('.result-sheet') && lower.owner.closest('.viewfinder-mask')) ||
        (floating(upper.owner) &&
          !floating(lower.owner) &&
          scrollLeft(lower.owner) >= lower.box.bottom - upper.box.top);
      return over(a, b) || over(b, a);
    };
    for (let i = 0; i < items.length; i += 1) {
      for (let j = i + 1; j < items.length; j += 1) {
        const a = items[i]!;
        const b = items[j]!;
        if (together(a.owner, b.owner) || layered(a, b)) continue;
        const common = intersect(a.box, b.box);
        if (common.right - common.left > 1 && common.bottom - common.top > 1) {
          faults.push(`${a.what} overlaps ${b.what}`);
        }
      }
    }
    return [...new Set(faults)];
  });
}

/**
 * Home's tiles and history heading that the window does not show whole at the top of the page,
 * or shows under the camera button: a user would have to hunt for them.
 */
function homeHidden(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const camera = document.querySelector('.home-page__camera')!.getBoundingClientRect();
    return Array.from(
      document.querySelectorAll(
        '.home-page__tile, .home-page__history-title, .home-page__empty, .record-card',
      ),
    )
      .slice(0, 6)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const under =
          box.left < camera.right &&
          box.right > camera.left &&
          box.top < camera.bottom &&
          box.bottom > camera.top;
        return box.top < 0 || box.bottom > innerHeight || box.right > innerWidth || under;
      })
      .map(
        (element) =>
          `${element.className} "${element.textContent?.trim().slice(0, 12)}" not in view`,
      );
  });
}

describe.each(WINDOWS)('the layout in a $width × $height window', (window) => {
  let browser: Browser;
  let picture: string;

  beforeAll(async () => {
    const dir = join(workDir, `layout-${window.name}`);
    const video = await makeFakeVideo(dir);
    browser = await launchBrowser({ fakeVideo: video.path });
    picture = await makePicture(join(dir, 'album.jpg'), '#3050d0', { width: 600, height: 800 });
  });
  afterAll(async () => {
    await browser?.close();
  });

  // A walk through every screen, with a screenshot and a check at each.
  it('keeps every text inside the window and nothing over anything else', async () => {
    const { page, context, errors } = await openPhone(browser, {
      permissions: ['camera'],
      viewport: { width: window.width, height: window.height },
      deviceScaleFactor: window.scale,
    });
    const faults: Record<string, string[]> = {};
    const look = async (stop: string, at: Locator) => {
      await settled(page, at);
      await page.screenshot({ path: screenshotPath(`${window.name}-${stop}.png`, workDir) });
      const found = await layoutFaults(page);
      if (stop.startsWith('home') && window.width >= 320) found.push(...(await homeHidden(page)));
      if (found.length > 0) faults[stop] = found;
    };
    const dialog = page.locator('.general-dialog');

    await page.goto(appUrl);
    // The page's own splash stays over the first screen for a moment.
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    await look('consent', screenOf(page, 'ChinesePrivacyPage'));
    await page.getByText('不同意并退出', { exact: true }).click();
    const restart = page.getByRole('button', { name: '重新打开' });
    await look('leaving', restart);
    await restart.click();
    await screenOf(page, 'ChinesePrivacyPage').waitFor();
    await expect.poll(() => page.locator('#launch-screen').count()).toBe(0);
    await page.getByText('同意', { exact: true }).click();
    await look('bind-dialog', dialog);
    await declineBinding(page);
    const home = screenOf(page, 'HomePage');
    await look('home-empty', home);

    await home.getByLabel('我的').click();
    const settings = screenOf(page, 'SettingPage');
    await look('settings', settings);
    await settings.getByRole('button', { name: '注销账号' }).click();
    await look('settings-dialog', dialog);
    await dialog.getByText('取消', { exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await settings.getByText('用户协议').click();
    const web = screenOf(page, 'WebViewPage');
    await expect.poll(() => web.locator('iframe').contentFrame().locator('body').count()).toBe(1);
    await look('web-page', web);
    await web.getByRole('button', { name: '返回' }).click();
    await settings.getByRole('button', { name: '返回' }).click();

    await openCamera(page, '菜品');
    const camera = screenOf(page, 'CameraPage');
    await look('camera', camera);
    const chooser = page.waitForEvent('filechooser');
    await camera.getByLabel('相册').click();
    await (await chooser).setFiles(picture);
    await look('album-preview', screenOf(page, 'ImagePreViewPage'));
    await screenOf(page, 'ImagePreViewPage').getByLabel('返回').click();

    await camera.getByLabel('拍照').click();
    const sheet = screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');
    await sheet.waitFor();
    await expect.poll(() => page.getByTestId('recognize-process-indicator').count()).toBe(0);
    await look('result', sheet);
    await sheet.getByText('更多结果').click();
    await sheet.getByText('没有更多啦').waitFor();
    await look('result-expanded', sheet);
    await sheet.getByRole('button', { name: '识别完成' }).click();
    await declineBinding(page);
    await home.getByTestId('record-card').waitFor();
    await look('home', home);

    await home.getByRole('button', { name: '查看全部' }).click();
    const history = screenOf(page, 'HistoryListPage');
    await history.getByTestId('history-list').waitFor();
    await look('history', history);
    await history.locator('.record-card__open').first().click();
    const reopened = screenOf(page, 'RecordResultPage');
    await reopened.getByTestId('result-sheet').waitFor();
    await look('record', reopened);

    expect(faults).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  }, 180_000);
});
