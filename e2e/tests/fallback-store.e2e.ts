/**
 * The history's fallback store at a thousand records: in WebKitGTK, whose workers get no
 * synchronous file handles, so the store is the real path there, over reloads, in two tabs
 * and through reloads in the middle of writes; and in Chromium, whose SQLite worker is made to
 * refuse those handles for a while and then not, the move of the history into the pool.
 *
 * A probe page on the app's origin writes and reads the history through the app's own modules
 * and worker. The served copies have no offline worker, which would answer it with the app.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  appModule,
  buildProbePage,
  launchBrowser,
  serveFolder,
  type ServedFolder,
} from '../harness';
import { HOME_CARDS, waitUntil, type EnginePage } from '../harness/engine-steps';
import { launchWebKit, type WebKitBrowser } from '../harness/webkit';

const { workDir, serverUrl } = inject('stack');
const PATH = '/databases/recognize.db';

const PROBE = `
import { DatabaseWrapper } from ${appModule('db/DatabaseWrapper.ts')};
import { RecognizeTableConst as T } from ${appModule('db/RecognizeTableConst.ts')};
import { SpConfig } from ${appModule('sharedpreferences/SpConfig.ts')};

/** Batch b's records are a minute of their own, b seconds after the first. */
const BASE = 1766000000000;
const database = async () => {
  const wrapper = new DatabaseWrapper();
  await wrapper.initDatabase();
  return wrapper.getDatabase();
};
window.probe = {
  async consent() {
    await new SpConfig().setPrivacyPolicyEnable();
    await new SpConfig().setWechatStatus('{"ret":200}');
  },
  /** Stores batch \`batch\`: \`count\` records, in one statement. */
  async add(batch, count) {
    const result = JSON.stringify({ log_id: 1, result: [{ name: '批次' + batch, probability: '0.9' }] });
    await (await database()).execute(
      // An INSERT first, so that the other tabs hear of it.
      'INSERT INTO ' + T.TABLE_NAME + ' (' + T.COLUMN_RECOGNIZE_TYPE + ', ' + T.COLUMN_IMAGE_PATH +
        ', ' + T.COLUMN_RECORD_TIME + ', ' + T.COLUMN_RECONIZE_RESULT + ') ' +
        'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
        "SELECT i % 4, 'photos/none.jpg', ? + i, ? FROM n",
      [count, BASE + batch * 1000000, result],
    );
  },
  /** How many records each batch has. */
  async batches() {
    const rows = await (await database()).select(
      'SELECT (' + T.COLUMN_RECORD_TIME + ' - ?) / 1000000 AS batch, count(*) AS n FROM ' +
        T.TABLE_NAME + ' GROUP BY batch ORDER BY batch',
      [BASE],
    );
    return Object.fromEntries(rows.map((row) => [row.batch, row.n]));
  },
  async intact() {
    const [row] = await (await database()).select('PRAGMA integrity_check');
    return row.integrity_check;
  },
  /** Stores batches of \`count\` from \`first\` on, one after another, noting each once answered. */
  keepAdding(first, count) {
    void (async () => {
      for (let batch = first; ; batch++) {
        await this.add(batch, count);
        localStorage.setItem('acknowledged', String(batch));
      }
    })();
  },
};
`;

interface Probe {
  consent(): Promise<void>;
  add(batch: number, count: number): Promise<void>;
  batches(): Promise<Record<string, number>>;
  intact(): Promise<string>;
  keepAdding(first: number, count: number): void;
}
/** The page's window, as the probe page makes it; what runs in the page names only this. */
type Probed = { probe: Probe };

/** The paths the fallback keeps blocks of, in the origin's IndexedDB. */
const keptInIndexedDb = () =>
  new Promise<string[]>((resolve, reject) => {
    const opening = indexedDB.open('velmora-sqlite-pages');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains('files')) return resolve([]);
      const listing = db.transaction('files').objectStore('files').getAllKeys();
      listing.onsuccess = () => resolve(listing.result as string[]);
    };
  });

let probeDir: string;
const sites: ServedFolder[] = [];

/** A copy of the build with the probe page, its SQLite worker started by `prelude`. */
async function site(name: string, prelude = ''): Promise<{ served: ServedFolder; root: string }> {
  const root = mkdtempSync(join(workDir, `fallback-${name}-`));
  cpSync(join(workDir, 'app'), root, { recursive: true });
  cpSync(probeDir, join(root, '__probe'), { recursive: true });
  const rewrite = (path: string, change: (code: string) => string) => {
    writeFileSync(path, change(readFileSync(path, 'utf8')));
    for (const compressed of ['.br', '.gz']) rmSync(path + compressed, { force: true });
  };
  // The app's worker, and the probe page's copy of it.
  for (const assets of prelude ? [join(root, 'assets'), join(root, '__probe', 'assets')] : []) {
    const worker = readdirSync(assets).find(
      (file) =>
        file.endsWith('.js') &&
        readFileSync(join(assets, file), 'utf8').includes('installOpfsSAHPoolVfs'),
    );
    if (!worker) throw new Error(`No SQLite worker in ${assets}`);
    rewrite(join(assets, worker), (code) => prelude + code);
  }
  rewrite(join(root, 'sw.js'), () => '');
  const served = await serveFolder(root, [serverUrl]);
  sites.push(served);
  return { served, root };
}

/** Opens the probe page in `tab` and waits for it. */
async function openProbe(tab: EnginePage & { goto(url: string): Promise<void> }, url: string) {
  await tab.goto(`${url}/__probe/`);
  await waitUntil(tab, 'the probe page', () => 'probe' in window, []);
}

beforeAll(async () => {
  probeDir = join(mkdtempSync(join(workDir, 'fallback-probe-')), '__probe');
  await buildProbePage(PROBE, probeDir, '/__probe/');
});

afterAll(async () => {
  await Promise.all(sites.map((served) => served.close()));
});

describe('the fallback store in WebKitGTK', () => {
  let browser: WebKitBrowser;
  let served: ServedFolder;

  beforeAll(async () => {
    ({ served } = await site('webkit'));
    browser = await launchWebKit(mkdtempSync(join(workDir, 'fallback-webkit-')));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('keeps a thousand records over reloads and in two tabs, each seeing what the other wrote', async () => {
    const writer = browser.view;
    await openProbe(writer, served.url);
    await writer.evaluate(async () => {
      await (window as unknown as Probed).probe.consent();
      await (window as unknown as Probed).probe.add(1, 1000);
    });
    expect(await writer.evaluate(keptInIndexedDb)).toEqual([PATH]);

    const app = await browser.newView();
    await app.goto(`${served.url}/`);
    const firstCard = () =>
      waitUntil(app, 'a card', (css) => document.querySelector(css)?.textContent, [HOME_CARDS]);
    expect(await firstCard()).toContain('批次1');
    // Written by the other tab's worker: this tab's reads only the blocks that changed.
    await writer.evaluate(() => (window as unknown as Probed).probe.add(2, 1));
    await waitUntil(
      app,
      'the other tab’s record',
      (css) => document.querySelector(css)?.textContent?.includes('批次2'),
      [HOME_CARDS],
    );

    const reader = await browser.newView();
    await openProbe(reader, served.url);
    for (let batch = 10; batch < 20; batch++) {
      await (batch % 2 ? writer : reader).evaluate(
        (b) => (window as unknown as Probed).probe.add(b, 3),
        batch,
      );
    }
    const expected = {
      1: 1000,
      2: 1,
      ...Object.fromEntries([...Array(10)].map((_, i) => [10 + i, 3])),
    };
    for (const tab of [writer, reader]) {
      expect(await tab.evaluate(() => (window as unknown as Probed).probe.batches())).toEqual(
        expected,
      );
    }
    await writer.reload();
    await waitUntil(writer, 'the probe page', () => 'probe' in window, []);
    expect(await writer.evaluate(() => (window as unknown as Probed).probe.batches())).toEqual(
      expected,
    );
    await app.reload();
    expect(await firstCard()).toContain('批次19');
    expect(await reader.evaluate(() => (window as unknown as Probed).probe.intact())).toBe('ok');
    for (const tab of [writer, app, reader]) expect(tab.errors).toEqual([]);
    await reader.close();
    await app.close();
  });

  it('loses no answered write and keeps every statement whole over reloads in the middle of writes', async () => {
    const tab = browser.view;
    await openProbe(tab, served.url);
    const before = await tab.evaluate(() => (window as unknown as Probed).probe.batches());
    for (const first of [100, 200, 300]) {
      await tab.evaluate((start) => {
        localStorage.removeItem('acknowledged');
        (window as unknown as Probed).probe.keepAdding(start, 200);
      }, first);
      await waitUntil(
        tab,
        'some answered writes',
        (least) => Number(localStorage.getItem('acknowledged')) >= least,
        [first + 2],
      );
      await tab.reload();
      await waitUntil(tab, 'the probe page', () => 'probe' in window, []);
      const acknowledged = Number(await tab.evaluate(() => localStorage.getItem('acknowledged')));
      const batches = await tab.evaluate(() => (window as unknown as Probed).probe.batches());
      for (let batch = first; batch <= acknowledged; batch++) expect(batches[batch]).toBe(200);
      // A batch under way when the page went is all there or not at all.
      for (const [batch, count] of Object.entries(batches)) {
        if (Number(batch) >= first) expect([batch, count]).toEqual([batch, 200]);
        else if (Number(batch) < 100) expect(count).toBe(before[batch]);
      }
      expect(await tab.evaluate(() => (window as unknown as Probed).probe.intact())).toBe('ok');
    }
  });
});

describe('the move from the fallback into the pool', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('takes a thousand records kept by the fallback into the pool once the engine gives handles', async () => {
    // The worker asks the site, at each try, whether its engine gives handles.
    const { served, root } = await site(
      'move',
      `{
        const give = FileSystemFileHandle.prototype.createSyncAccessHandle;
        FileSystemFileHandle.prototype.createSyncAccessHandle = async function (...args) {
          const answer = await (await fetch('/sync-handles.txt', { cache: 'no-store' })).text();
          if (answer.trim() === 'refuse') {
            throw new DOMException('Backend does not support this operation', 'NotSupportedError');
          }
          return give.apply(this, args);
        };
      }`,
    );
    const switchFile = join(root, 'sync-handles.txt');
    writeFileSync(switchFile, 'refuse');
    const context = await browser.newContext();
    const before = await context.newPage();
    const tab = (page: typeof before) => ({
      goto: async (url: string) => void (await page.goto(url)),
      evaluate: <T, A extends unknown[]>(fn: (...args: A) => T | Promise<T>, ...args: A) =>
        page.evaluate(`(${fn.toString()})(...${JSON.stringify(args)})`) as Promise<T>,
      clickAt: (x: number, y: number) => page.mouse.click(x, y),
      chooseFile: async () => undefined,
    });
    await openProbe(tab(before), served.url);
    await tab(before).evaluate(async () => {
      await (window as unknown as Probed).probe.consent();
      await (window as unknown as Probed).probe.add(1, 1000);
    });
    expect(await tab(before).evaluate(keptInIndexedDb)).toEqual([PATH]);
    await before.close();

    writeFileSync(switchFile, 'give');
    const after = await context.newPage();
    await openProbe(tab(after), served.url);
    expect(await tab(after).evaluate(() => (window as unknown as Probed).probe.batches())).toEqual({
      1: 1000,
    });
    expect(await tab(after).evaluate(keptInIndexedDb)).toEqual([]);
    await tab(after).evaluate(() => (window as unknown as Probed).probe.add(2, 1));
    await after.reload();
    await waitUntil(tab(after), 'the probe page', () => 'probe' in window, []);
    expect(await tab(after).evaluate(() => (window as unknown as Probed).probe.batches())).toEqual({
      1: 1000,
      2: 1,
    });
    expect(await tab(after).evaluate(() => (window as unknown as Probed).probe.intact())).toBe(
      'ok',
    );
    await context.close();
  });
});
