/*
 * Runs the browser's portrait lock against stub windows of several screen sizes and compares the
 * lock types they recorded with the expected list.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDevice } from './web';

/** A window whose screen is `width` × `height` CSS px, recording the locks asked of it. */
function windowOf(width: number, height: number) {
  const locks: string[] = [];
  const window = {
    screen: { width, height, orientation: { lock: async (type: string) => void locks.push(type) } },
  } as unknown as Window;
  // The caller gets the very array that `lock` pushes to, so later calls show in it.
  return { window, locks };
}

describe('the portrait lock in a browser', () => {
  // The 600 × 960 row sits on the threshold: its shorter side equals 600, which already counts as
  // large, so nothing is locked.
  it.each([
    ['a phone upright', 412, 915, ['portrait']],
    ['a phone on its side', 915, 412, ['portrait']],
    ['a small tablet', 600, 960, []],
    ['a tablet on its side', 1280, 800, []],
    ['a desktop', 1920, 1080, []],
  ])('on %s (%i × %i) is %j', async (_case, width, height, expected) => {
    const { window, locks } = windowOf(width, height);
    await new BrowserDevice(window).lockPortrait();
    expect(locks).toEqual(expected);
  });
});
