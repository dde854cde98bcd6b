/*
 * Follows the start from the splash to the screen that comes next, on fake timers and a fake
 * platform. The first group drives init and its timer and reads the outcome from the navigation
 * stack and the analytics calls. The second group deals with the splash the page itself has drawn:
 * the time it has already shown shortens the wait, while the choice of screen by nextScreen does
 * not depend on it. There the tests set the paint time through paintedAgo before the code under
 * test reads it.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../config';
import { IonApp } from '../ionic/content';
import { resetPlatform } from '../platform';
import { installFakes, testAppConfig, type Fakes } from '../platform/fakes';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { underSplash } from '../start';
import { init, nextScreen, splashPageScreen } from './SplashPage';
import { loadScreen } from '../screens';

const CONSENT = 'key_constellat_privacy_policy_enable';

let fakes: Fakes;

// The consent screen waits for the web page screen's code, fetched here ahead.
beforeAll(async () => {
  await loadScreen('WebViewPage');
}, 60_000);

beforeEach(async () => {
  // The fake clock has to be in place before init sets its timer, or advancing the time would not
  // fire it.
  vi.useFakeTimers();
  fakes = installFakes();
  await fakes.navigation.replaceAll(splashPageScreen());
});

afterEach(() => {
  cleanup();
  // A test that fails half-way can leave its splash element behind, and the next one would find it
  // by the same id.
  document.getElementById('launch-screen')?.remove();
  setAppConfig(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

describe('the splash routing', () => {
  it.each([
    ['absent', undefined, false, 'ChinesePrivacyPage', []],
    ['false', false, false, 'ChinesePrivacyPage', []],
    ['true', true, false, 'HomePage', [{ method: 'init', args: {} }]],
    // Before home shows or anything is sent, the deletion the user asked for is finished.
    ['true and an account deletion under way', true, true, 'AccountDeletionPage', []],
  ])(
    'with the consent flag $0 replaces the stack by $3 after 300 ms',
    async (_c, flag, deleting, next, calls) => {
      if (flag !== undefined) fakes.preferences.values.set(CONSENT, flag);
      // nextScreen asks only whether a deletion record exists and does not parse it, so any text
      // would do here.
      if (deleting) fakes.preferences.values.set('account_deletion', '{"visitorId":null}');
      init();
      // One millisecond short of the delay the stack must be untouched; the next one brings the
      // change. This pins the wait to 300 ms from both sides.
      await vi.advanceTimersByTimeAsync(299);
      expect(fakes.navigation.names()).toEqual(['SplashPage']);
      await vi.advanceTimersByTimeAsync(1);
      // The deletion screen's code comes on its own, only when it is needed.
      await vi.waitFor(() => expect(fakes.navigation.names()).toEqual([next]));
      // Analytics starts only on the way to the home screen: the deletion and consent branches
      // return before initEvent is reached.
      expect(fakes.analytics.calls).toEqual(calls);
    },
  );

  it('stays on the splash screen, reporting nothing, when the flag cannot be read', async () => {
    // Both flag reads reject, nextScreen catches that and yields undefined, and _dispatchPage then
    // leaves the stack alone.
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

/** The page drew its own splash `ago` milliseconds before now. */
function paintedAgo(ago: number): void {
  // The start time is fixed once, so the time the splash has shown keeps growing as the test moves
  // the clock on.
  const startTime = performance.now() - ago;
  vi.spyOn(performance, 'getEntriesByType').mockImplementation((type) =>
    type === 'paint' ? ([{ name: 'first-paint', startTime }] as PerformanceEntryList) : [],
  );
}

/** The screen the start chooses first, as it does: the splash screen when none follows. */
const firstScreen = async () =>
  (await nextScreen(new SpConfig().getPrivacyPolicyEnable())) ?? splashPageScreen();

describe('the splash the page draws before the app is up', () => {
  // Each row is the time already shown and the wait left of 300 ms: after 200 ms there are 100
  // left, and after 450 ms the wait is 0, not below it.
  it.each([
    [0, 300],
    [200, 100],
    [450, 0],
  ])(
    'counts for the wait: first painted %i ms before, it routes after %i ms',
    async (ago, wait) => {
      fakes.preferences.values.set(CONSENT, true);
      paintedAgo(ago);
      init();
      if (wait > 0) {
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(fakes.navigation.names()).toEqual(['SplashPage']);
      }
      // With no wait left the timer is still set, with a delay of 0, so the route comes with this
      // step and not inside init.
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.navigation.names()).toEqual(['HomePage']);
    },
  );

  it.each([
    ['with consent', true, 'HomePage', [{ method: 'init', args: {} }]],
    ['without consent', undefined, 'ChinesePrivacyPage', []],
  ])(
    'makes the screen it leads to first, %s: %s, however long it has shown',
    async (_consent, flag, first, calls) => {
      if (flag !== undefined) fakes.preferences.values.set(CONSENT, flag);
      // nextScreen does not wait for the delay, so even a splash painted just now gives the same
      // screen.
      for (const ago of [0, 100, 450]) {
        paintedAgo(ago);
        expect((await firstScreen()).name).toBe(first);
      }
      // Every pass of the loop chooses the screen anew, so the expected calls come three times.
      expect(fakes.analytics.calls).toEqual([...calls, ...calls, ...calls]);
    },
  );

  it('leaves the splash screen first when the consent flag cannot be read', async () => {
    fakes.preferences.failure = new Error('store unavailable');
    paintedAgo(450);
    expect((await firstScreen()).name).toBe('SplashPage');
    expect(fakes.analytics.calls).toEqual([]);
  });

  // The number is what remains of 300 ms: 0 after 450, 100 after 200, and the full 300 when the
  // page has no paint on record.
  it.each([
    ['the whole delay', 0, 450],
    ['part of it', 200, 100],
    ['no paint known', 300, undefined],
  ])(
    'having shown for %s, stays over the first screen for %i ms more',
    async (_shown, left, ago) => {
      setAppConfig(testAppConfig());
      const splash = document.createElement('div');
      splash.id = 'launch-screen';
      document.body.append(splash);
      const screen = underSplash(await firstScreen());
      // The paint is set after underSplash has wrapped the screen, so the row with 100 ms left
      // passes only if the remaining time is worked out when the screen renders, not when it is
      // wrapped.
      if (ago !== undefined) paintedAgo(ago);
      render(<IonApp>{screen.render()}</IonApp>);
      // No consent is stored, so the first screen is the consent screen; it must already be in the
      // page while the splash still covers it.
      expect(document.querySelector('ion-content.privacy-page')).not.toBeNull();
      // With nothing left the clock is not moved at all: the splash has to be gone as soon as the
      // render returns.
      if (left > 0) {
        await vi.advanceTimersByTimeAsync(left - 1);
        expect(splash.isConnected).toBe(true);
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(splash.isConnected).toBe(false);
      // Ionic loads parts of its content element on its own; they come before the test ends.
      await vi.waitFor(() => expect(document.querySelector('ion-content.hydrated')).not.toBeNull());
    },
  );
});
