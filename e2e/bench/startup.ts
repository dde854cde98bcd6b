/**
 * Start-up benchmark of the built app in Chromium at phone size: how long until the home
 * screen shows the history of a returning user, against an empty Vite + React page built and
 * served the same way in the same run; how that time and the page's memory grow with the
 * history; how much JavaScript the first screen fetches. Rounds are interleaved and medians
 * taken, so the load of a shared machine falls on every figure alike; only ratios are meant to
 * be compared between machines.
 *
 *   npm run bench:startup [-- --app DIR] [-- --against DIR] [-- --rounds N]
 *
 * `--app` names another app folder to measure (a checkout of an older version, say), built
 * with its own settings and seeded through its own modules. `--against` names a second one,
 * measured in the same rounds (its home after the splash's floor), for a before and after.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../../scripts/precompress';
import { chromiumPath, QUIET_CHROMIUM_ARGS, serveFolder, type ServedFolder } from '../harness';
import { buildSeededApp, median, phoneContextOptions, REPO, seed } from './seeded-app';

const { values: args } = parseArgs({
  options: {
    app: { type: 'string', default: join(REPO, 'app') },
    rounds: { type: 'string', default: '5' },
    against: { type: 'string' },
  },
});
const APP = resolve(args.app!);
const AGAINST = args.against === undefined ? undefined : resolve(args.against);
const ROUNDS = Number(args.rounds);
const SIZES = [10, 10_000, 50_000] as const;
const THROTTLE = 4;
/**
 * How long the app's splash shows from the page's first paint before the home screen may: a
 * fixed wait, which no faster start shortens.
 */
const SPLASH_MS = 300;
/**
 * The engine's switch that records where each compiled function lies in its source as it
 * compiles, as it does anyway for a page under a debugger. A driver's session makes the engine
 * take a detailed stack at every Error a script creates (React creates five while it loads),
 * and without this it compiles every function on that stack again to find those places: at 4×,
 * 60 to 140 ms in the empty page and up to 220 ms in the app's start-up, which no phone spends.
 */
const EAGER_SOURCE_POSITIONS = '--js-flags=--no-enable-lazy-source-positions';

/**
 * A plant answer as the classification service gives it and the app stores it: five candidates,
 * the first with an excerpt, and the service's 64-bit log id, which a JavaScript number would round.
 */
const RESULT = JSON.stringify({
  log_id: 0,
  result: [
    {
      name: '月季花',
      score: 0.8412,
      baike_info: {
        baike_url: 'http://baike.baidu.com/item/%E6%9C%88%E5%AD%A3%E8%8A%B1/7174',
        image_url: '/icons/icon-192.png',
        description:
          '月季花（学名：Rosa chinensis Jacq.）：被称为花中皇后，又称“月月红”，是常绿、半常绿低矮灌木，四季开花，一般为红色，或粉色、偶有白色和黄色，可作为观赏植物，也可作为药用植物，亦称月季。有三个自然变种，现代月季花型多样，有单瓣和重瓣，还有高心卷边等优美花型；其色彩艳丽、丰富，不仅有红、粉黄、白等单色，还有混色、银边等品种；多数品种有芳香。',
      },
    },
    { name: '玫瑰', score: 0.0921 },
    { name: '蔷薇', score: 0.0312 },
    { name: '香水月季', score: 0.0101 },
    { name: '野蔷薇', score: 0.0042 },
  ],
}).replace('"log_id":0', '"log_id":7357081719365269362');

/** The app, the seed page beside it and the empty React page, in one folder to serve. */
async function buildSite(site: string): Promise<void> {
  await buildSeededApp(site, APP);
  const fromApp = createRequire(join(REPO, 'app/package.json'));
  const { default: react } = (await import(fromApp.resolve('@vitejs/plugin-react'))) as {
    default: () => import('vite').PluginOption;
  };
  const moduleDir = (name: string) => resolve(fromApp.resolve(`${name}/package.json`), '..');
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'empty-react'),
    base: '/__empty/',
    logLevel: 'warn',
    plugins: [react()],
    resolve: { alias: { react: moduleDir('react'), 'react-dom': moduleDir('react-dom') } },
    build: { outDir: join(site, '__empty'), emptyOutDir: true, target: 'es2022' },
  });
}

/** The empty page's text is in the document. */
const EMPTY_SHOWN = "document.querySelector('#root p')";

/**
 * The home screen's ten records are drawn and the first one shows: the page's own splash no
 * longer covers it, and neither it nor a screen around it is hidden or transparent (as in a
 * transition). A dialog above it leaves it showing through its dimmed backdrop.
 */
const HISTORY_SHOWN = `(() => {
  const cards = document.querySelectorAll('[data-screen="HomePage"] [data-testid="record-card"]');
  return cards.length >= 10 && !document.getElementById('launch-screen') &&
    cards[0].checkVisibility({ opacityProperty: true, visibilityProperty: true });
})()`;

/** The page being measured, as the benchmark tells when it has painted. */
interface Target {
  readonly name: string;
  readonly path: string;
  /** A script for the page that is true once what counts as painted is in the document. */
  readonly painted: string;
  /** The profile each load opens a page in; a fresh browser's for each load where it opens one. */
  readonly context: () => Promise<BrowserContext>;
  /** Closes the context after each load: a browser of its own for each load. */
  readonly fresh?: boolean;
  /** Loaded only under the CPU throttle, for the start-up figure alone. */
  readonly throttledOnly?: boolean;
}

/** Each frame, until `painted` holds, and then the time since navigation start. */
const PAINT_WATCH = `
window.__paint = new Promise((done) => {
  const frame = () => (PAINTED ? done(performance.now()) : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
});
`;

/**
 * The page's own record of its first paint, waited for up to a second: a quick page's comes
 * after what counts as painted is in. A script, as the functions that tsx compiles are named
 * through a helper the page does not have.
 */
const FIRST_PAINT = `new Promise((done) => {
  const look = (tries) => {
    const entry = performance.getEntriesByType('paint').find(({ name }) => name === 'first-paint');
    if (entry || tries === 0) done(entry?.startTime);
    else setTimeout(() => look(tries - 1), 20);
  };
  look(50);
})`;

interface Load {
  readonly paintMs: number;
  /** The page's own record of its first paint, when it has one. */
  readonly firstPaintMs?: number;
  /** JavaScript files fetched before the paint, as paths under the site. */
  readonly scripts: readonly string[];
  readonly heapBytes?: number;
}

async function load(target: Target, throttled: boolean, measureHeap: boolean): Promise<Load> {
  const context = await target.context();
  const page: Page = await context.newPage();
  try {
    // Each with when it was asked for, by this machine's clock, which the page's shares.
    const fetched: { path: string; at: number }[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/\.m?js$/.test(pathname)) fetched.push({ path: pathname, at: Date.now() });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttled ? THROTTLE : 1 });
    await page.addInitScript(PAINT_WATCH.replace('PAINTED', target.painted));
    await page.goto(target.path);
    const paintMs = await page.evaluate(
      () => (window as unknown as { __paint: Promise<number> }).__paint,
    );
    // Only what was asked for by the paint: the answer to the script above comes later, and
    // the page goes on meanwhile (with the other screens' code once home shows).
    const paintedAt = (await page.evaluate(() => performance.timeOrigin)) + paintMs;
    const scripts = fetched.filter(({ at }) => at <= paintedAt).map(({ path }) => path);
    // The record of a quick page's first paint may come after what counts as painted is in.
    const firstPaintMs = (await page.evaluate(FIRST_PAINT)) as number | undefined;
    let heapBytes: number | undefined;
    if (measureHeap) {
      // What the page still holds once the start-up and the reads it started are over.
      await page.waitForTimeout(1500);
      await cdp.send('HeapProfiler.collectGarbage');
      heapBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    }
    return { paintMs, firstPaintMs, scripts, heapBytes };
  } finally {
    await page.close();
    if (target.fresh) await context.close();
  }
}

/** Adds `value` to the samples kept under `key`. */
function addSample(samples: Map<string, number[]>, key: string, value: number): void {
  samples.set(key, [...(samples.get(key) ?? []), value]);
}

function jsFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.m?js$/.test(file) && statSync(join(dir, file)).isFile())
    .map((file) => join(dir, file));
}

async function main(): Promise<void> {
  if (!existsSync(join(APP, 'vite.config.ts'))) throw new Error(`${APP} holds no app`);
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  let browser: Browser | undefined;
  let eagerBrowser: Browser | undefined;
  let server: ServedFolder | undefined;
  let againstServer: ServedFolder | undefined;
  try {
    const site = join(work, 'site');
    process.stdout.write(`building ${relative(process.cwd(), APP) || '.'} and the empty page…\n`);
    await buildSite(site);
    // Served as the backend serves the built app: its own copies, headers and policy.
    await precompress(site, 9);
    server = await serveFolder(site);
    if (AGAINST) {
      const againstSite = join(work, 'against');
      process.stdout.write(`building ${relative(process.cwd(), AGAINST)}…\n`);
      await buildSeededApp(againstSite, AGAINST);
      await precompress(againstSite, 9);
      againstServer = await serveFolder(againstSite);
    }
    const launch = (args: readonly string[] = []) =>
      chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: [...QUIET_CHROMIUM_ARGS, ...args],
      });
    browser = await launch();
    eagerBrowser = await launch([EAGER_SOURCE_POSITIONS]);
    /** Where the pages of a target come from, and in which browser its loads run. */
    interface Source {
      readonly url: string;
      /** The browser of every load; a browser of its own for each load where undefined. */
      readonly browser?: Browser;
    }
    /**
     * A profile in `source`'s browser, or on disk for a browser of its own at each load, as a
     * phone that starts the app after it was closed: nothing of the last load in its memory.
     */
    const profile = async ({ url, browser: from }: Source) => {
      if (from) {
        const context = await from.newContext(phoneContextOptions(url));
        return { context: async () => context };
      }
      const folder = mkdtempSync(join(work, 'profile-'));
      const context = () =>
        chromium.launchPersistentContext(folder, {
          ...phoneContextOptions(url),
          executablePath: chromiumPath(),
          headless: true,
          args: [...QUIET_CHROMIUM_ARGS],
        });
      return { context, fresh: true };
    };
    const empty = async (source: Source): Promise<Omit<Target, 'name'>> => ({
      path: '/__empty/',
      painted: EMPTY_SHOWN,
      ...(await profile(source)),
    });
    /** A profile that holds `size` records. */
    const seeded = async (size: number, source: Source): Promise<Omit<Target, 'name'>> => {
      const made = await profile(source);
      process.stdout.write(`seeding ${size} records…\n`);
      const context = await made.context();
      await seed(context, size, RESULT);
      if (made.fresh) await context.close();
      return { path: '/', painted: HISTORY_SHOWN, ...made };
    };
    const plain: Source = { url: server.url, browser };
    const eager: Source = { url: server.url, browser: eagerBrowser };
    const fresh: Source = { url: server.url };
    const targets: Target[] = [{ name: 'empty', ...(await empty(plain)) }];
    for (const size of SIZES) targets.push({ name: `app ${size}`, ...(await seeded(size, plain)) });
    targets.push(
      { name: 'empty, eager', throttledOnly: true, ...(await empty(eager)) },
      { name: 'app 10, eager', throttledOnly: true, ...(await seeded(10, eager)) },
      { name: 'empty, fresh', throttledOnly: true, ...(await empty(fresh)) },
      { name: 'app 10, fresh', throttledOnly: true, ...(await seeded(10, fresh)) },
    );
    if (againstServer) {
      const url = againstServer.url;
      targets.push(
        { name: 'before 10', throttledOnly: true, ...(await seeded(10, { url, browser })) },
        {
          name: 'before 10, eager',
          throttledOnly: true,
          ...(await seeded(10, { url, browser: eagerBrowser })),
        },
        { name: 'before 10, fresh', throttledOnly: true, ...(await seeded(10, { url })) },
      );
    }

    // A returning user: the files are in the browser's cache and the history file has been
    // opened by this version before.
    for (const target of targets) await load(target, false, false);

    const paints = new Map<string, number[]>();
    /** The app's own records of its first paint, by target. */
    const firstPaints = new Map<string, number[]>();
    /** How long after its splash's floor (first paint + the splash) each home showed, by target. */
    const pastFloor = new Map<string, number[]>();
    const heaps = new Map<string, number[]>();
    for (let round = 1; round <= ROUNDS; round++) {
      process.stdout.write(`round ${round} of ${ROUNDS}\n`);
      // Each round starts with another page, so no page always follows the same one.
      const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
      for (const throttled of [true, false]) {
        for (const target of order) {
          if (target.throttledOnly && !throttled) continue;
          const result = await load(target, throttled, !throttled);
          const key = `${target.name} ${throttled ? 'throttled' : 'plain'}`;
          addSample(paints, key, result.paintMs);
          if (throttled && result.firstPaintMs !== undefined) {
            addSample(firstPaints, target.name, result.firstPaintMs);
            addSample(pastFloor, target.name, result.paintMs - result.firstPaintMs - SPLASH_MS);
          }
          if (result.heapBytes !== undefined) addSample(heaps, target.name, result.heapBytes);
        }
      }
    }

    const paint = (name: string, throttled: boolean) =>
      median(paints.get(`${name} ${throttled ? 'throttled' : 'plain'}`)!);
    const heap = (name: string) => median(heaps.get(name)!);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const mb = (value: number) => `${(value / 1e6).toFixed(1)} MB`;
    const ratio = (value: number) => `${value.toFixed(2)}×`;
    const firstPaint = (name: string) => firstPaints.get(name) && median(firstPaints.get(name)!);
    /**
     * How long after its splash's floor (the page's first paint + the splash) home showed under
     * the throttle: all that a faster start can still take away.
     */
    const afterFloor = (app: string) =>
      pastFloor.get(app)
        ? `${ms(median(pastFloor.get(app)!))} (home at ${ms(paint(app, true))}, first paint at ${ms(firstPaint(app)!)})`
        : 'unknown: no first paint recorded';
    /** The throttled first paints of `app` and of the empty page `baseline`. */
    const bothFirstPaints = (app: string, baseline: string) =>
      `${ms(firstPaint(app) ?? NaN)} vs ${ms(firstPaint(baseline) ?? NaN)}`;
    /** The three ways of loading the pages, each with the app's and the empty page's targets. */
    const modes = [
      ["under the driver's session", 'app 10', 'empty', 'before 10'],
      ["with no driver's recompiling", 'app 10, eager', 'empty, eager', 'before 10, eager'],
      ['in a fresh browser per load', 'app 10, fresh', 'empty, fresh', 'before 10, fresh'],
    ] as const;

    // Cached files are not fetched again, so the first screen's files are read from a cold
    // load's list: what the warm loads asked for is the same set.
    const cold = await coldScripts(browser, server.url);
    const files = [...new Set(cold)].map((path) => join(site, path));
    const gzip = files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
    const raw = files.reduce((sum, file) => sum + statSync(file).size, 0);
    const allGzip = jsFiles(site)
      .filter((file) => !file.includes('__seed') && !file.includes('__empty'))
      .reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);

    const rows: [string, string, string][] = [
      [
        'JS fetched at first load, gzip',
        `${(gzip / 1024).toFixed(1)} KB (${(raw / 1024).toFixed(0)} KB raw, ${files.length} files; whole build ${(allGzip / 1024).toFixed(0)} KB)`,
        '≤ 160 KB',
      ],
      ...modes.flatMap(([mode, app, baseline, before]): [string, string, string][] => [
        [
          `home after the splash's floor (first paint + ${SPLASH_MS} ms), ${THROTTLE}×, ${mode}`,
          afterFloor(app),
          '≤ 50 ms',
        ],
        ...(AGAINST
          ? [
              ['  the same, of the app measured against', afterFloor(before), ''] as [
                string,
                string,
                string,
              ],
            ]
          : []),
        [`  first paint, app vs empty React page`, bothFirstPaints(app, baseline), 'app ≤ empty'],
      ]),
      ...SIZES.slice(1).map((size): [string, string, string] => [
        `history painted at ${size} ÷ at 10 (${THROTTLE}× / plain)`,
        `${ratio(paint(`app ${size}`, true) / paint('app 10', true))} / ${ratio(paint(`app ${size}`, false) / paint('app 10', false))} (${ms(paint(`app ${size}`, true))} / ${ms(paint(`app ${size}`, false))})`,
        '≤ 1.1× both',
      ]),
      [
        `JS heap after GC at ${SIZES.at(-1)} ÷ at 10`,
        `${ratio(heap(`app ${SIZES.at(-1)}`) / heap('app 10'))} (${mb(heap(`app ${SIZES.at(-1)}`))} vs ${mb(heap('app 10'))})`,
        '≤ 1.5×',
      ],
    ];
    const width = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
    process.stdout.write(
      `\nstart-up, medians of ${ROUNDS} interleaved rounds, Pixel 7 size\n` +
        rows.map((row) => row.map((cell, i) => cell.padEnd(width[i]!)).join('  ')).join('\n') +
        `\n\nfirst-load files: ${[...new Set(cold)].join(', ')}\n`,
    );
  } finally {
    await browser?.close();
    await eagerBrowser?.close();
    await server?.close();
    await againstServer?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The scripts a returning user's start fetches until the home screen shows its history, with
 * nothing in the browser's cache: after a start that has kept what home showed (and finished
 * the history's own upkeep), as every start after the first does.
 */
async function coldScripts(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: url,
    serviceWorkers: 'block',
  });
  try {
    await seed(context, 10, RESULT);
    const target: Target = {
      name: 'cold',
      path: '/',
      painted: HISTORY_SHOWN,
      context: async () => context,
    };
    await load(target, false, true);
    const page = await context.newPage();
    await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
    await page.close();
    return [...(await load(target, false, false)).scripts].filter(
      (path) => !path.startsWith('/__seed/'),
    );
  } finally {
    await context.close();
  }
}

await main();
