/*
 * Draws the consent panel and hands each tap to a function of `chinesePrivacySteps`, keeping no
 * state of its own. Two links inside the paragraph open the documents, and two buttons below give
 * the answer. The screen also comes back later: `withdrawConsent` replaces every screen with it.
 */
import { IonContent } from '../ionic/content';
import type { ReactElement } from 'react';
import { keepFocusInside } from '../wechat/views/GeneralDialog';
import { agree, disagree, openPrivacyPolicy, openServiceTerms } from './chinesePrivacySteps';
import './ChinesePrivacyPage.css';

/** A tappable piece of the consent paragraph. */
function Link({ text, onTap }: { text: string; onTap: () => void }) {
  // A button takes focus and answers Enter and Space by itself, which an anchor without an address
  // would not.
  return (
    <button type="button" className="privacy-panel__link hit-area" onClick={onTap}>
      {text}
    </button>
  );
}

/** The consent paragraph with its two links. */
function _buildContent(): ReactElement {
  // JSX drops line breaks together with their indentation, so text and links join without a space,
  // as in "我们的《隐私政策》和《服务条款》".
  return (
    <p className="privacy-panel__content">
      欢迎使用Velmora，在您使用Velmora前请务必仔细阅读我们的
      <Link text="《隐私政策》" onTap={() => void openPrivacyPolicy()} />和
      <Link text="《服务条款》" onTap={() => void openServiceTerms()} />
      。在隐私政策中我们清晰展示了为实现产品的功能和服务，我们在您授权的提前下，需要获取的相关权限。
    </p>
  );
}

/** The first-run consent: nothing else of the app is reachable before "同意". */
export function ChinesePrivacyPage() {
  // `AccountDeletionPage` uses the same stylesheet and panel classes, so a change to them shows
  // there too.
  return (
    <IonContent fullscreen scrollY={false} className="privacy-page">
      <div className="privacy-page__background green-gradient">
        <section
          className="privacy-panel"
          role="dialog"
          aria-labelledby="privacy-title"
          // Nothing else of the app is reachable before an answer, so Tab stays on the panel.
          onKeyDown={(event) => {
            // Key presses bubble up from the focused button, so `currentTarget` is the whole
            // panel, within which the focus has to stay. Other keys pass through untouched.
            if (event.key === 'Tab') keepFocusInside(event.currentTarget, event.nativeEvent);
          }}
        >
          <h1 id="privacy-title" className="privacy-panel__title">
            用户隐私政策和服务协议
          </h1>
          <hr className="privacy-panel__divider" />
          {_buildContent()}
          <p className="privacy-panel__note">
            若您已经阅读并认可上述政策和协议，请点击“同意”按钮并接受我们的服务。
          </p>
          <hr className="privacy-panel__divider" />
          <div className="privacy-panel__actions">
            <button type="button" className="privacy-panel__disagree" onClick={disagree}>
              不同意并退出
            </button>
            <span className="privacy-panel__separator" />
            <button type="button" className="privacy-panel__agree" onClick={agree}>
              同意
            </button>
          </div>
        </section>
      </div>
    </IonContent>
  );
}
