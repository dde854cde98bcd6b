import { useEffect, useState } from 'react';
import { IonContent } from '../ionic/content';
import { IonSpinner } from '../ionic/toolbar';
import { debugLog } from '../utils/debug';
import {
  ACCOUNT_DELETION,
  DELETION_FAILED_TOAST,
  DELETION_RETRY,
  DELETION_UNDER_WAY,
  finishAccountDeletion,
} from './AccountDeletion';
import './ChinesePrivacyPage.css';
import './AccountDeletionPage.css';

/**
 * The one screen while an account deletion the user asked for is not finished: it finishes it
 * at once (the app then starts again at the consent screen); when a try fails, it says so and
 * offers another. Nothing else of the app is reachable meanwhile, and the system back action
 * does not leave it.
 */
export function AccountDeletionPage() {
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let shown = true;
    finishAccountDeletion().catch((error: unknown) => {
      debugLog('account deletion', error);
      if (shown) setFailed(true);
    });
    return () => void (shown = false);
  }, [attempt]);

  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };

  return (
    <IonContent fullscreen scrollY={false} className="privacy-page">
      <div className="privacy-page__background green-gradient">
        <section
          className="privacy-panel account-deletion"
          role="dialog"
          aria-labelledby="account-deletion-title"
          aria-busy={!failed}
        >
          <h1 id="account-deletion-title" className="privacy-panel__title">
            {ACCOUNT_DELETION.title}
          </h1>
          <hr className="privacy-panel__divider" />
          <p className="account-deletion__status" role="status">
            {!failed && <IonSpinner name="crescent" className="account-deletion__spinner" />}
            {failed ? DELETION_FAILED_TOAST : DELETION_UNDER_WAY}
          </p>
          {failed && (
            <>
              <hr className="privacy-panel__divider" />
              <div className="privacy-panel__actions">
                <button type="button" className="privacy-panel__agree" onClick={retry}>
                  {DELETION_RETRY}
                </button>
              </div>
            </>
          )}
        </section>
      </div>
    </IonContent>
  );
}
