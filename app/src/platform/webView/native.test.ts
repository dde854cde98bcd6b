/*
 * Runs InAppBrowserWebView against a double of the plugin that records calls and lets a test fire
 * the plugin's events by hand. The view attaches its listeners through promises and asks for the
 * page only after they resolve, so a test that opens a page waits for 'open' in the call list
 * before it emits anything. What the view reports is gathered by a recorder, and the tests compare
 * both ends.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import type { WebViewEvents, WebViewLoadState } from './definitions';
import { InAppBrowserWebView, type InAppBrowserApi } from './native';

/** Plays the in-app browser plugin: keeps its listeners and records the calls it gets. */
class PluginDouble {
  readonly calls: string[] = [];
  readonly opened: unknown[] = [];
  private readonly listeners = new Map<string, Set<() => void>>();

  readonly api: InAppBrowserApi = {
    openInWebView: async (model) => {
      this.opened.push(model);
      this.calls.push('open');
    },
    close: async () => {
      this.calls.push('close');
      // The real plugin tells its listeners about every close, also one the app asked for.
      this.emit('browserClosed');
    },
    addListener: (async (event: string, listener: () => void) => {
      const set = this.listeners.get(event) ?? new Set();
      set.add(listener);
      this.listeners.set(event, set);
      const handle: PluginListenerHandle = { remove: async () => void set.delete(listener) };
      return handle;
    }) as InAppBrowserApi['addListener'],
  };

  emit(event: 'browserPageLoaded' | 'browserPageNavigationCompleted' | 'browserClosed'): void {
    // Iterates over a copy, so a listener added or removed during the event does not change who
    // hears it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  }
}

function recorder() {
  const states: WebViewLoadState[] = [];
  const events: WebViewEvents = {
    onStateChange: (state) => states.push(state),
    onHttpError: vi.fn(),
    onClosed: vi.fn(),
  };
  return { states, events };
}

const URL_ = 'https://pages.example/velmora/service.html';
/**
 * An empty object will do, as this view never touches its host: the native view lies over the
 * whole app.
 */
const host = {} as HTMLElement;

describe('InAppBrowserWebView', () => {
  it('opens the address with back closing the view, and reports loads', async () => {
    const plugin = new PluginDouble();
    const { states, events } = recorder();
    new InAppBrowserWebView(plugin.api).open(host, URL_, events);
    await vi.waitFor(() => expect(plugin.calls).toEqual(['open']));
    expect(plugin.opened).toEqual([
      expect.objectContaining({
        url: URL_,
        options: expect.objectContaining({
          clearCache: false,
          clearSessionCache: false,
          mediaPlaybackRequiresUserAction: true,
          android: expect.objectContaining({ hardwareBack: false }),
        }),
      }),
    ]);
    // Both events map to 'finishLoad', which is why it is expected twice. The 'startLoad' before
    // them comes from openInWebView resolving, not from an event.
    plugin.emit('browserPageLoaded');
    plugin.emit('browserPageNavigationCompleted');
    expect(states).toEqual(['startLoad', 'finishLoad', 'finishLoad']);
  });

  it('tells of the user closing the view once, and of its own close never', async () => {
    const plugin = new PluginDouble();
    const byUser = recorder();
    new InAppBrowserWebView(plugin.api).open(host, URL_, byUser.events);
    await vi.waitFor(() => expect(plugin.calls).toEqual(['open']));
    plugin.emit('browserClosed');
    // The listeners are removed in promise callbacks, which have not run yet, so this second event
    // still reaches the handler. The cleared live flag is what keeps onClosed at one call.
    plugin.emit('browserClosed');
    expect(byUser.events.onClosed).toHaveBeenCalledOnce();

    const byApp = recorder();
    const close = new InAppBrowserWebView(plugin.api).open(host, URL_, byApp.events);
    await vi.waitFor(() => expect(plugin.calls).toEqual(['open', 'open']));
    // Closing clears the live flag first and calls the plugin later, so the 'browserClosed' that
    // the double emits from its close is not reported as the user leaving.
    close();
    await vi.waitFor(() => expect(plugin.calls).toEqual(['open', 'open', 'close']));
    plugin.emit('browserPageLoaded');
    expect(byApp.events.onClosed).not.toHaveBeenCalled();
    expect(byApp.states).toEqual(['startLoad']);
    // Each open attaches three listeners, so zero here means that all six are gone, after the
    // user's close as well as the app's.
    expect(plugin.listenerCount()).toBe(0);
  });

  it('refuses anything but http and https', () => {
    const plugin = new PluginDouble();
    const view = new InAppBrowserWebView(plugin.api);
    // The address is checked before any listener is attached, so the error is thrown synchronously
    // and leaves nothing to release.
    expect(() => view.open(host, 'javascript:alert(1)', recorder().events)).toThrow(/http/);
    expect(plugin.listenerCount()).toBe(0);
  });
});
