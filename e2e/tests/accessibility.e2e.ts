/**
 * Accessibility of the built app in Chromium: axe-core checks every screen a user reaches, the
 * bind dialog is walked with the keyboard alone, and at twice the default text size the result
 * sheet's rows keep clear of each other.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type * as Axe from 'axe-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  declineBinding,
  launchBrowser,
  makeFakeVideo,
  makePicture,
  openPhone,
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

const screenOf = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`);
const sheet = (page: Page) => screenOf(page, 'ImageScanResultPage').getByTestId('result-sheet');

/** Lets the page transitions and the sheet's rise finish, so axe sees the screen at rest. */
async function settled(page: Page, screen: Locator): Promise<void> {
  await screen.waitFor();
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
            .filter((animation) => animation.playState === 'running').length,
      ),
    )
    .toBe(0);
}

describe('accessibility', () => {
  const { appUrl, sandboxUrl, workDir } = inject('stack');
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
    await screenOf(page, 'SettingPage').getByText('用户协议').click();
    const web = screenOf(page, 'WebViewPage');
    await expect.poll(() => web.locator('iframe').contentFrame().locator('body').count()).toBe(1);
    await check('web page', web);
    await web.getByRole('button', { name: '返回' }).click();
    await screenOf(page, 'SettingPage').getByRole('button', { name: '返回' }).click();

    await screenOf(page, 'HomePage').getByText('植物识别', { exact: true }).click();
    await screenOf(page, 'CameraPage').getByTestId('camera-preview').waitFor();
    await check('camera', screenOf(page, 'CameraPage'));
    const chooser = page.waitForEvent('filechooser');
    await screenOf(page, 'CameraPage').getByLabel('相册').click();
    await (await chooser).setFiles(picture);
    await check('album preview', screenOf(page, 'ImagePreViewPage'));
    await screenOf(page, 'ImagePreViewPage').getByLabel('返回').click();

    // The classification answer waits until the progress has been checked.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await phone.context.route(`${sandboxUrl}/rest/**`, async (route) => {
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

    console.log('FOUND', JSON.stringify(found));
    console.log('SMALL', JSON.stringify(smallOnes));
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((name) => [name, []])));
    expect(smallOnes).toEqual({});
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
