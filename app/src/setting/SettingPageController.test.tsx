/*
 * Drives the settings screen's controller through its public steps and checks its state, the
 * dialogs in the document, the navigation stack and the calls that the platform fakes recorded.
 * Preferences are filled before opening, because opening starts the loads that read them. Two
 * groups go further and run against a started backend with a SQLite directory on disk: one for a
 * WeChat answer heard by two screens, one for account deletion. Their own setup runs after the
 * shared one and overrides the config and the database it installed. The deletion group also puts
 * a peer between app and backend, so that a test can choose how a request fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { IonApp } from '../ionic/content';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS, startHarness, type Harness } from '../../../server/test/helper';
import { setAppConfig, type AppConfig } from '../config';
import { EventBusUtils } from '../eventbus/EventBusUtils';
import { HomePageController } from '../home/HomePageController';
import { RecognizeDao } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes, testAppConfig } from '../platform/fakes';
import {
  ACCOUNT_DELETION,
  CONSENT_WITHDRAWAL,
  DELETION_FAILED_TOAST,
  DELETION_UNDER_WAY,
  visitorGone,
} from './AccountDeletion';
import { SettingPageController } from './SettingPageController';
import { WechatAccountBoundEvent } from './WechatAccountBoundEvent';
import { loadScreen } from '../screens';

/**
 * The groups with a backend spread this and add `accountBaseUrl`. The mail address and page URLs
 * expected further down are built from these values, so they change together.
 */
const CONFIG: AppConfig = testAppConfig({
  wechatAppId: 'wxfeedc0ffee0001',
  webPagesBaseUrl: 'https://pages.example',
  serviceEmail: 'help@velmora.example',
});

const VISITOR = '3f9a0c7d2b8e4f61a5c0d9e8b7a6f5e4';

/** A stored WeChat account as the binding flow writes it. */
function wxStatus(result: Record<string, unknown>): string {
  // The given fields are spread after `openId`, so they win over it. `{ nickname: '小绿' }` becomes
  // a `result` of `{"openId":"oWx","nickname":"小绿"}`.
  return JSON.stringify({ ret: 200, serverTime: 1, result: { openId: 'oWx', ...result } });
}

let fakes: Fakes;
let page: SettingPageController;

// The screens this file opens are fetched ahead, as the app does once its first screen shows
// (the first import of a screen's module is slow under a test runner).
beforeAll(async () => {
  await Promise.all([loadScreen('WebViewPage')]);
}, 60_000);

beforeEach(async () => {
  // The fakes come first: the pushes below go to their navigation, and the controller reaches the
  // platform through them.
  fakes = installFakes();
  setAppConfig(CONFIG);
  // Two screens are stacked so that going back has something to uncover, and so that deletion and
  // withdrawal can be seen to replace both.
  await fakes.navigation.push({ name: 'HomePage', render: () => <div /> });
  await fakes.navigation.push({ name: 'SettingPage', render: () => <div /> });
  // The controller is built but not opened, which leaves each test time to fill the preferences.
  page = new SettingPageController();
});

afterEach(() => {
  // Closing twice does no harm, since the first call clears both listener handles; tests that
  // close the page themselves rely on this.
  page.close();
  cleanup();
  // `cleanup` unmounts what `render` mounted, and the controller's dialogs are not shown through
  // `render`. One left open would be the first match for `dialog()` in the next test.
  for (const open of document.querySelectorAll('.general-dialog-barrier'))
    open.parentElement!.remove();
  setAppConfig(undefined);
  resetPlatform();
});

/** Opens the screen with `stored` in the preferences and waits for the account load. */
async function open(stored: Record<string, string | boolean> = {}) {
  for (const [key, value] of Object.entries(stored)) fakes.preferences.values.set(key, value);
  await act(async () => page.open());
  // `open()` starts its loads without returning a promise. The version is the last load it starts
  // and is undefined in a new controller, so its arrival serves as the signal to go on.
  await waitFor(() => expect(page.state().versionName).toBeDefined());
}

/**
 * Narrows the state to the account fields, so that `toEqual` can compare them exactly without the
 * switch or the version getting in the way.
 */
const account = () => {
  const { displayName, avatarUrl, bound } = page.state();
  return { displayName, avatarUrl, bound };
};

const dialog = () => document.querySelector<HTMLElement>('.general-dialog');
/**
 * Texts come in document order without the close button. An empty content still counts as an
 * entry, which is why the logout dialog yields `''` in second place.
 */
const dialogTexts = () =>
  [...dialog()!.querySelectorAll('h2, p, button:not(.general-dialog-close)')].map(
    (e) => e.textContent,
  );
/**
 * The label must match the whole button text. A missing button makes the click throw, so a wrong
 * label fails the test instead of passing unnoticed. The async `act` lets promises started by the
 * handler settle first.
 */
async function press(label: string) {
  const button = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label);
  await act(async () => button!.click());
}

describe('the account area', () => {
  // The last row separates two decisions: `bound` follows from a record being present, the name
  // from parsing it. Parsing `{"ret":` throws after the visitor id has been put in the state, so
  // that id stays visible beside `bound: true`.
  it.each([
    ['nothing stored', {}, { displayName: '', avatarUrl: undefined, bound: false }],
    [
      'a visitor id',
      { visitor_id: VISITOR },
      { displayName: VISITOR, avatarUrl: undefined, bound: false },
    ],
    [
      'a bound account',
      {
        visitor_id: VISITOR,
        wx_status: wxStatus({ nickname: '小绿', headimgUrl: 'https://wx.example/a.png' }),
      },
      { displayName: '小绿', avatarUrl: 'https://wx.example/a.png', bound: true },
    ],
    [
      'a bound account without a picture',
      { visitor_id: VISITOR, wx_status: wxStatus({ nickname: '小绿' }) },
      { displayName: '小绿', avatarUrl: undefined, bound: true },
    ],
    [
      'a bound record that cannot be read',
      { visitor_id: VISITOR, wx_status: '{"ret":' },
      { displayName: VISITOR, avatarUrl: undefined, bound: true },
    ],
  ])('with %s shows the right name, picture and action', async (_case, stored, shown) => {
    await open(stored);
    expect(account()).toEqual(shown);
  });

  it('shows an account bound by the home screen beneath while it is open', async () => {
    await open({ visitor_id: VISITOR });
    // The record is stored before the event is fired, because the event carries no account data
    // and the controller answers it by reading the preferences again.
    fakes.preferences.values.set('wx_status', wxStatus({ nickname: '小蓝' }));
    EventBusUtils.getInstance().fire(new WechatAccountBoundEvent());
    await waitFor(() => expect(account()).toMatchObject({ displayName: '小蓝', bound: true }));
  });

  it('lets go of the authorisation answers and the binding news when closed', async () => {
    await open({ visitor_id: VISITOR });
    expect(fakes.wechat.listenerCount()).toBe(1);
    page.close();
    expect(fakes.wechat.listenerCount()).toBe(0);
    fakes.preferences.values.set('wx_status', wxStatus({ nickname: '小蓝' }));
    EventBusUtils.getInstance().fire(new WechatAccountBoundEvent());
    // An absent change cannot be waited for, so a short pause gives a listener that was still
    // attached the time to reload the account.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(account().bound).toBe(false);
  });
});

describe('binding and unbinding', () => {
  it.each([
    [false, false],
    [false, true],
    [true, false],
    [true, true],
  ])(
    'without WeChat installed (bound %s, avatar %s) says "未安装微信" and changes nothing',
    async (bound, avatar) => {
      fakes.wechat.installed = false;
      await open(bound ? { wx_status: wxStatus({ nickname: '小绿' }) } : {});
      await act(() => (avatar ? page.onAvatarTap() : page.onAccountAction()));
      // A bound avatar ignores the tap before asking anything.
      expect(fakes.toast.texts()).toEqual(bound && avatar ? [] : ['未安装微信']);
      // The check for WeChat comes before the choice between binding and logout, so neither dialog
      // appears whether or not an account is bound.
      expect(dialog()).toBeNull();
      expect(fakes.wechat.authRequests).toEqual([]);
      expect(page.state().bound).toBe(bound);
    },
  );

  it('the avatar asks WeChat at once while nothing is bound, and does nothing once bound', async () => {
    await open();
    await act(() => page.onAvatarTap());
    expect(dialog()).toBeNull();
    expect(fakes.wechat.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'auth' }]);

    // The account is reloaded by a direct, awaited call, so `bound` is true before the second tap.
    // The request count staying at 1 then shows that this tap sent nothing.
    fakes.preferences.values.set('wx_status', wxStatus({ nickname: '小绿' }));
    await act(() => page.loadAccountInfo());
    await act(() => page.onAvatarTap());
    expect(fakes.wechat.authRequests).toHaveLength(1);
  });

  it('"绑定微信" suggests binding; "去绑定" closes it and asks WeChat, "取消" only closes', async () => {
    await open();
    await act(() => page.onAccountAction());
    expect(dialogTexts()).toEqual([
      '绑定账号',
      '为了保证您的权益不丢失且换机也可以使用,建议绑定微信账号',
      '取消',
      '去绑定',
    ]);
    await press('取消');
    expect([dialog(), fakes.wechat.authRequests]).toEqual([null, []]);

    // Each account action builds a new dialog, so the cancelled one has no effect on this second
    // round.
    await act(() => page.onAccountAction());
    await press('去绑定');
    expect(dialog()).toBeNull();
    expect(fakes.wechat.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'auth' }]);
  });

  it('"退出微信" asks first: the right "取消" keeps the account, the left "确定" unbinds', async () => {
    await open({ visitor_id: VISITOR, wx_status: wxStatus({ nickname: '小绿' }) });
    await act(() => page.onAccountAction());
    expect(dialogTexts()).toEqual(['退出登录', '', '确定', '取消']);
    // The labels are swapped against the slots: the dialog's cancel slot reads "确定" and its
    // callback unbinds, while the confirm slot reads "取消" and just closes. Exchanging the
    // callbacks without the labels would log users out on "取消".
    expect(dialog()!.querySelector('.general-dialog-cancel')!.textContent).toBe('确定');
    await press('取消');
    expect(dialog()).toBeNull();
    expect(account()).toMatchObject({ displayName: '小绿', bound: true });

    await act(() => page.onAccountAction());
    await press('确定');
    // The button's callback starts the unbinding without awaiting it, so the result has to be
    // waited for. The visitor id survives in the preferences, and the reload takes the name from
    // there.
    await waitFor(() =>
      expect(account()).toEqual({ displayName: VISITOR, avatarUrl: undefined, bound: false }),
    );
    expect(fakes.preferences.values.has('wx_status')).toBe(false);
    expect(fakes.preferences.values.get('visitor_id')).toBe(VISITOR);
  });
});

describe('the recommendation switch', () => {
  it('is on and stored on at the first opening, and takes the stored value later', async () => {
    await open();
    expect(page.state().toggle).toBe(true);
    expect(fakes.preferences.values.get('key_tamvel_toggle')).toBe(true);
    page.close();

    fakes.preferences.values.set('key_tamvel_toggle', false);
    // The count is taken after the value is put in place, so any later increase would come from
    // opening. A new controller starts with the switch on, so `false` in its state can come from
    // the store alone.
    const writes = fakes.preferences.writes;
    page = new SettingPageController();
    await open();
    expect(page.state().toggle).toBe(false);
    expect(fakes.preferences.writes).toBe(writes);
  });

  it('stores and reports every change, a change back too, and never the initial value', async () => {
    await open();
    // The switch starts on, so these are three real changes. The middle one returns to the initial
    // value and must still be stored and reported.
    for (const value of [false, true, false]) {
      // The state changes within the call while the save runs on, hence the direct check on the
      // state and the wait on the store.
      act(() => page.onToggleChange(value));
      expect(page.state().toggle).toBe(value);
      await waitFor(() => expect(fakes.preferences.values.get('key_tamvel_toggle')).toBe(value));
    }
    // Exactly three reports: storing the initial value at opening must not add a fourth.
    expect(fakes.analytics.calls).toEqual([
      { method: 'toggle', args: { isToggle: false } },
      { method: 'toggle', args: { isToggle: true } },
      { method: 'toggle', args: { isToggle: false } },
    ]);
  });
});

describe('help entries and version', () => {
  it('"在线客服" shows the address; "发送邮件" opens the mail link and the dialog stays', async () => {
    await open();
    act(() => page.showCustomerService());
    expect(dialogTexts()).toEqual([
      '在线客服',
      '如有任何问题请通过如下邮箱联系我们',
      'help@velmora.example',
      '发送邮件',
    ]);
    await press('发送邮件');
    // The trailing `?` is the empty query that `mailtoLink` appends to the address.
    expect(fakes.urlLauncher.launched).toEqual(['mailto:help@velmora.example?']);
    expect(dialog()).not.toBeNull();
    await act(async () => dialog()!.querySelector<HTMLElement>('.general-dialog-close')!.click());
    expect(dialog()).toBeNull();
  });

  it.each([
    ['openUserAgreement', '用户协议', 'https://pages.example/velmora/service.html'],
    ['openPrivacyPolicy', '隐私协议', 'https://pages.example/velmora/privacypolicy.html'],
  ] as const)('%s opens the web page %s on %s above the screen', async (step, title, url) => {
    await open();
    await page[step]();
    const top = fakes.navigation.screens.at(-1)!;
    expect(fakes.navigation.names()).toEqual(['HomePage', 'SettingPage', 'WebViewPage']);
    // `render()` is called just for the element it returns. Its props show what the page would
    // receive, without mounting a web view.
    expect(top.screen.render().props).toEqual({ title, url });
  });

  it('the back arrow returns to the home screen', async () => {
    await open();
    page.back();
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['HomePage']));
  });
});

describe('a binding answered while the home screen lies beneath', () => {
  let h: Harness;
  let home: HomePageController;
  let databases: string;
  // Only `sqlite` is passed to the platform here; the fakes from the shared setup stay in use for
  // preferences, WeChat and toasts.
  beforeEach(async () => {
    h = await startHarness(BACKENDS[0]!);
    setAppConfig({ ...CONFIG, accountBaseUrl: h.serverUrl });
    databases = mkdtempSync(join(tmpdir(), 'settings-'));
    installPlatform({ sqlite: await nodeSqlite(databases) });
    // Built here but not started, since the moment of `create()` decides which screen attaches its
    // handler first.
    home = new HomePageController();
  });
  afterEach(async () => {
    home.dispose();
    await h.close();
    rmSync(databases, { recursive: true, force: true });
  });

  // Both screens hear the answer and the code is good for one exchange only: the handler
  // attached first gets there first and stores the binding.
  it.each([
    ['the home screen', true],
    ['the settings screen', false],
  ])('shows the new account when %s stores it', async (_case, homeFirst) => {
    // The visitor comes from the backend itself, so the binding is made for an id it has issued.
    const visitor = (await (await fetch(`${h.serverUrl}/user/visitor`)).json()) as {
      result: string;
    };
    fakes.preferences.values.set('visitor_id', visitor.result);
    if (homeFirst) home.create();
    await open();
    if (!homeFirst) home.create();
    // If the settings screen stores the binding, its own authorisation callback reloads the
    // account; if the home screen does, the bound-account event has to bring the news.
    fakes.wechat.respond({ errCode: 0, state: 'auth', code: await h.mintCode(1) });
    await waitFor(() =>
      expect(account()).toMatchObject({ displayName: '测试用户小蓝', bound: true }),
    );
    // The screen that comes second tries a code already used up, and that failure must not reach
    // the user as a toast.
    expect(fakes.toast.texts()).toEqual([]);
  });
});

/**
 * A loopback peer in the backend's place that answers "/user/delete" badly, one way per mode;
 * "pass" hands every request on to the real backend.
 */
async function startPeer(backendUrl: string) {
  // `mode` is read at every request, so a test can let the first attempt fail and then switch to
  // `pass` for the retry.
  const peer = { mode: 'pass' as 'pass' | 'cut' | 'error' | 'garbled' | 'refused', url: '' };
  const server: Server = createServer(async (incoming, outgoing) => {
    const chunks: Buffer[] = [];
    for await (const chunk of incoming) chunks.push(chunk as Buffer);
    // The page under test is of another origin.
    const cors = { 'access-control-allow-origin': incoming.headers.origin ?? '*' };
    // Preflights are answered before the mode is looked at, so that a failure strikes the real
    // request and not the permission check ahead of it.
    if (incoming.method === 'OPTIONS') {
      return void outgoing
        .writeHead(204, {
          ...cors,
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': incoming.headers['access-control-request-headers'] ?? '',
        })
        .end();
    }
    // The socket is destroyed without a response, which the caller sees as a network error and not
    // as a status.
    if (peer.mode === 'cut') return void incoming.socket.destroy();
    if (peer.mode === 'error') return void outgoing.writeHead(503, cors).end('{"ret":503}');
    if (peer.mode === 'garbled') return void outgoing.writeHead(200, cors).end('<html>');
    // The HTTP status reports success here; the refusal is in the body's `ret` alone, so checking
    // the status would not be enough to notice it.
    if (peer.mode === 'refused') return void outgoing.writeHead(200, cors).end('{"ret":9002}');
    // Path, query, method, content type and body are passed on. A GET gets no body because `fetch`
    // rejects one.
    const answer = await fetch(backendUrl + incoming.url, {
      method: incoming.method,
      headers: { 'content-type': incoming.headers['content-type'] ?? '' },
      body: incoming.method === 'GET' ? undefined : Buffer.concat(chunks),
    });
    outgoing.writeHead(answer.status, cors).end(Buffer.from(await answer.arrayBuffer()));
  });
  // Port 0 lets the system choose a free port, so the URL is known only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  peer.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () => {
    // Open connections are ended first, since `close` calls back only after they are gone and a
    // kept-alive one could hold up the teardown.
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  // `Object.assign` returns the same `peer` object that the handler reads. Returning a copy would
  // leave the handler at `pass` whatever mode a test set.
  return Object.assign(peer, { close });
}

describe('deleting the account', () => {
  let h: Harness;
  let peer: Awaited<ReturnType<typeof startPeer>>;
  let databases: string;
  let visitorId: string;

  beforeEach(async () => {
    h = await startHarness(BACKENDS[0]!);
    peer = await startPeer(h.serverUrl);
    // The app under test talks to the peer, while the setup and the checks address the backend
    // directly and are untouched by the chosen failure.
    setAppConfig({ ...CONFIG, accountBaseUrl: peer.url });
    databases = mkdtempSync(join(tmpdir(), 'deletion-'));
    installPlatform({ sqlite: await nodeSqlite(databases) });
    visitorId = ((await (await fetch(`${h.serverUrl}/user/visitor`)).json()) as { result: string })
      .result;
    // The one-time code is exchanged for the WeChat id, which the next call ties to the visitor.
    const wx = await h.post('/user/login', { pkg: 'com.velmora.app', code: await h.mintCode(0) });
    const wxOpenId = ((await wx.json()) as { result: { openId: string } }).result.openId;
    await h.post('/user/bind', { openId: visitorId, wxOpenId });
    await h.analytics.addEvents(
      {
        visitorId,
        appVersion: '1.0.0',
        events: [{ id: 'event-0001', method: 'init', personalised: null, time: 1 }],
      },
      1,
    );
    // What the phone holds: a record with its photo, a record on its way in, the preferences.
    const photo = await fakes.files.save(new Uint8Array([1, 2, 3]), 'jpg');
    await fakes.files.save(new Uint8Array([4]), 'json', 'pending');
    const dao = new RecognizeDao();
    await dao.open();
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: 1,
        imagePath: photo,
        recordTime: 1_000,
        recognizeResult: '{}',
      }),
    );
    // The switch is among the stored values, so opening the page finds it and does not add a
    // preference; the count stays at four.
    for (const [key, value] of Object.entries({
      key_constellat_privacy_policy_enable: true,
      visitor_id: visitorId,
      wx_status: wxStatus({ nickname: '小蓝' }),
      key_tamvel_toggle: false,
    }))
      fakes.preferences.values.set(key, value);
  });

  afterEach(async () => {
    // The peer goes before the backend it forwards to, and the directory last, when nothing should
    // be using the databases.
    await peer.close();
    await h.close();
    rmSync(databases, { recursive: true, force: true });
  });

  /** What is left of the account, on the backend and on the phone. */
  async function remaining() {
    const dao = new RecognizeDao();
    await dao.open();
    return {
      visitor: await h.repository.hasVisitor(visitorId),
      events: (await h.analytics.eventsOf(visitorId)).length,
      records: (await dao.getRecognizeRecords())?.length ?? 0,
      files: fakes.files.files.size,
      preferences: fakes.preferences.values.size,
    };
  }

  // Matches the setup: one event, one record, two files (the photo and the pending one) and four
  // preferences.
  const everything = { visitor: true, events: 1, records: 1, files: 2, preferences: 4 };
  const nothing = { visitor: false, events: 0, records: 0, files: 0, preferences: 0 };

  /** Confirms "注销": the deletion is recorded and its screen replaces every other one. */
  async function confirmDeletion() {
    await open();
    act(() => page.confirmAccountDeletion());
    expect(dialogTexts()).toEqual([
      ACCOUNT_DELETION.title,
      ACCOUNT_DELETION.content,
      ACCOUNT_DELETION.cancelLabel,
      ACCOUNT_DELETION.confirmLabel,
    ]);
    await press('注销');
    expect(dialog()).toBeNull();
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['AccountDeletionPage']));
    expect(JSON.parse(fakes.preferences.values.get('account_deletion') as string)).toEqual({
      visitorId,
    });
    // Analytics was held before anything was recorded, so no batch could follow the deletion.
    expect(fakes.analytics.calls.map((call) => call.method)).toEqual(['pause']);
  }

  /** Draws the deletion screen, which works at once; yields its status line and buttons. */
  function showDeletionScreen() {
    // Takes the screen from the top of the fake stack and mounts it. Status and retry button are
    // returned as functions because both change while the deletion runs and must be looked up
    // afresh.
    render(<IonApp>{fakes.navigation.screens.at(-1)!.screen.render()}</IonApp>);
    return {
      status: () => document.querySelector('[role="status"]')?.textContent,
      retry: () => [...document.querySelectorAll('button')].find((b) => b.textContent === '重试'),
    };
  }

  it('"取消" only closes the confirmation', async () => {
    await open();
    act(() => page.confirmAccountDeletion());
    await press('取消');
    expect(dialog()).toBeNull();
    expect(await remaining()).toEqual(everything);
    expect(fakes.analytics.calls).toEqual([]);
  });

  it('"注销" records the deletion, then its screen deletes on the backend and on the phone', async () => {
    await confirmDeletion();
    const screen = showDeletionScreen();
    expect(screen.status()).toBe(DELETION_UNDER_WAY);
    // The restart is the signal that deletion has finished. Zero preferences afterwards means that
    // the record of the deletion is gone as well.
    await waitFor(() => expect(fakes.device.restarts).toBe(1));
    expect(await remaining()).toEqual(nothing);
    expect(fakes.toast.texts()).toEqual([]);
  });

  it.each([
    ['the connection is cut', 'cut'],
    ['the backend answers an error status', 'error'],
    ['the answer is not JSON', 'garbled'],
    ['the answer refuses', 'refused'],
  ] as const)('when %s it says so, keeps the record, and a retry finishes', async (_case, mode) => {
    peer.mode = mode;
    await confirmDeletion();
    const screen = showDeletionScreen();
    await waitFor(() => expect(screen.status()).toBe(DELETION_FAILED_TOAST));
    // Nothing removed yet but the way back: the record of the deletion is one preference more.
    expect(await remaining()).toEqual({ ...everything, preferences: 5 });
    expect(fakes.device.restarts).toBe(0);

    peer.mode = 'pass';
    await act(async () => screen.retry()!.click());
    expect(screen.status()).toBe(DELETION_UNDER_WAY);
    await waitFor(() => expect(fakes.device.restarts).toBe(1));
    expect(await remaining()).toEqual(nothing);
  });

  it('a retry after the phone failed part-way finishes, the backend confirming the repeat', async () => {
    // The original `clear` is kept and later put back on the same object. The backend's part
    // succeeds first here, so the failure falls between the two halves of the deletion.
    const clear = fakes.preferences.clear;
    fakes.preferences.clear = () => Promise.reject(new Error('store unavailable'));
    await confirmDeletion();
    const screen = showDeletionScreen();
    await waitFor(() => expect(screen.status()).toBe(DELETION_FAILED_TOAST));
    expect(await h.repository.hasVisitor(visitorId)).toBe(false);
    // The keys of the account went before the store failed; the record of the deletion stays.
    expect(fakes.preferences.values.has('visitor_id')).toBe(false);
    expect(fakes.preferences.values.has('account_deletion')).toBe(true);
    fakes.preferences.clear = clear;
    // The retry runs the whole deletion again, so the backend is asked about a visitor it has
    // already removed and must accept that for the phone to be cleared.
    await act(async () => screen.retry()!.click());
    await waitFor(() => expect(fakes.device.restarts).toBe(1));
    expect(await remaining()).toEqual(nothing);
  });

  it('a visitor id the backend forgot: a deletion under way finishes, else a new id is taken', async () => {
    // No deletion is recorded yet, so the forgotten id is replaced. The bound account goes with
    // the old id, while the records and files on the phone remain.
    await visitorGone(visitorId);
    await waitFor(() =>
      expect(fakes.analytics.calls.map((call) => call.method)).toEqual(['resume']),
    );
    const newId = fakes.preferences.values.get('visitor_id');
    expect(newId).toMatch(/^[0-9a-f]{32}$/);
    expect(newId).not.toBe(visitorId);
    expect(await h.repository.hasVisitor(newId as string)).toBe(true);
    expect(fakes.preferences.values.has('wx_status')).toBe(false);
    expect(await remaining()).toMatchObject({ records: 1, files: 2 });

    // With a deletion recorded for the current id, the same call leads to the deletion screen. The
    // analytics calls still hold the single `resume` from before, so no second replacement took
    // place.
    fakes.preferences.values.set('account_deletion', JSON.stringify({ visitorId: newId }));
    await visitorGone(newId as string);
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['AccountDeletionPage']));
    expect(fakes.analytics.calls.map((call) => call.method)).toEqual(['resume']);
  });
});

describe('withdrawing the consent', () => {
  it('"撤回" stops analytics, forgets the consent and shows the consent screen alone', async () => {
    await open({ key_constellat_privacy_policy_enable: true, visitor_id: VISITOR });
    act(() => page.confirmConsentWithdrawal());
    expect(dialogTexts()).toEqual([
      CONSENT_WITHDRAWAL.title,
      CONSENT_WITHDRAWAL.content,
      CONSENT_WITHDRAWAL.cancelLabel,
      CONSENT_WITHDRAWAL.confirmLabel,
    ]);
    await press('撤回');
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage']));
    expect(fakes.analytics.calls.map((call) => call.method)).toEqual(['withdraw']);
    expect(fakes.preferences.values.has('key_constellat_privacy_policy_enable')).toBe(false);
    // Unlike a deletion, a withdrawal leaves the visitor id in place.
    expect(fakes.preferences.values.get('visitor_id')).toBe(VISITOR);
  });

  it('"取消" keeps the consent', async () => {
    await open({ key_constellat_privacy_policy_enable: true });
    act(() => page.confirmConsentWithdrawal());
    await press('取消');
    // Cancelling must leave all three effects of a withdrawal undone: the stored consent,
    // analytics and the screen stack.
    expect(fakes.preferences.values.get('key_constellat_privacy_policy_enable')).toBe(true);
    expect(fakes.analytics.calls).toEqual([]);
    expect(fakes.navigation.names()).toEqual(['HomePage', 'SettingPage']);
  });
});
