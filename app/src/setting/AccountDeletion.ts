import { platform } from '../platform';
import { eraseLocalHistory } from '../db/LocalHistoryErasure';
import { ReportHelper } from '../report/ReportHelper';
import { loadAccountClient } from '../screens';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';
import { accountDeletionPageScreen } from './accountDeletionPageScreen';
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

/** What the deletion screen says while it works. */
export const DELETION_UNDER_WAY = '正在注销…';

/** The deletion screen's button once a try failed. */
export const DELETION_RETRY = '重试';

/** What is stored, as JSON text, from the moment the user confirmed until it is done. */
export interface AccountDeletionIntent {
  /** The visitor id to delete on the backend; null when none had been issued. */
  readonly visitorId: string | null;
}

/**
 * "注销" confirmed: records first that the account is to be deleted, so that from then on
 * every start finishes the deletion before it shows home or sends anything, whatever happens
 * to the phone meanwhile; then the deletion screen replaces every screen and does it. When the
 * record cannot be stored nothing has happened: that is told with a toast. Resolves to whether
 * the deletion is under way.
 */
export async function askAccountDeletion(): Promise<boolean> {
  const report = new ReportHelper();
  const sp = new SpConfig();
  // No analytics batch may reach the backend after the deletion and file events again under
  // the deleted visitor id.
  await report.pauseEvent();
  try {
    const intent: AccountDeletionIntent = { visitorId: (await sp.getVisitorId()) ?? null };
    if (!(await sp.setAccountDeletion(JSON.stringify(intent)))) throw new Error('not stored');
  } catch (error) {
    debugLog('recording the account deletion', error);
    void report.resumeEvent();
    platform().toast.show(DELETION_FAILED_TOAST);
    return false;
  }
  await platform().navigation.replaceAll(accountDeletionPageScreen());
  return true;
}

/** Whether a deletion the user asked for is not finished yet. */
export async function accountDeletionPending(): Promise<boolean> {
  return (await new SpConfig().getAccountDeletion()) !== undefined;
}

let finishing: Promise<void> | undefined;

/**
 * Finishes the deletion recorded by `askAccountDeletion`: on the backend (the visitor, its
 * WeChat binding and its analytics events; the backend answers a repeat the same, so a lost
 * answer or a stop part-way is simply done again), then everything the app keeps on the phone,
 * the record of the deletion last; then the app starts again as on a fresh install, at the
 * consent screen. Fails with the first step that fails, leaving the rest for a retry. One run
 * at a time: a second call while one runs joins it.
 */
export function finishAccountDeletion(): Promise<void> {
  finishing ??= runDeletion().finally(() => (finishing = undefined));
  return finishing;
}

async function runDeletion(): Promise<void> {
  const sp = new SpConfig();
  const intent = readIntent(await sp.getAccountDeletion());
  // An id that came in after the request was recorded (its request was under way) goes too.
  const visitorId = intent.visitorId ?? (await sp.getVisitorId());
  if (visitorId !== undefined) {
    const { WeChatDio } = await loadAccountClient();
    await WeChatDio.instance.deleteAccount(visitorId);
  }
  await eraseLocalHistory();
  await sp.clearAll();
  await platform().device.restart();
}

/** The recorded intent; one that cannot be read deletes the visitor id stored now. */
function readIntent(text: string | undefined): AccountDeletionIntent {
  try {
    const value = JSON.parse(text ?? 'null') as Partial<AccountDeletionIntent> | null;
    if (typeof value?.visitorId === 'string') return { visitorId: value.visitorId };
  } catch (error) {
    debugLog('the recorded account deletion', error);
  }
  return { visitorId: null };
}

/**
 * The backend refused analytics events for `visitorId` as unknown. When the user asked for the
 * deletion, the deletion screen finishes it; otherwise the account went away on the backend's
 * side (its database was reset), so the app forgets that id and its WeChat binding, asks for a
 * new one, and lets analytics go on under it.
 */
export async function visitorGone(visitorId: string): Promise<void> {
  try {
    if (await accountDeletionPending()) {
      await platform().navigation.replaceAll(accountDeletionPageScreen());
      return;
    }
    const sp = new SpConfig();
    if ((await sp.getVisitorId()) === visitorId) {
      await sp.removeVisitor();
      const { WeChatDio } = await loadAccountClient();
      await WeChatDio.instance.generateVisitorId();
    }
  } catch (error) {
    debugLog('a visitor id the backend does not know', error);
  }
  await new ReportHelper().resumeEvent();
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
