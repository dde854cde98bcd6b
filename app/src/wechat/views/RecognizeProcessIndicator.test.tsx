/*
 * Drives the progress indicator with fake timers, one tick at a time, and checks the percentage,
 * the progress bar value and the number of pending timers. The indicator shares the ProcessUtil
 * singleton with the tests, which report an answer through `hasResult`. Ending or unmounting must
 * clear that answer, or the next indicator would skip its hold.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessUtil } from '../../utils/ProcessUtil';
import { RecognizeProcessIndicator, TICK_MS } from './RecognizeProcessIndicator';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so that the component's clean-up clears its
  // timer on the clock that created it.
  cleanup();
  vi.useRealTimers();
});

const ticks = (n: number) => act(() => vi.advanceTimersByTime(n * TICK_MS));
const percent = () => screen.getByText(/^\d+%$/).textContent;
const bar = () => screen.getByRole('progressbar').getAttribute('aria-valuenow');

describe('RecognizeProcessIndicator', () => {
  it('shows its text and 0% at the start', () => {
    render(<RecognizeProcessIndicator />);
    expect(screen.getByText('正在进行AI识别，请稍后...')).toBeTruthy();
    expect(percent()).toBe('0%');
  });

  it('climbs to 92% in 71 ticks and holds there until the answer, then ends at 100% after 13 more', () => {
    render(<RecognizeProcessIndicator />);
    ticks(1);
    expect(percent()).toBe('2%');
    ticks(1);
    expect(percent()).toBe('4%');
    ticks(69);
    expect(percent()).toBe('92%');
    ticks(500);
    expect(percent()).toBe('92%');

    act(() => ProcessUtil.instance.hasResult());
    ticks(1);
    expect(percent()).toBe('93%');
    ticks(10);
    expect(percent()).toBe('99%');
    ticks(1);
    // Rounding can display 100% before the progress passes 1.0, so the pending timer is what shows
    // that tick 12 after the answer is not the last.
    expect(vi.getTimerCount()).toBe(1);
    ticks(1);
    expect([percent(), bar()]).toEqual(['100%', '100']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs through without a hold in 84 ticks when the answer comes during the climb', () => {
    render(<RecognizeProcessIndicator />);
    ticks(30);
    act(() => ProcessUtil.instance.hasResult());
    // 30 + 53 = 83 ticks leave one to go, matching 71 for the climb plus 13 for the finish.
    ticks(53);
    expect(vi.getTimerCount()).toBe(1);
    ticks(1);
    expect(percent()).toBe('100%');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('holds again for the next recognition until its own answer', () => {
    const first = render(<RecognizeProcessIndicator />);
    act(() => ProcessUtil.instance.hasResult());
    ticks(84);
    first.unmount();

    render(<RecognizeProcessIndicator />);
    ticks(300);
    expect(percent()).toBe('92%');
  });

  it('stops quietly when removed mid-climb, and the next one is not told of an old answer', () => {
    const first = render(<RecognizeProcessIndicator />);
    ticks(20);
    act(() => ProcessUtil.instance.hasResult());
    first.unmount();
    expect(vi.getTimerCount()).toBe(0);

    render(<RecognizeProcessIndicator />);
    // 300 ticks far exceed the 84 of a full run, so a remembered answer would show up as 100%.
    ticks(300);
    expect(percent()).toBe('92%');
  });
});
