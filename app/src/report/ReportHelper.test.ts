/*
 * Checks that analytics calls leave `ReportHelper` in order and that no channel failure reaches
 * its caller, then checks the channels on their own. The first suite swaps the installed analytics
 * channel for one that hangs, rejects, throws or refuses; the second builds channels directly and
 * compares what they record, pass on and return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform, resetPlatform } from '../platform';
import { PluginAnalyticsChannel } from '../platform/analytics/plugin';
import { AnalyticsQueue } from '../platform/analytics/queue';
import { RECORDED_CALLS_KEY, RecordingAnalyticsChannel } from '../platform/analytics/web';
import { installFakes, type Fakes } from '../platform/fakes';
import { ReportHelper } from './ReportHelper';

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => resetPlatform());

describe('ReportHelper', () => {
  it('hands each call to "analytic.tamvel" at once, in the order of the calls', () => {
    const helper = new ReportHelper();
    // Nothing is awaited, so the expectations below hold only if each call reaches the channel
    // synchronously.
    void helper.initEvent();
    void helper.reportEvent('start');
    void helper.toggleEvent(false);
    void helper.toggleEvent(true);
    expect(fakes.analytics.name).toBe('analytic.tamvel');
    expect(fakes.analytics.calls).toEqual([
      { method: 'init', args: {} },
      { method: 'report', args: { eventName: 'start' } },
      { method: 'toggle', args: { isToggle: false } },
      { method: 'toggle', args: { isToggle: true } },
    ]);
  });

  it('completes without waiting for a reply that never comes', async () => {
    // This promise never settles, so a helper that awaited it would hang the test until it timed
    // out.
    installPlatform({
      analytics: { name: 'analytic.tamvel', invoke: () => new Promise<never>(() => undefined) },
    });
    await expect(new ReportHelper().initEvent()).resolves.toBeUndefined();
  });

  // Two distinct failures: a rejected promise, and an exception thrown before any promise exists,
  // which a `catch` chained to the result alone would miss.
  it.each([
    ['rejects', () => Promise.reject(new Error('no receiver'))],
    [
      'throws',
      () => {
        throw new Error('no channel');
      },
    ],
  ])('changes nothing for the caller when the channel %s', async (_case, invoke) => {
    installPlatform({ analytics: { name: 'analytic.tamvel', invoke } });
    const helper = new ReportHelper();
    await expect(helper.initEvent()).resolves.toBeUndefined();
    await expect(helper.reportEvent('start')).resolves.toBeUndefined();
    await expect(helper.toggleEvent(true)).resolves.toBeUndefined();
  });

  it('changes nothing for the caller when the analytics component refuses a call', async () => {
    // Before "init" the component takes no call.
    const component = new AnalyticsQueue({
      store: fakes.preferences,
      device: {
        visitorId: async () => undefined,
        appVersion: async () => '1.0.0',
        personalised: async () => undefined,
      },
      send: () => Promise.reject(new Error('unreachable')),
    });
    installPlatform({ analytics: new PluginAnalyticsChannel(component) });
    await expect(new ReportHelper().reportEvent('start')).resolves.toBeUndefined();
    // The refused event is not kept for later either.
    expect(await component.pending()).toEqual([]);
  });
});

describe('the analytics channels', () => {
  it('in a browser records every call on the window, then hands it on', async () => {
    // A bare object is enough as the window here, and both channels share it, so the second one
    // must add to the first one's list rather than start afresh.
    const window = {} as Window;
    const channel = new RecordingAnalyticsChannel(window);
    await channel.invoke('init', {});
    const handedOn: unknown[] = [];
    const again = new RecordingAnalyticsChannel(window, {
      name: 'analytic.tamvel',
      // The comma expression notes the call, then returns 'answer', which must come back through
      // the recording channel.
      invoke: async (method, args) => (handedOn.push([method, args]), 'answer'),
    });
    expect(await again.invoke('toggle', { isToggle: true })).toBe('answer');
    expect((window as unknown as Record<string, unknown>)[RECORDED_CALLS_KEY]).toEqual([
      { method: 'init', args: {} },
      { method: 'toggle', args: { isToggle: true } },
    ]);
    // Only the toggle appears, since init went through the first channel, which was given nothing
    // to hand on to.
    expect(handedOn).toEqual([['toggle', { isToggle: true }]]);
  });

  it('passes the method and its argument map to the plugin', async () => {
    const received: unknown[] = [];
    const channel = new PluginAnalyticsChannel({
      invoke: async (options) => {
        received.push(options);
        return {};
      },
    });
    // The plugin's empty answer object comes out as null.
    expect(await channel.invoke('report', { eventName: 'start' })).toBeNull();
    expect(received).toEqual([{ method: 'report', arguments: { eventName: 'start' } }]);
  });
});
