import { IonContent } from '../ionic/content';
import { useEffect } from 'react';
import { imageAsset } from '../assets';
import { homePageScreen } from '../home/homePageScreen';
import { firstHistoryRead } from '../home/HomePageController';
import { platform } from '../platform';
import type { Screen } from '../platform/navigation/definitions';
import { ReportHelper } from '../report/ReportHelper';
import { loadScreen } from '../screens';
import { chinesePrivacyPageScreen } from '../setting/chinesePrivacyPageScreen';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { hideLaunchScreen, splashDelayLeft } from './launchScreen';
import { debugLog } from '../utils/debug';
import './SplashPage.css';

/** How long the splash screen shows before it routes onwards. */
export const SPLASH_DELAY_MS = 300;

/**
 * The screen the splash screen routes to: while an account deletion the user asked for is not
 * finished, the deletion screen, which finishes it before anything else; the consent screen
 * until the user has agreed, else, analytics being allowed, the home screen, its first read of
 * the history under way. Undefined when the flags cannot be read: the splash screen then
 * stays. `flag` is the consent flag's read, `deletion` the deletion record's.
 */
export async function nextScreen(
  flag: Promise<boolean | undefined>,
  deletion: Promise<string | undefined> = new SpConfig().getAccountDeletion(),
): Promise<Screen | undefined> {
  let consented: boolean | undefined;
  try {
    const [given, deleting] = await Promise.all([flag, deletion]);
    if (deleting !== undefined) {
      return (await import('../setting/accountDeletionPageScreen')).accountDeletionPageScreen();
    }
    consented = given;
  } catch (error) {
    debugLog('consent flag', error);
    return undefined;
  }
  if (consented !== true) {
    // The consent screen's links open the web page screen, which must not wait for the
    // network (nor fail without it) once the screen is up.
    await loadScreen('WebViewPage').catch((error: unknown) => debugLog('web page screen', error));
    return chinesePrivacyPageScreen();
  }
  void new ReportHelper().initEvent();
  return homePageScreen(await firstHistoryRead());
}

/** Routes away from the splash screen, replacing the stack by the screen that follows it. */
export async function _dispatchPage(): Promise<void> {
  const next = await nextScreen(new SpConfig().getPrivacyPolicyEnable());
  if (next) await platform().navigation.replaceAll(next);
}

/**
 * Starts the routing timer, for what is left of the splash's delay since the page first
 * showed it; returns the function that cancels it if the screen goes first.
 */
export function init(): () => void {
  const timer = setTimeout(() => void _dispatchPage(), splashDelayLeft(SPLASH_DELAY_MS));
  return () => clearTimeout(timer);
}

/** The first screen: the green gradient with the splash picture in the middle. */
export function SplashPage() {
  useEffect(() => {
    hideLaunchScreen();
    return init();
  }, []);

  return (
    <IonContent fullscreen scrollY={false} className="splash-page">
      <div className="splash-page__background green-gradient">
        <img {...imageAsset('splash_icon_background')} alt="" className="splash-page__icon" />
      </div>
    </IonContent>
  );
}

export const splashPageScreen = (): Screen => ({
  name: 'SplashPage',
  render: () => <SplashPage />,
});
