/**
 * Benchmark of the history's fallback store, in WebKitGTK with the storage features Safari
 * ships (whose workers get no synchronous file handles, so the history lives in IndexedDB),
 * against Chromium's pool on the origin-private file system in the same run. For each size,
 * a fresh browser on a fresh profile is seeded with that many records through the app's own
 * worker (one statement, in a tab of its own), then measured:
 *
 * - save: one record inserted in one statement, timed in a second tab (median of
 *   `--saves`, 20);
 * - start: from the page's start to the worker's first answer with records (median of
 *   `--rounds` loads, 5);
 * - memory: the proportional set size of the browser's processes, the higher of after the
 *   saves and after the starts;
 * - origin usage: the storage estimate after each save and start, at its highest, ÷ the
 *   history file's size; for WebKitGTK also what its data folder holds on disk then. WebKit's
 *   estimate counts rewritten bytes until it next weighs its files (at the latest when it
 *   starts again): right after the seeding, which writes the file and then rewrites it with
 *   the search keys, it says about twice what is on disk.
 *
 *   npm run bench:fallback [-- --app DIR] [-- --sizes 100,1000,5000,20000] [-- --rounds N]
 *     [-- --saves N]
 *
 * `--app` names another app folder to measure (a checkout of an older version, say), built
 * with its own settings and seeded through its own modules.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath, QUIET_CHROMIUM_ARGS, serveFolder } from '../harness';
import type { EngineTab } from '../harness/engine-steps';
import { launchWebKit } from '../harness/webkit';
import { buildSeededApp, median, phoneContextOptions, REPO } from './seeded-app';

const { values: args } = parseArgs({
  options: {
    app: { type: 'string', default: join(REPO, 'app') },
    sizes: { type: 'string', default: '100,1000,5000,20000' },
    rounds: { type: 'string', default: '5' },
    saves: { type: 'string', default: '20' },
  },
});
const APP = resolve(args.app!);
const SIZES = args.sizes!.split(',').map(Number);
const ROUNDS = Number(args.rounds);
const SAVES = Number(args.saves);

/** A dish answer of about 0.9 KB, as the service gives one with its encyclopedia excerpt. */
const RESULT = JSON.stringify({
  log_id: 7357081719365269,
  result: [
    {
      name: '麻婆豆腐',
      probability: '0.87',
      calorie: '120',
      has_calorie: true,
      baike_info: {
        baike_url: 'http://baike.baidu.com/item/%E9%BA%BB%E5%A9%86%E8%B1%86%E8%85%90/1056',
        image_url: '/assets/images/no_content.png',
        description: '麻婆豆腐是四川省传统名菜之一，主要原料为豆腐、牛肉末、辣椒和花椒等。'.repeat(
          5,
        ),
      },
    },
    { name: '家常豆腐', probability: '0.06', calorie: '110', has_calorie: true },
  ],
});

/**
 * Notes when the SQLite worker first answers with records, counted from the page's start. Not
 * the first card drawn: home draws the records the last start showed before its read is in.
 */
const FIRST_READ = `(() => {
  const Original = window.Worker;
  window.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const rows = event.data && event.data.value;
        if (window.__firstRead === undefined && Array.isArray(rows) &&
            rows.some((row) => row && typeof row === 'object' && 'result' in row)) {
          window.__firstRead = performance.now();
        }
      });
    }
  };
})();`;

interface Figures {
  readonly saveMs: number;
  readonly startMs: number;
  readonly memoryMb: number;
  readonly databaseMb: number;
  readonly usageMb: number;
  /** What the browser's data folder holds, where it is known; else 0. */
  readonly onDiskMb: number;
}

/** The proportional set size of the processes under this one (the X server aside), in MB. */
function browserMemoryMb(): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      if (name !== 'Xvfb') parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const mine = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!mine.has(pid) && mine.has(parent)) grew = Boolean(mine.add(pid));
    }
  }
  mine.delete(process.pid);
  let kb = 0;
  for (const pid of mine) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

const until = async <T>(read: () => Promise<T | null>, what: string): Promise<T> => {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const value = await read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error(`No ${what} within 2 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * The figures of one size, in tabs of one profile whose `goto` and `reload` wait for the page's
 * load, each closed before the next opens: one that seeds, one that saves, one that starts the app.
 */
async function measure(
  open: () => Promise<EngineTab>,
  base: string,
  size: number,
  onDisk: () => number = () => 0,
): Promise<Figures> {
  let tab = await open();
  let highestOnDisk = 0;
  const usage = async () =>
    (await tab.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)) as number;
  await tab.goto(`${base}/__seed/`);
  await tab.evaluate(
    (count: number, results: string[]) =>
      (window as unknown as { seed(n: number, r: string[]): Promise<void> }).seed(count, results),
    size,
    [RESULT],
  );
  // The seeding's own leftovers (a statement of 20,000 rows, the search keys) go with its tab.
  await tab.close();
  tab = await open();
  await tab.goto(`${base}/__seed/`);
  const saves: number[] = [];
  let highest = 0;
  for (let i = 0; i < SAVES; i++) {
    saves.push(
      (await tab.evaluate(
        (result: string) =>
          (window as unknown as { save(r: string): Promise<number> }).save(result),
        RESULT,
      )) as number,
    );
    highest = Math.max(highest, await usage());
    highestOnDisk = Math.max(highestOnDisk, onDisk());
  }
  const databaseBytes = (await tab.evaluate(() =>
    (window as unknown as { databaseBytes(): Promise<number> }).databaseBytes(),
  )) as number;
  const memoryAfterSaves = browserMemoryMb();
  // Closed rather than left: WebKit keeps a page left for another in its back-forward cache,
  // its worker stopped while it holds the origin's lock.
  await tab.close();

  tab = await open();
  const starts: number[] = [];
  await tab.goto(`${base}/`);
  for (let i = 0; i < ROUNDS; i++) {
    if (i > 0) await tab.reload();
    const firstRead = async () =>
      (await tab.evaluate(() => (window as { __firstRead?: number }).__firstRead ?? null)) as
        number | null;
    starts.push(await until(firstRead, 'history read'));
    highest = Math.max(highest, await usage());
    highestOnDisk = Math.max(highestOnDisk, onDisk());
  }
  // Whatever the start left to do (the lock's linger, a late write) is done.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  return {
    saveMs: median(saves),
    startMs: median(starts),
    memoryMb: Math.max(memoryAfterSaves, browserMemoryMb()),
    databaseMb: databaseBytes / 1e6,
    usageMb: highest / 1e6,
    onDiskMb: highestOnDisk / 1e6,
  };
}

async function inWebKit(base: string, work: string, size: number): Promise<Figures> {
  const dir = mkdtempSync(join(work, 'webkit-'));
  const browser = await launchWebKit(dir, [FIRST_READ]);
  let first: EngineTab | undefined = browser.view;
  const open = async () => {
    const tab = first ?? (await browser.newView());
    first = undefined;
    return tab;
  };
  try {
    return await measure(open, base, size, () => bytesUnder(dir, 'data'));
  } finally {
    await browser.close();
  }
}

/** The bytes of the files under the folders named `name` below `dir`. */
function bytesUnder(dir: string, name: string, inside = false): number {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) bytes += bytesUnder(path, name, inside || entry.name === name);
    else if (inside && entry.isFile()) bytes += statSync(path).size;
  }
  return bytes;
}

async function inChromium(base: string, size: number): Promise<Figures> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS],
  });
  try {
    const context = await browser.newContext(phoneContextOptions(base));
    await context.addInitScript(FIRST_READ);
    const open = async (): Promise<EngineTab> => {
      const page = await context.newPage();
      return {
        errors: [],
        goto: async (url) => void (await page.goto(url)),
        reload: async () => void (await page.reload()),
        evaluate: (fn, ...values) =>
          page.evaluate(`(${fn.toString()})(...${JSON.stringify(values)})`) as never,
        clickAt: (x, y) => page.mouse.click(x, y),
        chooseFile: async () => undefined,
        screenshot: async (path) => void (await page.screenshot({ path })),
        close: () => page.close(),
      };
    };
    return await measure(open, base, size);
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-fallback-bench-'));
  const site = join(work, 'site');
  process.stdout.write(`building ${APP}…\n`);
  // Seeded as an upgraded history is, with its search keys, where the app searches: else its
  // start would fill them in, which is another thing than what is measured.
  const searchKeys = existsSync(join(APP, 'src', 'db', 'searchKeys.ts'));
  await buildSeededApp(site, APP, { bound: true, searchKeys });
  const server = await serveFolder(site);
  try {
    const rows: string[][] = [];
    const results = new Map<string, Figures>();
    for (const size of SIZES) {
      process.stdout.write(`${size} records…\n`);
      const webkit = await inWebKit(server.url, work, size);
      const chromium = await inChromium(server.url, size);
      results.set(`webkit ${size}`, webkit);
      results.set(`chromium ${size}`, chromium);
      for (const [engine, figures] of [
        ['WebKitGTK', webkit],
        ['Chromium', chromium],
      ] as const) {
        rows.push([
          String(size),
          engine,
          `${figures.saveMs.toFixed(1)} ms`,
          `${figures.startMs.toFixed(0)} ms`,
          `${figures.memoryMb.toFixed(0)} MB`,
          `${figures.databaseMb.toFixed(1)} MB`,
          `${figures.usageMb.toFixed(1)} MB`,
          `${(figures.usageMb / figures.databaseMb).toFixed(2)}×`,
          figures.onDiskMb ? `${(figures.onDiskMb / figures.databaseMb).toFixed(2)}×` : '',
        ]);
      }
      rows.push([
        '',
        'WebKitGTK ÷',
        `${(webkit.saveMs / chromium.saveMs).toFixed(2)}×`,
        `${(webkit.startMs / chromium.startMs).toFixed(2)}×`,
        '',
        '',
        '',
        '',
        '',
      ]);
    }
    const header = [
      'records',
      'engine',
      'save',
      'start',
      'memory',
      'history',
      'usage',
      '÷ history',
      'on disk ÷',
    ];
    const table = [header, ...rows];
    const width = header.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
    const first = SIZES[0]!;
    const last = SIZES.at(-1)!;
    const growth = (engine: string) =>
      results.get(`${engine} ${last}`)!.memoryMb - results.get(`${engine} ${first}`)!.memoryMb;
    process.stdout.write(
      `\nhistory store, WebKitGTK's IndexedDB fallback against Chromium's pool, medians of ` +
        `${SAVES} saves and ${ROUNDS} starts (targets at ${last}: save ≤ 3×, start ≤ 2×, memory growth ≤ 100 MB, ` +
        `usage ≤ 2× the history)\n` +
        table.map((row) => row.map((cell, i) => cell.padStart(width[i]!)).join('  ')).join('\n') +
        `\nmemory growth ${first} → ${last}: WebKitGTK ${growth('webkit').toFixed(0)} MB, ` +
        `Chromium ${growth('chromium').toFixed(0)} MB\n`,
    );
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
