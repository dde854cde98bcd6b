/**
 * Deleting the account and withdrawing the consent in the built app, against the real
 * backend: a recognition first leaves a record, its photo, preferences and analytics events
 * behind, which "注销账号" must take away on both sides before the app starts again at the
 * consent screen with a new visitor id, whatever happens to the request, its answer or the
 * page meanwhile. The backend's requests go through a loopback peer of the test's own
 * (harness/account-peer.ts), which cuts or holds them as a phone's network does.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  accountPeer,
  analyticsCalls,
  declineBinding,
  firstStartToHome,
  launchBrowser,
  makeFakeVideo,
  openCamera,
  openPhone,
  ownClassification,
  screenNames,
  screenOf,
  storedAnalytics,
  type AccountPeer,
  type OwnClassification,
  type PeerMode,
  type PhonePage,
} from '../harness';

const { appUrl, serverUrl, sandboxUrl, appEnv, classificationKeys, workDir } = inject('stack');

const DELETION_TEXT = '注销后，本机的识别记录、照片和设置将被删除，微信绑定将解除，且无法恢复。';
const FAILED = '注销失败，请检查网络后重试';
const UNDER_WAY = '正在注销…';

/**
 * Has every page of the context note each screen it draws, in its session's storage so that
 * the notes outlive a reload ("|" starts each load): a screen shown for a moment is gone
 * before a test could look.
 */
const noteScreens = (context: BrowserContext) =>
  context.addInitScript(() => {
    const KEY = 'screens-drawn';
    const notes = () => JSON.parse(sessionStorage.getItem(KEY) ?? '[]') as string[];
    sessionStorage.setItem(KEY, JSON.stringify([...notes(), '|']));
    const drawn = new Set<string>();
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll('[data-screen]'))) {
        const name = element.getAttribute('data-screen')!;
        if (drawn.has(name)) continue;
        drawn.add(name);
        sessionStorage.setItem(KEY, JSON.stringify([...notes(), name]));
      }
    }).observe(document, { childList: true, subtree: true });
  });

/** The screens the pages of this session drew, each once a load, "|" starting each load. */
const screensDrawn = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('screens-drawn') ?? '[]') as string[]);

/**
 * Lets a test stop the app in the middle of erasing its files: once the page's session holds
 * "hang-photo-removal", the first removal of a photo never ends and says so on the page.
 */
const stoppableErase = (context: BrowserContext) =>
  context.addInitScript(() => {
    const remove = FileSystemDirectoryHandle.prototype.removeEntry;
    FileSystemDirectoryHandle.prototype.removeEntry = function (name, options) {
      if (this.name === 'photos' && sessionStorage.getItem('hang-photo-removal')) {
        sessionStorage.removeItem('hang-photo-removal');
        (window as unknown as { __eraseStopped: boolean }).__eraseStopped = true;
        return new Promise<void>(() => {});
      }
      return remove.call(this, name, options);
    };
  });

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
  let peer: AccountPeer;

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
    peer = await accountPeer(serverUrl);
    await peer.route(phone.context);
    await noteScreens(phone.context);
    await stoppableErase(phone.context);
    return async () => {
      await phone.context.close();
      await peer.close();
    };
  });

  /** What the page reported beside the browser's own word for a request the peer cut. */
  const pageFaults = (errors: readonly string[]) =>
    errors.filter((error) => !error.includes('net::ERR_CONNECTION_RESET'));

  /** The deletion screen's status line. */
  const deletionStatus = (page: Page) =>
    screenOf(page, 'AccountDeletionPage').getByRole('status').textContent();

  /**
   * Nothing went to the backend under `visitorId` since the request `since` but the deletion
   * itself: no analytics, no binding.
   */
  function expectNothingSentUnder(visitorId: string, since: number): void {
    const under = peer.requests.slice(since).filter((request) => request.body.includes(visitorId));
    expect(under.map((request) => request.path.split('?')[0])).toEqual(
      under.map(() => '/user/delete'),
    );
    expect(under.length).toBeGreaterThan(0);
  }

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

  it('offline it says so and offers a retry, shows nothing else, even after a reload', async () => {
    const { page, errors } = phone;
    const visitorId = await recordedThenSettings(page);
    const since = peer.requests.length;
    peer.mode('/user/delete', 'refuse');

    await confirmDeletion(page);
    await expect.poll(() => deletionStatus(page)).toBe(FAILED);
    const retry = screenOf(page, 'AccountDeletionPage').getByRole('button', { name: '重试' });
    await retry.waitFor();
    await page.screenshot({ path: join(workDir, 'account-deletion-offline.png') });
    // The account is still there on both sides, and nothing but the deletion screen shows.
    expect(await bindAnswer(visitorId)).toBe(200);
    expect(await keptFiles(page)).toHaveLength(1);
    await page.goBack();
    expect(await screenNames(page)).toEqual(['AccountDeletionPage']);

    // The next start finishes the deletion before anything else, and tells how it goes.
    peer.mode('/user/delete', 'hold-request');
    const drawn = (await screensDrawn(page)).length;
    await page.reload();
    await peer.held();
    await expect.poll(() => deletionStatus(page)).toBe(UNDER_WAY);
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(workDir, 'account-deletion-under-way.png') });
    peer.mode('/user/delete', 'pass');
    peer.release();
    await expect.poll(() => deletionStatus(page)).toBe(FAILED);
    await retry.click();
    await expectFreshStart(page, visitorId);
    expect((await screensDrawn(page)).slice(drawn)).toEqual([
      '|',
      'AccountDeletionPage',
      '|',
      'ChinesePrivacyPage',
      'HomePage',
    ]);
    expectNothingSentUnder(visitorId, since);
    expect(pageFaults(errors)).toEqual([]);
  });

  /** How the first try is interrupted, and what the test does at that moment. */
  type Interruption = (page: Page) => Promise<void>;
  const reloadWhenHeld: Interruption = async (page) => {
    await peer.held();
    peer.mode('/user/delete', 'pass');
    await page.reload();
    peer.release();
  };

  it.each<[string, PeerMode, Interruption]>([
    [
      'its answer is lost',
      'lose-answer',
      async (page) => {
        await expect.poll(() => deletionStatus(page)).toBe(FAILED);
        peer.mode('/user/delete', 'pass');
        await page.reload();
      },
    ],
    ['the page reloads while it is in flight', 'hold-request', reloadWhenHeld],
    ['the page reloads as the backend answers', 'hold-answer', reloadWhenHeld],
    [
      'the app stops in the middle of the local erase',
      'pass',
      async (page) => {
        await expect
          .poll(() => page.evaluate(() => (window as { __eraseStopped?: boolean }).__eraseStopped))
          .toBe(true);
        await page.reload();
      },
    ],
  ])('when %s, the next start finishes the deletion first', async (_case, mode, interrupt) => {
    const { page, errors } = phone;
    const visitorId = await recordedThenSettings(page);
    const since = peer.requests.length;
    peer.mode('/user/delete', mode);
    // The one case not cut on the network is cut on the phone.
    if (mode === 'pass')
      await page.evaluate(() => sessionStorage.setItem('hang-photo-removal', '1'));

    await confirmDeletion(page);
    await screenOf(page, 'AccountDeletionPage').waitFor();
    const drawn = (await screensDrawn(page)).length;
    await interrupt(page);
    // The start after it: the deletion screen, never home, then the consent screen.
    await expectFreshStart(page, visitorId);
    expect((await screensDrawn(page)).slice(drawn)).toEqual([
      '|',
      'AccountDeletionPage',
      '|',
      'ChinesePrivacyPage',
      'HomePage',
    ]);
    expectNothingSentUnder(visitorId, since);
    expect(pageFaults(errors)).toEqual([]);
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
