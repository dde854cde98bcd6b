/*
 * Drives the controller against the installed platform fakes and fake timers, without rendering
 * the page. Each test starts with one screen already on the stack, and openScreen then repeats the
 * order of calls the page makes. The two outcomes, closedWithToast and stillOpen, are read from
 * the stack's names and the list of toasts. Time moves only when a test advances it, so the limit
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { resetPlatform } from '../platform';
import { LOAD_TIMEOUT_MS, NO_NETWORK_TEXT, WebViewPageController } from './WebViewPageController';

const PAGE = 'https://pages.example/velmora/privacypolicy.html';
/**
 * The controller passes the host on without reading it, so an empty object is enough.
 */
const host = {} as HTMLElement;
const screen = (name: string) => ({ name, render: () => null as never });

let fakes: Fakes;

beforeEach(async () => {
  // Must come before a controller is made, so that its time-out lands on the fake clock.
  vi.useFakeTimers();
  fakes = installFakes();
  // A screen has to lie beneath the web page, so that the names checked later show which screen a
  // close removed.
  await fakes.navigation.push(screen('ChinesePrivacyPage'));
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
});

/** Opens the screen as its build step does and lets the network check answer. */
async function openScreen(url = PAGE) {
  await fakes.navigation.push(screen('WebViewPage'));
  const onLoaded = vi.fn();
  const controller = new WebViewPageController(url, onLoaded);
  controller.initListener();
  controller.show(host);
  // A repeated call must start neither a second check nor a second time-out; the initialised flag
  // stops it.
  controller.initListener();
  // Advancing by 0 ms lets the pending promises settle without using up any of the load time, so
  // the time-out counts from here.
  await vi.advanceTimersByTimeAsync(0);
  return { controller, onLoaded };
}

const closedWithToast = () => {
  expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage']);
  expect(fakes.toast.toasts).toEqual([{ text: NO_NETWORK_TEXT, options: {} }]);
};

const stillOpen = () => {
  expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage', 'WebViewPage']);
  expect(fakes.toast.toasts).toEqual([]);
};

describe('WebViewPageController', () => {
  it.each(['wifi', 'mobile'] as const)(
    'on %s keeps a page that finishes within the time-out open for good',
    async (kind) => {
      fakes.reachability.kind = kind;
      const { onLoaded } = await openScreen();
      expect(fakes.webView.openViews().map((v) => v.url)).toEqual([PAGE]);
      // With a limit of 10,000 ms this stops at 9,999, the last moment at which a finished load
      // still cancels the time-out.
      await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
      fakes.webView.report('finishLoad');
      // Later pages inside the view may take as long as they like.
      fakes.webView.report('startLoad');
      // The loaded flag is already set, so this second finish returns early and onLoaded stays at
      // one call.
      fakes.webView.report('finishLoad');
      await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 10);
      stillOpen();
      expect(onLoaded).toHaveBeenCalledOnce();
    },
  );

  it('closes with the toast when the first load does not finish in time', async () => {
    await openScreen();
    // Only finishLoad matters to the controller; a start neither cancels nor restarts the running
    // time-out.
    fakes.webView.report('startLoad');
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    stillOpen();
    await vi.advanceTimersByTimeAsync(1);
    closedWithToast();
  });

  it.each([
    ['finishes its load stays open', true],
    ['never finishes its load closes', false],
  ])('a page answered with an error status that %s', async (_case, finishes) => {
    await openScreen();
    fakes.webView.httpError(404);
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    if (finishes) fakes.webView.report('finishLoad');
    // The clock now stands at 9,999 + 10,000 = 19,999 ms, past the limit of 10,000, so only the
    // finish reported above can have kept the page open.
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS);
    (finishes ? stillOpen : closedWithToast)();
  });

  it.each([
    ['no connection', () => (fakes.reachability.kind = 'none')],
    ['an unknown connection', () => (fakes.reachability.failure = new Error('no service'))],
  ])('with %s shows the toast once and closes once', async (_case, arrange) => {
    arrange();
    await openScreen();
    // The failed check has already closed the screen; a finish arriving now must change nothing.
    fakes.webView.report('finishLoad');
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
    closedWithToast();
  });

  it('does not start the time-out when the page finished during the network check', async () => {
    await fakes.navigation.push(screen('WebViewPage'));
    const controller = new WebViewPageController(PAGE);
    controller.initListener();
    controller.show(host);
    // No time has been advanced since the check began, so its answer is still pending. The finish
    // sets loaded first, and superviseLoad then returns before it would set a time-out that
    // nothing could cancel.
    fakes.webView.report('finishLoad');
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
    stillOpen();
  });

  it.each([
    ['the back arrow or the system back action', (c: WebViewPageController) => c.close()],
    ['the view closing itself', () => fakes.webView.closeFromInside()],
  ])('closed by %s, closes only itself and shows no toast later', async (_case, leave) => {
    const { controller } = await openScreen();
    leave(controller);
    // Leaving a second time must not pop again, or the screen beneath would go too.
    leave(controller);
    controller.dispose();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
    expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage']);
    expect(fakes.toast.toasts).toEqual([]);
    expect(fakes.webView.openViews()).toEqual([]);
  });

  it('ignores a network check that answers after the user has left', async () => {
    fakes.reachability.kind = 'none';
    await fakes.navigation.push(screen('WebViewPage'));
    const controller = new WebViewPageController(PAGE);
    controller.initListener();
    controller.show(host);
    // Closing while the check is pending sets finished, so the answer "none" is dropped before it
    // can show a toast or pop another screen.
    controller.close();
    controller.dispose();
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS * 2);
    expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage']);
    expect(fakes.toast.toasts).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<h1>x</h1>',
    'about:blank',
    'weixin://dl/business',
    '/velmora/privacypolicy.html',
    '',
  ])('treats %j like a page that cannot load and never opens it', async (url) => {
    // initListener closes with the toast without asking for the connection, and show then refuses
    // the address as well.
    await openScreen(url);
    closedWithToast();
    expect(fakes.webView.views).toEqual([]);
  });
});
