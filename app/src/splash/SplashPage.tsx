import { IonContent } from '../ionic/content';
import { useEffect } from 'react';
import { imageAsset } from '../assets';
import { homePageScreen } from '../home/HomePage';
import { forgetHistoryAhead, readHistoryAhead } from '../home/HomePageController';
import { platform } from '../platform';
import type { Screen } from '../platform/navigation/definitions';
import { ReportHelper } from '../report/ReportHelper';
import { loadScreen } from '../screens';
import { chinesePrivacyPageScreen } from '../setting/ChinesePrivacyPage';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { debugLog } from '../utils/debug';
import './SplashPage.css';

/** How long the splash screen shows before it routes onwards. */
export const SPLASH_DELAY_MS = 300;

/**
 * Routes away from the splash screen: to the consent screen until the user has agreed, else,
 * analytics being allowed, to the home screen. A failing read leaves the splash screen showing.
 * `flag` is the consent flag's read, when it was started earlier.
 */
export async function _dispatchPage(
  flag: Promise<boolean | undefined> = new SpConfig().getPrivacyPolicyEnable(),
): Promise<void> {
  let consented: boolean | undefined;
  try {
    consented = await flag;
  } catch (error) {
    debugLog('consent flag', error);
    return;
  }
  const { navigation } = platform();
  if (consented !== true) {
    // The consent screen's links open the web page screen, which must not wait for the
    // network (nor fail without it) once the screen is up.
    await loadScreen('WebViewPage').catch((error: unknown) => debugLog('web page screen', error));
    await navigation.replaceAll(chinesePrivacyPageScreen());
    return;
  }
  void new ReportHelper().initEvent();
  await navigation.replaceAll(homePageScreen());
}

/** Starts the routing timer; returns the function that cancels it if the screen goes first. */
export function init(): () => void {
  // Nothing but the consent screen changes the flag, so it is read while the splash shows
  // and the routing need not wait for the store when the time is up; with consent given, the
  // home screen's history is read meanwhile too.
  const flag = new SpConfig().getPrivacyPolicyEnable();
  flag.then((consented) => consented === true && readHistoryAhead()).catch(() => undefined);
  const timer = setTimeout(() => void _dispatchPage(flag), SPLASH_DELAY_MS);
  return () => {
    clearTimeout(timer);
    forgetHistoryAhead();
  };
}

/** The first screen: the green gradient with the splash picture in the middle. */
export function SplashPage() {
  useEffect(() => init(), []);

  return (
    <IonContent fullscreen scrollY={false} className="splash-page">
      <div className="splash-page__background green-gradient">
        <img {...imageAsset('splash_icon_background.png')} alt="" className="splash-page__icon" />
      </div>
    </IonContent>
  );
}

export const splashPageScreen = (): Screen => ({
  name: 'SplashPage',
  render: () => <SplashPage />,
});
