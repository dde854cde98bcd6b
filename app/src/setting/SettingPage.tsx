/*
 * Shows the settings list from the state of a `SettingPageController`, which lives as long as the
 * mounted page. Taps call the controller, its store notifies React, and the page draws again from
 * the new state; the page itself decides nothing about accounts or consent. Exporting and
 * importing the history bypass the controller and go to `historyTransfer` with this screen's id.
 */
import { IonContent } from '../ionic/content';
import { IonToggle } from '../ionic/toggle';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '../ionic/toolbar';
import { arrowBack, chevronForward } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { imageAsset } from '../assets';
import { useScreenId } from '../platform/navigation/ScreenContext';
import { exportHistoryFile, importHistoryFile } from './historyTransfer';
import { SettingPageController } from './SettingPageController';
import './SettingPage.css';

/**
 * Leaving out `disabled` keeps the row tappable. When it is true the browser sends no click, so
 * `onTap` cannot run; the deletion row relies on this while a deletion is under way.
 */
function Row({ label, onTap, disabled }: { label: string; onTap: () => void; disabled?: boolean }) {
  return (
    <li>
      <button type="button" className="setting-page__row" onClick={onTap} disabled={disabled}>
        <span>{label}</span>
        <IonIcon icon={chevronForward} className="setting-page__arrow" aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * Remembers which address failed rather than a plain flag, so a new picture gets its own try. If A
 * fails, `failed` is A and the default shows; when `url` becomes B, B differs from A and is
 * loaded. A missing or empty `url` goes straight to the default.
 */
function Avatar({ url }: { url: string | undefined }): ReactNode {
  const fallback = imageAsset('setting_icon_default_head_portrait');
  const [failed, setFailed] = useState<string>();
  // A WeChat picture that cannot load shows the default one rather than a broken image.
  const shown = url && failed !== url ? { src: url } : fallback;
  // Should the default picture fail as well, no loop follows: without a `url` nothing is set, and
  // with one the same value is set again, which changes nothing.
  return <img {...shown} alt="" onError={() => url && setFailed(url)} />;
}

/** "我的": the account, help, the recommendation switch and the version. */
export function SettingPage() {
  // The initialiser form keeps one controller across renders; a bare `new` in the body would make
  // another each time and lose its state.
  const [page] = useState(() => new SettingPageController());
  const screenId = useScreenId();
  // Both functions are passed detached from `page`, so they must work without a `this` from the
  // call. `page.state` has to return the same object until something changes, since React compares
  // snapshots by identity and a new object on every call would render endlessly.
  const state = useSyncExternalStore(page.subscribe, page.state);

  useEffect(() => {
    // Runs after the first render, so that render shows the controller's initial state; a version
    // not known yet gives "V " with nothing behind it. React's strict mode, where used in
    // development, calls open, close and open again on the same controller, so `open` must work
    // after `close`.
    page.open();
    return () => page.close();
  }, [page]);

  return (
    <>
      <IonHeader className="setting-page__header ion-no-border">
        <IonToolbar className="light-toolbar">
          <IonButtons slot="start">
            <IonButton className="setting-page__back" aria-label="返回" onClick={() => page.back()}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="light-toolbar__title">我的</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="setting-page">
        <div className="setting-page__body">
          <ul className="setting-page__list">
            <li className="setting-page__account" data-testid="account-area">
              <button
                type="button"
                className="setting-page__avatar"
                aria-label="头像"
                onClick={() => void page.onAvatarTap()}
              >
                <Avatar url={state.avatarUrl} />
              </button>
              <span className="setting-page__name" data-testid="display-name">
                {state.displayName}
              </span>
              <button
                type="button"
                className="setting-page__wechat hit-area"
                onClick={() => void page.onAccountAction()}
              >
                {state.bound ? '退出微信' : '绑定微信'}
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </li>
            <Row label="在线客服" onTap={() => page.showCustomerService()} />
            <Row label="用户协议" onTap={() => void page.openUserAgreement()} />
            <Row label="隐私协议" onTap={() => void page.openPrivacyPolicy()} />
            <li className="setting-page__switch-row">
              <div className="setting-page__switch-text">
                <span>个性化推荐</span>
                <small>关闭后仅使用基本功能,无法看到个性化推荐内容</small>
              </div>
              <IonToggle
                className="setting-page__toggle hit-area"
                aria-label="个性化推荐"
                checked={state.toggle}
                onIonChange={(event) => page.onToggleChange(event.detail.checked)}
              />
            </li>
            <Row label="导出识别记录" onTap={() => void exportHistoryFile(screenId)} />
            <Row label="导入识别记录" onTap={() => void importHistoryFile(screenId)} />
            <Row label="撤回同意" onTap={() => page.confirmConsentWithdrawal()} />
            <Row
              label={state.deleting ? '正在注销…' : '注销账号'}
              onTap={() => page.confirmAccountDeletion()}
              disabled={state.deleting}
            />
          </ul>
          <p className="setting-page__version" data-testid="version">
            {`V ${state.versionName ?? ''}`}
          </p>
        </div>
      </IonContent>
    </>
  );
}
