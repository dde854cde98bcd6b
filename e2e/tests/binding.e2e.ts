/**
 * Binding a WeChat account in the built app, through the sandbox bridge (which plays the
 * WeChat app) and the real account backend, and unbinding it again.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { firstStartToHome, launchBrowser, openPhone } from '../harness';

/**
 * Locators are looked up afresh on each use, so these helpers stay valid after a reload and can be
 * called before their screen exists.
 */
const home = (page: Page) => page.locator('[data-screen="HomePage"]');
const settings = (page: Page) => page.locator('[data-screen="SettingPage"]');
/**
 * Not tied to a screen, so a count of zero means that no dialog is open anywhere on the page.
 */
const dialog = (page: Page) => page.locator('.general-dialog');
const displayName = (page: Page) => settings(page).getByTestId('display-name').textContent();
const accountAction = (page: Page) => settings(page).locator('.setting-page__wechat');
/**
 * Reads the attribute as written, so a relative path stays relative; the src property would give
 * the resolved address and never equal the default picture's path.
 */
const avatar = (page: Page) =>
  settings(page).locator('.setting-page__avatar img').getAttribute('src');

/** Has every page of the context count its reads of the stored WeChat account. */
const countAccountReads = (page: Page) =>
  page.context().addInitScript(() => {
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (key === 'CapacitorStorage.wx_status') {
        const counted = window as unknown as { __accountReads?: number };
        counted.__accountReads = (counted.__accountReads ?? 0) + 1;
      }
      return getItem.call(this, key);
    };
  });

/**
 * Waits until the home screen has read whether an account is bound (after its zero timer),
 * then two frames, in which a suggestion it decided to show would be drawn.
 */
async function bindCheckDone(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __accountReads?: number }).__accountReads ?? 0),
    )
    .toBeGreaterThan(0);
  await page.evaluate(
    () =>
      new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(null)))),
  );
}

/** Plays the user in the WeChat app: picks the test account `nickname` and allows. */
async function allowInWeChat(page: Page, nickname: string): Promise<void> {
  // The account list and the allow button live inside the iframe, so they are reached through a
  // frame locator; the surrounding overlay belongs to the app's page.
  const wechat = page.frameLocator('.wechat-sandbox iframe');
  await wechat.locator('label', { hasText: nickname }).click();
  await wechat.locator('#allow').click();
  // Only once the overlay is gone can the caller use the screen behind it.
  await page.locator('.wechat-sandbox').waitFor({ state: 'detached' });
}

describe('binding a WeChat account', () => {
  const { appUrl, sandboxUrl } = inject('stack');
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The browser is undefined here if launching failed, hence the optional call. Closing it also
  // ends a context that a failed test left open.
  afterAll(async () => {
    await browser?.close();
  });

  /** A first start to the home screen with its bind suggestion showing. */
  async function firstStart(page: Page): Promise<void> {
    await firstStartToHome(page, appUrl);
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('绑定账号');
  }

  it('from the settings screen shows the WeChat profile, stops the suggestion, and unbinds after asking', async () => {
    const { page, context, errors } = await openPhone(browser);
    await countAccountReads(page);
    await firstStart(page);
    await dialog(page).getByText('取消', { exact: true }).click();
    await home(page).getByLabel('我的').click();
    await expect.poll(() => displayName(page)).toMatch(/^\w{8,}$/);
    const visitorId = await displayName(page);

    await accountAction(page).click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('绑定账号');
    await dialog(page).getByText('去绑定', { exact: true }).click();
    await allowInWeChat(page, '测试用户小橙');
    await expect.poll(() => displayName(page)).toBe('测试用户小橙');
    expect(await accountAction(page).textContent()).toBe('退出微信');
    expect(await avatar(page)).toBe(`${sandboxUrl}/wechat/sandbox/avatars/2.svg`);
    expect(await page.getByTestId('toast').count()).toBe(0);
    await page.screenshot({ path: `${inject('stack').workDir}/binding-bound.png` });

    // Bound, a new start makes no suggestion.
    await page.reload();
    await home(page).getByTestId('history-empty').waitFor();
    await bindCheckDone(page);
    expect(await dialog(page).count()).toBe(0);

    await home(page).getByLabel('我的').click();
    await expect.poll(() => displayName(page)).toBe('测试用户小橙');
    await accountAction(page).click();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('退出登录');
    // The right-hand button keeps the account.
    await dialog(page).locator('.general-dialog-confirm').click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await displayName(page)).toBe('测试用户小橙');

    await accountAction(page).click();
    expect(await dialog(page).locator('.general-dialog-cancel').textContent()).toBe('确定');
    await dialog(page).locator('.general-dialog-cancel').click();
    await expect.poll(() => displayName(page)).toBe(visitorId);
    expect(await accountAction(page).textContent()).toBe('绑定微信');
    expect(await avatar(page)).toMatch(/\/setting_icon_default_head_portrait-[\w-]{8}\.webp$/);

    await page.reload();
    await expect.poll(() => dialog(page).locator('h2').textContent()).toBe('绑定账号');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('from the home screen suggestion binds with nothing changing there, and settings shows it', async () => {
    const { page, context, errors } = await openPhone(browser);
    await firstStart(page);
    // Here the binding starts from the suggestion itself, without the settings screen having been
    // opened first.
    await dialog(page).getByText('去绑定', { exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await allowInWeChat(page, '测试用户小蓝');
    await home(page).getByLabel('我的').click();
    await expect.poll(() => displayName(page)).toBe('测试用户小蓝');
    expect(await accountAction(page).textContent()).toBe('退出微信');
    expect(errors).toEqual([]);
    await context.close();
  });
});
