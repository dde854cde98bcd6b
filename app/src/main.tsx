import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import './theme/variables.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appConfig } from './config';
import { DatabaseWrapper } from './db/DatabaseWrapper';
import { sweepPhotos } from './db/HistoryPhotos';
import { PendingRecords } from './db/PendingRecords';
import { MyApp } from './MyApp';
import { platform } from './platform';
import { SpConfig } from './sharedpreferences/SpConfig';
import { debugLog } from './utils/debug';
import { WeChatDio } from './wechat/account/WeChatDio';
import { WeChatUtils } from './wechat/WeChatUtils';

/** Asks the backend for a visitor id when none is stored; nothing waits for it. */
export function loadAccount(): void {
  new SpConfig().getVisitorId().then(
    (visitorId) => {
      if (visitorId !== undefined) return;
      WeChatDio.instance
        .generateVisitorId()
        .catch((error: unknown) => debugLog('visitor id request', error));
    },
    (error: unknown) => debugLog('visitor id read', error),
  );
}

/** The process entry: prepares the services, none of them waited for, then mounts the app. */
export function main(): void {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  try {
    appConfig();
  } catch (error) {
    root.textContent = error instanceof Error ? error.message : String(error);
    throw error;
  }
  setupIonicReact();
  platform()
    .device.lockPortrait()
    .catch((error: unknown) => debugLog('portrait lock', error));
  new DatabaseWrapper()
    .initDatabase()
    .catch((error: unknown) => debugLog('history database', error));
  // Records an earlier page kept but did not store, then the photos nothing refers to.
  void new PendingRecords()
    .resume()
    .then(() => sweepPhotos())
    .catch((error: unknown) => debugLog('photo sweep', error));
  WeChatUtils.instance.init();
  loadAccount();
  platform().offline.keep();
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
