import { platform } from '../platform';
import { eraseLocalHistory } from '../db/LocalHistoryErasure';
import { ReportHelper } from '../report/ReportHelper';
import { loadAccountClient } from '../screens';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';
import { chinesePrivacyPageScreen } from './chinesePrivacyPageScreen';

/** The confirmation of "注销账号": its right (confirm) slot deletes. */
export const ACCOUNT_DELETION = {
  title: '注销账号',
  content: '注销后，本机的识别记录、照片和设置将被删除，微信绑定将解除，且无法恢复。',
  cancelLabel: '取消',
  confirmLabel: '注销',
} as const;

export const DELETION_FAILED_TOAST = '注销失败，请检查网络后重试';

export const WITHDRAWAL_FAILED_TOAST = '撤回失败，请重试';

/** The confirmation of "撤回同意": its right (confirm) slot withdraws. */
export const CONSENT_WITHDRAWAL = {
  title: '撤回同意',
  content: '撤回后将立即停止收集使用统计，并回到隐私政策和服务协议页面，再次同意后才能继续使用。',
  cancelLabel: '取消',
  confirmLabel: '撤回',
} as const;

/**
 * Deletes the account: first on the backend (the visitor, its WeChat binding and its
 * analytics events), then, only once the backend confirmed, everything the app keeps on the
 * phone; then the app starts again as on a fresh install, at the consent screen, and asks for
 * a new visitor id. A failure is told with a toast: before the confirmation nothing has been
 * removed, after it a retry finishes the job (the backend confirms a repeat the same).
 * Resolves to whether the app is restarting.
 */
export async function deleteAccount(): Promise<boolean> {
  const report = new ReportHelper();
  const sp = new SpConfig();
  // No analytics batch may reach the backend after the deletion and file events again under
  // the deleted visitor id.
  await report.pauseEvent();
  try {
    const visitorId = await sp.getVisitorId();
    // Without a visitor id the backend never heard of this phone: nothing to delete there.
    if (visitorId !== undefined) {
      const { WeChatDio } = await loadAccountClient();
      await WeChatDio.instance.deleteAccount(visitorId);
    }
  } catch (error) {
    debugLog('account deletion on the backend', error);
    void report.resumeEvent();
    platform().toast.show(DELETION_FAILED_TOAST);
    return false;
  }
  try {
    await eraseLocalHistory();
    // The preferences last: while the visitor id is kept, a retry can repeat every step.
    await sp.clearAll();
  } catch (error) {
    // Analytics stays held: its visitor id no longer exists on the backend.
    debugLog('account deletion on the phone', error);
    platform().toast.show(DELETION_FAILED_TOAST);
    return false;
  }
  await platform().device.restart();
  return true;
}

/**
 * Withdraws the consent: analytics drops what it has not sent and stops at once, the stored
 * consent is forgotten, and the consent screen replaces every screen, as at a first start.
 * Resolves to whether the consent is forgotten; when the store fails it is told and nothing
 * changes beyond analytics having stopped.
 */
export async function withdrawConsent(): Promise<boolean> {
  await new ReportHelper().withdrawEvent();
  try {
    if (!(await new SpConfig().removePrivacyPolicyEnable())) throw new Error('not removed');
  } catch (error) {
    debugLog('consent withdrawal', error);
    platform().toast.show(WITHDRAWAL_FAILED_TOAST);
    return false;
  }
  await platform().navigation.replaceAll(chinesePrivacyPageScreen());
  return true;
}
