/**
 * What the browser benchmarks share: the app built with settings that make no call wait, a
 * seed page beside it that stores a returning user's history in one statement, phone-sized
 * profiles, and the median of rounds.
 */
import { join, resolve } from 'node:path';
import { devices, type BrowserContext } from 'playwright-core';
import { buildApp } from '../../scripts/stack';
import { appModule, buildProbePage } from '../harness';

export const REPO = resolve(import.meta.dirname, '../..');

/** Settings of the right form pointing at a closed port: the start-up makes no call that waits. */
export const APP_ENV = {
  VITE_BAIDU_AI_BASE_URL: 'http://127.0.0.1:9',
  VITE_BAIDU_AI_API_KEY: 'a'.repeat(24),
  VITE_BAIDU_AI_SECRET_KEY: 'b'.repeat(32),
  VITE_ACCOUNT_BASE_URL: 'http://127.0.0.1:9',
  VITE_WECHAT_APP_ID: 'wx0000000000000000',
  VITE_WEB_PAGES_BASE_URL: 'http://127.0.0.1:9',
  VITE_SERVICE_EMAIL: 'service@velmora.example',
};

export interface SeedOptions {
  /** Whether the account is bound, so that the bind suggestion's dialog covers nothing. */
  readonly bound?: boolean;
  /**
   * Whether the records get their search keys, as an upgraded or a searching history has
   * them (only an app that searches has the module); the seed then says how long it took.
   */
  readonly searchKeys?: boolean;
}

/**
 * The seed page: consent given, a visitor id kept, and `size` records stored in one statement,
 * a minute apart, all four categories.
 */
const seedEntry = (app: string, { bound = false, searchKeys = false }: SeedOptions) => `
${
  searchKeys
    ? `import { fillSearchKeys } from ${appModule('db/searchKeys.ts', app)};
import { RecognizeDao } from ${appModule('db/RecognizeDao.ts', app)};

// The first page of each filter, read as the list reads it, timed: the worker's share of a
// keystroke, which a CPU slow-down of the page does not slow.
window.timeFilters = async (filters) => {
  const dao = new RecognizeDao();
  await dao.open();
  const times = [];
  for (const filter of filters) {
    const started = performance.now();
    await dao.getRecordsPage(40, undefined, filter);
    times.push(performance.now() - started);
  }
  return times;
};`
    : ''
}
import { DatabaseWrapper } from ${appModule('db/DatabaseWrapper.ts', app)};
import { RecognizeTableConst as T } from ${appModule('db/RecognizeTableConst.ts', app)};
import { SpConfig } from ${appModule('sharedpreferences/SpConfig.ts', app)};

window.seed = async (size, results) => {
  await new SpConfig().setPrivacyPolicyEnable();
  await new SpConfig().setVisitorId('0123456789abcdef0123456789abcdef');
  ${bound ? `await new SpConfig().setWechatStatus('{"ret":200}');` : ''}
  await new DatabaseWrapper().initDatabase();
  const db = await new DatabaseWrapper().getDatabase();
  await db.execute(
    'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
      'INSERT INTO ' + T.TABLE_NAME + ' (' + [T.COLUMN_RECOGNIZE_TYPE, T.COLUMN_IMAGE_PATH,
      T.COLUMN_RECORD_TIME, T.COLUMN_RECONIZE_RESULT].join(', ') + ') ' +
      "SELECT i % 4, 'photos/' || i || '.jpg', ? + i * 60000, " +
      "json_extract(?, '$[' || (i % json_array_length(?3)) || ']') FROM n",
    [size, 1766000000000, JSON.stringify(results)],
  );
  ${
    searchKeys
      ? `const started = performance.now();
  await fillSearchKeys(db, { pauseMs: 0 });
  return performance.now() - started;`
      : ''
  }
};

/**
 * One record stored in one statement through the app's connection, as a recognition stores it
 * (its search key aside); resolves to the milliseconds it took.
 */
window.save = async (result) => {
  const db = await new DatabaseWrapper().getDatabase();
  const start = performance.now();
  await db.insert(T.TABLE_NAME, {
    [T.COLUMN_RECOGNIZE_TYPE]: 1,
    [T.COLUMN_IMAGE_PATH]: 'photos/saved.jpg',
    [T.COLUMN_RECORD_TIME]: Date.now(),
    [T.COLUMN_RECONIZE_RESULT]: result,
  });
  return performance.now() - start;
};

/** The history file's size in bytes. */
window.databaseBytes = async () => {
  const db = await new DatabaseWrapper().getDatabase();
  const [pages] = await db.select('PRAGMA page_count');
  const [size] = await db.select('PRAGMA page_size');
  return pages.page_count * size.page_size;
};
`;

/** The app folder `app` built into `site`, with the seed page beside it under /__seed/. */
export async function buildSeededApp(
  site: string,
  app: string,
  options: SeedOptions = {},
): Promise<void> {
  await buildApp(site, APP_ENV, app);
  await buildProbePage(seedEntry(app, options), join(site, '__seed'), '/__seed/', app);
}

/** A phone's profile on `baseURL`, in the app's language and time zone. */
export const phoneContextOptions = (baseURL: string) =>
  ({
    ...devices['Pixel 7'],
    baseURL,
    // Every page comes from the browser's cache alike; the app's offline worker is not what
    // is measured, and an empty page has none.
    serviceWorkers: 'block',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  }) as const;

/** How long the first page of each filter takes to read, in ms (see the seed page). */
export async function timeFilters(
  context: BrowserContext,
  filters: readonly { text?: string; code?: number }[],
): Promise<number[]> {
  const page = await context.newPage();
  await page.goto('/__seed/');
  const times = await page.evaluate(
    (list) =>
      (window as unknown as { timeFilters: (f: typeof list) => Promise<number[]> }).timeFilters(
        list,
      ),
    filters,
  );
  await page.close();
  return times;
}

/**
 * Stores `size` records of `results` in turn (one result text, or several), consent and a
 * visitor id in `context`'s profile; resolves to how long giving them search keys took, in
 * ms, when the seed page was built to.
 */
export async function seed(
  context: BrowserContext,
  size: number,
  results: string | readonly string[],
): Promise<number | undefined> {
  const seeding = await context.newPage();
  await seeding.goto('/__seed/');
  const took = await seeding.evaluate(
    ([count, texts]) =>
      (
        window as unknown as {
          seed: (n: number, r: readonly string[]) => Promise<number | undefined>;
        }
      ).seed(count, texts),
    [size, typeof results === 'string' ? [results] : results] as const,
  );
  // The pool of the history file belongs to one page at a time.
  await seeding.close();
  return took ?? undefined;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
