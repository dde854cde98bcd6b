/*
 * Checks the consent screen through its rendered panel: the exact wording, then the effect of each
 * button on a faked platform. Every case starts from new fakes, with the consent as the one
 * navigation entry, and `fakes` is reassigned before each so that nothing recorded carries over. A
 * case taps a button and then reads back the navigation names, the stored preferences, the
 * analytics calls or the exit code.
 */
import { IonApp } from '../ionic/content';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig, type AppConfig } from '../config';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes, testAppConfig } from '../platform/fakes';
import { chinesePrivacyPageScreen } from './chinesePrivacyPageScreen';
import { loadScreen } from '../screens';

const CONFIG: AppConfig = testAppConfig({
  wechatAppId: 'wxfeedc0ffee0001',
  webPagesBaseUrl: 'https://pages.example',
  serviceEmail: 'help@velmora.example',
});

const CONSENT = 'key_constellat_privacy_policy_enable';

let fakes: Fakes;

// The screens this file opens are fetched ahead, as the app does once its first screen shows
// (the first import of a screen's module is slow under a test runner).
beforeAll(async () => {
  // `loadOnce` keeps this promise at module level, so it outlives the platform reset between
  // cases.
  await loadScreen('WebViewPage');
}, 60_000);

beforeEach(async () => {
  fakes = installFakes();
  setAppConfig(CONFIG);
  const consent = chinesePrivacyPageScreen();
  await fakes.navigation.replaceAll(consent);
  render(<IonApp>{consent.render()}</IonApp>);
  // Ionic's elements hydrate asynchronously, while the cases query and tap without waiting first.
  await waitFor(() => expect(document.querySelector('ion-content.hydrated')).not.toBeNull());
});

afterEach(() => {
  // The "同意" case leaves fake timers on, and the `waitFor` of the next setup needs real ones to
  // poll.
  vi.useRealTimers();
  cleanup();
  setAppConfig(undefined);
  resetPlatform();
});

describe('ChinesePrivacyPage', () => {
  it('says exactly what the user agrees to', () => {
    const panel = screen.getByRole('dialog');
    // Matches come in document order and a paragraph's text includes that of its buttons, so each
    // link appears twice: inside the paragraph, then by itself.
    expect([...panel.querySelectorAll('h1, p, button')].map((e) => e.textContent)).toEqual([
      '用户隐私政策和服务协议',
      '欢迎使用Velmora，在您使用Velmora前请务必仔细阅读我们的《隐私政策》和《服务条款》。在隐私政策中我们清晰展示了为实现产品的功能和服务，我们在您授权的提前下，需要获取的相关权限。',
      '《隐私政策》',
      '《服务条款》',
      '若您已经阅读并认可上述政策和协议，请点击“同意”按钮并接受我们的服务。',
      '不同意并退出',
      '同意',
    ]);
  });

  it.each([
    ['《隐私政策》', '隐私政策', 'https://pages.example/velmora/privacypolicy.html'],
    ['《服务条款》', '用户协议', 'https://pages.example/velmora/service.html'],
  ])(
    '%s opens the web page %s on %s above the consent, storing nothing',
    async (link, title, url) => {
      fireEvent.click(screen.getByText(link));
      await waitFor(() =>
        expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage', 'WebViewPage']),
      );
      // `render()` only creates the element here, so its props are compared without mounting the
      // web page.
      expect(fakes.navigation.screens.at(-1)!.screen.render().props).toEqual({ title, url });
      expect([fakes.preferences.writes, fakes.analytics.calls]).toEqual([0, []]);
    },
  );

  it('"同意" stores the consent, starts analytics and goes home at once; "start" follows 500 ms later', async () => {
    // Fake timers must be in place before the tap, or the 500 ms delay would run on the real
    // clock.
    vi.useFakeTimers();
    fireEvent.click(screen.getByText('同意'));
    expect(fakes.navigation.names()).toEqual(['HomePage']);
    expect(fakes.analytics.calls).toEqual([{ method: 'init', args: {} }]);
    // Stopping at 499 ms and then adding 1 pins the delay from both sides. The async advance also
    // lets pending promises run before the stored consent is read.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(fakes.preferences.values.get(CONSENT)).toBe(true);
    expect(fakes.analytics.calls).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(fakes.analytics.calls).toEqual([
      { method: 'init', args: {} },
      { method: 'report', args: { eventName: 'start' } },
    ]);
  });

  it('"不同意并退出" ends the process with 0, having stored and reported nothing', () => {
    fireEvent.click(screen.getByText('不同意并退出'));
    expect(fakes.device.exitCode).toBe(0);
    expect([fakes.preferences.writes, fakes.analytics.calls]).toEqual([0, []]);
    expect(fakes.navigation.names()).toEqual(['ChinesePrivacyPage']);
  });
});
