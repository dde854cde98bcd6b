/*
 * Checks which connections count as usable and what the callback form does with the answer. Each
 * test sets the fake reachability service first, starts the check, lets a timer turn pass so that
 * its promises settle, and then reads the callbacks and the fake toasts. A failed query ends like
 * no connection, while a missing service leads to neither callback nor toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../platform';
import { installFakes, type Fakes } from '../platform/fakes';
import type { ConnectionKind, Reachability } from '../platform/reachability/definitions';
import { unavailable } from '../platform/unavailable';
import { ConnectivityWrapper } from './ConnectivityWrapper';

let fakes: Fakes;
beforeEach(() => {
  fakes = installFakes();
});
afterEach(() => {
  resetPlatform();
});

/** Runs the check and waits until it has acted. */
async function check() {
  const action = vi.fn();
  const noConnect = vi.fn();
  // The constructor hands back one shared instance, yet each test's fakes take effect because the
  // wrapper asks for `platform()` during the check.
  new ConnectivityWrapper().checkHasConnectivityCallBack(action, noConnect);
  // Read before the first await, so a callback run synchronously would make the sum 1 and this
  // false.
  const returnedAtOnce = action.mock.calls.length + noConnect.mock.calls.length === 0;
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { action, noConnect, returnedAtOnce, toasts: fakes.toast.toasts };
}

describe('ConnectivityWrapper', () => {
  it.each<[ConnectionKind, boolean]>([
    ['wifi', true],
    ['mobile', true],
    ['none', false],
  ])('counts %s as connected: %s', async (kind, connected) => {
    fakes.reachability.kind = kind;
    expect(await new ConnectivityWrapper().isNetworkConnected()).toBe(connected);
  });

  it.each<ConnectionKind>(['wifi', 'mobile'])(
    'runs the action once on %s, with no toast',
    async (kind) => {
      fakes.reachability.kind = kind;
      const { action, noConnect, returnedAtOnce, toasts } = await check();
      expect(returnedAtOnce).toBe(true);
      expect(action).toHaveBeenCalledOnce();
      expect(noConnect).not.toHaveBeenCalled();
      expect(toasts).toEqual([]);
    },
  );

  // The table is built before `beforeEach` has set `fakes`, so each case changes them through a
  // function the test calls later.
  it.each([
    ['without a connection', () => void (fakes.reachability.kind = 'none')],
    ['when the query fails', () => void (fakes.reachability.failure = new Error('no service'))],
  ])('runs the other action first and then the centred toast %s', async (_case, arrange) => {
    arrange();
    const order: string[] = [];
    const noConnect = vi.fn(() => {
      // Noting the toast count inside the callback proves the order: had the toast come first, the
      // entry would say 1.
      order.push(`callback, toasts so far: ${fakes.toast.toasts.length}`);
    });
    const action = vi.fn();
    new ConnectivityWrapper().checkHasConnectivityCallBack(action, noConnect);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['callback, toasts so far: 0']);
    expect(action).not.toHaveBeenCalled();
    expect(fakes.toast.toasts).toEqual([
      { text: '无网络信息，请稍后重试', options: { position: 'center' } },
    ]);
  });

  it('shows the toast when no other action is given', async () => {
    fakes.reachability.kind = 'none';
    new ConnectivityWrapper().checkHasConnectivityCallBack(vi.fn());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.toast.texts()).toEqual(['无网络信息，请稍后重试']);
  });

  it('does nothing at all when there is no reachability service', async () => {
    // Assigned again so that `check` reads the toasts of the newly installed set, not those of the
    // one it replaced.
    fakes = installFakes({ reachability: unavailable<Reachability>('reachability') });
    const { action, noConnect, toasts } = await check();
    expect(action).not.toHaveBeenCalled();
    expect(noConnect).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
