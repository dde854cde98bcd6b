import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebToastService } from './web';

describe('WebToastService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows a toast low for 2 s by default, and a newer one replaces it with its own time', () => {
    const toasts = new WebToastService();
    toasts.show('第一');
    expect(toasts.snapshot().toast).toMatchObject({ text: '第一', position: 'low' });
    vi.advanceTimersByTime(1500);
    toasts.show('第二', { position: 'center', durationMs: 3000 });
    vi.advanceTimersByTime(1000);
    expect(toasts.snapshot().toast).toMatchObject({ text: '第二', position: 'center' });
    vi.advanceTimersByTime(2000);
    expect(toasts.snapshot().toast).toBeUndefined();
  });

  it('removes a screen’s overlays when the screen leaves the stack, and keeps the others', () => {
    const toasts = new WebToastService();
    toasts.showOverlay('screen-1', 'a');
    const second = toasts.showOverlay('screen-2', 'b');
    toasts.retainScreens(new Set(['screen-1']));
    expect(toasts.snapshot().overlays.map((o) => o.content)).toEqual(['a']);
    second.remove();
    expect(toasts.snapshot().overlays).toHaveLength(1);
  });
});
