/*
 * Drives the app's web page screen, opened from the consent screen by the privacy policy link, and
 * checks when it stays open and when it closes with a toast. The tests share one browser and one
 * local page server, but each opens a phone context of its own and closes it at the end. Where a
 * test needs a 404 or an unfinished answer, the policy's request is rerouted to the local server.
 * The page's clock is installed before the app loads, so the 10 s limit passes by a jump instead
 * of a real wait.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhone, type PhonePage } from '../harness';

const NO_NETWORK = '无网络信息，请稍后重试';
const LOAD_TIMEOUT_MS = 10_000;

/**
 * Pages with the answers a real server can give: one that sends its start and then never
 * finishes, and one answered with 404 that finishes all the same.
 */
function startPageServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    if (request.url?.startsWith('/never-finishes')) {
      // The heading is written but the response is never ended, so the frame can show its text
      // while its load stays pending.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('<!doctype html><h1>加载中</h1>');
      return;
    }
    response.writeHead(404, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><h1>页面不存在</h1>');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // URL is built inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') throw new Error('No address after listen');
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () => {
          // Closing the server waits for open connections, and an unfinished answer keeps its own
          // open; without destroying the sockets first, afterAll would hang.
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    }),
  );
}

describe('the web page screen', () => {
  const { appUrl, serverUrl } = inject('stack');
  const policyUrl = `${serverUrl}/velmora/privacypolicy.html`;
  let browser: Browser;
  let pages: Awaited<ReturnType<typeof startPageServer>>;

  beforeAll(async () => {
    browser = await launchBrowser();
    pages = await startPageServer();
  });
  afterAll(async () => {
    // If beforeAll fails at the launch, neither variable is set, and the optional calls keep that
    // first error from being followed by a second.
    await browser?.close();
    await pages?.close();
  });

  /**
   * A first start, up to the consent screen, with a clock the test can move on. Time runs
   * as usual until the test jumps it forward.
   */
  async function atConsent(): Promise<PhonePage> {
    const phone = await openPhone(browser);
    // Installed before the app loads, so that the timers the app starts are on the controlled
    // clock and a later jump reaches them.
    await phone.context.clock.install();
    await phone.page.goto(appUrl);
    await phone.page.locator('[data-screen="ChinesePrivacyPage"]').waitFor();
    return phone;
  }

  /**
   * Lets the page run whatever a jump of the clock has set off, on the page's own clock: a
   * second of its timers and frames, by which the time-out's toast would show.
   */
  const settle = (page: Page) => page.clock.runFor(1000);

  const webPage = (page: Page) => page.locator('[data-screen="WebViewPage"]');
  const consent = (page: Page) => page.locator('[data-screen="ChinesePrivacyPage"]');
  const openPolicy = (page: Page) => page.getByText('《隐私政策》', { exact: true }).click();

  /** Opens the privacy policy, its address served from the test's own server at `path`. */
  async function openPolicyFrom(path: string): Promise<PhonePage> {
    const phone = await atConsent();
    // The route must be in place before the link is clicked. It changes only where the request
    // goes: the frame still has the policy's own address.
    await phone.context.route(policyUrl, (route) => route.continue({ url: `${pages.url}${path}` }));
    await openPolicy(phone.page);
    return phone;
  }
  const frameHeading = (page: Page) =>
    page.frameLocator('[data-screen="WebViewPage"] iframe').locator('h1').textContent();

  it('shows the privacy policy of our server under its title and keeps it open', async () => {
    const { page, context, errors } = await atConsent();
    await openPolicy(page);
    await expect.poll(() => webPage(page).locator('ion-title').textContent()).toBe('隐私政策');
    await expect.poll(() => frameHeading(page)).toContain('隐私政策');
    // The spinner has to be gone before the clock jumps, or the jump could run into the time-out
    // of a load still under way.
    await expect.poll(() => webPage(page).locator('ion-spinner').count()).toBe(0);

    // 20 s is twice the limit, so a time-out left pending after the load would fire here and close
    // the page.
    await page.clock.fastForward(LOAD_TIMEOUT_MS * 2);
    await settle(page);
    expect(await webPage(page).count()).toBe(1);
    expect(await page.getByTestId('toast').count()).toBe(0);

    await page.evaluate(() => history.back());
    await webPage(page).waitFor({ state: 'detached' });
    expect(await consent(page).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a page answered with 404 open once it has finished loading', async () => {
    const { page, context } = await openPolicyFrom('/missing');
    await expect.poll(() => frameHeading(page)).toBe('页面不存在');
    await page.clock.fastForward(LOAD_TIMEOUT_MS * 2);
    await settle(page);
    expect(await webPage(page).count()).toBe(1);
    expect(await page.getByTestId('toast').count()).toBe(0);
    await context.close();
  });

  it('closes a page that does not finish loading in 10 s with the toast', async () => {
    const { page, context } = await openPolicyFrom('/never-finishes');
    await expect.poll(() => frameHeading(page)).toBe('加载中');
    // The clock has also been running since the page opened, so a jump of exactly the limit is
    // enough to pass it.
    await page.clock.fastForward(LOAD_TIMEOUT_MS);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe(NO_NETWORK);
    await webPage(page).waitFor({ state: 'detached' });
    expect(await consent(page).isVisible()).toBe(true);
    await context.close();
  });

  it('closed by its back arrow before the time-out, leaves the consent screen alone', async () => {
    const { page, context } = await openPolicyFrom('/never-finishes');
    await webPage(page).locator('.web-view-page__back').click();
    await webPage(page).waitFor({ state: 'detached' });
    // A timer that outlived the closed page would fire in this jump, and show as a toast or as a
    // lost consent screen.
    await page.clock.fastForward(LOAD_TIMEOUT_MS * 2);
    await settle(page);
    expect(await consent(page).isVisible()).toBe(true);
    expect(await page.getByTestId('toast').count()).toBe(0);
    await context.close();
  });

  it('offline, shows the toast and returns to the consent screen', async () => {
    const { page, context } = await atConsent();
    // Cut only now, since loading the app up to the consent screen needs the network.
    await context.setOffline(true);
    await openPolicy(page);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe(NO_NETWORK);
    await webPage(page).waitFor({ state: 'detached' });
    expect(await consent(page).isVisible()).toBe(true);
    await context.close();
  });
});
