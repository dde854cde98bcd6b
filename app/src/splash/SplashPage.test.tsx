import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import { ReportHelper } from '../report/ReportHelper';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { init, splashPageScreen } from './SplashPage';
import { loadScreen } from '../screens';

const CONSENT = 'key_constellat_privacy_policy_enable';

let fakes: Fakes;

// The consent screen waits for the web page screen's code, fetched here ahead.
beforeAll(async () => {
  await loadScreen('WebViewPage');
}, 60_000);

beforeEach(async () => {
  vi.useFakeTimers();
  fakes = installFakes();
  await fakes.navigation.replaceAll(splashPageScreen());
});

afterEach(() => {
  vi.useRealTimers();
  resetPlatform();
  SpConfig.resetInstance();
  ReportHelper.resetInstance();
});

describe('the splash routing', () => {
  it.each([
    ['absent', undefined, 'ChinesePrivacyPage', []],
    ['false', false, 'ChinesePrivacyPage', []],
    ['true', true, 'HomePage', [{ method: 'init', args: {} }]],
  ])(
    'with the consent flag %s replaces the stack by %s after 300 ms',
    async (_c, flag, next, calls) => {
      if (flag !== undefined) fakes.preferences.values.set(CONSENT, flag);
      init();
      await vi.advanceTimersByTimeAsync(299);
      expect(fakes.navigation.names()).toEqual(['SplashPage']);
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.navigation.names()).toEqual([next]);
      expect(fakes.analytics.calls).toEqual(calls);
    },
  );

  it('stays on the splash screen, reporting nothing, when the flag cannot be read', async () => {
    fakes.preferences.failure = new Error('store unavailable');
    init();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.navigation.names()).toEqual(['SplashPage']);
    expect(fakes.analytics.calls).toEqual([]);
  });

  it('routes nowhere once the screen has gone before the timer', async () => {
    const cancel = init();
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.navigation.names()).toEqual(['SplashPage']);
  });
});
