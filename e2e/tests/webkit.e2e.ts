/**
 * The main flows in Debian's WebKitGTK, the engine of iPhones' web views and Safari, with the
 * storage features Safari ships switched on: a first start, a recognition from the camera and
 * one from the album, the history over a reload and in a second tab, and a start offline after
 * one visit. One browser on one data folder throughout, as a phone's, on a copy of the build
 * that this file can take off the network.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  consentToHome,
  declineBinding,
  finishToHome,
  HOME_CARDS,
  offlineReady,
  openCamera,
  pickFromAlbum,
  screensAre,
  screenshotPath,
  serveAppCopy,
  shoot,
  textsOf,
  TOAST_RECORDER,
  waitForCount,
} from '../harness/engine-steps';
import { makePicture, type ServedFolder } from '../harness';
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

  /** The first tab back on home after a start, the bind suggestion declined. */
  async function startedHome(view: WebKitView): Promise<void> {
    await screensAre(view, 'HomePage');
    await declineBinding(view);
  }

  it('starts with the consent and goes on to home', async () => {
    await tab.goto(served.url);
    await consentToHome(tab);
    await declineBinding(tab);
    await tab.screenshot(screenshotPath('webkit-home.png', workDir));
    expect(tab.errors).toEqual([]);
  });

  it('recognises a photo of the camera and lists it on home', async () => {
    await openCamera(tab, '植物');
    const [name] = await shoot(tab);
    await tab.screenshot(screenshotPath('webkit-result.png', workDir));
    await finishToHome(tab);
    const [card] = await waitForCount(tab, HOME_CARDS, 1);
    expect(card).toContain(name);
  });

  it('recognises a picture from the album and lists it first', async () => {
    await openCamera(tab, '动物');
    const [name] = await pickFromAlbum(tab, picture);
    await finishToHome(tab);
    const [card] = await waitForCount(tab, HOME_CARDS, 2);
    expect(card).toContain(name);
    expect(tab.errors).toEqual([]);
  });

  it('keeps the records over a reload', async () => {
    const before = await textsOf(tab, HOME_CARDS);
    expect(before).toHaveLength(2);
    await tab.reload();
    await startedHome(tab);
    expect(await waitForCount(tab, HOME_CARDS, 2)).toEqual(before);
  });

  it('shows the same history in a second tab, and the first tab hears of its records', async () => {
    const second = await browser.newView();
    try {
      await second.goto(served.url);
      await startedHome(second);
      await waitForCount(second, HOME_CARDS, 2);
      await openCamera(second, '菜品');
      await shoot(second);
      await finishToHome(second);
      await waitForCount(second, HOME_CARDS, 3);
      await waitForCount(tab, HOME_CARDS, 3);
      expect(second.errors).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('starts with no network after one visit and shows the history', async () => {
    await offlineReady(tab);
    const before = await textsOf(tab, HOME_CARDS);
    expect(before).toHaveLength(3);
    served.setReachable(false);
    try {
      await tab.reload();
      await startedHome(tab);
      expect(await waitForCount(tab, HOME_CARDS, 3)).toEqual(before);
      await tab.screenshot(screenshotPath('webkit-offline-home.png', workDir));
    } finally {
      served.setReachable(true);
    }
  });
});
