import { setupIonic } from './ionic/setup';
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appConfig } from './config';
import { DatabaseWrapper } from './db/DatabaseWrapper';
import { sweepPhotos } from './db/HistoryPhotos';
import { EventBusUtils } from './eventbus/EventBusUtils';
import { HomeRefreshEventBus } from './eventbus/HomeRefreshEventBus';
import { PendingRecords } from './db/PendingRecords';
import { RecognizeDao } from './db/RecognizeDao';
import { MyApp } from './MyApp';
import { platform, preparePlatform } from './platform';
import { loadAccountClient } from './screens';
import { SpConfig } from './sharedpreferences/SpConfig';
import { showStartFailure } from './splash/launchScreen';
import { firstScreen } from './splash/SplashPage';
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

/** Starts the services, none of them waited for, and mounts the app in `root`. */
function start(root: HTMLElement): void {
  setupIonic();
  platform()
    .device.lockPortrait()
    .catch((error: unknown) => debugLog('portrait lock', error));
  new DatabaseWrapper()
    .initDatabase()
    .catch((error: unknown) => debugLog('history database', error));
  // Another tab's new record shows here too.
  platform().sqlite.onChangedElsewhere(() =>
    EventBusUtils.getInstance().fire(new HomeRefreshEventBus(true)),
  );
  // Records an earlier page kept but did not store, then the photos nothing refers to.
  void new PendingRecords()
    .resume()
    .then(() => sweepPhotos())
    .catch((error: unknown) => debugLog('photo sweep', error));
  // The history's connection opens while the splash shows, so home's read is one query.
  new RecognizeDao().open().catch((error: unknown) => debugLog('history connection', error));
  WeChatUtils.instance.init();
  loadAccount();
  platform().offline.keep();
  // The first screen is chosen (the consent read) while the frame mounts.
  const first = firstScreen();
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
