/*
 * Checks when the kept build asks for updates, with a fake clock, a fake app lifecycle and a
 * registration that only counts its update calls. Each test first lets the registration promise
 * settle, since the interval and the lifecycle listener exist only after that, and then moves the
 * clock or emits a state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../fakes';
import { ServiceWorkerOfflineBuild, UPDATE_CHECK_INTERVAL_MS } from './web';

/** The build kept through a registration whose update checks are counted and can be made to fail. */
function keptBuild(update: () => Promise<void> = async () => undefined) {
  const lifecycle = new FakeLifecycle();
  const registration = { update: vi.fn(update) } as unknown as ServiceWorkerRegistration;
  new ServiceWorkerOfflineBuild(lifecycle, () => ({ register: async () => registration })).keep();
  return { lifecycle, registration };
}

describe('ServiceWorkerOfflineBuild', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a newer build every hour and whenever the app comes back to the front', async () => {
    const { lifecycle, registration } = keptBuild();
    // Advancing by zero runs the pending promise callbacks without passing time; without it the
    // interval would not be set before the clock moves.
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
    // The async form also lets the first check's rejection settle, and the interval must still
    // fire a second time.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
