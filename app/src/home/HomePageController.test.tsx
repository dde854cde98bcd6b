/*
 * Drives the home screen's controller, the text and pictures of its record cards, and its camera
 * and bind steps, against fake platform services and a SQLite database set up in a temporary
 * folder. The folder, fakes and controller are rebuilt before each test and shared through module
 * variables; the controller is built but not created, so a test calls `create()` itself once its
 * data is in place. Records go in through the DAO and come back through the controller's list,
 * while failing or slow reads are made by replacing `getDatabase`. Tests that build a second
 * controller must dispose it themselves, because the clean-up knows only `page`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScanMode } from '../const/ScanMode';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { RecognizeDao } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { EventBusUtils } from '../eventbus/EventBusUtils';
import { HomeRefreshEventBus } from '../eventbus/HomeRefreshEventBus';
import { RecognizeItem } from '../http/baiduai/entity/RecognizeItem';
import { BaiKeInfo } from '../http/baiduai/entity/BaiKeInfo';
import { installPlatform, platform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import type { NodeSqliteAccess } from '../platform/sqlite/node';
import type { PermissionStatus } from '../platform/permissions/definitions';
import { firstHistoryRead, HomePageController } from './HomePageController';
import { getImage, recordCardContent, type CardPictures } from './recordCardContent';
import { loadScreen } from '../screens';

let root: string;
let fakes: Fakes;
let page: HomePageController;

// The screens this file opens are fetched ahead, as the app does once its first screen shows
// (the first import of a screen's module is slow under a test runner).
beforeAll(async () => {
  // Loading here, under the longer limit given to this hook, keeps the first import out of the
  // time a single test is allowed.
  await Promise.all([loadScreen('CameraPage'), loadScreen('SettingPage')]);
}, 60_000);

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'home-'));
  fakes = installFakes();
  // Comes after the fakes and swaps in `sqlite` alone; the tests go on using the fake permissions,
  // navigation, toasts, preferences and WeChat.
  installPlatform({ sqlite: await nodeSqlite(root) });
  await new DatabaseWrapper().initDatabase();
  // Puts home at the bottom of the navigation stack, so the camera tests can compare the whole
  // stack, starting with 'HomePage'.
  await fakes.navigation.push({ name: 'HomePage', render: () => <div /> });
  // Built without a first read: it starts with no records in the state 'reading', and reads
  // nothing until `create()`.
  page = new HomePageController();
});

afterEach(() => {
  // Runs while the platform is still installed, and stops the bind timer, the dialog and any
  // planned re-read before the next test. Some tests have disposed the page already; a second call
  // is harmless because `dispose` clears each handle it lets go.
  page.dispose();
  cleanup();
  // Dialogs sit in the document outside a test's own rendering. One left behind would be found by
  // `dialog()` in the next test, which takes the first match.
  for (const open of document.querySelectorAll('.general-dialog-barrier'))
    open.parentElement!.remove();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/** A stored result whose candidates are `items`, as the result screen writes it. */
const resultText = (items: object[]) => JSON.stringify({ log_id: 1, result_num: 1, result: items });

/**
 * `fields` is spread last, so it wins over the defaults. Without a `recordTime` of their own all
 * records share one time, so tests about order must pass it.
 */
function record(fields: Partial<ConstructorParameters<typeof RecognizeWrapper>[0]> = {}) {
  return new RecognizeWrapper({
    recognizeType: 0,
    imagePath: '/photos/rose.jpg',
    // 14:00 on 7 March 2024 in Shanghai.
    recordTime: Date.parse('2024-03-07T06:00:00Z'),
    recognizeResult: resultText([{ name: '玫瑰', score: 0.98765 }]),
    ...fields,
  });
}

/**
 * Inserts are awaited one after another, so every record is stored by the time the returned
 * promise settles.
 */
async function store(...records: RecognizeWrapper[]): Promise<void> {
  const dao = new RecognizeDao();
  for (const r of records) {
    await dao.open();
    await dao.insert(r);
  }
}

const names = () => page.records().records.map((r) => recordCardContent(r).name);

/**
 * Holds the history's reads until the returned function is called; they then fail, when
 * `fails`, or go on.
 */
function holdReads(fails = false): () => void {
  const db = new DatabaseWrapper();
  // Bound to its object because it is later called as a plain function, after the property of the
  // same name has been replaced.
  const getDatabase = db.getDatabase.bind(db);
  // The promise runs its executor at once, so `release` is set before this function returns, which
  // the `!` tells the type checker.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The replacement reaches the controller's reads only because `new DatabaseWrapper()` gives the
  // same shared object wherever it is called. Calls made while held all wait on the one promise
  // and go on together.
  db.getDatabase = async () => {
    await held;
    if (fails) throw new Error('held by another page');
    return getDatabase();
  };
  return () => {
    // Puts the original back before letting the waiting reads go. With `fails` the replacement
    // stays, so re-reads after the release fail as well.
    if (!fails) db.getDatabase = getDatabase;
    release();
  };
}
const dialog = () => document.querySelector<HTMLElement>('.general-dialog');
async function press(label: string) {
  const button = [...dialog()!.querySelectorAll('button')].find((b) => b.textContent === label);
  // The asynchronous `act` lets the updates caused by the click settle before the test looks at
  // the document again.
  await act(async () => button!.click());
}

describe('the history', () => {
  it('is read at creation and again on every refresh event, newest first', async () => {
    await store(record({ recordTime: 1, recognizeResult: resultText([{ name: '旧' }]) }));
    page.create();
    await waitFor(() => expect(names()).toEqual(['旧']));

    await store(record({ recordTime: 2, recognizeResult: resultText([{ name: '新' }]) }));
    EventBusUtils.getInstance().fire(new HomeRefreshEventBus(false));
    await waitFor(() => expect(names()).toEqual(['新', '旧']));
  });

  describe('read before the screen, while the splash shows', () => {
    const selects = () =>
      (platform().sqlite as NodeSqliteAccess).statements.filter((sql) =>
        sql.startsWith('SELECT * FROM recognize'),
      );

    it.each([
      ['goes on', false, 'read', ['玫瑰']],
      ['fails', true, 'unreadable', []],
    ])(
      'takes over the read started before it, which %s, showing what it finds',
      async (_case, fails, state, shown) => {
        await store(record());
        const release = holdReads(fails);
        // Returns although the reads are held: `firstHistoryRead` waits for the kept snapshot only
        // and hands the read over as a pending promise.
        const first = await firstHistoryRead();
        const next = new HomePageController(first);
        expect(next.historyReadState()).toBe('reading');
        next.create();
        // Emptied after `create()` and before the release, so the count covers the held read and
        // whatever follows it. A second read started by the screen would make it 2 instead of 1; a
        // failing read throws before it reaches any SQL, hence 0.
        (platform().sqlite as NodeSqliteAccess).statements.length = 0;
        release();
        await waitFor(() => expect(next.historyReadState()).toBe(state));
        expect(next.records().records.map((r) => recordCardContent(r).name)).toEqual(shown);
        // The late read was the first read: none other was started.
        expect(selects()).toHaveLength(fails ? 0 : 1);
        // After the failing case a re-read is planned 2 s ahead, which would otherwise outlive the
        // test.
        next.dispose();
      },
    );
  });

  it('holds only the ten newest records, and knows whether older ones exist', async () => {
    const named = (n: number) =>
      record({ recordTime: n, recognizeResult: resultText([{ name: `第${n}` }]) });
    // Exactly ten is the edge: the list is full, yet nothing older exists, so `hasOlder` must
    // still be false.
    await store(...Array.from({ length: 10 }, (_, i) => named(i + 1)));
    page.create();
    await waitFor(() => expect(names()).toHaveLength(10));
    expect(page.records().hasOlder).toBe(false);
    expect(names()[0]).toBe('第10');

    await store(named(11), named(12));
    EventBusUtils.getInstance().fire(new HomeRefreshEventBus(false));
    await waitFor(() => expect(names()[0]).toBe('第12'));
    // With twelve stored, `12 - i` for i from 0 to 9 gives 第12 down to 第3; 第1 and 第2 are the older
    // ones that `hasOlder` reports.
    expect(names()).toEqual(Array.from({ length: 10 }, (_, i) => `第${12 - i}`));
    expect(page.records().hasOlder).toBe(true);
  });

  it('keeps its list when a read fails, and empties it when the history was cleared', async () => {
    page.create();
    // `create()` does not hand out its own read, so one is awaited here before the list is set by
    // hand; a read ending later would replace that list.
    await page.initRecognizeRecords();
    page._refreshRecognizeRecords({ records: [record()], hasOlder: false });
    // `undefined` means there is nothing to take and leaves the list alone, unlike an empty
    // result, which clears it at the end of this test.
    page._refreshRecognizeRecords(undefined);
    expect(names()).toEqual(['玫瑰']);

    // Closing the database makes the next read fail. Nothing was stored in this test, so a read
    // that succeeded would empty the list; the rose still being there shows that the failure left
    // it alone.
    await (await new DatabaseWrapper().getDatabase()).close();
    await page.initRecognizeRecords();
    expect(names()).toEqual(['玫瑰']);

    page._refreshRecognizeRecords({ records: [], hasOlder: false });
    expect(names()).toEqual([]);
  });

  it('says the history cannot be read instead of showing it empty, and reads it again later', async () => {
    // Just these two timers are faked, since the pauses between reads use them; the database's
    // other asynchronous work keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await store(record());
      const db = new DatabaseWrapper();
      const getDatabase = db.getDatabase.bind(db);
      // The value is compared before it is lowered: 2 and 1 throw, 0 and below read. So the first
      // read and the one after 2 s fail, and the one 4 s later succeeds.
      let failures = 2;
      db.getDatabase = async () => {
        if (failures-- > 0) throw new Error('held by another page');
        return getDatabase();
      };
      page.create();
      // Neither empty nor unreadable before the first read has ended.
      expect(page.historyReadState()).toBe('reading');
      await vi.waitFor(() => expect(page.historyReadState()).toBe('unreadable'));
      expect(names()).toEqual([]);
      // Again after 2 s, then after 4 s; then it reads.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(page.historyReadState()).toBe('unreadable');
      await vi.advanceTimersByTimeAsync(4_000);
      await vi.waitFor(() => expect(names()).toEqual(['玫瑰']));
      expect(page.historyReadState()).toBe('read');
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to later tests,
      // whose real `setTimeout` waits would then never end.
      vi.useRealTimers();
    }
  });

  describe('at the next start', () => {
    const namesOf = (controller: HomePageController) =>
      controller.records().records.map((r) => recordCardContent(r).name);
    const named = (name: string, recordTime: number) =>
      record({ recordTime, recognizeResult: resultText([{ name }]) });

    /**
     * Shows a record once, as the last start did, then starts again after `meanwhile`, the
     * first read held back until the screen is made: it draws the records kept.
     */
    async function restart(meanwhile: () => Promise<void>, fails = false) {
      await store(named('上次', 1));
      page.create();
      // The controller keeps the snapshot in the same turn in which it shows the records, so once
      // the name is seen the snapshot has been handed over.
      await waitFor(() => expect(names()).toEqual(['上次']));
      page.dispose();
      // Runs after the old page is disposed and before the reads are held; a `meanwhile` that asks
      // for the database would otherwise wait for a release that comes later.
      await meanwhile();
      const release = holdReads(fails);
      const next = new HomePageController(await firstHistoryRead());
      expect(namesOf(next)).toEqual(['上次']);
      expect(next.historyReadState()).toBe('reading');
      // The result waits in the promise handed to the constructor until `create()` takes it over,
      // so the caller can still check what changes from then on.
      release();
      return next;
    }

    it('draws the last start’s records at once, then what the first read finds', async () => {
      const next = await restart(() => store(named('另一页', 2)));
      next.create();
      await waitFor(() => expect(namesOf(next)).toEqual(['另一页', '上次']));
      next.dispose();
    });

    it('takes them away when the first read finds none', async () => {
      const next = await restart(async () => {
        await (await new DatabaseWrapper().getDatabase()).execute('DELETE FROM recognize');
      });
      next.create();
      await waitFor(() => expect(next.historyReadState()).toBe('read'));
      expect(namesOf(next)).toEqual([]);
      next.dispose();
    });

    it('takes them away when the first read fails, saying the history cannot be read', async () => {
      const next = await restart(async () => {}, true);
      next.create();
      await waitFor(() => expect(next.historyReadState()).toBe('unreadable'));
      // Records from the last start are dropped on failure because this start never confirmed
      // them; records that this controller has read itself survive a failed read.
      expect(namesOf(next)).toEqual([]);
      next.dispose();
    });

    it('keeps the records for the next start only when they changed', async () => {
      await store(named('上次', 1));
      page.create();
      await waitFor(() => expect(names()).toEqual(['上次']));
      page.dispose();
      // The controller does not wait for the snapshot to be written, so the baseline count is
      // taken once a write has shown up.
      await vi.waitFor(() => expect(fakes.preferences.writes).toBeGreaterThan(0));
      const writes = fakes.preferences.writes;
      const same = new HomePageController(await firstHistoryRead());
      same.create();
      await waitFor(() => expect(same.historyReadState()).toBe('read'));
      same.dispose();
      // The new controller takes the snapshot it was given as already kept, finds the read equal
      // to it and writes nothing.
      expect(fakes.preferences.writes).toBe(writes);

      await store(named('新', 2));
      const changed = new HomePageController(await firstHistoryRead());
      changed.create();
      await vi.waitFor(() => expect(fakes.preferences.writes).toBe(writes + 1));
      changed.dispose();
    });
  });

  it('once destroyed, hears neither refresh events nor authorisation answers', async () => {
    page.create();
    page.dispose();
    expect(fakes.wechat.listenerCount()).toBe(0);
    await store(record());
    EventBusUtils.getInstance().fire(new HomeRefreshEventBus(true));
    // Something that must not happen cannot be polled for, as the check would pass at once; a
    // short real pause gives a wrong update time to show. The read begun by `create()` may also
    // end in it, and is ignored because the page is no longer live.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(page.records().records).toEqual([]);
  });
});

describe('a record card', () => {
  // Type 2 is what gives a card its calorie text: without a usable value it says 未知, while for
  // type 0 it is undefined and the card leaves the line out. Reliability is a percentage with at
  // most one decimal: '0.6549999' becomes 65.5%, and 0.5 becomes 50%.
  const dish = (item: object) => record({ recognizeType: 2, recognizeResult: resultText([item]) });
  it.each([
    [
      'a plant',
      record(),
      { time: '2024-03-07', name: '玫瑰', calorie: undefined, reliability: '98.8%' },
    ],
    [
      'a dish with calories',
      dish({ name: '宫保鸡丁', calorie: '119', has_calorie: true, probability: '0.6549999' }),
      { time: '2024-03-07', name: '宫保鸡丁', calorie: '119 大卡/100g', reliability: '65.5%' },
    ],
    [
      'a dish without calories',
      dish({ name: '汤', has_calorie: false, calorie: '0', score: 0.5 }),
      { time: '2024-03-07', name: '汤', calorie: '未知', reliability: '50%' },
    ],
    [
      'a result without candidates',
      record({ recognizeType: 2, recognizeResult: resultText([]) }),
      { time: '2024-03-07', name: '未知', calorie: '未知', reliability: '未知' },
    ],
    [
      'a result that cannot be read',
      record({ recognizeResult: '{"result":' }),
      { time: '2024-03-07', name: '未知', calorie: undefined, reliability: '未知' },
    ],
    [
      'a confidence that is not a number',
      record({ recognizeResult: resultText([{ name: '玫瑰', score: 'high' }]) }),
      { time: '2024-03-07', name: '玫瑰', calorie: undefined, reliability: '未知' },
    ],
  ])('of %s', (_case, stored, shown) => {
    // Picks the four texts out, since the content also carries the parsed `item`, which `toEqual`
    // would count as a difference.
    const { time, name, calorie, reliability } = recordCardContent(stored);
    expect({ time, name, calorie, reliability }).toEqual(shown);
  });

  // In order: the case's name, the picture address in the result, whether the photo file still
  // exists, and the expected pictures. PHOTO stands for the saved path, known only once the test
  // has saved the file.
  type PictureCase = [string, string | undefined, boolean, CardPictures];
  it.each<PictureCase>([
    [
      'the encyclopedia picture, with the photo kept to fall back on',
      'https://baike.example/r.jpg',
      true,
      { remote: 'https://baike.example/r.jpg', local: 'fake:PHOTO' },
    ],
    [
      'the photo when there is no encyclopedia picture',
      undefined,
      true,
      { remote: undefined, local: 'fake:PHOTO' },
    ],
    ...['javascript:alert(1)', 'file:///etc/passwd', 'data:image/png;base64,AAAA', 'nonsense'].map(
      (address) =>
        [
          `the photo for the picture address ${address}`,
          address,
          true,
          { remote: undefined, local: 'fake:PHOTO' },
        ] satisfies PictureCase,
    ),
    ['nothing once the photo is gone', undefined, false, { remote: undefined, local: undefined }],
  ])('shows %s', async (_case, imageUrl, kept, shown) => {
    const photo = kept ? await fakes.files.save(new Uint8Array([1]), 'jpg') : '/gone.jpg';
    const item = new RecognizeItem({
      name: '玫瑰',
      baiKeInfo: new BaiKeInfo({ image_url: imageUrl }),
    });
    expect(await getImage(item, photo)).toEqual({
      remote: shown.remote,
      local: shown.local?.replace('PHOTO', photo),
    });
  });
});

describe('opening the camera', () => {
  it.each<[string, PermissionStatus, PermissionStatus, string[], string[]]>([
    ['already granted', 'granted', 'denied', ['CameraPage'], []],
    ['granted when asked', 'denied', 'granted', ['CameraPage'], []],
    ['refused when asked', 'denied', 'permanentlyDenied', [], ['请开启相机权限']],
  ])('with the camera %s', async (_case, status, answer, opened, toasts) => {
    // The status is what holds before asking, the answer what the user would reply. The first row
    // answers 'denied' on purpose: the camera opens there only if nobody is asked.
    fakes.permissions.statuses.set('camera', status);
    fakes.permissions.answers.set('camera', answer);
    // Needed even though the history plays no part: `openCamera` opens nothing and shows no toast
    // unless the page is live when the permission answer arrives.
    page.create();
    await page.openCamera(ScanMode.dishes);
    expect(fakes.navigation.names()).toEqual(['HomePage', ...opened]);
    expect(fakes.toast.texts()).toEqual(toasts);
    expect(fakes.permissions.requested).toEqual(status === 'granted' ? [] : ['camera']);
  });

  it('opens one camera screen for a quick double tap', async () => {
    fakes.permissions.statuses.set('camera', 'granted');
    page.create();
    // The first call sets its flag before it first waits, so the second, made in the same turn,
    // returns immediately.
    await Promise.all([page.openCamera(ScanMode.plant), page.openCamera(ScanMode.plant)]);
    expect(fakes.navigation.names()).toEqual(['HomePage', 'CameraPage']);
  });
});

describe('the bind suggestion', () => {
  it('comes after creation has returned, and not at all when an account is bound', async () => {
    page.create();
    // Creation only sets a zero-delay timer for the dialog, so nothing can be there yet in the
    // same turn.
    expect(dialog()).toBeNull();
    await waitFor(() => expect(dialog()?.textContent).toContain('绑定账号'));
    page.dispose();
    expect(dialog()).toBeNull();

    fakes.preferences.values.set('wx_status', 'anything');
    // Assigned to `page`, so the clean-up disposes this controller; the one before it has been
    // disposed above.
    page = new HomePageController();
    page.create();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(dialog()).toBeNull();
  });

  it.each([
    ['"取消"', '取消', true, [], []],
    ['"去绑定" with WeChat', '去绑定', true, [{ scope: 'snsapi_userinfo', state: 'auth' }], []],
    ['"去绑定" without WeChat', '去绑定', false, [], ['未安装微信']],
  ])('%s closes it', async (_case, label, installed, requests, toasts) => {
    fakes.wechat.installed = installed;
    page.create();
    await waitFor(() => expect(dialog()).not.toBeNull());
    await press(label);
    // Confirming closes the dialog only after the WeChat request has settled, so once it is gone
    // the requests and toasts are complete and can be compared.
    await waitFor(() => expect(dialog()).toBeNull());
    expect(fakes.wechat.authRequests).toEqual(requests);
    expect(fakes.toast.texts()).toEqual(toasts);
  });
});
