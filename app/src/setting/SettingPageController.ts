import { appConfig } from '../config';
import { EventBusUtils, type EventSubscription } from '../eventbus/EventBusUtils';
import { platform } from '../platform';
import { openScreen } from '../screens';
import { ReportHelper } from '../report/ReportHelper';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';
import { ScreenState } from '../utils/ScreenState';
import { WechatAccountStatus } from '../wechat/entity/WechatAccountStatus';
import { showGeneralDialog } from '../wechat/views/GeneralDialog';
import {
  BIND_SUGGESTION,
  listenAuth,
  NOT_INSTALLED_TOAST,
  queryWeChatInstalled,
  unbindWechat,
  wechatAuth,
  wechatAuthIfInstalled,
} from '../wechat/wechatBinding';
import {
  ACCOUNT_DELETION,
  askAccountDeletion,
  CONSENT_WITHDRAWAL,
  withdrawConsent,
} from './AccountDeletion';
import { PRIVACY_POLICY_PATH, SERVICE_TERMS_PATH } from './chinesePrivacySteps';
import { WechatAccountBoundEvent } from './WechatAccountBoundEvent';

/** What the settings screen shows. */
export interface SettingState {
  /** The personalised-recommendation switch. */
  readonly toggle: boolean;
  /** The visitor id, or the WeChat nickname when bound. */
  readonly displayName: string;
  /** The WeChat avatar when bound; absent, the default picture shows. */
  readonly avatarUrl: string | undefined;
  readonly bound: boolean;
  /** Absent until the package-info service has answered. */
  readonly versionName: string | undefined;
  /** While the account is being deleted: the row says so and takes no second tap. */
  readonly deleting: boolean;
}

export const INITIAL_SETTING_STATE: SettingState = {
  toggle: true,
  displayName: '',
  avatarUrl: undefined,
  bound: false,
  versionName: undefined,
  deleting: false,
};

export const CUSTOMER_SERVICE = {
  title: '在线客服',
  content: '如有任何问题请通过如下邮箱联系我们',
  handleLabel: '发送邮件',
} as const;

/** The logout confirmation: its left (cancel) slot confirms, its right (confirm) slot cancels. */
export const LOGOUT_CONFIRMATION = {
  title: '退出登录',
  content: '',
  cancelLabel: '确定',
  confirmLabel: '取消',
} as const;

/** The mail link of `address`: with an empty query, as mail apps expect one. */
export function mailtoLink(address: string): string {
  return `mailto:${address}?`;
}

/**
 * The settings screen's steps. `open` when the screen is created, `close` when it goes; the
 * screen only draws `state()`.
 */
export class SettingPageController extends ScreenState {
  private current: SettingState = INITIAL_SETTING_STATE;
  private stopAuth: (() => void) | undefined;
  private boundElsewhere: EventSubscription | undefined;
  private live = false;

  readonly state = (): SettingState => this.current;

  /** The opening steps, none waiting for another. */
  open(): void {
    this.live = true;
    void this.initPersonalizedRecommendation();
    void this.loadAccountInfo();
    this.stopAuth = listenAuth(() => this.loadAccountInfo());
    this.boundElsewhere = EventBusUtils.getInstance().on(
      WechatAccountBoundEvent,
      () => void this.loadAccountInfo(),
    );
    void this.loadVersion();
  }

  /** Detaches the listeners; nothing started before changes the screen any more. */
  close(): void {
    this.live = false;
    this.stopAuth?.();
    this.stopAuth = undefined;
    this.boundElsewhere?.cancel();
    this.boundElsewhere = undefined;
  }

  /** Seeds the stored switch with its current value, or takes the stored one. */
  async initPersonalizedRecommendation(): Promise<void> {
    const sp = new SpConfig();
    let stored: boolean | undefined;
    try {
      stored = await sp.getTamvelToggle();
    } catch (error) {
      debugLog('recommendation switch', error);
      return;
    }
    if (stored === undefined) {
      sp.saveTamvelToggle(this.current.toggle).catch((error: unknown) =>
        debugLog('recommendation switch', error),
      );
    } else {
      this.set({ toggle: stored });
    }
  }

  /** The account load: the visitor id, replaced by the WeChat profile when one is bound. */
  async loadAccountInfo(): Promise<void> {
    const sp = new SpConfig();
    let visitorId: string | undefined;
    let status: string | undefined;
    try {
      visitorId = await sp.getVisitorId();
      status = await sp.getWechatStatus();
    } catch (error) {
      debugLog('account load', error);
      return;
    }
    this.current = {
      ...this.current,
      displayName: visitorId ?? '',
      avatarUrl: undefined,
      bound: status !== undefined,
    };
    if (status !== undefined) {
      try {
        this.bindWechatAccountInfo(WechatAccountStatus.fromJson(JSON.parse(status)));
      } catch (error) {
        // Any stored record means bound; one that cannot be read shows the visitor id.
        debugLog('stored WeChat account', error);
      }
    }
    this.set({});
  }

  /** Shows the WeChat profile of `status` as the account. */
  bindWechatAccountInfo(status: WechatAccountStatus): void {
    this.current = {
      ...this.current,
      displayName: status.wechatUserInfo.nickName ?? '',
      avatarUrl: status.wechatUserInfo.headimgUrl,
    };
  }

  /** The avatar: a direct binding, without the suggestion, while nothing is bound. */
  async onAvatarTap(): Promise<void> {
    if (this.current.bound) return;
    await wechatAuthIfInstalled();
  }

  /** "绑定微信" or "退出微信". */
  async onAccountAction(): Promise<void> {
    const installed = await queryWeChatInstalled();
    if (installed === undefined || !this.live) return;
    if (!installed) {
      platform().toast.show(NOT_INSTALLED_TOAST);
    } else if (this.current.bound) {
      this.confirmLogout();
    } else {
      const dialog = showGeneralDialog({
        ...BIND_SUGGESTION,
        onCancelButtonCallback: () => dialog.close(),
        onConfirmButtonCallback: () => {
          dialog.close();
          wechatAuth();
        },
      });
    }
  }

  private confirmLogout(): void {
    const dialog = showGeneralDialog({
      ...LOGOUT_CONFIRMATION,
      onCancelButtonCallback: () => {
        dialog.close();
        void this.unbind();
      },
      onConfirmButtonCallback: () => dialog.close(),
    });
  }

  /** Forgets the bound account; the visitor id and the default picture come back. */
  private async unbind(): Promise<void> {
    let removed: boolean;
    try {
      removed = await unbindWechat();
    } catch (error) {
      debugLog('unbinding', error);
      return;
    }
    this.set({ bound: !removed });
    if (removed) await this.loadAccountInfo();
  }

  /** "在线客服": the address and a button that hands it to the mail app; the dialog stays. */
  showCustomerService(): void {
    const address = appConfig().serviceEmail;
    showGeneralDialog({
      ...CUSTOMER_SERVICE,
      subContent: address,
      onHandleButtonCallback: () =>
        void platform()
          .urlLauncher.launch(mailtoLink(address))
          .catch((error: unknown) => debugLog('mail link', error)),
    });
  }

  openUserAgreement(): Promise<void> {
    return openScreen('WebViewPage', '用户协议', appConfig().webPagesBaseUrl + SERVICE_TERMS_PATH);
  }

  openPrivacyPolicy(): Promise<void> {
    return openScreen('WebViewPage', '隐私协议', appConfig().webPagesBaseUrl + PRIVACY_POLICY_PATH);
  }

  /** Every change of the switch is shown, stored and reported. */
  onToggleChange(enabled: boolean): void {
    new SpConfig()
      .saveTamvelToggle(enabled)
      .catch((error: unknown) => debugLog('recommendation switch', error));
    this.set({ toggle: enabled });
    void new ReportHelper().toggleEvent(enabled);
  }

  /** "注销账号": the confirmation; its "注销" closes it and deletes the account. */
  confirmAccountDeletion(): void {
    if (this.current.deleting) return;
    const dialog = showGeneralDialog({
      ...ACCOUNT_DELETION,
      onCancelButtonCallback: () => dialog.close(),
      onConfirmButtonCallback: () => {
        dialog.close();
        void this.deleteAccount();
      },
    });
  }

  private async deleteAccount(): Promise<void> {
    if (this.current.deleting) return;
    this.set({ deleting: true });
    // Once under way the deletion screen replaces this one; the row stays busy until it has.
    if (!(await askAccountDeletion())) this.set({ deleting: false });
  }

  /** "撤回同意": the confirmation; its "撤回" closes it and withdraws the consent. */
  confirmConsentWithdrawal(): void {
    const dialog = showGeneralDialog({
      ...CONSENT_WITHDRAWAL,
      onCancelButtonCallback: () => dialog.close(),
      onConfirmButtonCallback: () => {
        dialog.close();
        void withdrawConsent();
      },
    });
  }

  /** The back arrow. */
  back(): void {
    void platform().navigation.pop();
  }

  private async loadVersion(): Promise<void> {
    try {
      const { versionName } = await platform().packageInfo.get();
      this.set({ versionName });
    } catch (error) {
      debugLog('package info', error);
    }
  }

  private set(change: Partial<SettingState>): void {
    if (!this.live) return;
    this.current = { ...this.current, ...change };
    this.redraw();
  }
}
