/*
 * Checks what callers of SpConfig rely on: a missing key reads as undefined, a value comes back as
 * it was stored, and failures reach the caller. The tests work from both ends, writing through
 * SpConfig and looking into the fake store, or filling the store directly and reading through
 * SpConfig. Each test gets its store from the newly installed fakes, held in `store`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform';
import { installFakes, type FakePreferences } from '../platform/fakes';
import { SpConfig } from './SpConfig';
import { forgetInstances } from '../utils/singleton';

let store: FakePreferences;
beforeEach(() => {
  store = installFakes().preferences;
});
afterEach(() => {
  resetPlatform();
});

describe('SpConfig', () => {
  it('yields nothing for every fact on a fresh installation and writes nothing', async () => {
    const sp = new SpConfig();
    expect([
      await sp.getPrivacyPolicyEnable(),
      await sp.getVisitorId(),
      await sp.getWechatStatus(),
      await sp.getTamvelToggle(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // Reading must not store a default, or "not asked yet" could no longer be told from an answer.
    expect(store.writes).toBe(0);
  });

  it.each([
    [
      'the consent',
      (sp: SpConfig) => sp.setPrivacyPolicyEnable(),
      'key_constellat_privacy_policy_enable',
      true,
      (sp: SpConfig) => sp.getPrivacyPolicyEnable(),
    ],
    [
      'the visitor id',
      (sp: SpConfig) => sp.setVisitorId('v-123'),
      'visitor_id',
      'v-123',
      (sp: SpConfig) => sp.getVisitorId(),
    ],
    [
      'the WeChat account',
      (sp: SpConfig) => sp.setWechatStatus('{"openid":"o1"}'),
      'wx_status',
      '{"openid":"o1"}',
      (sp: SpConfig) => sp.getWechatStatus(),
    ],
    [
      'the switch turned off',
      (sp: SpConfig) => sp.saveTamvelToggle(false),
      'key_tamvel_toggle',
      false,
      (sp: SpConfig) => sp.getTamvelToggle(),
    ],
    [
      'the switch turned on',
      (sp: SpConfig) => sp.saveTamvelToggle(true),
      'key_tamvel_toggle',
      true,
      (sp: SpConfig) => sp.getTamvelToggle(),
    ],
  ])('stores %s under its key and reads it back', async (_fact, write, key, value, read) => {
    const sp = new SpConfig();
    expect(await write(sp)).toBe(true);
    // The keys are spelled out here instead of imported: a changed constant would lose what
    // installations have stored, and this line would then fail.
    expect(store.values.get(key)).toBe(value);
    // The constructor returns one shared instance, so it is dropped here; the value read next has
    // to come from the store and not from the object that wrote it.
    forgetInstances(SpConfig);
    expect(await read(new SpConfig())).toBe(value);
  });

  it('keeps consent true when it is given twice', async () => {
    const sp = new SpConfig();
    await sp.setPrivacyPolicyEnable();
    await sp.setPrivacyPolicyEnable();
    expect(await sp.getPrivacyPolicyEnable()).toBe(true);
  });

  it('removes the WeChat account when one is bound', async () => {
    const sp = new SpConfig();
    await sp.setWechatStatus('{"openid":"o1"}');
    expect(await sp.removeWechatStatus()).toBe(true);
    expect(store.values.has('wx_status')).toBe(false);
    expect(await sp.getWechatStatus()).toBeUndefined();
  });

  it('yields true without touching the store when no account is bound', async () => {
    store.values.set('visitor_id', 'v-1');
    // The count is taken after the store is filled, so only what removeWechatStatus itself writes
    // can change it.
    const before = store.writes;
    expect(await new SpConfig().removeWechatStatus()).toBe(true);
    expect(store.writes).toBe(before);
    expect([...store.values]).toEqual([['visitor_id', 'v-1']]);
  });

  it.each([
    ['key_constellat_privacy_policy_enable', 'true', (sp: SpConfig) => sp.getPrivacyPolicyEnable()],
    ['key_tamvel_toggle', 1, (sp: SpConfig) => sp.getTamvelToggle()],
    ['visitor_id', 42, (sp: SpConfig) => sp.getVisitorId()],
    ['wx_status', ['a'], (sp: SpConfig) => sp.getWechatStatus()],
  ])('fails the getter when %s holds a value of another type', async (key, value, read) => {
    // Nothing is converted: the text 'true' is no boolean and 1 is no switch. The error names the
    // key, as in "Preference visitor_id holds a number, not a string", which is what the match on
    // `key` looks for.
    store.values.set(key, value);
    await expect(read(new SpConfig())).rejects.toThrow(key);
  });

  it('passes a failure of the store on', async () => {
    store.failure = new Error('store unavailable');
    const sp = new SpConfig();
    await expect(sp.getVisitorId()).rejects.toThrow('store unavailable');
    await expect(sp.saveTamvelToggle(true)).rejects.toThrow('store unavailable');
    await expect(sp.removeWechatStatus()).rejects.toThrow('store unavailable');
  });
});
