/**
 * The app's start, once the page has painted its own splash (see main.tsx), in three steps:
 * the services start, none of them waited for; the first screen is chosen while the splash
 * shows; the frame is mounted with it, and the page's splash goes once that screen is drawn
 * and the splash has shown for its delay.
 */
import { setupIonic } from './ionic/setup';
import { StrictMode, useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appConfig } from './config';
import { DatabaseWrapper } from './db/DatabaseWrapper';
import { HistoryStore } from './db/HistoryStore';
import { WaitingRecognitions } from './db/WaitingRecognitions';
import { RecognizeDao } from './db/RecognizeDao';
import { MyApp } from './MyApp';
import { platform, preparePlatform } from './platform';
import type { Screen } from './platform/navigation/definitions';
import { holdSqliteWorkerUntil } from './platform/sqlite/workerStart';
import { loadAccountClient, prefetchScreens } from './screens';
import { SpConfig } from './sharedpreferences/SpConfig';
import { hideLaunchScreenAfter, showStartFailure } from './splash/launchScreen';
import { nextScreen, SPLASH_DELAY_MS, splashPageScreen } from './splash/SplashPage';
import { debugLog } from './utils/debug';
import { WeChatUtils } from './wechat/WeChatUtils';

/** Asks the backend for a visitor id when none is stored; nothing waits for it. */
export function loadAccount(): void {
  new SpConfig().getVisitorId().then(
    (visitorId) => {
      if (visitorId !== undefined) return;
      // The account client and its HTTP library are not needed until here.
      loadAccountClient()
        .then(({ WeChatDio }) => WeChatDio.instance.generateVisitorId())
        .catch((error: unknown) => debugLog('visitor id request', error));
    },
    (error: unknown) => debugLog('visitor id read', error),
  );
}

/**
 * Checks the settings, then starts the app; in the native shell only once the phone's services
 * are loaded.
 */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  try {
    appConfig();
  } catch (error) {
    fail(error);
  }
  const loading = preparePlatform();
  if (loading) {
    loading.then(
      () => start(root),
      (error: unknown) => fail(error),
    );
  } else {
    start(root);
  }
}

/** Shows why the app cannot start, then fails with `error`. */
function fail(error: unknown): never {
  showStartFailure(error);
  throw error;
}

/** How long after the splash goes the history's engine starts in a page that gets no frames. */
const UNDRAWN_PAGE_MS = 200;

/** Settles once the first screen shows, the page's splash gone. */
let firstScreenShown: () => void = () => undefined;

function start(root: HTMLElement): void {
  // The history's engine loads once the first screen shows; home draws its last records meanwhile.
  holdSqliteWorkerUntil(new Promise<void>((shown) => (firstScreenShown = shown)));
  const deletion = new SpConfig().getAccountDeletion();
  startServices(deletion);
  const first = firstScreen(deletion).then(underSplash);
  const app = createRoot(root);
  // At once rather than in a task of its own, which a slow phone runs only after the others.
  flushSync(() =>
    app.render(
      <StrictMode>
        <MyApp first={first} />
      </StrictMode>,
    ),
  );
}

/**
 * The photos kept to be recognised later: recognised now, and each time the network returns.
 * The code that recognises them comes only when some are waiting.
 */
function recogniseLaterWhenOnline(): void {
  const run = () =>
    void new WaitingRecognitions()
      .count()
      .then(async (waiting) => {
        if (waiting === 0) return;
        const { recogniseAndTell } = await import('./imagepage/laterRecognition');
        await recogniseAndTell();
      })
      .catch((error: unknown) => debugLog('waiting recognitions', error));
  run();
  platform().reachability.onOnline(run);
}

/**
 * The services the screens need, each started and none waited for. While an account deletion
 * is not finished (`deletion` is its record), nothing of the account is resumed or asked for:
 * the deletion screen finishes it first, and the app then starts again.
 */
function startServices(deletion: Promise<string | undefined>): void {
  setupIonic();
  platform()
    .device.lockPortrait()
    .catch((error: unknown) => debugLog('portrait lock', error));
  new DatabaseWrapper()
    .initDatabase()
    .catch((error: unknown) => debugLog('history database', error));
  void deletion.then(
    (intent) => {
      if (intent !== undefined) return;
      // Another tab's changes, records an earlier page kept, then the photos nothing refers to.
      new HistoryStore().start();
      recogniseLaterWhenOnline();
      loadAccount();
    },
    (error: unknown) => debugLog('account deletion record', error),
  );
  // The account deletion's code comes only when the backend has forgotten the visitor id.
  platform().analytics.onVisitorGone?.(
    (visitorId) =>
      void import('./setting/AccountDeletion').then(({ visitorGone }) => visitorGone(visitorId)),
  );
  // The history's connection opens while the consent flag is read, so home's read is one query.
  new RecognizeDao().open().catch((error: unknown) => debugLog('history connection', error));
  WeChatUtils.instance.init();
  platform().offline.keep();
}

/**
 * The screen the splash leads to, chosen while it shows rather than once its time is up, so
 * that it is drawn under the splash and shows the moment the splash goes. When the consent
 * flag cannot be read, the splash screen itself, which tries again.
 */
async function firstScreen(deletion: Promise<string | undefined>): Promise<Screen> {
  return (
    (await nextScreen(new SpConfig().getPrivacyPolicyEnable(), deletion)) ?? splashPageScreen()
  );
}

/** `screen`, with the page's own splash over it until it has shown for its delay. */
export function underSplash(screen: Screen): Screen {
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
 * that shows the screen is its first; or, while the delay is not over, when it is. Then,
 * a frame later, the history's engine starts and the other screens' code is fetched: not while
 * the splash covers the screen, where that work would hold back the frame that shows it. Not
 * cancelled: whatever happens to the screen meanwhile, the splash must not stay.
 */
function SplashHandOver() {
  useLayoutEffect(() => {
    void hideLaunchScreenAfter(SPLASH_DELAY_MS).then(() => {
      requestAnimationFrame(() =>
        setTimeout(() => {
          firstScreenShown();
          prefetchScreens();
        }, 0),
      );
      // A page the engine does not draw (behind another window) gets no frames, and the
      // history must not wait for one.
      setTimeout(firstScreenShown, UNDRAWN_PAGE_MS);
    });
  }, []);
  return null;
}
