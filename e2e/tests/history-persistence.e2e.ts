/**
 * The recognition history in the browser lives in SQLite inside a worker, on the origin-private
 * file system. This builds a small page of its own around the app's real database code (so the
 * shipped app carries no test hooks), stores records through it, and reads them back after a
 * reload and after the browser has been closed and started again on the same profile.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createStaticServer } from '../../scripts/static-server';
import { chromiumPath } from '../harness';

const APP = resolve(import.meta.dirname, '../../app');

const ENTRY = `
import { DatabaseWrapper } from ${JSON.stringify(`${APP}/src/db/DatabaseWrapper.ts`)};
import { RecognizeDao } from ${JSON.stringify(`${APP}/src/db/RecognizeDao.ts`)};
import { RecognizeWrapper } from ${JSON.stringify(`${APP}/src/db/RecognizeWrapper.ts`)};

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
  let server: Server;
  let url: string;
  let profile: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const work = mkdtempSync(join(inject('stack').workDir, 'history-'));
    const root = join(work, 'page');
    mkdirSync(root);
    writeFileSync(
      join(root, 'index.html'),
      '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="./entry.js"></script></body></html>',
    );
    writeFileSync(join(root, 'entry.js'), ENTRY);
    await build({
      configFile: join(APP, 'vite.config.ts'),
      root,
      logLevel: 'warn',
      build: { outDir: join(work, 'dist'), emptyOutDir: true, sourcemap: false },
    });
    server = createStaticServer(join(work, 'dist'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('No address after listen');
    // localhost is a secure context, which the origin-private file system needs.
    url = `http://localhost:${address.port}/`;
    profile = join(work, 'profile');
  });

  afterAll(async () => {
    // A browser left open by a failed step would keep writing into the profile being removed.
    await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
    await new Promise((done) => server?.close(done));
  });

  async function launch(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
    const context = await chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      executablePath: chromiumPath(),
      headless: true,
      timezoneId: 'Asia/Shanghai',
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    contexts.push(context);
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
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
