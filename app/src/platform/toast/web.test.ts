/*
 * Drives WebToastService without React, by calling its show methods and followStack and reading
 * snapshot() after each step. Time is faked around each test, so a duration is crossed by
 * advancing the clock instead of waiting. Screens appear here as bare stack entries listed bottom
 * to top, so the last one is the screen a new snack bar belongs to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebToastService } from './web';

const entry = (id: string) => ({ id, name: id });

describe('WebToastService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a toast low for 2 s by default, and a newer one replaces it with its own time', () => {
    const toasts = new WebToastService();
    toasts.show('第一');
    expect(toasts.snapshot().toast).toMatchObject({ text: '第一', position: 'low' });
    vi.advanceTimersByTime(1500);
    toasts.show('第二', { position: 'center', durationMs: 3000 });
    // This is 2500 ms after the start, past the 2000 ms of the first toast, so its timeout must
    // not have taken down the newer one.
    vi.advanceTimersByTime(1000);
    expect(toasts.snapshot().toast).toMatchObject({ text: '第二', position: 'center' });
    // The clock reaches 4500 ms, exactly 1500 plus the second toast's own 3000.
    vi.advanceTimersByTime(2000);
    expect(toasts.snapshot().toast).toBeUndefined();
  });

  it('removes a screen’s overlays when the screen leaves the stack, and keeps the others', () => {
    const toasts = new WebToastService();
    toasts.showOverlay('screen-1', 'a');
    const second = toasts.showOverlay('screen-2', 'b');
    toasts.followStack([entry('screen-1')]);
    expect(toasts.snapshot().overlays.map((o) => o.content)).toEqual(['a']);
    // The overlay went with its screen already, so this late removal matches nothing and leaves
    // the other in place.
    second.remove();
    expect(toasts.snapshot().overlays).toHaveLength(1);
  });

  it('shows a snack bar on its own screen only: hidden beneath another, gone once it leaves', () => {
    const toasts = new WebToastService();
    const camera = [entry('home'), entry('camera')];
    toasts.followStack(camera);
    toasts.showSnackBar('Error: select a camera first.');
    expect(toasts.snapshot().snackBar?.text).toBe('Error: select a camera first.');
    toasts.followStack([...camera, entry('result')]);
    expect(toasts.snapshot().snackBar).toBeUndefined();
    toasts.followStack(camera);
    expect(toasts.snapshot().snackBar?.text).toBe('Error: select a camera first.');
    // With its screen gone from the stack the snack bar is dropped, not just hidden, so the same
    // id coming back does not revive it.
    toasts.followStack([entry('home')]);
    toasts.followStack(camera);
    expect(toasts.snapshot().snackBar).toBeUndefined();
  });

  it('hides a snack bar after 4 s', () => {
    const toasts = new WebToastService();
    toasts.followStack([entry('camera')]);
    toasts.showSnackBar('Error: select a camera first.');
    vi.advanceTimersByTime(3999);
    expect(toasts.snapshot().snackBar).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(toasts.snapshot().snackBar).toBeUndefined();
  });
});
