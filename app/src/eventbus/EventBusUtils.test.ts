/*
 * Checks when the event bus delivers, to whom, and when it stops. Each matching listener gets its
 * own zero-delay timer, so a test posts its events, lets a turn of the event loop pass and then
 * compares what the handlers saw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventBusUtils } from './EventBusUtils';
import { HomeRefreshEventBus } from './HomeRefreshEventBus';

class OtherEvent {}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Timers of equal delay run in the order they were set, so this one, set after the posts, resolves
 * once their deliveries have run.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the event bus', () => {
  it('delivers in a later turn, after the posting code has gone on', async () => {
    const seen: string[] = [];
    EventBusUtils.getInstance().on(HomeRefreshEventBus, (e) => seen.push(String(e)));
    EventBusUtils.getInstance().fire(new HomeRefreshEventBus(true));
    seen.push('posted');
    await Promise.resolve();
    seen.push('microtasks done');
    await turn();
    expect(seen).toEqual(['posted', 'microtasks done', 'HomeRefreshEventBus{refreshData: true}']);
  });

  it('gives each listener only the events of its type, one delivery per post', async () => {
    const bus = EventBusUtils.getInstance();
    const refreshes: boolean[] = [];
    const others: OtherEvent[] = [];
    bus.on(HomeRefreshEventBus, (e) => refreshes.push(e.refreshData));
    bus.on(OtherEvent, (e) => others.push(e));
    bus.fire(new HomeRefreshEventBus(true));
    bus.fire(new HomeRefreshEventBus(false));
    await turn();
    expect(refreshes).toEqual([true, false]);
    expect(others).toEqual([]);
  });

  it('keeps nothing for late listeners and stops at cancel, pending deliveries included', async () => {
    const bus = EventBusUtils.getInstance();
    bus.fire(new HomeRefreshEventBus(true));
    const late = vi.fn();
    bus.on(HomeRefreshEventBus, late);
    const cancelled = vi.fn();
    const subscription = bus.on(HomeRefreshEventBus, cancelled);
    bus.fire(new HomeRefreshEventBus(true));
    // The delivery is already queued here; its timer still runs but finds the listener inactive
    // and skips the handler.
    subscription.cancel();
    await turn();
    expect(late).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('still reaches the other listeners when one handler throws', async () => {
    // With fake timers the handler's error comes out of the call that runs them, where it can be
    // expected, not as an uncaught error.
    vi.useFakeTimers();
    const bus = EventBusUtils.getInstance();
    const after = vi.fn();
    bus.on(HomeRefreshEventBus, () => {
      throw new Error('broken listener');
    });
    bus.on(HomeRefreshEventBus, after);
    bus.fire(new HomeRefreshEventBus(true));
    expect(() => vi.runOnlyPendingTimers()).toThrow('broken listener');
    // Runs a delivery the throw may have left queued; the count of one holds whichever run reaches
    // it.
    vi.runOnlyPendingTimers();
    expect(after).toHaveBeenCalledOnce();
  });
});

it.each([true, false])('HomeRefreshEventBus(%s) reads as its text form', (refreshData) => {
  expect(`${new HomeRefreshEventBus(refreshData)}`).toBe(
    `HomeRefreshEventBus{refreshData: ${refreshData}}`,
  );
});
