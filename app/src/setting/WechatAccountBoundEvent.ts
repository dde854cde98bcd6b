/**
 * Posted when the home screen's handler has stored a WeChat binding. Every open screen hears
 * each authorisation answer, but the one-time code can be exchanged only once, so the run
 * that stores the binding may be the home screen's rather than the settings screen's; this
 * tells the settings screen to show the new account all the same.
 */
export class WechatAccountBoundEvent {
  toString(): string {
    return 'WechatAccountBoundEvent{}';
  }
}
