/*
 * Pins the exact steps of the progress countdown and the point where it holds. The first test
 * counts from an untouched counter; the second drives the same kept one, so it sets the increment
 * and the answer flag back itself.
 */
import { describe, expect, it } from 'vitest';
import { HOLD, ProcessUtil } from './ProcessUtil';

const calls = (counter: ProcessUtil, n: number) =>
  Array.from({ length: n }, () => counter.processProvider());

describe('ProcessUtil', () => {
  it('hands out 0.0200, 0.0198, … down to 0.0060 on the 71st call, then holds', () => {
    const counter = ProcessUtil.instance;
    const values = calls(counter, 73);
    expect(values.slice(0, 3)).toEqual([0.02, 0.0198, 0.0196]);
    expect(values[70]).toBe(0.006);
    expect(values.slice(71)).toEqual([HOLD, HOLD]);
    counter.hasResult();
    expect(calls(counter, 2)).toEqual([0.006, 0.006]);
  });

  it('starts over from 0.0202, and holds again once the answer is forgotten', () => {
    const counter = ProcessUtil.instance;
    counter.hasResult();
    calls(counter, 80);
    counter.setStartDfToOrigin();
    counter.clearResult();
    expect(counter.processProvider()).toBe(0.02);
    // The call before left 200; 70 more reach 60, under the floor of 62, so the 71st holds.
    expect(calls(counter, 71).at(-1)).toBe(HOLD);
  });
});
