/*
 * Checks `Backoff` on a fake clock, where the time between planning a task and its run is exactly
 * the pause chosen. A helper lets a task plan its own next run and records those pauses; the last
 * test counts runs instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Backoff } from './Backoff';

describe('Backoff', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** The pauses before each of `runs` failed runs, each planning the next. */
  function pauses(backoff: Backoff, runs: number, succeedAt?: number): number[] {
    const seen: number[] = [];
    let planned = Date.now();
    let run = 0;
    const task = () => {
      seen.push(Date.now() - planned);
      run += 1;
      // Success is reported before the next run is planned, so that run already gets the first
      // pause.
      if (run === succeedAt) backoff.succeeded();
      planned = Date.now();
      if (run < runs) backoff.schedule(task);
    };
    backoff.schedule(task);
    vi.runAllTimers();
    return seen;
  }

  it.each<[string, number | undefined, number[]]>([
    ['doubles the pause up to the longest', undefined, [2, 4, 8, 10, 10]],
    ['starts again from the first after a success', 3, [2, 4, 8, 2, 4]],
  ])('%s', (_case, succeedAt, expected) => {
    // From 2 the pause doubles to 4 and 8, then 16 is cut to 10.
    expect(pauses(new Backoff(2, 10), 5, succeedAt)).toEqual(expected);
  });

  it('plans one run at a time, and none once cancelled', () => {
    const backoff = new Backoff(5, 50);
    const task = vi.fn();
    backoff.schedule(task);
    backoff.schedule(task);
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);

    backoff.schedule(task);
    backoff.cancel();
    vi.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });
});
