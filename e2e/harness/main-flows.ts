/**
 * The main flows that every other engine runs, in order, on one profile kept throughout as a
 * phone's browser keeps it: a first start, a recognition from the camera and one from the
 * album, the history over a reload and in a second tab, and a start offline after one visit.
 */
import { expect, it } from 'vitest';
import { brokenThenFixedUpdate } from './broken-update';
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
  shoot,
  textsOf,
  waitForCount,
  type EngineTab,
} from './engine-steps';
import {
  CAMERA_PICTURES,
  HOME_PICTURES,
  picturesAtRest,
  RESULT_PICTURES,
  type DrawnPictures,
} from './pictures';
import type { ServedFolder } from './probe-page';

/** Every picture of `names` on screen, each drawn at its size. */
const drawnWhole = (names: string[]) =>
  expect.objectContaining<Partial<DrawnPictures>>({
    shown: expect.arrayContaining(names),
    wrong: [],
  });

export interface MainFlowsEngine {
  /** The engine's name in the screenshots' names: "firefox". */
  readonly name: string;
  readonly workDir: string;
  /** The settings the app was built with, for a newer build of it. */
  readonly appEnv: Record<string, string>;
  /** The copy of the build the flows run on, which they take off the network. */
  readonly served: () => ServedFolder;
  /** A picture for the album. */
  readonly picture: () => string;
  /** The tab kept throughout. */
  readonly tab: () => EngineTab;
  /** Another tab over the same storage. */
  readonly newTab: () => Promise<EngineTab>;
}

/** Home after a start, the bind suggestion declined. */
async function startedHome(tab: EngineTab): Promise<void> {
  await screensAre(tab, 'HomePage');
  await declineBinding(tab);
}

/** The main flows as tests of the caller's `describe`, each going on from the one before. */
export function mainFlows({
  name,
  workDir,
  appEnv,
  served,
  picture,
  tab,
  newTab,
}: MainFlowsEngine) {
  const screenshot = (shot: string) => tab().screenshot(screenshotPath(`${name}-${shot}`, workDir));

  it('starts with the consent and goes on to home', async () => {
    await tab().goto(served().url);
    await consentToHome(tab());
    // At this engine's pixel ratio, every picture at the size the screens draw it at.
    await waitForCount(tab(), '.general-dialog', 1);
    expect(await picturesAtRest(tab())).toEqual(drawnWhole(HOME_PICTURES));
    await declineBinding(tab());
    await screenshot('home.png');
    expect(tab().errors).toEqual([]);
  });

  it('recognises a photo of the camera and lists it on home', async () => {
    await openCamera(tab(), '植物');
    expect(await picturesAtRest(tab())).toEqual(drawnWhole(CAMERA_PICTURES));
    const [fromCamera] = await shoot(tab());
    expect(await picturesAtRest(tab())).toEqual(drawnWhole(RESULT_PICTURES));
    await screenshot('result.png');
    await finishToHome(tab());
    expect((await waitForCount(tab(), HOME_CARDS, 1))[0]).toContain(fromCamera);
  });

  it('recognises a picture from the album and lists it first', async () => {
    await openCamera(tab(), '动物');
    const [fromAlbum] = await pickFromAlbum(tab(), picture());
    await finishToHome(tab());
    expect((await waitForCount(tab(), HOME_CARDS, 2))[0]).toContain(fromAlbum);
    expect(tab().errors).toEqual([]);
  });

  it('keeps the records over a reload', async () => {
    const before = await textsOf(tab(), HOME_CARDS);
    expect(before).toHaveLength(2);
    await tab().reload();
    await startedHome(tab());
    expect(await waitForCount(tab(), HOME_CARDS, 2)).toEqual(before);
  });

  it('shows the same history in a second tab, and the first tab hears of its records', async () => {
    const second = await newTab();
    try {
      await second.goto(served().url);
      await startedHome(second);
      await waitForCount(second, HOME_CARDS, 2);
      await openCamera(second, '菜品');
      await shoot(second);
      await finishToHome(second);
      await waitForCount(second, HOME_CARDS, 3);
      await tab().bringToFront?.();
      await waitForCount(tab(), HOME_CARDS, 3);
      expect(second.errors).toEqual([]);
    } finally {
      await second.close();
    }
  });

  it('starts with no network after one visit and shows the history', async () => {
    await offlineReady(tab());
    const before = await textsOf(tab(), HOME_CARDS);
    expect(before).toHaveLength(3);
    served().setReachable(false);
    try {
      await tab().reload();
      await startedHome(tab());
      expect(await waitForCount(tab(), HOME_CARDS, 3)).toEqual(before);
      await screenshot('offline-home.png');
    } finally {
      served().setReachable(true);
    }
  });

  it('takes an update whose chunk was once answered with an immutable error page, once it is fixed', async () => {
    await brokenThenFixedUpdate(tab(), served(), workDir, appEnv);
    await startedHome(tab());
    expect(await waitForCount(tab(), HOME_CARDS, 3)).toHaveLength(3);
  }, 180_000);
}
