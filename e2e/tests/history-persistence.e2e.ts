/**
 * The recognition history in the browser lives in SQLite inside a worker, on the origin-private
 * file system. This builds a small page of its own around the app's real database code (so the
 * shipped app carries no test hooks), stores records through it, and reads them back after a
 * reload and after the browser has been closed and started again on the same profile.
 */
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appModule,
  buildProbePage,
  chromiumPath,
  QUIET_CHROMIUM_ARGS,
  serveFolder,
  type ServedFolder,
} from '../harness';

const ENTRY = `
import { DatabaseWrapper } from ${appModule('db/DatabaseWrapper.ts')};
import { RecognizeDao } from ${appModule('db/RecognizeDao.ts')};
import { RecognizeWrapper } from ${appModule('db/RecognizeWrapper.ts')};

// What start-up does: the preparation is started and not waited for.
void new DatabaseWrapper().initDatabase();

window.historyProbe = {
  async save(records) {
    const dao = new RecognizeDao();
    const ids = [];
    for (const record of records) {
      await dao.open();
      ids.push(await dao.insert(new RecognizeWrapper(record)));
    }
    return ids;
  },
  async read() {
    const dao = new RecognizeDao();
    await dao.open();
    const records = await dao.getRecognizeRecords();
    return records === undefined ? null : records.map((r) => ({ ...r, day: r.timeFormat }));
  },
};
`;

interface StoredRecord {
  id: number;
  recognizeType: number;
  imagePath: string;
  recordTime: number;
  recognizeResult: string;
  day: string;
}

interface Probe {
  save(records: Omit<StoredRecord, 'id' | 'day'>[]): Promise<number[]>;
  read(): Promise<StoredRecord[] | null>;
}

async function read(page: Page): Promise<StoredRecord[] | null> {
  return page.evaluate(() => (window as unknown as { historyProbe: Probe }).historyProbe.read());
}

describe('the recognition history in the browser', () => {
  let served: ServedFolder;
  let profile: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const work = mkdtempSync(join(inject('stack').workDir, 'history-'));
    await buildProbePage(ENTRY, join(work, 'dist'));
    served = await serveFolder(join(work, 'dist'));
    profile = join(work, 'profile');
  });

  afterAll(async () => {
    // A browser left open by a failed step would keep writing into the profile being removed.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await served?.close();
  });

  async function launch(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      executablePath: chromiumPath(),
      headless: true,
      timezoneId: 'Asia/Shanghai',
      args: [...QUIET_CHROMIUM_ARGS],
    });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(served.url);
    await page.waitForFunction(() => 'historyProbe' in window);
    return { context, page, errors };
  }

  it('keeps the records across a reload and a restart of the browser', async () => {
    const first = await launch();
    expect(await read(first.page)).toBeNull();

    // 00:30 on 1 March in Shanghai, still 29 February in UTC.
    const base = Date.parse('2024-02-29T16:30:00Z');
    const saved = [0, 1, 2].map((i) => ({
      recognizeType: i,
      imagePath: `photos/${i}.jpg`,
      recordTime: base + i * 60_000,
      recognizeResult: JSON.stringify({
        log_id: i,
        result: [{ name: '玫瑰', score: 0.9 - i / 10 }],
      }),
    }));
    const ids = await first.page.evaluate(
      (records) => (window as unknown as { historyProbe: Probe }).historyProbe.save(records),
      saved,
    );
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const expected = saved
      .map((record, i) => ({ ...record, id: ids[i], day: '2024-03-01' }))
      .reverse();
    expect(await read(first.page)).toEqual(expected);

    await first.page.reload();
    await first.page.waitForFunction(() => 'historyProbe' in window);
    expect(await read(first.page)).toEqual(expected);
    expect(first.errors).toEqual([]);
    await first.context.close();

    const second = await launch();
    expect(await read(second.page)).toEqual(expected);
    expect(second.errors).toEqual([]);
    await second.context.close();
  });
});
