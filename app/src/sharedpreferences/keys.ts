/**
 * The preference keys, as stored since the first version. SpConfig owns them; the analytics
 * component reads two, as a native one would read the app's preferences.
 */
export const KEY_PRIVACY_POLICY_ENABLE = 'key_constellat_privacy_policy_enable';
export const KEY_VISITOR_ID = 'visitor_id';
export const KEY_WECHAT_STATUS = 'wx_status';
export const KEY_TAMVEL_TOGGLE = 'key_tamvel_toggle';
/** The records the home screen last showed, drawn at the next start until the history is read. */
export const KEY_HOME_RECORDS_SNAPSHOT = 'home_records_snapshot';
