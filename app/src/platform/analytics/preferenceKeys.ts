/**
 * The preferences the analytics component reads beside the app, under the keys the app has
 * stored them under since its first version: the visitor id and the personalisation switch.
 */
export const KEY_VISITOR_ID = 'visitor_id';
export const KEY_TAMVEL_TOGGLE = 'key_tamvel_toggle';
