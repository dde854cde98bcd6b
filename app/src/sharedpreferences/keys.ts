/**
 * The preference keys, as stored since the first version. SpConfig owns them; the two that the
 * analytics component reads are the component's, as a native one would read them.
 */
export {
  KEY_ACCOUNT_DELETION,
  KEY_TAMVEL_TOGGLE,
  KEY_VISITOR_ID,
} from '../platform/analytics/preferenceKeys';
export const KEY_PRIVACY_POLICY_ENABLE = 'key_constellat_privacy_policy_enable';
export const KEY_WECHAT_STATUS = 'wx_status';
/** The records the home screen last showed, drawn at the next start until the history is read. */
export const KEY_HOME_RECORDS_SNAPSHOT = 'home_records_snapshot';
