/**
 * Accessibility of the built app in Chromium: axe-core checks every screen a user reaches, the
 * consent, the bind dialog and a pushed screen are walked with the keyboard alone (the focus
 * stays on the consent, and comes back to where it was or to the title), at twice the default text size the result
 * sheet's rows keep clear of each other and the record cards cut nothing, and at 200 % zoom
 * nothing scrolls sideways.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Axe from 'axe-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CLASSIFICATION_PREFIX } from '../../server/src/app';
import {
  declineBinding,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openCamera,
  openPhone,
  screenOf,
  settled,
  type PhonePage,
} from '../harness';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/**
 * Findings that the app's fixed look makes unavoidable, each as the rule, a selector of the
 * element it is found on, and why it stays.
 */
const FORCED: readonly { rule: string; target: RegExp; reason: string }[] = [
  {
    rule: 'document-title',
    target: /^html$/,
    reason: 'the application title is the empty text',
  },
  {
    rule: 'color-contrast',
    target: /^\.privacy-panel__link/,
    reason: 'the consent links are coloured 0xFFFB705E (2.77:1 on white)',
  },
  {
    rule: 'color-contrast',
    target: /^\.privacy-panel__agree$/,
    reason: '"同意" is in the primary green 0xFF4CAF50 (2.77:1 on white)',
  },
  {
    rule: 'color-contrast',
    target: /^\.general-dialog-(cancel|confirm|handle|sub-content)$/,
    reason: 'the dialog draws its buttons and highlighted line in the accent green 0xFF4CAF50',
  },
];

interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly summary: string;
}

/** Runs axe-core on the page as it stands and gives every violation not in {@link FORCED}. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script tag, so a content security policy cannot stop it.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof Axe }).axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        target: node.target.join(' '),
        summary: node.failureSummary ?? violation.help,
      })),
    );
  });
  return violations.filter(
    (finding) =>
      !FORCED.some((forced) => forced.rule === finding.rule && forced.target.test(finding.target)),
  );
}

/**
 * The controls on screen whose hit area does not reach 44 × 44 px: for each, a tap at any of
 * eight points 21 px around its centre must land on it.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], a[href], ion-button, ion-toggle',
    );
    /** The visible part of the nearest ancestor that scrolls. */
    const clippingBox = (element: Element) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        if (/auto|scroll/.test(getComputedStyle(parent).overflowY)) {
          return parent.getBoundingClientRect();
        }
      }
      return { top: 0, bottom: innerHeight };
    };
    const small: string[] = [];
    for (const control of Array.from(controls)) {
      if (!control.checkVisibility({ visibilityProperty: true })) continue;
      if (control.closest('[aria-hidden="true"], .ion-page-hidden, ion-button')) continue;
      const box = control.getBoundingClientRect();
      const inView =
        box.width > 0 &&
        box.top >= 0 &&
        box.left >= 0 &&
        box.bottom <= innerHeight &&
        box.right <= innerWidth;
      if (!inView) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      const atCentre = document.elementFromPoint(x, y);
      // Covered by a dialog or the progress overlay, or scrolled partly out of its list.
      if (!atCentre || !control.contains(atCentre)) continue;
      const clip = clippingBox(control);
      if (y - 21 < clip.top || y + 21 > clip.bottom) continue;
      const missed = [-21, 0, 21]
        .flatMap((dx) => [-21, 0, 21].map((dy) => [dx, dy] as const))
        .filter(([dx, dy]) => {
          const hit = document.elementFromPoint(x + dx, y + dy);
          return !hit || !(control === hit || control.contains(hit));
        });
      if (missed.length > 0) {
        const name = control.getAttribute('aria-label') ?? control.textContent?.trim();
        small.push(`${name} (${Math.round(box.width)}×${Math.round(box.height)})`);
      }
    }
    return small;
  });
}

const sheet = (page: Page) => screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');

describe('accessibility', () => {
  const { appUrl, serverUrl, workDir } = inject('stack');
  let browser: Browser;
  let picture: string;
  let phone: PhonePage;

  beforeAll(async () => {
    const dir = join(workDir, 'accessibility');
    const video = await makeFakeVideo(dir);
    browser = await launchBrowser({ fakeVideo: video.path });
    picture = await makePicture(join(dir, 'album.jpg'), '#3050d0', { width: 600, height: 800 });
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function freshPhone(): Promise<Page> {
    phone = await openPhone(browser, { permissions: ['camera'] });
    return phone.page;
  }

  it('finds no violations on any screen', async () => {
    const page = await freshPhone();
    const found: Record<string, Finding[]> = {};
    const smallOnes: Record<string, string[]> = {};
    const check = async (name: string, screen: Locator) => {
      await settled(page, screen);
      found[name] = await axeFindings(page);
      const small = await smallTargets(page);
      if (small.length > 0) smallOnes[name] = small;
    };

    await page.goto(appUrl);
    await check('consent', screenOf(page, 'ChinesePrivacyPage'));
    await page.getByText('同意', { exact: true }).click();
    await page.locator('.general-dialog').waitFor();
    await check('bind dialog', page.locator('.general-dialog'));
    await declineBinding(page);
    await check('home, empty', screenOf(page, 'HomePage'));

    await screenOf(page, 'HomePage').getByLabel('我的').click();
    await check('settings', screenOf(page, 'SettingPage'));
    for (const [row, name] of [
      ['撤回同意', 'consent withdrawal dialog'],
      ['注销账号', 'account deletion dialog'],
    ] as const) {
      await screenOf(page, 'SettingPage').getByRole('button', { name: row }).click();
      const dialog = page.locator('.general-dialog');
      await dialog.waitFor();
      await check(name, dialog);
      await dialog.getByText('取消', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await screenOf(page, 'SettingPage').getByText('用户协议').click();
    const web = screenOf(page, 'WebViewPage');
    await expect.poll(() => web.locator('iframe').contentFrame().locator('body').count()).toBe(1);
    await check('web page', web);
    await web.getByRole('button', { name: '返回' }).click();
    await screenOf(page, 'SettingPage').getByRole('button', { name: '返回' }).click();

    await openCamera(page);
    await check('camera', screenOf(page, 'CameraPage'));
    const chooser = page.waitForEvent('filechooser');
    await screenOf(page, 'CameraPage').getByLabel('相册').click();
    await (await chooser).setFiles(picture);
    await check('album preview', screenOf(page, 'ImagePreViewPage'));
    await screenOf(page, 'ImagePreViewPage').getByLabel('返回').click();

    // The classification answer, which the app asks the backend's forwarding route for, waits
    // until the progress has been checked.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await phone.context.route(`${serverUrl}${CLASSIFICATION_PREFIX}/rest/**`, async (route) => {
      await answered;
      await route.continue();
    });
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    const progress = page.getByTestId('recognize-process-indicator');
    await progress.waitFor();
    await check('progress', screenOf(page, 'ImageScanResultPage'));
    answer();
    await sheet(page).waitFor();
    await expect.poll(() => progress.count()).toBe(0);
    await check('result sheet, folded', sheet(page));
    await sheet(page).getByText('更多结果').click();
    await sheet(page).getByText('没有更多啦').waitFor();
    await check('result sheet, expanded', sheet(page));

    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await declineBinding(page);
    await screenOf(page, 'HomePage').getByTestId('record-card').waitFor();
    await check('home, with history', screenOf(page, 'HomePage'));

    await screenOf(page, 'HomePage').getByRole('button', { name: '查看全部' }).click();
    const history = screenOf(page, 'HistoryListPage');
    await history.getByTestId('history-list').waitFor();
    await check('history list', history);
    await history.locator('.history-row__delete').first().focus();
    await check('history list, delete action shown', history);
    await page.keyboard.press('Enter');
    await check('delete dialog', page.locator('.general-dialog'));
    await page.getByRole('button', { name: '取消' }).click();
    await history.getByRole('button', { name: '清空' }).click();
    await check('clear dialog', page.locator('.general-dialog'));
    await page.getByRole('button', { name: '取消' }).click();
    await history.locator('.record-card__open').first().click();
    const reopened = screenOf(page, 'RecordResultPage');
    await reopened.getByTestId('result-sheet').waitFor();
    await check('reopened record', reopened);
    await reopened.getByRole('button', { name: '返回' }).click();
    await history.getByLabel('返回').click();

    // The backend's own pages, which the settings screen shows.
    for (const path of ['/velmora/service.html', '/velmora/privacypolicy.html']) {
      await page.goto(`${serverUrl}${path}`);
      await check(path, page.locator('main'));
    }

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    expect(smallOnes).toEqual({});
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('walks the consent, the bind dialog, a pushed screen and a dialog with the keyboard alone', async () => {
    const page = await freshPhone();
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '';
      });
    await page.goto(appUrl);
    await settled(page, screenOf(page, 'ChinesePrivacyPage'));
    // Nothing but the consent is reachable: Tab goes round its links and answers.
    const consentWalk: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      consentWalk.push(await focused());
    }
    expect(consentWalk).toEqual([
      '《隐私政策》',
      '《服务条款》',
      '不同意并退出',
      '同意',
      '《隐私政策》',
      '同意',
      '不同意并退出',
    ]);
    await page.getByText('同意', { exact: true }).click();
    const dialog = page.locator('.general-dialog');
    await dialog.waitFor();
    // The dialog itself takes the focus first, so a screen reader reads its title and text.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.className))
      .toBe('general-dialog');
    const walk: string[] = [];
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      walk.push(await focused());
    }
    expect(walk).toEqual(['关闭', '取消', '去绑定', '关闭', '去绑定', '取消']);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Escape closes it as the back action does: no callback, so no bind attempt and no toast.
    expect(await page.getByTestId('toast').count()).toBe(0);
    // It opened by itself, over nothing focused: the focus goes to the screen's title.
    expect(await focused()).toBe('首页');

    const mine = screenOf(page, 'HomePage').getByLabel('我的');
    await mine.focus();
    await page.keyboard.press('Enter');
    const row = screenOf(page, 'SettingPage').getByRole('button', { name: '在线客服' });
    await settled(page, screenOf(page, 'SettingPage'));
    // The pushed screen's title takes the focus, not the control beneath that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-title')?.textContent))
      .toBe('我的');
    // Back, by its button or the browser's, returns the focus to what opened the screen.
    for (const leave of [
      () => screenOf(page, 'SettingPage').getByRole('button', { name: '返回' }).click(),
      () => page.goBack(),
    ]) {
      await leave();
      await expect
        .poll(() => mine.evaluate((element) => element === document.activeElement))
        .toBe(true);
      await page.keyboard.press('Enter');
      await settled(page, screenOf(page, 'SettingPage'));
    }
    await row.focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor();
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('关闭');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('发送邮件');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('关闭');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // Back where the user was before the dialog.
    expect(await row.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('keeps the result sheet’s rows and the home tiles apart at twice the text size', async () => {
    const page = await freshPhone();
    // The browser's own default text size, as a user's font scale sets it.
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await page.goto(appUrl);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(
      '32px',
    );
    await page.getByText('同意', { exact: true }).click();
    await declineBinding(page);
    const home = screenOf(page, 'HomePage');
    await settled(page, home);
    // The tiles wrap their labels rather than push the page sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(
      await page.evaluate(() => innerWidth),
    );
    for (const tile of await home.locator('.home-page__tile').all()) {
      const inside = await tile.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return Array.from(element.children).every((child) => {
          const part = child.getBoundingClientRect();
          return part.left >= box.left && part.right <= box.right && part.bottom <= box.bottom;
        });
      });
      expect(inside).toBe(true);
    }

    await openCamera(page, '菜品');
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await sheet(page).waitFor();
    const list = sheet(page).getByTestId('candidate-list');
    expect(await list.evaluate((element) => getComputedStyle(element).height)).toBe('340px');
    await sheet(page).getByText('更多结果').click();
    await sheet(page).getByText('没有更多啦').waitFor();
    await settled(page, sheet(page));
    // The taller list leaves the top bar and its back icon uncovered.
    const back = screenOf(page, 'ImageScanResultPage').getByRole('button', { name: '返回' });
    expect((await sheet(page).boundingBox())!.y).toBeGreaterThanOrEqual(
      (await back.boundingBox())!.y + 48,
    );

    expect(
      await sheet(page)
        .getByTestId('candidate-name')
        .first()
        .evaluate((element) => getComputedStyle(element).fontSize),
    ).toBe('28px');

    // Where each row and each of its lines lies in the list's scrolled content.
    const rows = await list.evaluate((element) => {
      const origin = element.getBoundingClientRect().top - element.scrollTop;
      const span = (part: Element) => {
        const box = part.getBoundingClientRect();
        return { name: part.className, top: box.top - origin, bottom: box.bottom - origin };
      };
      const lines =
        '.result-sheet__note, .result-sheet__thumbnail, .result-sheet__pinyin, .result-sheet__line, .result-sheet__detail';
      return Array.from(element.querySelectorAll('[data-testid="candidate-row"]')).map((row) => ({
        ...span(row),
        lines: Array.from(row.querySelectorAll(lines)).map(span),
      }));
    });
    expect(rows).toHaveLength(3);
    const below = (upper: { bottom: number }, lower: { top: number }) =>
      lower.top >= upper.bottom - 0.5;
    rows.forEach((row, i) => {
      if (i > 0) expect(below(rows[i - 1]!, row), `row ${i + 1} below row ${i}`).toBe(true);
      for (const line of row.lines) {
        const inside = line.top >= row.top - 0.5 && line.bottom <= row.bottom + 0.5;
        expect(inside, `${line.name} inside row ${i + 1}`).toBe(true);
      }
      // The text lines, the thumbnail beside them aside, stand one below the other.
      const texts = row.lines.filter((line) => !line.name.includes('thumbnail'));
      texts.forEach((line, j) => {
        if (j > 0) expect(below(texts[j - 1]!, line), `${line.name} in row ${i + 1}`).toBe(true);
      });
    });

    // Home's cards, and the whole list's, show the whole date and name, wrapped, not cut.
    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await declineBinding(page);
    const card = screenOf(page, 'HomePage').getByTestId('record-card').first();
    await card.waitFor();
    const cutValues = (within: Locator) =>
      within.locator('.record-card__value').evaluateAll((values) =>
        values
          .filter((value) => {
            const box = value.getBoundingClientRect();
            const card = value.closest('.record-card')!.getBoundingClientRect();
            return value.scrollWidth > value.clientWidth || box.right > card.right;
          })
          .map((value) => value.textContent),
      );
    expect(await cutValues(card)).toEqual([]);
    await screenOf(page, 'HomePage').getByRole('button', { name: '查看全部' }).click();
    const history = screenOf(page, 'HistoryListPage');
    await history.getByTestId('history-list').waitFor();
    expect(await cutValues(history)).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });

  it('does not scroll sideways at 200 % zoom', async () => {
    const page = await freshPhone();
    await page.goto(appUrl);
    await page.getByText('同意', { exact: true }).click();
    await declineBinding(page);
    // Zoomed to 200 %, the phone's 412 px wide screen lays out 206 CSS pixels.
    await page.setViewportSize({ width: 206, height: 457 });
    await openCamera(page, '菜品');
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    await sheet(page).waitFor();
    await sheet(page).getByRole('button', { name: '识别完成' }).click();
    await declineBinding(page);
    const home = screenOf(page, 'HomePage');
    await home.getByTestId('record-card').waitFor();
    await settled(page, home);
    const overflow = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('[data-screen] *'))
          .filter((element) => element.checkVisibility())
          .filter((element) => element.getBoundingClientRect().right > innerWidth + 0.5)
          .map((element) => element.className),
      );
    expect(await overflow()).toEqual([]);
    await home.getByRole('button', { name: '查看全部' }).click();
    await settled(page, screenOf(page, 'HistoryListPage'));
    expect(await overflow()).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
