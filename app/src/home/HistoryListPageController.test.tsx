import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseWrapper } from '../db/DatabaseWrapper';
import { RecognizeDao } from '../db/RecognizeDao';
import { RecognizeWrapper } from '../db/RecognizeWrapper';
import { installPlatform, resetPlatform } from '../platform';
import { installFakes, nodeSqlite, type Fakes } from '../platform/fakes';
import {
  CLEAR_QUESTION,
  DELETE_FAILED,
  DELETE_QUESTION,
  HistoryListPageController,
  PAGE_SIZE,
} from './HistoryListPageController';

let root: string;
let fakes: Fakes;
let page: HistoryListPageController;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'history-list-'));
  fakes = installFakes();
  installPlatform({ sqlite: await nodeSqlite(root) });
  await new DatabaseWrapper().initDatabase();
  await fakes.navigation.push({ name: 'HistoryListPage', render: () => <div /> });
  page = new HistoryListPageController();
});
afterEach(() => {
  page.dispose();
  for (const open of document.querySelectorAll('.general-dialog-barrier'))
    open.parentElement!.remove();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

async function store(count: number): Promise<void> {
  const dao = new RecognizeDao();
  await dao.open();
  for (let time = 1; time <= count; time += 1) {
    await dao.insert(
      new RecognizeWrapper({
        recognizeType: 0,
        imagePath: `photos/${time}.jpg`,
        recordTime: time,
        recognizeResult: JSON.stringify({ result: [{ name: `第${time}`, score: 0.5 }] }),
      }),
    );
  }
}

const times = () => page.records.map((record) => record.recordTime);

describe('the whole-history list', () => {
  it('reads a page at a time, each record once, and keeps its length when read again', async () => {
    await store(PAGE_SIZE * 2 + 3);
    page.create();
    await waitFor(() => expect(page.records).toHaveLength(PAGE_SIZE));
    expect(page.hasMore).toBe(true);
    await Promise.all([page.loadMore(), page.loadMore()]);
    await page.loadMore();
    expect(times()).toEqual(
      Array.from({ length: PAGE_SIZE * 2 + 3 }, (_, i) => PAGE_SIZE * 2 + 3 - i),
    );
    expect(page.hasMore).toBe(false);
    await page.reload();
    expect(page.records).toHaveLength(PAGE_SIZE * 2 + 3);
  });

  it('deletes only after "删除" in its dialog, and clears all after its own', async () => {
    await store(3);
    page.create();
    await waitFor(() => expect(times()).toEqual([3, 2, 1]));

    const asked = page.askDelete(page.records[1]!);
    await screen.findByText(DELETE_QUESTION);
    fireEvent.click(screen.getByText('取消'));
    await asked;
    expect(times()).toEqual([3, 2, 1]);

    void page.askDelete(page.records[1]!);
    fireEvent.click(await screen.findByText('删除'));
    await waitFor(() => expect(times()).toEqual([3, 1]));

    void page.askClear();
    await screen.findByText(CLEAR_QUESTION);
    fireEvent.click(screen.getByText('删除'));
    await waitFor(() => expect(times()).toEqual([]));
    const dao = new RecognizeDao();
    await dao.open();
    expect((await dao.getRecordsPage(10)).records).toEqual([]);
  });

  it('shows a record again, and says so, when the history refuses its delete', async () => {
    await store(2);
    page.create();
    await waitFor(() => expect(times()).toEqual([2, 1]));
    await (await new DatabaseWrapper().getDatabase()).close();
    await page.delete(page.records[0]!);
    expect(times()).toEqual([2, 1]);
    expect(fakes.toast.toasts.map((toast) => toast.text)).toEqual([DELETE_FAILED]);
  });
});
