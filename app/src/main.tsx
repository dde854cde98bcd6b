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
import { MyApp } from './MyApp';
import { platform } from './platform';
import { debugLog } from './utils/debug';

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
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

main();
