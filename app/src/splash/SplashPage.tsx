import { IonContent } from '../ionic/content';
import { useEffect, useLayoutEffect } from 'react';
import { imageAsset } from '../assets';
import { homePageScreen } from '../home/HomePage';
import { forgetHistoryAhead, readHistoryAhead } from '../home/HomePageController';
import { platform } from '../platform';
import type { Screen } from '../platform/navigation/definitions';
import { ReportHelper } from '../report/ReportHelper';
import { loadScreen } from '../screens';
import { chinesePrivacyPageScreen } from '../setting/ChinesePrivacyPage';
import { SpConfig } from '../sharedpreferences/SpConfig';
import { hideLaunchScreen, hideLaunchScreenAfter, splashDelayLeft } from './launchScreen';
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
  const flag = new SpConfig().getPrivacyPolicyEnable().then(async (consented) => {
    // Known with the flag, the last start's records are drawn from home's first frame.
    if (consented === true) await readHistoryAhead();
    return consented;
  });
  // A failing read is reported where the flag is used, if it still is.
  flag.catch(() => undefined);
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
  const timer = setTimeout(() => {
    routed = true;
    void _dispatchPage(flag);
  }, splashDelayLeft(SPLASH_DELAY_MS));
  return () => {
    clearTimeout(timer);
    // Once routed to the home screen, its first read is the one started here.
    if (!routed) forgetHistoryAhead();
  };
}

/**
 * The app's first screen: the one the splash leads to, made at once (the same consent read,
 * "init" call and choice as the routing). The page's own splash stays over it until it has
 * shown for its delay, so the screen is set up while the splash shows instead of after it, and
 * no splash screen is drawn only to be replaced. When the consent flag cannot be read, the
 * splash screen itself, which stays and tries again.
 */
export async function firstScreen(): Promise<Screen> {
  const next = await nextScreen(readAhead());
  return next ? underSplash(next) : splashPageScreen();
}

/** `screen`, with the page's own splash over it until the splash has shown for its delay. */
function underSplash(screen: Screen): Screen {
  return {
    ...screen,
    render: () => (
      <>
        {screen.render()}
        <SplashHandOver />
      </>
    ),
  };
}

/**
 * Takes the page's own splash away in the commit that first draws the screen, so the frame
 * that shows the screen is its first; or, while the delay is not over, when it is. Not
 * cancelled: whatever happens to the screen meanwhile, the splash must not stay.
 */
function SplashHandOver() {
  useLayoutEffect(() => hideLaunchScreenAfter(SPLASH_DELAY_MS), []);
  return null;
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
