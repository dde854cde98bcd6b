/*
 * Checks that each listed service is one object however often it is asked for, and that forgetting
 * makes the next access build another. The table goes through the real classes, whether reached by
 * constructor or by accessor; the last test calls `theOne` directly with made-up owners, to follow
 * which values are dropped and when.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setAppConfig } from '../config';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { PendingRecords } from '../db/PendingRecords';
import { RecognizeDao } from '../db/RecognizeDao';
import { EventBusUtils } from '../eventbus/EventBusUtils';
import { ConnectivityWrapper } from '../foundation/ConnectivityWrapper';
import { BaiDuAIDio } from '../http/baiduai/BaiDuAIDio';
import { testAppConfig } from '../platform/fakes';
import { ReportHelper } from '../report/ReportHelper';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { WeChatDio } from '../wechat/account/WeChatDio';
import { WeChatUtils } from '../wechat/WeChatUtils';
import { ProcessUtil } from './ProcessUtil';
import { forgetInstances, theOne } from './singleton';

// The config is set outside the kept instances, so `forgetInstances` is not relied on to take it
// back.
afterEach(() => setAppConfig(undefined));

describe('the service objects', () => {
  it.each<[string, () => object]>([
    ['SpConfig()', () => new SpConfig()],
    ['DatabaseWrapper()', () => new DatabaseWrapper()],
    ['RecognizeDao()', () => new RecognizeDao()],
    ['PendingRecords()', () => new PendingRecords()],
    ['ConnectivityWrapper()', () => new ConnectivityWrapper()],
    ['ReportHelper()', () => new ReportHelper()],
    ['BaiDuAIDio.instance', () => BaiDuAIDio.instance],
    ['WeChatDio.instance', () => WeChatDio.instance],
    ['WeChatUtils.instance', () => WeChatUtils.instance],
    ['ProcessUtil.instance', () => ProcessUtil.instance],
    ['EventBusUtils.getInstance()', () => EventBusUtils.getInstance()],
  ])('%s is one object until all are forgotten', (_, access) => {
    setAppConfig(testAppConfig());
    const first = access();
    expect(access()).toBe(first);
    forgetInstances();
    const next = access();
    expect(next).not.toBe(first);
    // A second access after the forgetting shows that the new object is kept in its turn, not made
    // afresh at each call.
    expect(access()).toBe(next);
  });
});

describe('theOne', () => {
  it('forgets only the owners named, and lets each dropped value end what it planned', () => {
    // Owners are told apart by identity, so two empty objects serve as two separate keys.
    const [a, b] = [{}, {}];
    const dropped: string[] = [];
    const keptA = theOne(
      a,
      () => ({ name: 'a' }),
      (v) => dropped.push(v.name),
    );
    const keptB = theOne(
      b,
      () => ({ name: 'b' }),
      (v) => dropped.push(v.name),
    );
    const make = vi.fn(() => ({ name: 'again' }));
    expect(theOne(a, make)).toBe(keptA);
    expect(make).not.toHaveBeenCalled();

    forgetInstances(a);
    expect(dropped).toEqual(['a']);
    expect(theOne(b, make)).toBe(keptB);
    // This value is made without a `drop`, so forgetting it later adds nothing to `dropped`.
    expect(theOne(a, make)).toEqual({ name: 'again' });

    // The first call drops `b`; the second finds nothing kept, so no `drop` runs twice.
    forgetInstances();
    forgetInstances();
    expect(dropped).toEqual(['a', 'b']);
  });
});
