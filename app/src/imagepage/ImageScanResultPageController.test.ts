/*
 * Runs the result screen's controller through whole recognitions, with real HTTP requests to a
 * sandbox server on the loopback interface and a Node SQLite database in a temporary directory.
 * The sandbox lives for the whole run and is reset before each test, while the platform fakes, the
 * directory, the photo and the recorded events are made anew. A test usually sets the sandbox's
 * switches first, then opens the screen and awaits the recognition. It then compares what is left
 * behind: toasts, overlays, the navigation stack, stored records, refresh events and the sandbox's
 * request log.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_ANSWER } from '../../../server/src/connectionCap';
import {
  classificationSandbox,
  setClassificationSwitches,
} from '../../../sandbox/test/classificationSandbox';
import { flatJpeg, patternJpeg } from '../../../sandbox/test/images';
import { setAppConfig } from '../config';
import { ScanMode } from '../const/ScanMode';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { PendingRecords } from '../db/PendingRecords';
import { RecognizeDao } from '../db/RecognizeDao';
import type { RecognizeWrapper } from '../db/RecognizeWrapper';
import { EventBusUtils } from '../eventbus/EventBusUtils';
import { HomeRefreshEventBus } from '../eventbus/HomeRefreshEventBus';
import { RecognizeItem } from '../http/baiduai/entity/RecognizeItem';
import { BaiKeInfo } from '../http/baiduai/entity/BaiKeInfo';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes, testAppConfig } from '../platform/fakes';
import type { SqliteAccess } from '../platform/sqlite/definitions';
import { unavailable } from '../platform/unavailable';
import { HOLD, ProcessUtil } from '../utils/ProcessUtil';
import { imageScanResultPageScreen } from './imageScanResultPageScreen';
import { ImageScanResultPageController } from './ImageScanResultPageController';
import {
  NOT_KEPT,
  RESULT_DELAY_MS,
  SAVE_FAILED,
  SAVE_RETRIED,
  UNDECODABLE_PHOTO,
  type RecognitionOptions,
} from './recognition';
import { NO_MORE } from './ResultSheetController';
import { loadScreen } from '../screens';
import { forgetInstances } from '../utils/singleton';

/**
 * Random for each run. The sandbox and the app configuration get the same pair, so the two sides
 * agree without a fixed key in the source.
 */
const API_KEY = randomBytes(12).toString('hex');
const SECRET_KEY = randomBytes(16).toString('hex');

let sandbox: FastifyInstance;
let sandboxUrl: string;

beforeAll(async () => {
  sandbox = await classificationSandbox(API_KEY, SECRET_KEY);
  // Port 0 lets the system choose a free port, so parallel runs don't collide. The address that
  // comes back is what beforeEach configures as the service's base URL.
  sandboxUrl = await sandbox.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => sandbox.close());

/**
 * Changes how the sandbox answers. Tests await it before they start the recognition, so the first
 * request already meets the new behaviour.
 */
const control = (switches: object) => setClassificationSwitches(sandbox, switches);

/** For each logged request, whether the app closed the connection before the answer's end. */
async function closedByClient(): Promise<boolean[]> {
  // inject calls the route inside the process, without a network connection, so the query works
  // even while a recognition's own request is being held.
  const response = await sandbox.inject({ url: '/__sandbox/classification/requests' });
  return (response.json() as { requests: { closedByClient: boolean }[] }).requests.map(
    (r) => r.closedByClient,
  );
}

/** How many answers the stand-in holds back by a delay right now. */
async function waitingAnswers(): Promise<number> {
  const response = await sandbox.inject({ url: '/__sandbox/classification/requests' });
  return (response.json() as { waiting: number }).waiting;
}

/**
 * The routes in logged order. A request that is still held is not in this list yet; waitingAnswers
 * counts those.
 */
async function requestedRoutes(): Promise<string[]> {
  const response = await sandbox.inject({ url: '/__sandbox/classification/requests' });
  return (response.json() as { requests: { route: string }[] }).requests.map((r) => r.route);
}

let fakes: Fakes;
let dir: string;
let photo: string;
let refreshes: boolean[];

// The screens this file opens are fetched ahead, as the app does once its first screen shows
// (the first import of a screen's module is slow under a test runner).
beforeAll(async () => {
  // Loading here puts the slow import under this hook's limit of 60 seconds instead of the time
  // limit of whichever test opens the screen first.
  await Promise.all([loadScreen('WebViewPage')]);
}, 60_000);

beforeEach(async () => {
  // The order matters: the fakes come first, then the real SQLite replaces their database access,
  // and only then is the database initialised on it. The photo is saved through these same fakes,
  // so its path is valid for this test alone.
  fakes = installFakes();
  dir = mkdtempSync(join(tmpdir(), 'result-page-'));
  installPlatform({ sqlite: await nodeSqlite(dir) });
  await new DatabaseWrapper().initDatabase();
  setAppConfig(
    testAppConfig({
      baiduAiBaseUrl: sandboxUrl,
      baiduAiApiKey: API_KEY,
      baiduAiSecretKey: SECRET_KEY,
    }),
  );
  await sandbox.inject({ method: 'POST', url: '/__sandbox/classification/reset' });
  photo = await fakes.files.save(patternJpeg(3), 'jpg');
  // Each test's own list: an event a test's store announces late reaches that test's listener
  // and its list, never the next test's.
  const heard: boolean[] = [];
  refreshes = heard;
  EventBusUtils.getInstance().on(HomeRefreshEventBus, (event) => heard.push(event.refreshData));
  pauses = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  setAppConfig(undefined);
  resetPlatform();
  // Uses force so that a directory already gone does not fail the cleanup.
  rmSync(dir, { recursive: true, force: true });
});

/** What each recognition's pause found when it came: the flag set, the sheet shown. */
let pauses: { ms: number; flagSet: boolean; sheetShown: boolean }[];

/**
 * The result screen on top of the camera screen (and the album preview), as the app opens it,
 * with the result's pause noted and skipped rather than waited for.
 */
async function openResultScreen(
  scanMode: ScanMode = ScanMode.plant,
  options: { imagePath?: string; fromAlbumPreview?: boolean; deadlineMs?: number } = {},
): Promise<ImageScanResultPageController> {
  const fromAlbumPreview = options.fromAlbumPreview ?? false;
  const imagePath = options.imagePath ?? photo;
  // Builds the stack the controller navigates on. Its depth counts: continueRecognize pops one
  // entry, or two with the album preview, and must land on the camera either way.
  await fakes.navigation.push({ name: 'HomePage', render: () => null! });
  await fakes.navigation.push({ name: 'CameraPage', render: () => null! });
  if (fromAlbumPreview) {
    await fakes.navigation.push({ name: 'ImagePreViewPage', render: () => null! });
  }
  await fakes.navigation.push(imageScanResultPageScreen(imagePath, scanMode, fromAlbumPreview));
  // The controller must carry the id of the real top entry. It looks that id up in the stack to
  // tell whether the user has left, so an invented id would abort the recognition at the next
  // navigation change.
  const id = fakes.navigation.stack().at(-1)!.id;
  // Declared before the timing because the pause callback reads it. The callback runs during a
  // recognition, by which time the assignment below has happened.
  let page: ImageScanResultPageController | undefined = undefined;
  const timing: Omit<RecognitionOptions, 'signal'> = {
    pause: async (ms) =>
      void pauses.push({ ms, flagSet: answerFlagSet(), sheetShown: page!.sheetShown }),
    ...(options.deadlineMs === undefined ? {} : { deadlineMs: options.deadlineMs }),
  };
  // The pushed screen is not rendered here, so this controller is built by hand and nothing has
  // started yet. A test calls start() to include the network check, or startCheckImageByBaiDuAI()
  // to go straight to the recognition.
  page = new ImageScanResultPageController(id, { imagePath, scanMode, fromAlbumPreview }, timing);
  return page;
}

async function storedRecords(): Promise<RecognizeWrapper[]> {
  // Opens a new DAO for each read, so the records come from the database and not from the
  // controller's memory. A null answer counts as no records.
  const dao = new RecognizeDao();
  await dao.open();
  return (await dao.getRecognizeRecords()) ?? [];
}

/** Whether the progress counter has been told that the answer is in. */
function answerFlagSet(): boolean {
  // Found by experiment: the shared counter is rewound and advanced 72 ticks, and if it then still
  // stands at HOLD, the answer has not been announced. The call moves the counter, so the progress
  // position from before is lost.
  const counter = ProcessUtil.instance;
  counter.setStartDfToOrigin();
  let last = 0;
  for (let tick = 0; tick < 72; tick += 1) last = counter.processProvider();
  return last !== HOLD;
}

/**
 * Waits for one timer task, which lets settled promises and timers already due run first. Tests
 * use it before checking refresh events, since an event may arrive after the recognition's promise
 * has resolved.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one recognition', () => {
  it.each([
    [ScanMode.plant, 0],
    [ScanMode.animal, 1],
    [ScanMode.dishes, 2],
    [ScanMode.fruitsVegetables, 3],
  ])(
    'in %s: progress, sheet, overlay removed, record of type %i stored, then the refresh',
    async (mode, code) => {
      const page = await openResultScreen(mode);
      const atSheet: { overlayUp: boolean }[] = [];
      // Notes the overlay's state at each notification. The single entry expected below proves two
      // things: listeners are told once, and the sheet appears while the overlay is still up,
      // leaving no bare picture between them.
      page.subscribe(() => atSheet.push({ overlayUp: !fakes.toast.overlays[0]!.removed }));
      const before = Date.now();

      // Called directly, so start() and its network check are not part of this test.
      await page.startCheckImageByBaiDuAI();

      expect(fakes.toast.overlays).toHaveLength(1);
      expect(fakes.toast.overlays[0]).toMatchObject({ screenId: page.screenId, removed: true });
      expect(atSheet).toEqual([{ overlayUp: true }]);
      expect(page.sheetShown).toBe(true);
      expect(page.result!.result).toHaveLength(3);
      expect(answerFlagSet()).toBe(true);
      // The pause comes once the progress is told the answer is in, before the sheet.
      expect(pauses).toEqual([{ ms: RESULT_DELAY_MS, flagSet: true, sheetShown: false }]);
      expect(fakes.toast.toasts).toEqual([]);

      // Taking the rest into others checks that exactly one record exists, not merely that the
      // first one is right.
      const [record, ...others] = await storedRecords();
      expect(others).toEqual([]);
      expect(record).toMatchObject({ recognizeType: code, imagePath: photo });
      expect(record!.recordTime).toBeGreaterThanOrEqual(before);
      expect(record!.recordTime).toBeLessThanOrEqual(Date.now());
      expect(Number.isInteger(record!.recordTime)).toBe(true);
      // Compact, with the Chinese names as themselves rather than \u escapes.
      const text = record!.recognizeResult;
      expect(text).toBe(page.result!.toJsonText());
      // Fixes the key order and the absence of spaces. result_num may be a number or null, because
      // the service's answer need not contain it.
      expect(text).toMatch(/^\{"log_id":\d+,"result_num":(\d+|null),"result":\[\{"name":"/);
      expect(text).not.toMatch(/\s|\\u/);
      expect(text).toContain(`"name":"${page.result!.result[0]!.name}"`);

      await turn();
      expect(refreshes).toEqual([true]);
    },
  );

  it('posts the refresh only once the record can be read back', async () => {
    const page = await openResultScreen();
    const seen: number[] = [];
    // The read begins inside the listener. Had the event come before the insert was complete, the
    // list would hold 0 instead of 1.
    EventBusUtils.getInstance().on(HomeRefreshEventBus, () => {
      void storedRecords().then((records) => seen.push(records.length));
    });
    await page.startCheckImageByBaiDuAI();
    await vi.waitFor(() => expect(seen).toEqual([1]));
  });

  it('runs once per screen and only when the network is there', async () => {
    const page = await openResultScreen();
    // Three attempts in all: the second start() stops at the started flag, and the direct call
    // further down stops at flowStarted. One token request, one classification and one record
    // remain.
    page.start();
    page.start();
    // start() returns nothing to await, so the refresh event serves as the sign that the
    // recognition has finished.
    await vi.waitFor(() => expect(refreshes).toEqual([true]));
    await page.startCheckImageByBaiDuAI();
    expect(await requestedRoutes()).toEqual(['token', 'plant']);
    expect(await storedRecords()).toHaveLength(1);
    expect(fakes.device.statusBarStyle).toBe('light');
  });

  it('stores two recognitions of one run with their own times, each with its own token', async () => {
    const second = await fakes.files.save(patternJpeg(9), 'jpg');
    const first = await openResultScreen(ScanMode.animal);
    const start = Date.now();
    await first.startCheckImageByBaiDuAI();
    // Taken after the first recognition has been awaited and before the second opens, so it is the
    // upper bound for one record time and the lower bound for the other.
    const between = Date.now();
    const next = await openResultScreen(ScanMode.dishes, { imagePath: second });
    await next.startCheckImageByBaiDuAI();
    const end = Date.now();

    // Each is timed when its result shows, within its own recognition.
    const records = await storedRecords();
    // The newest record comes first, so the dishes photo precedes the animal photo although it was
    // stored second.
    expect(records.map((r) => [r.recognizeType, r.imagePath])).toEqual([
      [2, second],
      [1, photo],
    ]);
    expect(records[1]!.recordTime).toBeGreaterThanOrEqual(start);
    expect(records[1]!.recordTime).toBeLessThanOrEqual(between);
    expect(records[0]!.recordTime).toBeGreaterThanOrEqual(between);
    expect(records[0]!.recordTime).toBeLessThanOrEqual(end);
    expect(await requestedRoutes()).toEqual(['token', 'animal', 'token', 'dish']);
    // Asked once there is a record worth keeping, and not again for the next one.
    expect(fakes.files.persistenceRequests).toBe(1);
    await turn();
    expect(refreshes).toEqual([true, true]);
  });

  it('shows the result of a photo held only in memory, stores no record and says so', async () => {
    // Marks the saved photo as one that would not outlive the session. A record pointing to it
    // would lose its picture, so neither the history nor the pending directory may gain an entry.
    fakes.files.transient.add(photo);
    const page = await openResultScreen(ScanMode.dishes);
    await page.startCheckImageByBaiDuAI();
    expect(page.sheetShown).toBe(true);
    expect(fakes.toast.overlays.map((o) => o.removed)).toEqual([true]);
    expect(fakes.toast.texts()).toEqual([NOT_KEPT]);
    expect(await storedRecords()).toEqual([]);
    expect(await fakes.files.list('pending')).toEqual([]);
    expect(fakes.files.persistenceRequests).toBe(0);
  });
});

describe('the out-of-category warning', () => {
  const WARN = '\n请尝试重新拍摄或选择正确的识图类别';
  // The last three rows are the near misses. "非菜品" is not the dishes marker "非菜", so a name has to
  // match as a whole; "非植物" in second place doesn't count, because the first candidate decides;
  // and the plant marker means nothing in animal mode.
  it.each([
    [ScanMode.plant, ['非植物', '玫瑰'], `非植物图片${WARN}`],
    [ScanMode.animal, ['非动物'], `非动物图片${WARN}`],
    [ScanMode.dishes, ['非菜'], `非菜品图片${WARN}`],
    [ScanMode.fruitsVegetables, ['非果蔬食材'], `非果蔬图片${WARN}`],
    [ScanMode.dishes, ['非菜品'], undefined],
    [ScanMode.plant, ['玫瑰', '非植物'], undefined],
    [ScanMode.animal, ['非植物'], undefined],
  ])(
    'in %s with the candidates %j: %j, and the sheet and record all the same',
    async (mode, names, warning) => {
      const body = JSON.stringify({
        log_id: 1,
        result: names.map((name) => ({ name, score: 0.9 })),
      });
      await control({ classify: { body } });
      const page = await openResultScreen(mode);
      // Records how many toasts exist when the sheet is announced: 1 for a row with a warning, 0
      // otherwise. Checking after the recognition could not tell which came first.
      const toastsAtSheet: number[] = [];
      page.subscribe(() => toastsAtSheet.push(fakes.toast.toasts.length));

      await page.startCheckImageByBaiDuAI();

      expect(fakes.toast.toasts).toEqual(
        warning ? [{ text: warning, options: { durationMs: 3000 } }] : [],
      );
      // The warning is up before the sheet, so it stays over it.
      expect(toastsAtSheet).toEqual([warning ? 1 : 0]);
      expect(page.sheetShown).toBe(true);
      const [record] = await storedRecords();
      expect(record!.recognizeResult).toBe(page.result!.toJsonText());
    },
  );

  it('comes for an almost entirely dark photo, which the service marks as no plant', async () => {
    const dark = await fakes.files.save(flatJpeg(5), 'jpg');
    const page = await openResultScreen(ScanMode.plant, { imagePath: dark });
    await page.startCheckImageByBaiDuAI();
    expect(fakes.toast.texts()).toEqual(['非植物图片\n请尝试重新拍摄或选择正确的识图类别']);
    expect(page.result!.result[0]!.name).toBe('非植物');
    expect(await storedRecords()).toHaveLength(1);
  });

  it('gives no warning for an empty candidate list and stores it as an empty "result" array', async () => {
    await control({ classify: { body: '{"log_id":7,"result":[]}' } });
    const page = await openResultScreen();
    await page.startCheckImageByBaiDuAI();
    expect(page.result!.result).toEqual([]);
    expect(page.sheetShown).toBe(true);
    expect(fakes.toast.toasts).toEqual([]);
    // The answer had no result_num, and the stored text writes it as null instead of leaving the
    // key out.
    expect((await storedRecords())[0]!.recognizeResult).toBe(
      '{"log_id":7,"result_num":null,"result":[]}',
    );
  });
});

/** The service's answer to a spent quota; the backend answers the same past a budget. */
const quota = (code: number) => JSON.stringify({ error_code: code, error_msg: 'limit reached' });
/**
 * The same error body as the spent rate, but under HTTP status 429. Both forms must lead to the
 * same advice to try later.
 */
const tooMany = { status: 429, body: quota(18) };
const TRY_LATER = '识别失败，请稍后再试';

describe('a recognition that fails', () => {
  // Each row gives the sandbox's switches, the expected toasts and whether the progress was told
  // that an answer is in. A success status other than the expected one puts its number in the
  // toast, as with 204 and 202, while 500 gives the plain text. The flag is true just for the 202
  // row, where a classification answer did arrive; a failure at the token leaves it false.
  it.each([
    ['the token answer is 204', { token: { status: 204 } }, ['识别失败204'], false],
    ['the token answer has no token', { token: { body: '{}' } }, ['识别失败'], false],
    ['the token request gets no answer', { token: { hangUp: true } }, ['识别失败'], false],
    ['the token request is refused', { token: { status: 500 } }, ['识别失败'], false],
    ['the classification answer is 202', { classify: { status: 202 } }, ['识别失败202'], true],
    ['the classification answer is 500', { classify: { status: 500 } }, ['识别失败'], false],
    [
      'the classification answer is cut off',
      { classify: { malformed: true } },
      ['识别失败'],
      false,
    ],
    ['the token has expired', { expireTokens: true }, ['识别失败'], false],
    [
      'the service refuses the image (error object)',
      { classify: { body: '{"log_id":1,"error_code":216201,"error_msg":"image format error"}' } },
      ['识别失败'],
      false,
    ],
    ['the answer is huge', { classify: { padBytes: 2 * 1024 * 1024 } }, ['识别失败'], false],
    [
      "the service's quota of the day is spent",
      { classify: { body: quota(17) } },
      [TRY_LATER],
      false,
    ],
    ["the service's rate is spent", { classify: { body: quota(18) } }, [TRY_LATER], false],
    ["the backend's budget of classifications is spent", { classify: tooMany }, [TRY_LATER], false],
    ["the backend's budget of tokens is spent", { token: tooMany }, [TRY_LATER], false],
    [
      'the backend turns the connection away',
      { token: { status: 503, body: BUSY_ANSWER } },
      [TRY_LATER],
      false,
    ],
    [
      "the service account's total is spent, at the token",
      { token: { body: quota(19) } },
      [TRY_LATER],
      false,
    ],
  ])(
    'when %s: overlay removed, no sheet, nothing stored',
    async (_case, switches, toasts, flag) => {
      await control(switches);
      const page = await openResultScreen();
      await page.startCheckImageByBaiDuAI();

      expect(fakes.toast.overlays.map((o) => o.removed)).toEqual([true]);
      expect(page.sheetShown).toBe(false);
      expect(fakes.toast.texts()).toEqual(toasts);
      expect(answerFlagSet()).toBe(flag);
      expect(await storedRecords()).toEqual([]);
      // Gives a late refresh event the chance to show up; without this wait the empty list could
      // pass too early.
      await turn();
      expect(refreshes).toEqual([]);
      // A failure leaves the screen open with its overlay gone, so the user sees the picture and
      // goes back by hand.
      expect(fakes.navigation.names().at(-1)).toBe('ImageScanResultPage');
    },
  );

  it('fails when the picture cannot be read, without asking for a classification', async () => {
    const page = await openResultScreen(ScanMode.plant, { imagePath: '/fake/files/gone.jpg' });
    await page.startCheckImageByBaiDuAI();
    expect(fakes.toast.overlays.map((o) => o.removed)).toEqual([true]);
    expect(page.sheetShown).toBe(false);
    expect(fakes.toast.texts()).toEqual(['识别失败']);
    // The token is fetched before the picture is read, so one request is made even for a path that
    // doesn't exist.
    expect(await requestedRoutes()).toEqual(['token']);
  });

  it('says a picture cannot be decoded, and does not send it', async () => {
    // Twelve bytes: a four-byte box size followed by "ftyp" and the brand "heic", which is how a
    // HEIC file begins. There is no image data behind them, so decoding has to fail.
    const heic = await fakes.files.save(
      new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypheic')]),
      'heic',
    );
    const page = await openResultScreen(ScanMode.plant, { imagePath: heic });
    await page.startCheckImageByBaiDuAI();
    expect(fakes.toast.overlays.map((o) => o.removed)).toEqual([true]);
    expect(fakes.toast.texts()).toEqual([UNDECODABLE_PHOTO]);
    expect(await requestedRoutes()).toEqual(['token']);
    expect(await storedRecords()).toEqual([]);
  });

  it('ends with "识别失败" at the deadline while an answer trickles in', async () => {
    // A byte a minute: the client's watchdog stays fed, only the deadline ends it.
    await control({ classify: { trickleMs: 60_000 } });
    // 400 ms against one byte every 60,000 ms: the deadline passes long before the answer could be
    // complete.
    const page = await openResultScreen(ScanMode.plant, { deadlineMs: 400 });
    await page.startCheckImageByBaiDuAI();
    expect(fakes.toast.overlays.map((o) => o.removed)).toEqual([true]);
    expect(fakes.toast.texts()).toEqual(['识别失败']);
    expect(page.sheetShown).toBe(false);
    expect(answerFlagSet()).toBe(false);
    // The first entry is the token request, which ended normally, and the second is the
    // classification the app cut off. The sandbox may notice the closed connection a little later,
    // hence the wait.
    await vi.waitFor(async () => expect(await closedByClient()).toEqual([false, true]));
  });

  it('without network closes the screen with the centred toast and asks nothing', async () => {
    fakes.reachability.kind = 'none';
    const page = await openResultScreen();
    // Goes through start(), because the network check sits there and a direct call to the
    // recognition would skip it.
    page.start();
    await vi.waitFor(() => expect(fakes.navigation.names()).toEqual(['HomePage', 'CameraPage']));
    expect(fakes.toast.toasts).toEqual([
      { text: '无网络信息，请稍后重试', options: { position: 'center' } },
    ]);
    // No overlay was ever created, as the progress is shown from within the recognition, which did
    // not begin.
    expect(fakes.toast.overlays).toEqual([]);
    expect(await requestedRoutes()).toEqual([]);
  });

  it.each([
    ['kept, says it will try again, and stores it on the next start', true, SAVE_RETRIED],
    ['says it failed when the record cannot even be kept', false, SAVE_FAILED],
  ])('keeps the sheet when the record cannot be stored now: %s', async (_, canKeep, toast) => {
    // Opened on the same directory and kept aside, so that the second half of the test can bring
    // back the database that beforeEach initialised.
    const history = await nodeSqlite(dir);
    installPlatform({ sqlite: unavailable<SqliteAccess>('sqlite') });
    // The wrapper is a singleton that already holds the working database. Without forgetting it,
    // the recognition would go on using that and the save would succeed.
    forgetInstances(DatabaseWrapper);
    if (!canKeep) {
      // Fails the file write that would keep the record for later. The photo was saved in
      // beforeEach, so the recognition itself still has its picture.
      fakes.files.save = async () => {
        throw new Error('storage full');
      };
    }
    const page = await openResultScreen();
    await page.startCheckImageByBaiDuAI();
    expect(page.sheetShown).toBe(true);
    expect(fakes.toast.overlays.map((o) => o.removed)).toEqual([true]);
    expect(fakes.toast.texts()).toEqual([toast]);
    await turn();
    expect(refreshes).toEqual([]);

    // The next start, with the history back: the kept record is stored, once.
    forgetInstances(PendingRecords, DatabaseWrapper);
    installPlatform({ sqlite: history });
    await new PendingRecords().resume();
    // The second resume must find nothing left to do. If the first had not removed the kept
    // record, the photo would be listed twice below.
    await new PendingRecords().resume();
    expect((await storedRecords()).map((r) => r.imagePath)).toEqual(canKeep ? [photo] : []);
    expect(await fakes.files.list('pending')).toEqual([]);
    await turn();
    expect(refreshes).toEqual(canKeep ? [true] : []);
  });

  // The last column lists the requests already finished when the user leaves. The delay of 60
  // seconds makes sure that the held answer doesn't arrive by itself during the test.
  it.each([
    ['token', { token: { delayMs: 60_000 } }, []],
    ['classification', { classify: { delayMs: 60_000 } }, ['token']],
  ])(
    'is given up when the user leaves during the %s request, which is ended',
    async (_step, switches, before) => {
      await control(switches);
      const page = await openResultScreen();
      // Not awaited yet, since the flow cannot end while the sandbox holds the answer. The promise
      // is awaited after the screen has gone.
      const flow = page.startCheckImageByBaiDuAI();
      // The request under way is held at the stand-in, which logs it only once it has ended.
      await vi.waitFor(async () => expect(await waitingAnswers()).toBe(1));
      expect(await requestedRoutes()).toEqual(before);
      // Replacing the stack removes the screen's entry. The controller's navigation listener
      // notices this and aborts the signal, which ends the open request.
      await fakes.navigation.replaceAll({ name: 'HomePage', render: () => null! });
      // Has to resolve and not reject: leaving is a normal end of the recognition, with no toast
      // for the user.
      await flow;

      await vi.waitFor(async () =>
        expect(await closedByClient()).toEqual([...before.map(() => false), true]),
      );
      expect(page.sheetShown).toBe(false);
      expect(answerFlagSet()).toBe(false);
      expect(fakes.toast.toasts).toEqual([]);
      expect(await storedRecords()).toEqual([]);
      await turn();
      expect(refreshes).toEqual([]);
    },
  );
});

describe('the controls', () => {
  it.each([
    [false, ['HomePage', 'CameraPage']],
    [true, ['HomePage', 'CameraPage']],
  ])('"继续识别" (from the album preview: %s) returns to the camera once', async (album, left) => {
    const page = await openResultScreen(ScanMode.plant, { fromAlbumPreview: album });
    // Imitates a double tap followed by a late one. One call gets past leave() and pops; a second
    // pop would take the camera off the stack as well.
    await Promise.all([page.continueRecognize(), page.continueRecognize()]);
    await page.continueRecognize();
    expect(fakes.navigation.names()).toEqual(left);
  });

  it('"识别完成" leaves a fresh home screen alone on the stack', async () => {
    const page = await openResultScreen(ScanMode.plant, { fromAlbumPreview: true });
    // The names alone could not tell a new home screen from the old one, so the entry's id is kept
    // for comparison.
    const oldHome = fakes.navigation.stack()[0]!.id;
    await page.backToHome();
    expect(fakes.navigation.names()).toEqual(['HomePage']);
    expect(fakes.navigation.stack()[0]!.id).not.toBe(oldHome);
  });

  const item = (baiKeInfo?: BaiKeInfo) => new RecognizeItem({ name: '玫瑰', baiKeInfo });
  // An undefined last column means that no page opens and the NO_MORE toast appears instead. A
  // picture address doesn't count as a link, and the script and file links are turned down
  // although the field is filled.
  it.each([
    ['no excerpt', item(), undefined],
    [
      'an excerpt without a link',
      item(new BaiKeInfo({ image_url: 'https://x.test/a.png' })),
      undefined,
    ],
    ['a script link', item(new BaiKeInfo({ baiKeUrl: 'javascript:alert(1)' })), undefined],
    ['a file link', item(new BaiKeInfo({ baiKeUrl: 'file:///etc/passwd' })), undefined],
    [
      'a web link',
      item(new BaiKeInfo({ baiKeUrl: 'https://baike.test/rose' })),
      'https://baike.test/rose',
    ],
  ])('"查看详情" with %s', async (_case, candidate, opened) => {
    const page = await openResultScreen();
    await page.showDetail(candidate);
    if (opened) {
      // render() builds the React element without mounting it, so its props can be compared
      // directly. The title is the candidate's name.
      const top = fakes.navigation.screens.at(-1)!.screen;
      expect(top.name).toBe('WebViewPage');
      expect(top.render().props).toEqual({ title: '玫瑰', url: opened });
      expect(fakes.toast.toasts).toEqual([]);
    } else {
      expect(fakes.navigation.names().at(-1)).toBe('ImageScanResultPage');
      expect(fakes.toast.toasts).toEqual([{ text: NO_MORE, options: {} }]);
    }
  });
});
