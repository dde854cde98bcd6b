/**
 * Benchmark of the whole-history screen in Chromium at phone size, in the start-up
 * benchmark's way: the built app served with its own headers, profiles seeded with 10, 10,000
 * and 50,000 records, rounds interleaved and medians taken, at 4× CPU. It measures how long
 * after "查看全部" the list's first card is drawn, and the frame rate while the list is flung
 * from its top downwards, a screen's height every few frames, reading its pages as it goes;
 * then how long after each keystroke in the search field (and each tap of a category) the list
 * it narrows to is painted.
 *
 *   npm run bench:history [-- --rounds N] [-- --frames N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { precompress } from '../../scripts/precompress';
import { chromiumPath, QUIET_CHROMIUM_ARGS, serveFolder } from '../harness';
import { buildSeededApp, median, phoneContextOptions, REPO, seed, timeFilters } from './seeded-app';

const APP = join(REPO, 'app');
const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    frames: { type: 'string', default: '600' },
  },
});
const ROUNDS = Number(args.rounds);
/** How many frames each fling lasts: 10 s at 60 frames a second. */
const FRAMES = Number(args.frames);
const SIZES = [10, 10_000, 50_000] as const;
const THROTTLE = 4;
/** How far the list moves each frame: 7,200 px a second at 60 frames a second, a brisk fling. */
const STEP_PX = 120;

/** A dish answer as stored: two candidates, the first with an encyclopedia excerpt. */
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
        image_url: '/icons/icon-192.png',
        description: '麻婆豆腐是四川省传统名菜之一，主要原料为豆腐、牛肉末、辣椒和花椒等。',
      },
    },
    { name: '家常豆腐', probability: '0.06', calorie: '110', has_calorie: true },
  ],
});

/**
 * Names of the records, in turn, so that a search finds some of them: 48 names of the four
 * categories, each about a fiftieth of the history.
 */
const NAMES = (
  '月季 玫瑰 绿萝 银杏 向日葵 牡丹 荷花 仙人掌 多肉 吊兰 桂花 茉莉 ' +
  '金毛犬 柯基 布偶猫 橘猫 仓鼠 鹦鹉 锦鲤 乌龟 刺猬 兔子 柴犬 哈士奇 ' +
  '麻婆豆腐 宫保鸡丁 鱼香肉丝 红烧肉 回锅肉 糖醋排骨 水煮鱼 小笼包 煎饺 炒饭 拉面 烤鸭 ' +
  '西红柿 黄瓜 土豆 胡萝卜 茄子 青椒 菠菜 芒果 苹果 香蕉 葡萄 草莓'
).split(' ');
const RESULTS = NAMES.map((name) => RESULT.replace('麻婆豆腐', name).replace('麻婆豆腐', name));

/**
 * What is typed into the search field, a key at a time, and the category taps, each measured:
 * a name's pinyin, letter by letter, then back; a text found nowhere, which reads the whole
 * index; a category, and all again.
 */
const KEYSTROKES = [
  ...'yueji'.split(''),
  ...Array<string>(5).fill('Backspace'),
  ...'zzz'.split(''),
  ...Array<string>(3).fill('Backspace'),
  'tap:植物',
  'tap:全部',
] as const;

/**
 * Arms the wait for one keystroke's list: resolves, once the list it narrows to has been
 * drawn and a frame has passed since (so it was painted), to the milliseconds since the key
 * went down or the tap came.
 */
const ARM_KEYSTROKE = `void (window.keystroke = new Promise((done) => {
  const scroller = document.querySelector('[data-screen="HistoryListPage"] [data-testid="history-scroller"]');
  const before = scroller.dataset.list;
  let start;
  let drawn = false;
  const frame = () => {
    if (drawn) return done(performance.now() - start);
    drawn = scroller.dataset.list !== before;
    requestAnimationFrame(frame);
  };
  const began = () => {
    start = performance.now();
    removeEventListener('keydown', began, true);
    removeEventListener('pointerdown', began, true);
    requestAnimationFrame(frame);
  };
  addEventListener('keydown', began, true);
  addEventListener('pointerdown', began, true);
}))`;

/**
 * Opens the list from home and resolves to the milliseconds from the tap to the first frame
 * that shows its first card.
 */
const OPEN_LIST = `new Promise((done) => {
  const see = document.querySelector('[data-screen="HomePage"] .home-page__see-all');
  const start = performance.now();
  see.click();
  const frame = () => {
    const card = document.querySelector('[data-screen="HistoryListPage"] [data-testid="record-card"]');
    if (card && card.checkVisibility({ visibilityProperty: true })) done(performance.now() - start);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/** Flings the list down for FRAMES frames; resolves to each frame's length in ms. */
const FLING = `new Promise((done) => {
  const scroller = document.querySelector('[data-testid="history-scroller"]');
  scroller.scrollTop = 0;
  const lengths = [];
  let last;
  const frame = (now) => {
    if (last !== undefined) lengths.push(now - last);
    last = now;
    if (lengths.length >= FRAMES) return done({ lengths, reached: scroller.scrollTop });
    scroller.scrollTop += STEP;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * Scrolls the list to its end at every frame, so it reads page after page, until row `ROWS`
 * is drawn or the list has no more; resolves to how many rows it went through.
 */
const FLING_FAR = `new Promise((done) => {
  const scroller = document.querySelector('[data-testid="history-scroller"]');
  let reached = 0;
  let still = 0;
  const frame = () => {
    const drawn = scroller.querySelectorAll('[data-index]');
    const last = drawn.length ? Number(drawn[drawn.length - 1].dataset.index) + 1 : 0;
    still = last > reached ? 0 : still + 1;
    reached = Math.max(reached, last);
    if (reached >= ROWS || still > 120) return done(reached);
    scroller.scrollTop = scroller.scrollHeight;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;
/** How many rows the far fling goes through before the heap is weighed. */
const FAR_ROWS = 10_000;

interface Sample {
  readonly openMs: number;
  /** Frames a second: the median, and the lowest over any ten frames running. */
  readonly fps: number;
  readonly lowestFps: number;
  readonly reachedPx: number;
  /** Each keystroke's time to its painted list, in the order of {@link KEYSTROKES}. */
  readonly keystrokeMs: readonly number[];
}

/** Loads the seeded app and waits until home shows its records, the page's splash gone. */
async function openHome(page: Page): Promise<CDPSession> {
  await page.goto('/');
  await page.locator('[data-screen="HomePage"] [data-testid="record-card"]').first().waitFor();
  await page.locator('#launch-screen').waitFor({ state: 'detached' });
  return page.context().newCDPSession(page);
}

async function measure(context: BrowserContext): Promise<Sample> {
  const page = await context.newPage();
  try {
    const cdp = await openHome(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const openMs = (await page.evaluate(OPEN_LIST)) as number;
    // The push transition ends before the fling, which measures the list alone.
    await page.waitForTimeout(800);
    const { lengths, reached } = (await page.evaluate(
      FLING.replace('FRAMES', String(FRAMES)).replace('STEP', String(STEP_PX)),
    )) as { lengths: number[]; reached: number };
    const keystrokeMs = await typeInSearch(page);
    const windows = lengths
      .slice(9)
      .map((_, i) => 10_000 / lengths.slice(i, i + 10).reduce((sum, length) => sum + length, 0));
    return {
      openMs,
      fps: 1000 / median(lengths),
      lowestFps: Math.min(...windows),
      reachedPx: reached,
      keystrokeMs,
    };
  } finally {
    await page.close();
  }
}

/** The filter of the list after keystroke `k`. */
function filterAfter(k: number): { text: string; code?: number } {
  const tap = KEYSTROKES.slice(0, k + 1).findLast((key) => key.startsWith('tap:'));
  return { text: textAfter(k), ...(tap === 'tap:植物' ? { code: 0 } : {}) };
}

/** The search field's text after keystroke `k`. */
function textAfter(k: number): string {
  let text = '';
  for (const key of KEYSTROKES.slice(0, k + 1)) {
    if (key === 'Backspace') text = text.slice(0, -1);
    else if (key.length === 1) text += key;
  }
  return text;
}

/** Types {@link KEYSTROKES} into the list's search field; resolves to each one's time. */
async function typeInSearch(page: Page): Promise<number[]> {
  const list = page.locator('[data-screen="HistoryListPage"]');
  await list.getByPlaceholder('搜索识别记录').focus();
  const times: number[] = [];
  for (const key of KEYSTROKES) {
    await page.evaluate(ARM_KEYSTROKE);
    if (key.startsWith('tap:')) {
      await list.locator('.history-page__filter', { hasText: key.slice(4) }).tap();
      await list.getByPlaceholder('搜索识别记录').focus();
    } else {
      await page.keyboard.press(key);
    }
    times.push((await page.evaluate('window.keystroke')) as number);
  }
  return times;
}

/** The JS heap, in MB after a full collection, at the list's top and after the far fling. */
interface Heap {
  readonly atTopMb: number;
  readonly flungRows: number;
  readonly afterFlingMb: number;
}

async function weighHeap(context: BrowserContext): Promise<Heap> {
  const page = await context.newPage();
  try {
    const cdp = await openHome(page);
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
    };
    await page.evaluate(OPEN_LIST);
    await page.waitForTimeout(800);
    const atTopMb = await heapMb();
    const flungRows = (await page.evaluate(FLING_FAR.replace('ROWS', String(FAR_ROWS)))) as number;
    return { atTopMb, flungRows, afterFlingMb: await heapMb() };
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-history-bench-'));
  let browser: Browser | undefined;
  const server = await (async () => {
    const site = join(work, 'site');
    process.stdout.write('building the app…\n');
    // The bind suggestion's dialog would cover the list.
    await buildSeededApp(site, APP, { bound: true, searchKeys: true });
    await precompress(site, 9);
    return serveFolder(site);
  })();
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...QUIET_CHROMIUM_ARGS],
    });
    const contexts = new Map<number, BrowserContext>();
    const keying = new Map<number, number>();
    for (const size of SIZES) {
      process.stdout.write(`seeding ${size} records…\n`);
      const context = await browser.newContext(phoneContextOptions(server.url));
      keying.set(size, (await seed(context, size, RESULTS)) ?? Number.NaN);
      // The files cached and the history file opened once, as for a returning user.
      await measure(context);
      contexts.set(size, context);
    }

    const samples = new Map<number, Sample[]>();
    for (let round = 1; round <= ROUNDS; round++) {
      process.stdout.write(`round ${round} of ${ROUNDS}\n`);
      const order = SIZES.map((_, i) => SIZES[(i + round) % SIZES.length]!);
      for (const size of order) {
        samples.set(size, [...(samples.get(size) ?? []), await measure(contexts.get(size)!)]);
      }
    }

    // The worker's share of each keystroke, which the page's CPU slow-down leaves at 1×.
    const queries = new Map<number, number[]>();
    for (const size of SIZES) {
      const filters = KEYSTROKES.map((_, k) => filterAfter(k));
      const rounds: number[][] = [];
      for (let round = 0; round < ROUNDS; round++) {
        rounds.push(await timeFilters(contexts.get(size)!, filters));
      }
      queries.set(
        size,
        filters.map((_, k) => median(rounds.map((times) => times[k]!))),
      );
    }

    // Once per size: the fling is long and the heap does not vary between rounds.
    const heaps = new Map<number, Heap>();
    for (const size of SIZES) heaps.set(size, await weighHeap(contexts.get(size)!));

    const of = (size: number, pick: (sample: Sample) => number) =>
      median(samples.get(size)!.map(pick));
    const rows = SIZES.map((size) => [
      String(size),
      `${of(size, (s) => s.openMs).toFixed(0)} ms`,
      `${(of(size, (s) => s.openMs) / of(10, (s) => s.openMs)).toFixed(2)}×`,
      `${of(size, (s) => s.fps).toFixed(1)}`,
      `${of(size, (s) => s.lowestFps).toFixed(1)}`,
      `${(of(size, (s) => s.reachedPx) / 1000).toFixed(0)}k px`,
    ]);
    const header = ['records', 'list drawn', '÷ at 10', 'fps', 'lowest fps', 'flung'];
    const table = [header, ...rows];
    const width = header.map((_, column) => Math.max(...table.map((row) => row[column]!.length)));
    process.stdout.write(
      `\nhistory list, ${THROTTLE}× CPU, medians of ${ROUNDS} interleaved rounds, Pixel 7 size; ` +
        `${FRAMES} frames flung at ${STEP_PX} px a frame (targets: drawn ≤ 1.1× at 10, ≥ 50 fps)\n` +
        table.map((row) => row.map((cell, i) => cell.padStart(width[i]!)).join('  ')).join('\n') +
        '\n',
    );
    // Per keystroke, its median over the rounds; then the median and the worst of those.
    const keyRows = SIZES.map((size) => {
      const perKey = KEYSTROKES.map((_, k) =>
        median(samples.get(size)!.map((s) => s.keystrokeMs[k]!)),
      );
      const nowhere = perKey.filter((_, k) => textAfter(k).startsWith('zz'));
      const slowest = perKey.indexOf(Math.max(...perKey));
      const query = queries.get(size)!;
      // Were the worker slowed as the page is: each keystroke with its read taken 4 times.
      const slowed = perKey.map((ms, k) => ms + (THROTTLE - 1) * query[k]!);
      return [
        String(size),
        `${median(perKey).toFixed(0)} ms`,
        `${perKey[slowest]!.toFixed(0)} ms (${KEYSTROKES[slowest]})`,
        `${median(nowhere).toFixed(0)} ms`,
        `${Math.max(...query).toFixed(0)} ms`,
        `${median(slowed).toFixed(0)} / ${Math.max(...slowed).toFixed(0)} ms`,
        `${keying.get(size)!.toFixed(0)} ms`,
      ];
    });
    const keyHeader = [
      'records',
      'keystroke',
      'slowest',
      'found nowhere',
      'read (1×)',
      'read slowed too',
      'keys given (1×)',
    ];
    const keyTable = [keyHeader, ...keyRows];
    const keyWidth = keyHeader.map((_, c) => Math.max(...keyTable.map((row) => row[c]!.length)));
    process.stdout.write(
      `\nsearch, ${THROTTLE}× CPU, from a key down (or a category tapped) to the frame after ` +
        `its list is drawn, medians of ${ROUNDS} rounds over ${KEYSTROKES.length} keystrokes ` +
        `("${KEYSTROKES.filter((k) => k.length === 1).join('')}", erasing, categories; target ≤ 100 ms); ` +
        `the slowest read of a keystroke's page in the SQLite worker, which the slow-down leaves ` +
        `at 1×, and the keystrokes (median / slowest) were it slowed ${THROTTLE}× as well; ` +
        `the time an older history of that size takes to get its search keys after an upgrade, ` +
        `pauses aside and without a slow-down\n` +
        keyTable
          .map((row) => row.map((cell, i) => cell.padStart(keyWidth[i]!)).join('  '))
          .join('\n') +
        '\n',
    );

    const heapRows = [
      ['records', 'heap at top', 'rows flung', 'heap after'],
      ...SIZES.map((size) => {
        const heap = heaps.get(size)!;
        return [
          String(size),
          `${heap.atTopMb.toFixed(1)} MB`,
          String(heap.flungRows),
          `${heap.afterFlingMb.toFixed(1)} MB`,
        ];
      }),
    ];
    const heapWidth = heapRows[0]!.map((_, column) =>
      Math.max(...heapRows.map((row) => row[column]!.length)),
    );
    process.stdout.write(
      `\nJS heap after a full collection, at the list's top and after flinging to its end ` +
        `at every frame, up to ${FAR_ROWS} rows (no CPU slow-down)\n` +
        heapRows
          .map((row) => row.map((cell, i) => cell.padStart(heapWidth[i]!)).join('  '))
          .join('\n') +
        '\n',
    );
  } finally {
    await browser?.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
