/**
 * Start-up in Chromium against the real backend: the consent on a first start, the analytics
 * it lets through, the start that follows, and what back does on the way.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  analyticsCalls as analytics,
  declineBinding,
  firstStartToHome,
  launchBrowser,
  openPhone,
  screenNames,
  storedAnalytics,
} from '../harness';

describe('start-up', () => {
  const { appUrl, serverUrl } = inject('stack');
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** Every request the page makes for a visitor id. */
  function visitorRequests(page: Page): Request[] {
    const seen: Request[] = [];
    page.on('request', (request) => {
      // The returned array stays live: the listener keeps adding to it across reloads, so a caller
      // can check its length again later. The prefix match also accepts a query string.
      if (request.url().startsWith(`${serverUrl}/user/visitor`)) seen.push(request);
    });
    return seen;
  }

  /**
   * From the next load on, notes in the page when its own splash goes (`splashGone`, on the
   * page's clock) and whether home was drawn under it (`homeUnder`).
   */
  async function watchSplash(page: Page): Promise<void> {
    // An init script runs before the page's own scripts on each later load, so this has to be
    // called before the reload it is meant to watch.
    await page.addInitScript(() => {
      const seen = window as unknown as { homeUnder?: boolean; splashGone?: number };
      // The document starts out without a splash. Only after the element has been seen once does
      // its absence mean that it has gone.
      let shown = false;
      new MutationObserver(() => {
        const splash = document.getElementById('launch-screen');
        if (splash) shown = true;
        if (splash && document.querySelector('[data-screen="HomePage"]')) seen.homeUnder = true;
        // The first time is kept and later mutations don't move it. performance.now() counts from
        // the start of the load, as paint and resource entries do, so the values can be compared
        // directly.
        if (shown && !splash) seen.splashGone ??= performance.now();
      }).observe(document, { subtree: true, childList: true });
    });
  }

  it('asks for consent first, reports nothing before "同意", then "init" at once and "start" 500 ms later', async () => {
    const { page, context, errors } = await openPhone(browser);
    // The listener has to be in place before the navigation, since the id is requested while the
    // splash is still up.
    const visitors = visitorRequests(page);
    // Installed before the page loads, so that the app's timers are created on the controlled
    // clock.
    await context.clock.install();
    await page.goto(appUrl);
    const consent = page.locator('[data-screen="ChinesePrivacyPage"]');
    await consent.waitFor();
    expect(await screenNames(page)).toEqual(['ChinesePrivacyPage']);
    // The visitor id is asked for alongside the splash screen, not after the consent.
    await expect.poll(() => visitors.length).toBe(1);
    const link = consent.getByText('《隐私政策》', { exact: true });
    // Computed styles give colours in rgb form; this one is #fb705e.
    expect(await link.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(251, 112, 94)');
    expect(await analytics(page)).toEqual([]);

    // Jumps the page's clock ahead and holds it, so timers fire only through runFor. The minute of
    // margin keeps the target later than the page's present time, as the clock cannot be paused in
    // the past.
    await page.clock.pauseAt(Date.now() + 60_000);
    await consent.getByText('同意', { exact: true }).click();
    expect(await analytics(page)).toEqual([{ method: 'init', args: {} }]);
    // 499 ms and then 1 ms more pin the delay from both sides: a report sent early fails the first
    // check, one sent late fails the second.
    await page.clock.runFor(499);
    expect(await analytics(page)).toEqual([{ method: 'init', args: {} }]);
    await page.clock.runFor(1);
    expect(await analytics(page)).toEqual([
      { method: 'init', args: {} },
      { method: 'report', args: { eventName: 'start' } },
    ]);
    // From here the app needs running time again to move on to home.
    await page.clock.resume();

    await page.locator('[data-screen="HomePage"]').waitFor();
    await consent.waitFor({ state: 'detached' });
    // The bind suggestion of a fresh install; back closes it and stays home.
    await page.getByText('绑定账号').waitFor();
    await page.goBack();
    await page.getByText('绑定账号').waitFor({ state: 'detached' });
    expect(await screenNames(page)).toEqual(['HomePage']);

    // A second start goes straight home with one "init" and asks for no visitor id.
    const shown: string[] = [];
    // The list lives in the test process, so it outlasts the reload, while the page's own
    // variables do not.
    await page.exposeFunction('screenShown', (name: string) => void shown.push(name));
    // Records screens as they are added, so one that showed only briefly before home would be
    // listed too; a query after the load would miss it.
    await page.addInitScript(() => {
      new MutationObserver(() => {
        for (const e of Array.from(document.querySelectorAll('[data-screen]'))) {
          const name = e.getAttribute('data-screen')!;
          // The mark makes each element report once, although the callback looks through the whole
          // document on every change. Setting it does not set off the observer again, as only
          // child lists are watched.
          if (!e.hasAttribute('data-seen')) {
            e.setAttribute('data-seen', '');
            (window as unknown as { screenShown(n: string): void }).screenShown(name);
          }
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await page.reload();
    await page.locator('[data-screen="HomePage"]').waitFor();
    // The page's own splash shows from its first paint, home is drawn under it.
    expect(shown).toEqual(['HomePage']);
    // The list holds the calls of the present load: the "init" and "start" from before the reload
    // are no longer in it.
    expect(await analytics(page)).toEqual([{ method: 'init', args: {} }]);
    expect(visitors).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a second start draws home under the page's splash, which shows for 300 ms from the first paint", async () => {
    const { page, context, errors } = await openPhone(browser);
    await firstStartToHome(page, appUrl);
    await declineBinding(page);
    // Placed after the first start, so that only the reload is measured.
    await watchSplash(page);
    await page.reload();
    await page.locator('[data-screen="HomePage"]').waitFor();
    await page.locator('#launch-screen').waitFor({ state: 'detached' });
    // Both times count from the start of the load: with a first paint at 120 ms and the splash
    // gone at 425 ms, shownFor is 305.
    const { homeUnder, shownFor } = await page.evaluate(() => {
      const seen = window as unknown as { homeUnder?: boolean; splashGone: number };
      const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
      return { homeUnder: seen.homeUnder, shownFor: seen.splashGone - paint!.startTime };
    });
    expect(homeUnder).toBe(true);
    // To within a frame: before the page's record of its paint is in, the app counts from the
    // frame it saw painted, whose time the record may put a little later.
    expect(shownFor).toBeGreaterThanOrEqual(300 - 17);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the splash before any script has run, and takes it away once a screen is up', async () => {
    const { page, context, errors } = await openPhone(browser);
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds back the entry script, and with it the app's code, until release() is called. Whatever
    // shows before then comes from the HTML and its styles alone.
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // The load event cannot come while the script is held, so waiting for it here would block
    // before release() is reached.
    await page.goto(appUrl, { waitUntil: 'commit' });
    const splash = page.locator('#launch-screen');
    await splash.locator('img').waitFor();
    // A width above zero means the picture's data has arrived; the element alone would be there
    // with a broken picture too.
    await expect
      .poll(() => splash.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await splash.evaluate((e) => getComputedStyle(e).backgroundImage)).toContain(
      'linear-gradient',
    );
    expect(await page.locator('[data-screen]').count()).toBe(0);

    release();
    await page.locator('[data-screen="ChinesePrivacyPage"]').waitFor();
    await splash.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after reading the policy, the consent flag is still absent: a restart asks again', async () => {
    const { page, context, errors } = await openPhone(browser);
    await page.goto(appUrl);
    await page.getByText('《隐私政策》', { exact: true }).click();
    const webPage = page.locator('[data-screen="WebViewPage"]');
    await expect.poll(() => webPage.locator('ion-title').textContent()).toBe('隐私政策');
    await page.goBack();
    await webPage.waitFor({ state: 'detached' });
    // Reading the policy must not count as consent, so the reload has to end on the consent screen
    // once more.
    await page.reload();
    await page.locator('[data-screen="ChinesePrivacyPage"]').waitFor();
    expect(await analytics(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"不同意并退出" leaves nothing usable but a way to start again, which asks again', async () => {
    const { page, context } = await openPhone(browser);
    await page.goto(appUrl);
    await page.getByText('不同意并退出', { exact: true }).click();
    await expect.poll(() => page.locator('[data-screen]').count()).toBe(0);
    // The tab cannot be closed by the page: it says what happened, and nothing else is left.
    expect(await page.locator('main').innerText()).toBe(
      'Velmora 已关闭\n\n应用已退出。您可以关闭此页面，或重新打开应用。\n\n重新打开',
    );
    expect(await page.locator('button').count()).toBe(1);
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.locator('[data-screen="ChinesePrivacyPage"]').waitFor();
    expect(await analytics(page)).toEqual([]);
    await context.close();
  });

  it('sends the consented calls to the account backend, which stores them under the visitor id', async () => {
    const { page, context } = await openPhone(browser);
    const sent: Request[] = [];
    // Collects what leaves the page for the analytics endpoint; the check before the consent needs
    // this list to be empty.
    page.on('request', (request) => {
      if (request.url().startsWith(`${serverUrl}/analytics/events`)) sent.push(request);
    });
    const issued = page.waitForResponse((r) => r.url().startsWith(`${serverUrl}/user/visitor`));
    await page.goto(appUrl);
    // The id is taken from the backend's own answer, and it is the key under which the stored
    // events are looked up below.
    const visitorId = ((await (await issued).json()) as { result: string }).result;
    const consent = page.locator('[data-screen="ChinesePrivacyPage"]');
    await consent.waitFor();
    expect(sent).toEqual([]);

    await consent.getByText('同意', { exact: true }).click();
    await expect
      .poll(() => storedAnalytics(visitorId).map((event) => [event.method, event.eventName]), {
        timeout: 10_000,
      })
      .toEqual([
        ['init', null],
        ['report', 'start'],
      ]);
    await context.close();
  });

  it('fetches the code of every other screen once home shows, so they open offline', async () => {
    const { page, context, errors } = await openPhone(browser);
    const scripts: string[] = [];
    page.on('request', (request) => scripts.push(new URL(request.url()).pathname));
    await firstStartToHome(page, appUrl);
    // A returning user: the chunks come from the cache, or the network, but only after home.
    scripts.length = 0;
    await watchSplash(page);
    await page.reload();
    const home = page.locator('[data-screen="HomePage"]');
    await home.waitFor();
    // Each screen's chunk is named after the module of its factory, which the registry imports.
    const chunks = [
      'settingPageScreen',
      'cameraPageScreen',
      'imagePreViewPageScreen',
      'imageScanResultPageScreen',
      'webViewPageScreen',
      'WeChatDio',
    ];
    for (const chunk of chunks) {
      await expect
        .poll(() => scripts.some((path) => new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`).test(path)))
        .toBe(true);
    }
    // Not while the page's splash covers home: they would hold back the frame that shows it.
    // A chunk's timing entry comes once it has loaded, a while after it was asked for.
    const timings = () =>
      page.evaluate(
        (names) => ({
          splashGone: (window as unknown as { splashGone: number }).splashGone,
          asked: performance
            .getEntriesByType('resource')
            .filter((entry) => names.some((name) => entry.name.includes(`/assets/${name}-`)))
            .map((entry) => entry.startTime),
        }),
        chunks,
      );
    await expect
      .poll(async () => (await timings()).asked.length)
      .toBeGreaterThanOrEqual(chunks.length);
    const { splashGone, asked } = await timings();
    for (const at of asked) expect(at).toBeGreaterThanOrEqual(splashGone);
    await declineBinding(page);
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(new URL(request.url()).pathname));
    await context.setOffline(true);
    await home.getByLabel('我的').click();
    await page.locator('[data-screen="SettingPage"]').waitFor();
    await context.setOffline(false);
    // Pictures first shown offline are the offline cache's to keep; code never fails.
    expect(failed.filter((path) => /\.(js|css)$/.test(path))).toEqual([]);
    expect(errors.filter((error) => !error.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });
});
