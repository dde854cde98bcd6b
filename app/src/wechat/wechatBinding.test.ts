/*
 * Runs the WeChat binding flow end to end: a real account backend is started for each test, while
 * the platform side (bridge, toasts, preferences) is faked. An authorisation answer goes into the
 * handler directly or through the fake bridge, and the tests then read the stored `wx_status` text
 * and the toasts shown. Answers the real backend never gives come from a scripted server that
 * takes its place for one group. The config has to be set after the harness starts, because it
 * carries the harness's URL.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKENDS, startHarness, type Harness } from '../../../server/test/helper';
import {
  startScriptedAccountBackend,
  type ScriptedAccountBackend,
} from '../../../server/test/scriptedAccountBackend';
import { setAppConfig, type AppConfig } from '../config';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes, testAppConfig } from '../platform/fakes';
import type { WeChatAuthResponse } from '../platform/wechat/definitions';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { WeChatDio } from './account/WeChatDio';
import {
  _listenAuth,
  listenAuth,
  unbindWechat,
  wechatAuth,
  wechatAuthIfInstalled,
} from './wechatBinding';
import { WeChatUtils } from './WeChatUtils';

const APP_ID = 'wxfeedc0ffee0001';

function config(accountBaseUrl: string): AppConfig {
  return testAppConfig({ accountBaseUrl, wechatAppId: APP_ID });
}

// A fresh backend for each test: the sandbox has only a few WeChat test accounts to bind.
let h: Harness;
let fakes: Fakes;
beforeEach(async () => {
  h = await startHarness(BACKENDS[0]!);
  fakes = installFakes();
  setAppConfig(config(h.serverUrl));
});
afterEach(async () => {
  setAppConfig(undefined);
  resetPlatform();
  await h.close();
});

/** A visitor id the backend issued, stored as start-up stores it. */
async function storedVisitor(): Promise<string> {
  // Each call stores a newly issued id over the previous one, so calling this twice in a test acts
  // as a second visitor on the same device.
  const response = await fetch(`${h.serverUrl}/user/visitor`);
  const id = ((await response.json()) as { result: string }).result;
  await new SpConfig().setVisitorId(id);
  return id;
}

/**
 * The one shape that passes the handler's guard: errCode 0, the state the request was sent with,
 * and a code.
 */
const agreed = (code: string): WeChatAuthResponse => ({ errCode: 0, code, state: 'auth' });
/**
 * Reads the raw stored text from the fake preferences, not through SpConfig, so undefined means
 * that no record exists.
 */
const wxStatus = () => fakes.preferences.values.get('wx_status');

describe('_listenAuth', () => {
  it('binds and stores the account, then runs the after-binding step', async () => {
    const visitor = await storedVisitor();
    const seenAtAfterBinding: unknown[] = [];
    await _listenAuth(agreed(await h.mintCode(1)), () => void seenAtAfterBinding.push(wxStatus()));

    const stored = JSON.parse(wxStatus() as string) as { ret: number; result: { openId: string } };
    expect(stored).toMatchObject({
      ret: 200,
      serverTime: h.clock,
      result: { nickname: '测试用户小蓝' },
    });
    // JSON keeps the order in which keys were written, so this pins the order of the stored record
    // as well as its keys.
    expect(Object.keys(stored)).toEqual(['ret', 'serverTime', 'result']);
    expect(await h.repository.boundVisitor(stored.result.openId)).toBe(visitor);
    // The callback read the record as it ran. One matching entry proves that it ran once and only
    // after the record had been written.
    expect(seenAtAfterBinding).toEqual([wxStatus()]);
    expect(fakes.toast.texts()).toEqual([]);
  });

  it.each([
    ['the user cancelled', { errCode: -2, state: 'auth' }],
    ['the user refused', { errCode: -4, state: 'auth' }],
    ['the state is not ours', { errCode: 0, state: 'other' }],
    ['no state came back', { errCode: 0 }],
  ])('does nothing at all when %s', async (_case, answer) => {
    await storedVisitor();
    const code = await h.mintCode();
    const afterBinding = vi.fn();
    // The code is a freshly minted, valid one, so only the errCode or the state can be what stops
    // the handler.
    await _listenAuth({ ...answer, code }, afterBinding);
    expect(wxStatus()).toBeUndefined();
    expect(afterBinding).not.toHaveBeenCalled();
    expect(fakes.toast.texts()).toEqual([]);
    // The code was never sent: it still logs in.
    expect((await WeChatDio.instance.fetchThirdAccountInfo(code)).ret).toBe(200);
  });

  it('stops silently when the login answers a ret other than 200', async () => {
    await storedVisitor();
    const code = await h.mintCode();
    // Spends the code first, so the handler's own exchange of it is refused and ends before any
    // bind call.
    await WeChatDio.instance.fetchThirdAccountInfo(code);
    await _listenAuth(agreed(code));
    expect(wxStatus()).toBeUndefined();
    expect(fakes.toast.texts()).toEqual([]);
  });

  it('shows "绑定失败，该微信已经被绑定" and stores nothing when another visitor id has the account', async () => {
    await storedVisitor();
    await _listenAuth(agreed(await h.mintCode(2)));
    // Drops only the record on the device; the backend still ties account 2 to the first visitor
    // id. The next stored id is therefore a different owner, and binding the same account to it
    // gets ret 9011.
    await new SpConfig().removeWechatStatus();
    await storedVisitor();
    const afterBinding = vi.fn();
    await _listenAuth(agreed(await h.mintCode(2)), afterBinding);
    expect(fakes.toast.texts()).toEqual(['绑定失败，该微信已经被绑定']);
    expect(wxStatus()).toBeUndefined();
    expect(afterBinding).not.toHaveBeenCalled();
  });

  it('sends the bind without a visitor id when none is stored, and stops silently at the refusal', async () => {
    await _listenAuth(agreed(await h.mintCode()));
    expect(wxStatus()).toBeUndefined();
    expect(fakes.toast.texts()).toEqual([]);
  });

  it('ends silently when the backend cannot be reached', async () => {
    // The connection is expected to fail here, so the client's rejection reaches the handler's
    // catch, which only logs it.
    setAppConfig(config('http://127.0.0.1:9'));
    await _listenAuth(agreed('c0de'));
    expect(wxStatus()).toBeUndefined();
    expect(fakes.toast.texts()).toEqual([]);
  });

  it('with two handlers on one answer binds once: the second exchange of the code is refused', async () => {
    await storedVisitor();
    const response = agreed(await h.mintCode());
    const afterBinding = vi.fn();
    // Both calls pass the guard with the same code. Only one exchange yields ret 200; the other
    // returns before binding, so no "already bound" toast appears.
    await Promise.all([_listenAuth(response), _listenAuth(response, afterBinding)]);
    expect(JSON.parse(wxStatus() as string)).toMatchObject({ ret: 200 });
    expect(fakes.toast.texts()).toEqual([]);
  });

  describe('with answers the backend never gives', () => {
    let backend: ScriptedAccountBackend;
    beforeAll(async () => {
      backend = await startScriptedAccountBackend();
    });
    afterAll(() => backend.close());
    // Runs after the outer beforeEach, so this URL replaces the harness's. The login is scripted
    // to succeed, which leaves the bind answer as the only variable.
    beforeEach(() => {
      setAppConfig(config(backend.url));
      backend.answers.set('/user/login', {
        status: 200,
        body: JSON.stringify({ ret: 200, serverTime: 1, result: { openId: 'oWx' } }),
      });
    });

    // The HTTP status is checked before the body, so 201 fails even with ret 200 inside and is
    // shown in the toast. The text "200" is not an integer and counts as no ret; 9004 is neither
    // 200 nor 9011, so it stays silent.
    it.each([
      ['HTTP 201', 201, '{"ret":200}', ['绑定失败,201']],
      ['a ret of another value', 200, '{"ret":9004}', []],
      ['no ret', 200, '{}', []],
      ['a ret that is text', 200, '{"ret":"200"}', []],
      ['a body that is not JSON', 200, 'OK', []],
    ])('answering the bind with %s stores nothing', async (_case, status, body, toasts) => {
      backend.answers.set('/user/bind', { status, body });
      await _listenAuth(agreed('c0de'));
      expect(fakes.toast.texts()).toEqual(toasts);
      expect(wxStatus()).toBeUndefined();
    });
  });
});

describe('listenAuth', () => {
  it('handles every answer on the bridge until detached', async () => {
    await storedVisitor();
    const detach = listenAuth();
    expect(fakes.wechat.listenerCount()).toBe(1);
    // The listener does not wait for the handler's promise, so the record appears some time later
    // and has to be polled for.
    fakes.wechat.respond(agreed(await h.mintCode()));
    await vi.waitFor(() => expect(wxStatus()).toBeDefined());
    detach();
    expect(fakes.wechat.listenerCount()).toBe(0);
  });
});

describe('starting, checking and ending a binding', () => {
  it('init registers the app id; wechatAuth asks for "snsapi_userinfo" with state "auth"', () => {
    WeChatUtils.instance.init();
    wechatAuth();
    expect(fakes.wechat.registeredAppId).toBe(APP_ID);
    expect(fakes.wechat.authRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'auth' }]);
  });

  it.each([
    [true, [{ scope: 'snsapi_userinfo', state: 'auth' }], []],
    [false, [], ['未安装微信']],
  ])(
    'with WeChat installed %s, starting sends %j and shows %j',
    async (installed, requests, toasts) => {
      fakes.wechat.installed = installed;
      await wechatAuthIfInstalled();
      expect(fakes.wechat.authRequests).toEqual(requests);
      expect(fakes.toast.texts()).toEqual(toasts);
    },
  );

  it('isBoundWechat says yes for any stored text, even one that does not decode', async () => {
    expect(await WeChatUtils.instance.isBoundWechat()).toBe(false);
    await new SpConfig().setWechatStatus('not json');
    expect(await WeChatUtils.instance.isBoundWechat()).toBe(true);
  });

  it('unbinding removes the record, and yields yes when none was stored', async () => {
    expect(await unbindWechat()).toBe(true);
    // With no record stored, unbinding must not touch the preferences at all.
    expect(fakes.preferences.writes).toBe(0);
    await new SpConfig().setWechatStatus('{}');
    await new SpConfig().setVisitorId('v');
    expect(await unbindWechat()).toBe(true);
    expect(wxStatus()).toBeUndefined();
    // Unbinding forgets the WeChat record only; the visitor id stays.
    expect(fakes.preferences.values.get('visitor_id')).toBe('v');
  });
});
