/**
 * The main flows in Debian's WebKitGTK, the engine of iPhones' web views and Safari, with the
 * storage features Safari ships switched on: a first start, a recognition from the camera and
 * one from the album, the history over a reload and in a second tab, and a start offline after
 * one visit. One browser on one data folder throughout, as a phone's, on a copy of the build
 * that this file can take off the network. Then the pictures at pixel ratios 2 and 3.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  consentToHome,
  declineBinding,
  openCamera,
  serveAppCopy,
  TOAST_RECORDER,
  waitForCount,
} from '../harness/engine-steps';
import { CAMERA_PICTURES, HOME_PICTURES, picturesAtRest } from '../harness/pictures';
import { makePicture, type ServedFolder } from '../harness';
import { mainFlows } from '../harness/main-flows';
import { launchWebKit, type WebKitBrowser, type WebKitView } from '../harness/webkit';

const { workDir, serverUrl, appEnv } = inject('stack');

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
    appEnv,
    served: () => served,
    picture: () => picture,
    tab: () => tab,
    newTab: () => browser.newView(),
  });
});

// GTK scales an X window by whole numbers only: 1.5 and 2.625 are Chromium's and Firefox's.
describe.each([2, 3])('the app in WebKitGTK at a pixel ratio of %d', (ratio) => {
  let served: ServedFolder;
  let browser: WebKitBrowser;

  beforeAll(async () => {
    served = await serveAppCopy(workDir, serverUrl);
    browser = await launchWebKit(mkdtempSync(join(workDir, 'webkit-')), [], ratio);
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('draws every picture of home and the camera at its size', async () => {
    const tab = browser.view;
    await tab.goto(served.url);
    expect(await tab.evaluate(() => devicePixelRatio)).toBe(ratio);
    await consentToHome(tab);
    await waitForCount(tab, '.general-dialog', 1);
    expect(await picturesAtRest(tab)).toEqual(
      expect.objectContaining({ shown: expect.arrayContaining(HOME_PICTURES), wrong: [] }),
    );
    await declineBinding(tab);
    await openCamera(tab, '植物');
    expect(await picturesAtRest(tab)).toEqual(
      expect.objectContaining({ shown: expect.arrayContaining(CAMERA_PICTURES), wrong: [] }),
    );
    expect(tab.errors).toEqual([]);
  });
});
