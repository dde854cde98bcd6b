/*
 * Exercises two implementations of the WeChat bridge: one that takes its answer from a consent
 * page in an iframe, and one that reports WeChat as absent. The sandbox tests follow the order a
 * login needs: register an app id, send a request, then receive a window message, since an answer
 * counts only while the bridge has its frame open. Two helpers look up that frame in the document
 * and post messages as if from inside it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WeChatAuthResponse } from './definitions';
import { SANDBOX_ANSWER_TYPE, SandboxWeChatBridge } from './sandbox';
import { NotInstalledWeChatBridge } from './web';

const SANDBOX = 'http://127.0.0.1:8082/wechat';

// Tests whose message is ignored leave the overlay open; without this the next test's frame()
// would find the old iframe.
afterEach(() => document.body.replaceChildren());

function frame(): HTMLIFrameElement | null {
  return document.querySelector('.wechat-sandbox iframe');
}

/**
 * The defaults make a valid sender, and passing undefined selects them. The source is looked up on
 * each call, so it is the frame open at that moment; bridges of earlier tests still listen on this
 * window but drop the message, as their own frame is a different one.
 */
function post(data: unknown, origin = 'http://127.0.0.1:8082', source = frame()?.contentWindow) {
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source ?? null }));
}

describe('SandboxWeChatBridge', () => {
  it('sends nothing before the app registered, as the SDK', async () => {
    const bridge = new SandboxWeChatBridge(window, SANDBOX);
    expect(await bridge.isInstalled()).toBe(true);
    expect(await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })).toBe(false);
    expect(frame()).toBeNull();
  });

  it('opens the consent page over the app and delivers its answer to every listener', async () => {
    const bridge = new SandboxWeChatBridge(window, SANDBOX);
    await bridge.register('wx123');
    const heard: WeChatAuthResponse[][] = [[], []];
    bridge.onAuthResponse((response) => heard[0]!.push(response));
    bridge.onAuthResponse((response) => heard[1]!.push(response));

    expect(await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })).toBe(true);
    const src = new URL(frame()!.src);
    expect(`${src.origin}${src.pathname}`).toBe(`${SANDBOX}/sandbox/authorize`);
    expect([...src.searchParams]).toEqual([
      ['appid', 'wx123'],
      ['scope', 'snsapi_userinfo'],
      ['state', 'auth'],
      ['origin', window.location.origin],
    ]);

    post({ type: SANDBOX_ANSWER_TYPE, errCode: 0, code: 'c0de', state: 'auth', lang: 'zh_CN' });
    const answer = { errCode: 0, code: 'c0de', state: 'auth', lang: 'zh_CN' };
    // The delivered object also has errStr and country keys, undefined here because the message
    // carries neither, so only the four named fields are matched.
    expect(heard).toEqual([[expect.objectContaining(answer)], [expect.objectContaining(answer)]]);
    expect(document.querySelector('.wechat-sandbox')).toBeNull();
  });

  const ANSWER = { type: SANDBOX_ANSWER_TYPE, errCode: 0, code: 'x' };
  // Each row spoils one thing in an otherwise acceptable answer, so each passes every check but
  // one; the undefined errCode, for example, fails Number.isInteger.
  it.each([
    ['another origin', ANSWER, 'http://evil.example', undefined],
    ['another window', ANSWER, undefined, window],
    ['another kind of message', { ...ANSWER, type: 'other' }, undefined, undefined],
    ['an answer without an error code', { ...ANSWER, errCode: undefined }, undefined, undefined],
  ])('ignores a message from %s and keeps the page open', async (_case, data, origin, source) => {
    const bridge = new SandboxWeChatBridge(window, SANDBOX);
    await bridge.register('wx123');
    const heard: WeChatAuthResponse[] = [];
    bridge.onAuthResponse((response) => heard.push(response));
    await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' });
    post(data, origin, source);
    expect(heard).toEqual([]);
    expect(frame()).not.toBeNull();
  });
});

describe('NotInstalledWeChatBridge', () => {
  it('answers as the SDK on a phone without WeChat', async () => {
    const bridge = new NotInstalledWeChatBridge();
    expect(await bridge.isInstalled()).toBe(false);
    expect(await bridge.sendAuth({ scope: 'snsapi_userinfo', state: 'auth' })).toBe(false);
  });
});
