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
import { hideLaunchScreen, splashShownFor } from './launchScreen';
import { debugLog } from '../utils/debug';
import './SplashPage.css';

/** How long the splash screen shows before it routes onwards. */
export const SPLASH_DELAY_MS = 300;

/**
 * The screen the splash screen routes to: the consent screen until the user has agreed, else,
 * analytics being allowed, the home screen. Undefined when the flag cannot be read: the
 * splash screen then stays. `flag` is the consent flag's read.
 */
async function nextScreen(flag: Promise<boolean | undefined>): Promise<Screen | undefined> {
  let consented: boolean | undefined;
  try {
    consented = await flag;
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
  return homePageScreen();
}

/**
 * Routes away from the splash screen, replacing the stack by the screen that follows it. A
 * failing read leaves the splash screen showing. `flag` is the consent flag's read, when it
 * was started earlier.
 */
export async function _dispatchPage(
  flag: Promise<boolean | undefined> = new SpConfig().getPrivacyPolicyEnable(),
): Promise<void> {
  const next = await nextScreen(flag);
  if (next) await platform().navigation.replaceAll(next);
}

/**
 * Reads the consent flag; with consent given, the home screen's history is read meanwhile
 * too. Nothing but the consent screen changes the flag, so it is read while the splash shows
 * and the routing need not wait for the store when the time is up.
 */
function readAhead(): Promise<boolean | undefined> {
  const flag = new SpConfig().getPrivacyPolicyEnable();
  flag.then((consented) => consented === true && readHistoryAhead()).catch(() => undefined);
  return flag;
}

/**
 * Starts the routing timer; returns the function that cancels it if the screen goes first.
 * The splash has shown since the page's first paint (the page draws it before any script
 * runs), so the wait is what is left of the delay since then.
 */
export function init(): () => void {
  const flag = readAhead();
  let routed = false;
  const timer = setTimeout(
    () => {
      routed = true;
      void _dispatchPage(flag);
    },
    Math.max(0, Math.ceil(SPLASH_DELAY_MS - (splashShownFor() ?? 0))),
  );
  return () => {
    clearTimeout(timer);
    // Once routed to the home screen, its first read is the one started here.
    if (!routed) forgetHistoryAhead();
  };
}

/**
 * The app's first screen. When the page's own splash has already shown for the whole delay
 * by the time the app is up (a slow phone), the routing is done at once and the screen it
 * leads to comes first, instead of the splash screen being drawn only to be replaced; else
 * the splash screen, which waits for the rest of the delay.
 */
export async function firstScreen(): Promise<Screen> {
  if ((splashShownFor() ?? 0) < SPLASH_DELAY_MS) return splashPageScreen();
  return (await nextScreen(readAhead())) ?? splashPageScreen();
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
        <img {...imageAsset('splash_icon_background.png')} alt="" className="splash-page__icon" />
      </div>
    </IonContent>
  );
}

export const splashPageScreen = (): Screen => ({
  name: 'SplashPage',
  render: () => <SplashPage />,
});
