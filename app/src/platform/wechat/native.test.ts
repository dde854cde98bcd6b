import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { WeChatAuthResponse } from './definitions';
import { NativeWeChatBridge, type WeChatPlugin } from './native';

/** The native plugin as the shells would provide it, with a way to play WeChat answering. */
function fakePlugin() {
  const calls: unknown[] = [];
  let deliver: ((response: WeChatAuthResponse) => void) | undefined;
  const plugin: WeChatPlugin = {
    registerApp: async (options) => (calls.push(['registerApp', options]), { registered: true }),
    isInstalled: async () => ({ installed: false }),
    sendAuth: async (options) => (calls.push(['sendAuth', options]), { sent: true }),
    addListener: async (_event, listener) => {
      calls.push(['addListener']);
      deliver = listener;
      return { remove: async () => undefined } as PluginListenerHandle;
    },
  };
  return { plugin, calls, answer: (response: WeChatAuthResponse) => deliver?.(response) };
}

describe('NativeWeChatBridge', () => {
  it('passes the app id without a universal link, and the scope and state', async () => {
    const { plugin, calls } = fakePlugin();
    const bridge = new NativeWeChatBridge(plugin);
    expect(await bridge.register('wx123')).toBe(true);
    expect(await bridge.isInstalled()).toBe(false);
    expect(await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })).toBe(true);
    expect(calls).toEqual([
      ['addListener'],
      ['registerApp', { appId: 'wx123' }],
      ['sendAuth', { scope: 'snsapi_userinfo', state: 'auth' }],
    ]);
  });

  it('delivers every answer to every listener attached at that moment', async () => {
    const { plugin, answer } = fakePlugin();
    const bridge = new NativeWeChatBridge(plugin);
    const home: WeChatAuthResponse[] = [];
    const settings: WeChatAuthResponse[] = [];
    bridge.onAuthResponse((response) => home.push(response));
    const detach = bridge.onAuthResponse((response) => settings.push(response));
    const first = { errCode: 0, code: 'c1', state: 'auth' };
    answer(first);
    detach();
    answer({ errCode: -2, state: 'auth' });
    expect(home).toEqual([first, { errCode: -2, state: 'auth' }]);
    expect(settings).toEqual([first]);
  });
});
