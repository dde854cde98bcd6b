/*
 * Loads the lazily imported screens through the registry and checks that each one bears the name
 * it was asked for and gets its arguments as props.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ScanMode } from './const/ScanMode';
import { loadScreen, screen, type ScreenName } from './screens';

describe('the screen registry', () => {
  // The first import of each screen's module is slow under a test runner; the tests are not.
  beforeAll(async () => {
    const names: ScreenName[] = [
      'SettingPage',
      'CameraPage',
      'ImagePreViewPage',
      'ImageScanResultPage',
      'WebViewPage',
    ];
    await Promise.all(names.map((name) => loadScreen(name)));
  }, 60_000);

  it.each([
    ['SettingPage', []],
    ['CameraPage', [ScanMode.dishes]],
    ['ImagePreViewPage', ['photos/a.jpg', ScanMode.plant]],
    ['ImageScanResultPage', ['photos/a.jpg', ScanMode.animal, true]],
    ['WebViewPage', ['隐私政策', 'https://pages.example/velmora/privacypolicy.html']],
  ] as [ScreenName, unknown[]][])('makes the screen %s from its own module', async (name, args) => {
    // The name comes from a table, so its type is the union of all names; the cast drops the
    // per-screen argument types, which could not be matched here.
    const made = await (screen as (n: ScreenName, ...a: unknown[]) => ReturnType<typeof screen>)(
      name,
      ...args,
    );
    expect(made.name).toBe(name);
    // Object.values keeps the order in which the props were written, so this also ties argument
    // order to prop order; a screen without props gives an empty list.
    expect(Object.values(made.render().props as object)).toEqual(args);
  });
});
