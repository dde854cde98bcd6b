/**
 * The main flows in Debian's Firefox ESR: a first start, a recognition from the camera and one
 * from the album, the history over a reload and in a second tab, and a start offline after one
 * visit, on one profile kept throughout as a phone's browser keeps it; then a private window,
 * where nothing outlasts the visit and the app says so; and the pictures at four more pixel
 * ratios. On a copy of the build that this file can take off the network.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { makePicture, type ServedFolder } from '../harness';
import {
  consentToHome,
  declineBinding,
  finishToHome,
  HOME_CARDS,
  openCamera,
  pickFromAlbum,
  screenshotPath,
  serveAppCopy,
  shoot,
  toastSaid,
  TOAST_RECORDER,
  waitForCount,
} from '../harness/engine-steps';
import { launchFirefox, type FirefoxBrowser, type FirefoxTab } from '../harness/firefox';
import { mainFlows } from '../harness/main-flows';
import { CAMERA_PICTURES, HOME_PICTURES, picturesAtRest } from '../harness/pictures';

/** What the app says where the browser keeps no history past the visit. */
const HISTORY_NOT_KEPT = '此窗口关闭后，识别历史将不会保留';

const { workDir, serverUrl, appEnv } = inject('stack');

let dir: string;
let served: ServedFolder;
let picture: string;

beforeAll(async () => {
  dir = mkdtempSync(join(workDir, 'firefox-'));
  served = await serveAppCopy(workDir, serverUrl);
  picture = await makePicture(join(dir, 'album.jpg'), '#3050d0', { width: 600, height: 800 });
});

afterAll(async () => {
  await served?.close();
});

describe('the app in Firefox', () => {
  let firefox: FirefoxBrowser;
  let tab: FirefoxTab;

  beforeAll(async () => {
    firefox = await launchFirefox({
      profileDir: join(dir, 'profile'),
      initScripts: [TOAST_RECORDER],
    });
    console.info(`Firefox ${firefox.version}`);
    tab = await firefox.newTab();
  });

  afterAll(async () => {
    await firefox?.close();
  });

  mainFlows({
    name: 'firefox',
    workDir,
    appEnv,
    served: () => served,
    picture: () => picture,
    tab: () => tab,
    newTab: () => firefox.newTab(),
  });
});

describe('the app in a private window of Firefox', () => {
  let firefox: FirefoxBrowser;

  beforeAll(async () => {
    firefox = await launchFirefox({
      profileDir: join(dir, 'private-profile'),
      private: true,
      initScripts: [TOAST_RECORDER],
    });
  });

  afterAll(async () => {
    await firefox?.close();
  });

  it('recognises from the camera and the album, and says the records will not be kept', async () => {
    const tab = await firefox.newTab();
    await tab.goto(served.url);
    // Private as a private window is: its origin-private file system is refused.
    expect(
      await tab.evaluate(() =>
        navigator.storage.getDirectory().then(
          () => 'granted',
          (error: DOMException) => error.name,
        ),
      ),
    ).toBe('SecurityError');
    await consentToHome(tab);
    await declineBinding(tab);

    await openCamera(tab, '植物');
    const [fromCamera] = await shoot(tab);
    await finishToHome(tab);
    // This visit's records show for as long as it lasts.
    expect((await waitForCount(tab, HOME_CARDS, 1))[0]).toContain(fromCamera);
    await openCamera(tab, '动物');
    await pickFromAlbum(tab, picture);
    await tab.screenshot(screenshotPath('firefox-private-result.png', workDir));
    await finishToHome(tab);
    await waitForCount(tab, HOME_CARDS, 2);
    await toastSaid(tab, HISTORY_NOT_KEPT);
    expect(tab.errors).toEqual([]);
  });
});

describe.each([1.5, 2, 2.625, 3])('the app in Firefox at a pixel ratio of %d', (ratio) => {
  let firefox: FirefoxBrowser;
  let tab: FirefoxTab;

  beforeAll(async () => {
    firefox = await launchFirefox({ profileDir: join(dir, `profile-${ratio}`), pixelRatio: ratio });
    tab = await firefox.newTab();
  });
  afterAll(async () => {
    await firefox?.close();
  });

  it('draws every picture of home and the camera at its size', async () => {
    await tab.goto(served.url);
    // Firefox keeps the ratio in its own units: 2.625 becomes 60 / 23.
    expect(await tab.evaluate(() => devicePixelRatio)).toBeCloseTo(ratio, 1);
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
