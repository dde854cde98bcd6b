/**
 * The settings screen of the built app in Chromium against the real backend: what it shows,
 * the recommendation switch, the help entries, and the browser's back over its dialogs.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  analyticsCalls as analytics,
  declineBinding,
  firstStartToHome,
  launchBrowser,
  openPhone,
  storedAnalytics,
} from '../harness';

/**
 * Read from the app's own package.json, so a version bump needs no change here. The path starts
 * from this file's directory, whatever directory the run was started in.
 */
const VERSION = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, '../../app/package.json'), 'utf8')) as {
    version: string;
  }
).version;

/** A preference as the browser keeps it (Capacitor's localStorage entry, a JSON value). */
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A missing entry gives undefined, which keeps it apart from a stored JSON null; the text
    // "true" comes back as the boolean true.
    const text = localStorage.getItem(`CapacitorStorage.${k}`);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  }, key);

const settings = (page: Page) => page.locator('[data-screen="SettingPage"]');
const toggle = (page: Page) => settings(page).locator('ion-toggle');
/**
 * Reads the live property of the ion-toggle element; the cast only borrows a type that has
 * `checked`.
 */
const checked = (page: Page) => toggle(page).evaluate((t) => (t as HTMLInputElement).checked);

describe('the settings screen', () => {
  const { appUrl, appEnv } = inject('stack');
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A first start through the consent to the settings screen. */
  async function openSettings(page: Page): Promise<void> {
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await page.getByLabel('我的').click();
    await settings(page).waitFor();
  }

  it('shows the account and the version, and stores and reports every change of the switch', async () => {
    const { page, context, errors } = await openPhone(browser);
    await openSettings(page);
    expect(await settings(page).locator('ion-title').textContent()).toBe('我的');
    // The id must be stored before the next check, whose expected value is read just once, ahead
    // of its polling.
    await expect.poll(() => stored(page, 'visitor_id')).toMatch(/^\w+$/);
    await expect
      .poll(() => settings(page).getByTestId('display-name').textContent())
      .toBe(await stored(page, 'visitor_id'));
    expect(await settings(page).locator('.setting-page__wechat').textContent()).toBe('绑定微信');
    expect(await settings(page).locator('.setting-page__avatar img').getAttribute('src')).toMatch(
      /\/setting_icon_default_head_portrait-[\w-]{8}\.webp$/,
    );
    await expect
      .poll(() => settings(page).getByTestId('version').textContent())
      .toBe(`V ${VERSION}`);
    // On a first start the switch is on, and that default is already written to the storage.
    expect(await checked(page)).toBe(true);
    expect(await stored(page, 'key_tamvel_toggle')).toBe(true);
    await page.screenshot({ path: `${inject('stack').workDir}/settings.png` });
    // The "start" event follows the start by 500 ms; on a busy machine settings can open first.
    await expect
      .poll(async () =>
        ((await analytics(page)) as { method: string }[]).map(({ method }) => method),
      )
      .toEqual(['init', 'report']);

    await toggle(page).click();
    await expect.poll(() => stored(page, 'key_tamvel_toggle')).toBe(false);
    // Leaving and reopening builds the screen anew, so the switch has to show the stored false and
    // not a state left over in the old screen.
    await page.goBack();
    await settings(page).waitFor({ state: 'detached' });
    await page.getByLabel('我的').click();
    await expect.poll(() => checked(page)).toBe(false);
    await toggle(page).click();
    await expect.poll(() => stored(page, 'key_tamvel_toggle')).toBe(true);
    // Skips "init" and "report". The poll above waited for both, so a late "report" cannot slip in
    // between the two changes.
    expect((await analytics(page)).slice(2)).toEqual([
      { method: 'toggle', args: { isToggle: false } },
      { method: 'toggle', args: { isToggle: true } },
    ]);
    // The backend got them too; a change carries the switch's new state.
    const visitorId = (await stored(page, 'visitor_id')) as string;
    // Rows are picked by this visitor's id. A toggle is compared by its two flags, kept as 0 or 1,
    // so switching off gives ['toggle', 0, 0]; other rows are compared by event name, which is
    // null for "init".
    await expect
      .poll(
        () =>
          storedAnalytics(visitorId).map(({ method, eventName, isToggle, personalised }) =>
            method === 'toggle' ? [method, isToggle, personalised] : [method, eventName],
          ),
        { timeout: 10_000 },
      )
      .toEqual([
        ['init', null],
        ['report', 'start'],
        ['toggle', 0, 0],
        ['toggle', 1, 1],
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the service address, the agreement and the policy, and back closes one thing at a time', async () => {
    const { page, context, errors } = await openPhone(browser);
    await openSettings(page);

    // Each pair holds the label, which is also the title of the page it opens, and the heading
    // inside the framed document.
    for (const [entry, heading] of [
      ['用户协议', 'Velmora 用户协议'],
      ['隐私协议', 'Velmora 隐私政策'],
    ] as const) {
      await settings(page).getByText(entry, { exact: true }).click();
      const webPage = page.locator('[data-screen="WebViewPage"]');
      await expect.poll(() => webPage.locator('ion-title').textContent()).toBe(entry);
      const frame = page.frameLocator('[data-screen="WebViewPage"] iframe');
      await expect.poll(() => frame.locator('h1').textContent()).toBe(heading);
      await page.goBack();
      // The first page must be gone before the next round, or its title and frame could still
      // answer the same locators.
      await webPage.waitFor({ state: 'detached' });
    }

    await settings(page).getByText('在线客服', { exact: true }).click();
    const dialog = page.locator('.general-dialog');
    await expect
      .poll(() => dialog.locator('.general-dialog-sub-content').textContent())
      .toBe(appEnv.VITE_SERVICE_EMAIL);
    // Choosing to send a mail leaves the dialog open, so the step back that follows has something
    // to close.
    await dialog.getByText('发送邮件', { exact: true }).click();
    expect(await dialog.isVisible()).toBe(true);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    // The first step back took only the dialog; the settings screen needs a second one.
    expect(await settings(page).isVisible()).toBe(true);

    await page.goBack();
    await settings(page).waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="HomePage"]').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
