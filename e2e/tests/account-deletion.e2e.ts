/**
 * Deleting the account and withdrawing the consent in the built app, against the real
 * backend: a recognition first leaves a record, its photo, preferences and analytics events
 * behind, which "注销账号" must take away on both sides before the app starts again at the
 * consent screen with a new visitor id.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  analyticsCalls,
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  openCamera,
  openPhone,
  ownClassification,
  screenOf,
  storedAnalytics,
  type OwnClassification,
  type PhonePage,
} from '../harness';

const { appUrl, serverUrl, sandboxUrl, appEnv, classificationKeys, workDir } = inject('stack');

const DELETION_TEXT = '注销后，本机的识别记录、照片和设置将被删除，微信绑定将解除，且无法恢复。';
const FAILED_TOAST = '注销失败，请检查网络后重试';

/** The app's preferences in the browser (Capacitor's localStorage entries), by key. */
const preferences = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('CapacitorStorage.'))
        .map((key) => [key.slice('CapacitorStorage.'.length), localStorage.getItem(key)]),
    ),
  );

const visitorIdOf = async (page: Page) =>
  JSON.parse((await preferences(page)).visitor_id ?? 'null') as string | null;

/** The files the app keeps in the origin's private storage, folder by folder. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: string[] = [];
    for (const folder of ['photos', 'pending']) {
      try {
        const dir = await root.getDirectoryHandle(folder);
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          found.push(`${folder}/${name}`);
      } catch {
        // No such folder: nothing kept there.
      }
    }
    return found;
  });

/** What the backend answers a bind of a freshly logged-in WeChat account to `visitorId`. */
async function bindAnswer(visitorId: string): Promise<unknown> {
  const minted = await fetch(`${sandboxUrl}/wechat/sandbox/codes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ appid: appEnv.VITE_WECHAT_APP_ID, account: 2 }),
  });
  const { code } = (await minted.json()) as { code: string };
  const form = (fields: Record<string, string>) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(fields)) body.append(name, value);
    return body;
  };
  const login = await fetch(`${serverUrl}/user/login`, {
    method: 'POST',
    body: form({ pkg: 'com.velmora.app', code }),
  });
  const { openId } = ((await login.json()) as { result: { openId: string } }).result;
  const bind = await fetch(`${serverUrl}/user/bind`, {
    method: 'POST',
    body: form({ openId: visitorId, wxOpenId: openId }),
  });
  return ((await bind.json()) as { ret: unknown }).ret;
}

const settings = (page: Page) => screenOf(page, 'SettingPage');
const dialog = (page: Page) => page.locator('.general-dialog');
const cards = (page: Page) => screenOf(page, 'HomePage').getByTestId('record-card');

describe('deleting the account and withdrawing the consent', () => {
  let browser: Browser;
  let own: OwnClassification;
  let phone: PhonePage;

  beforeAll(async () => {
    own = await ownClassification(classificationKeys, serverUrl);
    const video = await makeFakeVideo(join(workDir, 'account-deletion'));
    browser = await launchBrowser({ fakeVideo: video.path });
  });

  afterAll(async () => {
    await browser?.close();
    await own?.close();
  });

  beforeEach(async () => {
    phone = await openPhone(browser, { permissions: ['camera'] });
    await own.route(phone.context);
    return () => phone.context.close();
  });

  /**
   * A first start, one recognition kept in the history, then the settings screen; resolves to
   * the visitor id, once the backend holds the start's analytics events.
   */
  async function recordedThenSettings(page: Page): Promise<string> {
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    await openCamera(page);
    await screenOf(page, 'CameraPage').getByLabel('拍照').click();
    const result = screenOf(page, 'ImageScanResultPage');
    await result.getByTestId('result-sheet').getByRole('button', { name: '识别完成' }).click();
    await declineBinding(page);
    await cards(page).first().waitFor();
    const visitorId = (await visitorIdOf(page))!;
    expect(visitorId).toMatch(/^[0-9a-f]{32}$/);
    await expect
      .poll(() => storedAnalytics(visitorId).map((event) => event.method), { timeout: 10_000 })
      .toEqual(['init', 'report']);
    await screenOf(page, 'HomePage').getByLabel('我的').click();
    await settings(page).waitFor();
    return visitorId;
  }

  async function confirmDeletion(page: Page): Promise<void> {
    await settings(page).getByRole('button', { name: '注销账号' }).click();
    await dialog(page).waitFor();
    await dialog(page).getByText('注销', { exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
  }

  /** After a deletion: the consent screen, a new visitor id, nothing kept of the old one. */
  async function expectFreshStart(page: Page, oldVisitorId: string): Promise<void> {
    await screenOf(page, 'ChinesePrivacyPage').waitFor({ timeout: 10_000 });
    await expect.poll(() => visitorIdOf(page)).toMatch(/^[0-9a-f]{32}$/);
    const newVisitorId = await visitorIdOf(page);
    expect(newVisitorId).not.toBe(oldVisitorId);
    expect(Object.keys(await preferences(page))).toEqual(['visitor_id']);
    expect(await keptFiles(page)).toEqual([]);
    expect(storedAnalytics(oldVisitorId)).toEqual([]);
    expect(await bindAnswer(oldVisitorId)).toBe(9002);
    // No analytics call before the new consent.
    expect(await analyticsCalls(page)).toEqual([]);
    await page.getByText('同意', { exact: true }).click();
    await declineBinding(page);
    await screenOf(page, 'HomePage').getByTestId('history-empty').waitFor();
  }

  it('deletes on the backend, then records, photos and preferences, and starts at the consent screen', async () => {
    const { page, errors } = phone;
    const visitorId = await recordedThenSettings(page);
    expect(await keptFiles(page)).toHaveLength(1);

    await settings(page).getByRole('button', { name: '注销账号' }).click();
    await dialog(page).waitFor();
    expect(
      await dialog(page).locator('h2, p, button:not(.general-dialog-close)').allTextContents(),
    ).toEqual(['注销账号', DELETION_TEXT, '取消', '注销']);
    await page.screenshot({ path: join(workDir, 'account-deletion-dialog.png') });
    await dialog(page).getByText('取消', { exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await visitorIdOf(page)).toBe(visitorId);

    await confirmDeletion(page);
    await expectFreshStart(page, visitorId);
    expect(errors).toEqual([]);
  });

  it('with the backend down tells so and removes nothing; a retry finishes the job', async () => {
    const { page, context } = phone;
    const visitorId = await recordedThenSettings(page);
    const before = { preferences: await preferences(page), files: await keptFiles(page) };
    await context.route(`${serverUrl}/user/delete*`, (route) => route.abort('connectionrefused'));

    await confirmDeletion(page);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe(FAILED_TOAST);
    expect(await settings(page).isVisible()).toBe(true);
    expect(await preferences(page)).toEqual(before.preferences);
    expect(await keptFiles(page)).toEqual(before.files);
    expect(storedAnalytics(visitorId).map((event) => event.method)).toEqual(['init', 'report']);
    expect(await bindAnswer(visitorId)).toBe(200);
    await page.goBack();
    await expect.poll(() => cards(page).count()).toBe(1);

    await context.unroute(`${serverUrl}/user/delete*`);
    await screenOf(page, 'HomePage').getByLabel('我的').click();
    await settings(page).waitFor();
    await confirmDeletion(page);
    await expectFreshStart(page, visitorId);
  });

  it('withdrawing the consent stops analytics at once and asks for consent again', async () => {
    const { page, errors } = phone;
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    const visitorId = (await visitorIdOf(page))!;
    await expect.poll(() => storedAnalytics(visitorId).length, { timeout: 10_000 }).toBe(2);
    await screenOf(page, 'HomePage').getByLabel('我的').click();
    await settings(page).getByRole('button', { name: '撤回同意' }).click();
    await dialog(page).waitFor();
    await page.screenshot({ path: join(workDir, 'consent-withdrawal-dialog.png') });
    await dialog(page).getByText('撤回', { exact: true }).click();
    await screenOf(page, 'ChinesePrivacyPage').waitFor();
    expect((await analyticsCalls(page)).at(-1)).toEqual({ method: 'withdraw', args: {} });
    expect((await preferences(page)).key_constellat_privacy_policy_enable).toBeUndefined();

    await page.reload();
    await screenOf(page, 'ChinesePrivacyPage').waitFor();
    expect(await analyticsCalls(page)).toEqual([]);
    expect(storedAnalytics(visitorId)).toHaveLength(2);
    expect(await visitorIdOf(page)).toBe(visitorId);
    expect(errors).toEqual([]);
  });
});
