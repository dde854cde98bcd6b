/*
 * Runs the build keeper against hand-made doubles and watches what it asks of them. One half
 * starts the keeping and counts update checks as fake time passes and lifecycle events arrive; the
 * other recovers a broken page and records the fetches, posted messages and reloads. No real
 * worker or page is needed, because the constructor takes the lifecycle, the registrar and the
 * window as functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../fakes';
import { RECOVERY_PAUSE_MS, ServiceWorkerOfflineBuild, UPDATE_CHECK_INTERVAL_MS } from './web';

/** The build kept through a registration whose update checks are counted and can be made to fail. */
function keptBuild(update: () => Promise<void> = async () => undefined) {
  const lifecycle = new FakeLifecycle();
  const registration = { update: vi.fn(update) } as unknown as ServiceWorkerRegistration;
  new ServiceWorkerOfflineBuild(
    () => lifecycle,
    () => ({
      register: async () => registration,
      registration: async () => registration,
    }),
  ).keep();
  return { lifecycle, registration };
}

describe('ServiceWorkerOfflineBuild', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a newer build every hour and whenever the app comes back to the front', async () => {
    const { lifecycle, registration } = keptBuild();
    // keep() returns before its register() promise settles, and the interval and lifecycle
    // listener are set only after that. Advancing by zero lets those promises run; without it the
    // next advance would find no interval to fire.
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.update).not.toHaveBeenCalled();

    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(registration.update).toHaveBeenCalledTimes(1);
    lifecycle.emit('inactive');
    expect(registration.update).toHaveBeenCalledTimes(1);
    lifecycle.emit('resumed');
    expect(registration.update).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    expect(registration.update).toHaveBeenCalledTimes(3);
  });

  it('keeps checking after a check fails, as it does with no network', async () => {
    const { registration } = keptBuild(() => Promise.reject(new TypeError('offline')));
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    // The asynchronous advance also lets the rejected checks settle in the keeper's own catch. The
    // interval does not depend on a check's outcome, so the second hour brings a second call.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});

describe('recovering from a file of the build that would not load', () => {
  /** A page of the app whose resources and reloads are recorded, beside a waiting newer build. */
  function brokenPage() {
    // Outlives the faked reload, as session storage does in a tab, so a second recover() finds the
    // time the first one wrote.
    const stored = new Map<string, string>();
    const reloads = vi.fn();
    const posted: unknown[] = [];
    const registration = {
      update: vi.fn(async () => undefined),
      installing: null,
      waiting: { postMessage: (message: unknown) => posted.push(message) },
    } as unknown as ServiceWorkerRegistration;
    const page = {
      sessionStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
      location: { origin: 'https://app.example', reload: reloads },
      performance: {
        getEntriesByType: () =>
          [
            'https://app.example/assets/CameraPage-abcdefgh.js',
            'https://app.example/assets/start-abcdefgh.css',
            'https://cdn.elsewhere.example/x.js',
          ].map((name) => ({ name })),
      },
    } as unknown as Window;
    const build = new ServiceWorkerOfflineBuild(
      () => new FakeLifecycle(),
      () => ({
        register: async () => registration,
        registration: async () => registration,
      }),
      () => page,
    );
    return { build, reloads, posted };
  }

  it("fetches the build's scripts afresh, takes the waiting build and starts again, once in a while", async () => {
    // Only the clock is faked: it stands still while recover() awaits, so the pause can be
    // measured to the millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    const fetched: [string, RequestInit | undefined][] = [];
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      fetched.push([url, init]);
      return new Response('');
    });
    try {
      const { build, reloads, posted } = brokenPage();
      expect(await build.recover()).toBe(true);
      // The stylesheet fails the script pattern, and the other host's script the origin test.
      expect(fetched).toEqual([
        ['https://app.example/assets/CameraPage-abcdefgh.js', { cache: 'no-cache' }],
      ]);
      expect(posted).toEqual([{ type: 'SKIP_WAITING' }]);
      expect(reloads).toHaveBeenCalledTimes(1);

      // Failing again right after the new start: told, not started over.
      vi.advanceTimersByTime(RECOVERY_PAUSE_MS - 1);
      expect(await build.recover()).toBe(false);
      expect(reloads).toHaveBeenCalledTimes(1);
      // The refusal wrote no new time, so the pause still runs from the first recovery: 9,999 ms
      // is refused, 10,000 ms is not.
      vi.advanceTimersByTime(1);
      expect(await build.recover()).toBe(true);
      expect(reloads).toHaveBeenCalledTimes(2);
    } finally {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });
});
