/**
 * The main flows in Debian's WebKitGTK, the engine of iPhones' web views and Safari, with the
 * storage features Safari ships switched on: a first start, a recognition from the camera and
 * one from the album, the history over a reload and in a second tab, and a start offline after
 * one visit. One browser on one data folder throughout, as a phone's, on a copy of the build
 * that this file can take off the network.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import { serveAppCopy, TOAST_RECORDER } from '../harness/engine-steps';
import { makePicture, type ServedFolder } from '../harness';
import { mainFlows } from '../harness/main-flows';
import { launchWebKit, type WebKitBrowser, type WebKitView } from '../harness/webkit';

const { workDir, serverUrl } = inject('stack');

describe('the app in WebKitGTK', () => {
  let dir: string;
  let served: ServedFolder;
  let browser: WebKitBrowser;
  let tab: WebKitView;
  let picture: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(workDir, 'webkit-'));
    served = await serveAppCopy(workDir, serverUrl);
    picture = await makePicture(join(dir, 'album.jpg'), '#3050d0', { width: 600, height: 800 });
    browser = await launchWebKit(dir, [TOAST_RECORDER]);
    console.info(`WebKitGTK ${browser.version}`);
    tab = browser.view;
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  mainFlows({
    name: 'webkit',
    workDir,
    served: () => served,
    picture: () => picture,
    tab: () => tab,
    newTab: () => browser.newView(),
  });
});
