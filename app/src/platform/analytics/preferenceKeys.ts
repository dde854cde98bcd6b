/**
 * The preferences the analytics component reads beside the app, under the keys the app has
 * stored them under since its first version: the visitor id and the personalisation switch;
 * and the account deletion under way, while which it sends nothing.
 */
export const KEY_VISITOR_ID = 'visitor_id';
export const KEY_TAMVEL_TOGGLE = 'key_tamvel_toggle';
/** Present from the moment the user asked for the account's deletion until it is done. */
export const KEY_ACCOUNT_DELETION = 'account_deletion';
