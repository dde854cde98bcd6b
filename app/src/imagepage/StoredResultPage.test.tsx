/*
 * Reopens stored records in the result screen and checks what is drawn, what is asked of the
 * platform and where each exit leads. The first suite builds its record in memory with `reopen`;
 * the deletion suite needs a real row, so it runs on a SQLite file in a temporary directory. Both
 * helpers push a home and a list screen beneath the result, so the names on the fake stack tell
 * which exit ran. The test draws only the reopened screen itself, which is why leaving is judged
 * by the stack and not by the page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { RecognizeDao } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { EventBusUtils } from '../eventbus/EventBusUtils';
import { HomeRefreshEventBus } from '../eventbus/HomeRefreshEventBus';
import { DELETE_FAILED, DELETE_QUESTION } from '../home/askDeletion';
import { IonApp } from '../ionic/content';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import { ScreenContext } from '../platform/navigation/ScreenContext';
import { loadScreen } from '../screens';
import { recordResultPageScreen } from './imageScanResultPageScreen';
import { RECORD_UNREADABLE } from './StoredResultPageController';

let fakes: Fakes;
/** Network checks asked for: a recognition starts with one, a stored record needs none. */
let checks: number;

beforeAll(async () => {
  // The camera's screen, loaded ahead: one first needed at the end of a test would still be
  // loading when the test file's environment is torn down.
  await loadScreen('CameraPage');
}, 60_000);
beforeEach(() => {
  fakes = installFakes();
  checks = 0;
  // Replaced after the fakes are installed, since `installFakes` makes a new set for each test. It
  // still answers 'wifi', so a count of zero means that nobody asked, not that the device was
  // offline.
  fakes.reachability.connectionKind = () => {
    checks += 1;
    return Promise.resolve('wifi');
  };
});
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Two candidates, because "更多结果" is drawn only for a result with more than one. Only the first has
 * an encyclopedia entry, and its picture is what the test of a missing photo expects to see.
 */
const DISH_RESULT = JSON.stringify({
  log_id: 7,
  result_num: 2,
  result: [
    {
      name: '麻婆豆腐',
      probability: '0.8',
      calorie: '120',
      has_calorie: true,
      baike_info: {
        image_url: 'https://baike.test/pic/tofu.png',
        baike_url: 'https://baike.test/a',
      },
    },
    { name: '红烧肉', probability: '0.1', calorie: '260', has_calorie: true },
  ],
});

/**
 * Without a photo the record points at a path that was never saved in the fake files. A given
 * `result` replaces the dish text, which lets a test store something unreadable.
 */
async function reopen(record: { photo: boolean; result?: string }) {
  const imagePath = record.photo
    ? await fakes.files.save(new Uint8Array([1]), 'jpg')
    : 'photos/gone.jpg';
  // Type 2 is the dishes' code, which the title and the calorie line depend on. 04:00 UTC is noon
  // at UTC+8, so the day is 30 December in both.
  const stored = new RecognizeWrapper({
    id: 3,
    recognizeType: 2,
    imagePath,
    recordTime: Date.parse('2026-12-30T04:00:00Z'),
    recognizeResult: record.result ?? DISH_RESULT,
  });
  await fakes.navigation.push({ name: 'HomePage', render: () => <div /> });
  await fakes.navigation.push({ name: 'HistoryListPage', render: () => <div /> });
  // The same screen object is pushed and then drawn by hand. The context carries the id of the
  // topmost entry, so the push has to come before the render.
  const pushed = recordResultPageScreen(stored);
  await fakes.navigation.push(pushed);
  render(
    <IonApp>
      <ScreenContext.Provider value={fakes.navigation.stack().at(-1)!.id}>
        {pushed.render()}
      </ScreenContext.Provider>
    </IonApp>,
  );
  return imagePath;
}

describe('a stored record opened again', () => {
  it('shows its stored candidates over its photo, with its time, and asks nothing of anyone', async () => {
    const photo = await reopen({ photo: true });
    await screen.findByTestId('result-sheet');
    // `getByTestId` throws when several elements match, so this also proves that the list starts
    // folded to one candidate. The half-width colon is that of the rows with an excerpt; the plain
    // rows use a full-width one.
    expect(screen.getByTestId('candidate-name').textContent).toBe('词条名称:麻婆豆腐');
    expect(screen.getByText('卡路里:')).toBeTruthy();
    expect(screen.getByTestId('result-sheet-time').textContent).toBe('识别时间：2026-12-30');
    expect(document.querySelector('.viewfinder-screen__title')?.textContent).toBe('菜品识别');
    await waitFor(() =>
      expect(screen.getByTestId('result-picture').getAttribute('src')).toBe(`fake:${photo}`),
    );
    // Expanding raises the limit from 1 to `MAX_CANDIDATES`, 5, and the stored result has two,
    // hence two rows.
    fireEvent.click(screen.getByText('更多结果'));
    expect(screen.getAllByTestId('candidate-row')).toHaveLength(2);

    expect(checks).toBe(0);
    expect(fakes.toast.overlays).toEqual([]);
    expect(fakes.toast.toasts).toEqual([]);
    // No new record, not even one kept to be stored later.
    expect(await fakes.files.list('pending')).toEqual([]);
  });

  it('shows the encyclopedia picture when its photo is gone', async () => {
    await reopen({ photo: false });
    const standIn = await screen.findByTestId('result-picture-stand-in');
    expect(standIn.getAttribute('src')).toBe('https://baike.test/pic/tofu.png');
    expect(screen.queryByTestId('result-picture')).toBeNull();
  });

  // The text is cut off inside the object, so parsing throws. `start` then shows the toast and
  // returns before `showBottomSheet`, which leaves the sheet undrawn. Comparing the whole list of
  // toasts also proves that it is said only once.
  it('says so, and shows no sheet, when its stored text cannot be read', async () => {
    await reopen({ photo: true, result: '{"result": 5' });
    await waitFor(() =>
      expect(fakes.toast.toasts.map((toast) => toast.text)).toEqual([RECORD_UNREADABLE]),
    );
    expect(screen.queryByTestId('result-sheet')).toBeNull();
  });

  // Each case gives a way out and the stack it must leave. Going back pops one entry, "识别完成"
  // replaces the whole stack with a home screen, and "继续识别" pops the result before it opens the
  // camera, so the list stays beneath. The `button` selector is needed because the sheet's heading
  // also reads "识别完成".
  it.each([
    [
      'the back icon',
      () => fireEvent.click(screen.getByLabelText('返回')),
      ['HomePage', 'HistoryListPage'],
    ],
    ['the system back action', () => void fakes.navigation.back(), ['HomePage', 'HistoryListPage']],
    [
      '"识别完成"',
      () => fireEvent.click(screen.getByText('识别完成', { selector: 'button' })),
      ['HomePage'],
    ],
    [
      '"继续识别"',
      () => fireEvent.click(screen.getByText('继续识别')),
      ['HomePage', 'HistoryListPage', 'CameraPage'],
    ],
  ])('leaves on %s as the stack shows', async (_case, leave, stack) => {
    // "继续识别" goes on only with camera permission; without it the controller shows a toast and the
    // stack stays as it was. The other three cases don't depend on it.
    fakes.permissions.statuses.set('camera', 'granted');
    await reopen({ photo: true });
    await screen.findByTestId('result-sheet');
    leave();
    await waitFor(() => expect(fakes.navigation.names()).toEqual(stack));
  });
});

describe('deleting a reopened record', () => {
  let root: string;
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'stored-delete-'));
    // Replaces the database alone; files, toasts and navigation remain the fakes installed by the
    // outer `beforeEach`, which runs first.
    installPlatform({ sqlite: await nodeSqlite(root) });
    await new DatabaseWrapper().initDatabase();
  });
  afterEach(() => {
    // A dialog left open by a test is taken out by hand, so that the next test's text queries
    // can't find its buttons.
    for (const open of document.querySelectorAll('.general-dialog-barrier'))
      open.parentElement!.remove();
    rmSync(root, { recursive: true, force: true });
  });

  /** Stores a dish record with a photo and reopens it over the whole list. */
  async function reopenStored(): Promise<{ dao: RecognizeDao }> {
    const dao = new RecognizeDao();
    await dao.open();
    const photo = await fakes.files.save(new Uint8Array([1]), 'jpg');
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: 2,
        imagePath: photo,
        recordTime: 1,
        recognizeResult: DISH_RESULT,
      }),
    );
    // The page gets the record as read back from the database, not the object that was inserted,
    // so that it holds the row a delete has to find.
    const [record] = (await dao.getRecordsPage(10)).records;
    await fakes.navigation.push({ name: 'HomePage', render: () => <div /> });
    await fakes.navigation.push({ name: 'HistoryListPage', render: () => <div /> });
    const pushed = recordResultPageScreen(record!);
    await fakes.navigation.push(pushed);
    render(
      <IonApp>
        <ScreenContext.Provider value={fakes.navigation.stack().at(-1)!.id}>
          {pushed.render()}
        </ScreenContext.Provider>
      </IonApp>,
    );
    await screen.findByTestId('result-sheet');
    return { dao };
  }
  // Counts one page of at most ten records, which is enough for the single one stored here.
  const stored = async (dao: RecognizeDao) => (await dao.getRecordsPage(10)).records.length;

  it('asks as the list does, and keeps the record on "取消"', async () => {
    const { dao } = await reopenStored();
    fireEvent.click(screen.getByRole('button', { name: '删除记录' }));
    await screen.findByText(DELETE_QUESTION);
    fireEvent.click(screen.getByText('取消'));
    // The record and the stack are checked only once the dialog has gone, when the answer has been
    // taken.
    await waitFor(() => expect(document.querySelector('.general-dialog')).toBeNull());
    expect(await stored(dao)).toBe(1);
    expect(fakes.navigation.names()).toEqual(['HomePage', 'HistoryListPage', 'RecordResultPage']);
  });

  it('on "删除" deletes the record, then goes back to the list', async () => {
    const { dao } = await reopenStored();
    let refreshed = 0;
    EventBusUtils.getInstance().on(HomeRefreshEventBus, () => (refreshed += 1));
    fireEvent.click(screen.getByRole('button', { name: '删除记录' }));
    // A string given to `findByText` must match the whole text, so this finds the dialog's "删除"
    // and not the sheet's "删除记录".
    fireEvent.click(await screen.findByText('删除'));
    // The controller awaits the delete before it pops, so once the stack shows the list the row
    // must already be gone.
    await waitFor(() => expect(fakes.navigation.names()).toEqual(['HomePage', 'HistoryListPage']));
    expect(await stored(dao)).toBe(0);
    // The list beneath heard of the delete before it showed again.
    expect(refreshed).toBe(1);
  });

  it('stays, and says so, when the history refuses the delete', async () => {
    await reopenStored();
    // Closing the connection beneath the store makes the delete reject. The controller then shows
    // `DELETE_FAILED`, allows another exit and returns without popping.
    await (await new DatabaseWrapper().getDatabase()).close();
    fireEvent.click(screen.getByRole('button', { name: '删除记录' }));
    fireEvent.click(await screen.findByText('删除'));
    await waitFor(() =>
      expect(fakes.toast.toasts.map((toast) => toast.text)).toEqual([DELETE_FAILED]),
    );
    expect(fakes.navigation.names()).toEqual(['HomePage', 'HistoryListPage', 'RecordResultPage']);
  });
});
