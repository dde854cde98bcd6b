import type { RegisterSWOptions } from 'vite-plugin-pwa/types';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle } from '../fakes';
import { ServiceWorkerOfflineBuild, UPDATE_CHECK_INTERVAL_MS } from './web';

/** The build kept through a registration whose update checks are counted and can be made to fail. */
function keptBuild(update: () => Promise<void> = async () => undefined) {
  const lifecycle = new FakeLifecycle();
  const registration = { update: vi.fn(update) } as unknown as ServiceWorkerRegistration;
  let options: RegisterSWOptions | undefined;
  new ServiceWorkerOfflineBuild(lifecycle, (given = {}) => {
    options = given;
    return async () => undefined;
  }).keep();
  const registered = () => options?.onRegisteredSW?.('/sw.js', registration);
  return { lifecycle, registration, registered };
}

describe('ServiceWorkerOfflineBuild', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for a newer build every hour and whenever the app comes back to the front', () => {
    const { lifecycle, registration, registered } = keptBuild();
    registered();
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
    const { registration, registered } = keptBuild(() => Promise.reject(new TypeError('offline')));
    registered();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL_MS);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
