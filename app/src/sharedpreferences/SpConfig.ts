import { platform } from '../platform';
import { QUEUE_KEY } from '../platform/analytics/queue';
import type { PreferenceValue } from '../platform/preferences/definitions';

import {
  KEY_ACCOUNT_DELETION,
  KEY_HOME_RECORDS_SNAPSHOT,
  KEY_PRIVACY_POLICY_ENABLE,
  KEY_TAMVEL_TOGGLE,
  KEY_VISITOR_ID,
  KEY_WECHAT_STATUS,
} from './keys';
import { theOne } from '../utils/singleton';

/**
 * The one gateway to the preferences store. It stores no defaults and never writes on its
 * own: a getter yields undefined for a missing key and each caller decides what that means.
 */
export class SpConfig {
  /** Always the one instance. */
  constructor() {
    return theOne(SpConfig, () => this);
  }

  /** Whether the user accepted the privacy policy and the service terms. */
  async getPrivacyPolicyEnable(): Promise<boolean | undefined> {
    return read(KEY_PRIVACY_POLICY_ENABLE, 'boolean');
  }

  /** Records the consent. */
  async setPrivacyPolicyEnable(): Promise<boolean> {
    return platform().preferences.set(KEY_PRIVACY_POLICY_ENABLE, true);
  }

  /**
   * Forgets the consent, when the user withdraws it: the next start asks again. Consent is
   * never stored as false, so absent stays the one form of "not given".
   */
  async removePrivacyPolicyEnable(): Promise<boolean> {
    return remove(KEY_PRIVACY_POLICY_ENABLE);
  }

  /**
   * Forgets every preference, when the user deletes the account: as on a fresh install. The
   * account's own keys go first, one by one, and the deletion under way last: a stop part-way
   * leaves either the deletion to be finished at the next start or nothing of the account.
   */
  async clearAll(): Promise<void> {
    const store = platform().preferences;
    for (const key of ACCOUNT_KEYS) await store.remove(key);
    await store.clear();
    await store.remove(KEY_ACCOUNT_DELETION);
  }

  /**
   * The account deletion the user asked for and that is not finished yet, as the JSON text
   * of {@link AccountDeletionIntent}; undefined when none is under way.
   */
  async getAccountDeletion(): Promise<string | undefined> {
    return read(KEY_ACCOUNT_DELETION, 'string');
  }

  /** Records that the account deletion described by `json` is under way. */
  async setAccountDeletion(json: string): Promise<boolean> {
    return platform().preferences.set(KEY_ACCOUNT_DELETION, json);
  }

  /** Forgets the visitor id and the WeChat account bound to it, when the backend forgot them. */
  async removeVisitor(): Promise<boolean> {
    return (await remove(KEY_WECHAT_STATUS)) && remove(KEY_VISITOR_ID);
  }

  /** The visitor id the account backend issued for this installation. */
  async getVisitorId(): Promise<string | undefined> {
    return read(KEY_VISITOR_ID, 'string');
  }

  async setVisitorId(visitorId: string): Promise<boolean> {
    return platform().preferences.set(KEY_VISITOR_ID, visitorId);
  }

  /** The JSON text of the bound WeChat account; undefined when none is bound. */
  async getWechatStatus(): Promise<string | undefined> {
    return read(KEY_WECHAT_STATUS, 'string');
  }

  async setWechatStatus(json: string): Promise<boolean> {
    return platform().preferences.set(KEY_WECHAT_STATUS, json);
  }

  /** Forgets the bound account; with none bound it yields true and leaves the store alone. */
  async removeWechatStatus(): Promise<boolean> {
    return remove(KEY_WECHAT_STATUS);
  }

  /** The personalised-recommendation switch. */
  async getTamvelToggle(): Promise<boolean | undefined> {
    return read(KEY_TAMVEL_TOGGLE, 'boolean');
  }

  async saveTamvelToggle(enabled: boolean): Promise<boolean> {
    return platform().preferences.set(KEY_TAMVEL_TOGGLE, enabled);
  }

  /** The JSON text of the records the home screen last showed. */
  async getHomeRecordsSnapshot(): Promise<string | undefined> {
    return read(KEY_HOME_RECORDS_SNAPSHOT, 'string');
  }

  /** Keeps `json` as the home screen's last records, or forgets them when undefined. */
  async setHomeRecordsSnapshot(json: string | undefined): Promise<boolean> {
    if (json === undefined) return remove(KEY_HOME_RECORDS_SNAPSHOT);
    return platform().preferences.set(KEY_HOME_RECORDS_SNAPSHOT, json);
  }
}

/** What tells of the account, removed before anything else so none outlives the deletion. */
const ACCOUNT_KEYS = [
  KEY_PRIVACY_POLICY_ENABLE,
  KEY_VISITOR_ID,
  KEY_WECHAT_STATUS,
  KEY_HOME_RECORDS_SNAPSHOT,
  KEY_TAMVEL_TOGGLE,
  QUEUE_KEY,
];

async function read<K extends 'boolean' | 'string'>(
  key: string,
  kind: K,
): Promise<(K extends 'boolean' ? boolean : string) | undefined> {
  const value: PreferenceValue | undefined = await platform().preferences.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== kind) {
    throw new TypeError(`Preference ${key} holds a ${describe(value)}, not a ${kind}`);
  }
  return value as K extends 'boolean' ? boolean : string;
}

/** Removes `key`; a missing one yields true and leaves the store alone. */
async function remove(key: string): Promise<boolean> {
  const store = platform().preferences;
  if (!(await store.containsKey(key))) return true;
  return store.remove(key);
}

function describe(value: PreferenceValue): string {
  return Array.isArray(value) ? 'list' : typeof value;
}
