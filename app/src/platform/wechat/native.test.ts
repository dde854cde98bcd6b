/*
 * Checks how NativeWeChatBridge turns the plugin's separate promise for each request into answers
 * broadcast to listeners. The plugin double leaves every auth call pending, so a test sends a
 * request, settles it by hand, yields once through settle and then reads what the listeners
 * gathered. That yield is needed because the bridge delivers from a promise callback, never in the
 * same turn as the settling.
 */
import { describe, expect, it } from 'vitest';
import type { WeChatAuthResponse } from './definitions';
import { NativeWeChatBridge, type WeChatPlugin } from './native';

/**
 * The WeChat plugin's interface as the shells provide it: every authorisation request stays
 * pending until the test plays WeChat answering it, with a code or with a rejection.
 */
function fakePlugin(installed = true) {
  const calls: unknown[] = [];
  // Kept in the order of the auth calls, so pending[0] answers the first request and pending[1]
  // the second.
  const pending: {
    resolve: (answer: { code: string; state?: string }) => void;
    reject: (error: unknown) => void;
  }[] = [];
  const plugin: WeChatPlugin = {
    initialize: async (options) => void calls.push(['initialize', options]),
    isInstalled: async () => ({ installed }),
    auth: (options) => {
      calls.push(['auth', options]);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  return { plugin, calls, pending };
}

/** Lets the plugin's settled answer reach the listeners. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('NativeWeChatBridge over the WeChat plugin', () => {
  it('registers with the app id, and the universal link only when one is set', async () => {
    const without = fakePlugin(false);
    // The plugin's initialize resolves to nothing; the true comes from the bridge once that call
    // has gone through.
    expect(await new NativeWeChatBridge(without.plugin).register('wx123')).toBe(true);
    expect(await new NativeWeChatBridge(without.plugin).isInstalled()).toBe(false);
    const withLink = fakePlugin();
    await new NativeWeChatBridge(withLink.plugin, 'https://app.example.com/wx/').register('wx123');
    expect(await new NativeWeChatBridge(withLink.plugin).isInstalled()).toBe(true);
    expect([...without.calls, ...withLink.calls]).toEqual([
      ['initialize', { appId: 'wx123' }],
      ['initialize', { appId: 'wx123', universalLink: 'https://app.example.com/wx/' }],
    ]);
  });

  it('sends the scope and state and returns before WeChat answers', async () => {
    const { plugin, calls, pending } = fakePlugin();
    const bridge = new NativeWeChatBridge(plugin);
    const heard: WeChatAuthResponse[] = [];
    bridge.onAuthResponse((response) => heard.push(response));
    // True says only that the request was handed over: the plugin's promise is still pending here,
    // and awaiting it inside sendAuth would hang this line.
    expect(await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })).toBe(true);
    expect(calls).toEqual([['auth', { scope: 'snsapi_userinfo', state: 'auth' }]]);
    // Gives a premature delivery the chance to show up before the list is checked to be empty.
    await settle();
    expect(heard).toEqual([]);
    pending[0]!.resolve({ code: 'c1', state: 'auth' });
    await settle();
    expect(heard).toEqual([{ errCode: 0, code: 'c1', state: 'auth' }]);
  });

  it('delivers every answer to every listener attached at that moment', async () => {
    const { plugin, pending } = fakePlugin();
    const bridge = new NativeWeChatBridge(plugin);
    const home: WeChatAuthResponse[] = [];
    const settings: WeChatAuthResponse[] = [];
    bridge.onAuthResponse((response) => home.push(response));
    const detach = bridge.onAuthResponse((response) => settings.push(response));
    await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' });
    pending[0]!.resolve({ code: 'c1', state: 'auth' });
    await settle();
    // Detaching has to wait for the settle above, since the bridge looks up its listeners when it
    // delivers, not when the request is sent.
    detach();
    await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' });
    pending[1]!.resolve({ code: 'c2', state: 'auth' });
    await settle();
    expect(home.map((response) => response.code)).toEqual(['c1', 'c2']);
    expect(settings.map((response) => response.code)).toEqual(['c1']);
  });

  // The code is converted with Number: '-2' gives -2 and '-4' gives -4. A missing code or
  // 'UNAVAILABLE' gives NaN, and '0' gives 0; both fall back to -1, since listeners take 0 for
  // success.
  it.each([
    [
      'a cancel on Android (its errCode as the code)',
      { message: 'User cancelled', code: '-2' },
      -2,
    ],
    ['a denial on Android', { message: 'Authorization denied', code: '-4' }, -4],
    ['a failure on iOS (a message only)', new Error('The user cancelled.'), -1],
    ['a superseded request (no code)', new Error('Request superseded by new request'), -1],
    ['a code that is not a number', { message: 'odd', code: 'UNAVAILABLE' }, -1],
    ['a zero code, which must not read as success', { message: 'odd', code: '0' }, -1],
  ])('answers %s with a non-zero error code and no code', async (_case, error, errCode) => {
    const { plugin, pending } = fakePlugin();
    const bridge = new NativeWeChatBridge(plugin);
    const heard: WeChatAuthResponse[] = [];
    bridge.onAuthResponse((response) => heard.push(response));
    await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' });
    // sendAuth has already resolved to true by now, so the rejection can reach the app only as an
    // answer to the listeners.
    pending[0]!.reject(error);
    await settle();
    // The text of errStr is left open because it depends on what was rejected: an Error yields its
    // message, a plain object its string conversion.
    expect(heard).toEqual([{ errCode, errStr: expect.any(String) }]);
  });
});
