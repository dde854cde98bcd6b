/**
 * From "确认" on the album preview to the classification request leaving, in the built app in
 * Chromium at 4× CPU throttling, for three album photos: 1 MB (sent as it is), 2.6 MB (sent as
 * it is, but Base64 and percent-encoding of 3.5 MB of text) and a 12 MP 3.6 MB photo (beyond
 * the service's 4 MB of Base64: this app decodes, scales and re-encodes it). Per photo: the time to the
 * request, the longest task on the page's main thread in that span (and in the part of it
 * after the token, while the photo is prepared; tasks under 50 ms count as 0), the peak memory of
 * all of Chromium's processes above what they held before; as medians of interleaved rounds
 * and as ratios to the 1 MB photo, measured in the same run.
 *
 * Run: `npm run bench:photo -w e2e` (part of `npm run bench`). ROUNDS sets the rounds (5).
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, devices, type Page } from 'playwright-core';
import { startStack } from '../../scripts/stack';
import {
  chromiumPath,
  declineBinding,
  firstStartToHome,
  openCamera,
  QUIET_CHROMIUM_ARGS,
  screenOf,
} from '../harness';
import { makeFakeVideo } from '../harness/fake-video';

const run = promisify(execFile);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const THROTTLE = 4;

interface Photo {
  readonly name: string;
  readonly size: string;
  /** The spread of the noise, which sets how large the JPEG comes out. */
  readonly spread: number;
  path?: string;
}

const PHOTOS: Photo[] = [
  { name: '1 MB, 2000×1500, sent as it is', size: '2000x1500', spread: 58 },
  { name: '2.6 MB, 3000×2250, sent as it is', size: '3000x2250', spread: 80 },
  { name: '3.6 MB, 4000×3000 (12 MP)', size: '4000x3000', spread: 52 },
];

async function makeNoisePhoto(dir: string, photo: Photo): Promise<string> {
  const path = join(dir, `noise-${photo.size}-${photo.spread}.jpg`);
  await run('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...[
      '-i',
      `nullsrc=s=${photo.size},geq=lum='128+(random(1)-0.5)*${photo.spread}':cb=128:cr=128`,
    ],
    ...['-frames:v', '1', '-q:v', '4', path],
  ]);
  return path;
}

/** The process ids below `root`, itself included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // The process has ended meanwhile.
    }
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** The resident memory of `pids` together, in bytes. */
function residentBytes(pids: number[]): number {
  let total = 0;
  for (const pid of pids) {
    try {
      const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (match) total += Number(match[1]) * 1024;
    } catch {
      // Ended.
    }
  }
  return total;
}

/** Samples the tree's memory every 20 ms until stopped; resolves to the peak seen. */
function samplePeak(root: number): { stop(): number } {
  let peak = 0;
  let pids = processTree(root);
  let ticks = 0;
  const timer = setInterval(() => {
    // New processes (a worker's renderer thread lives in an existing one) are rare: look again
    // now and then rather than at every sample.
    if (++ticks % 10 === 0) pids = processTree(root);
    peak = Math.max(peak, residentBytes(pids));
  }, 20);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, residentBytes(pids));
    },
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

interface Round {
  /** Whether the sheet came; a build that sends the photo unchanged is refused for 12 MP. */
  readonly recognised: boolean;
  readonly toRequestMs: number;
  readonly longestTaskMs: number;
  /** The same between the token's answer and the request: while the photo is prepared. */
  readonly encodingTaskMs: number;
  readonly peakBytes: number;
}

/** On the camera screen: the album, the photo, "确认", until the classification has left. */
async function measure(page: Page, photo: string, browserPid: number): Promise<Round> {
  const chooser = page.waitForEvent('filechooser');
  await screenOf(page, 'CameraPage').getByLabel('相册').click();
  await (await chooser).setFiles(photo);
  const confirm = screenOf(page, 'ImagePreViewPage').getByLabel('确认');
  await confirm.waitFor();
  await page.evaluate(() => {
    const bench = window as unknown as { __bench: { click: number; tasks: [number, number][] } };
    bench.__bench.tasks = [];
    performance.clearResourceTimings();
    document.addEventListener(
      'click',
      () => {
        bench.__bench.click = performance.now();
      },
      { capture: true, once: true },
    );
  });
  // Let the freed memory of the last round go before the next is measured.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  const before = residentBytes(processTree(browserPid));
  const sampler = samplePeak(browserPid);
  const answered = page.waitForResponse((response) =>
    response.url().includes('/rest/2.0/image-classify/'),
  );
  await confirm.click();
  await answered;
  const result = screenOf(page, 'ImageScanResultPage');
  // A build that cannot send the photo gets the service's refusal and shows no sheet.
  const recognised = await result
    .getByTestId('result-sheet')
    .waitFor({ timeout: 10_000 })
    .then(
      () => true,
      () => false,
    );
  const peak = sampler.stop();
  const { click, tokenEnd, start, tasks } = await page.evaluate(() => {
    const bench = window as unknown as { __bench: { click: number; tasks: [number, number][] } };
    // No named helpers in here: the bundler would wrap them in a function the page lacks.
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const token = entries.filter((entry) => entry.name.includes('/oauth/2.0/token')).at(-1)!;
    const request = entries
      .filter((entry) => entry.name.includes('/rest/2.0/image-classify/'))
      .at(-1)!;
    performance.clearResourceTimings();
    return {
      click: bench.__bench.click,
      tokenEnd: token.responseEnd,
      start: request.startTime,
      tasks: bench.__bench.tasks,
    };
  });
  const longest = (from: number, to: number) =>
    Math.max(
      0,
      ...tasks
        .filter(([at, duration]) => at + duration > from && at < to)
        .map(([, duration]) => duration),
    );
  if (recognised) {
    await result.getByText('继续识别').click();
  } else {
    await result.getByLabel('返回').click();
    await declineBinding(page);
    await openCamera(page);
  }
  await result.waitFor({ state: 'detached' });
  return {
    recognised,
    toRequestMs: start - click,
    longestTaskMs: longest(click, start),
    encodingTaskMs: longest(tokenEnd, start),
    peakBytes: Math.max(0, peak - before),
  };
}

async function main(): Promise<void> {
  // Nothing else here is sure to keep Node's loop alive while a page is awaited.
  const alive = setInterval(() => undefined, 60_000);
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-photo-'));
  const stack = await startStack({
    outDir: join(work, 'app'),
    dataDir: join(work, 'data'),
    serviceEnv: { SERVER_LOG_LEVEL: 'warn' },
  });
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...QUIET_CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${(await makeFakeVideo(work)).path}`,
    ],
  });
  try {
    for (const photo of PHOTOS) {
      photo.path = await makeNoisePhoto(work, photo);
    }
    const browser = await chromium.connect(server.wsEndpoint());
    const context = await browser.newContext({ ...devices['Pixel 7'], permissions: ['camera'] });
    const page = await context.newPage();
    await page.addInitScript(() => {
      // The app's pictures and chunks alone would fill the default buffer of 250.
      performance.setResourceTimingBufferSize(100_000);
      const bench = { click: 0, tasks: [] as [number, number][] };
      (window as unknown as { __bench: typeof bench }).__bench = bench;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration]);
      }).observe({ type: 'longtask', buffered: true });
    });
    await firstStartToHome(page, stack.appUrl);
    await declineBinding(page);
    await openCamera(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const pid = server.process().pid!;
    // One round of each first, unmeasured: the worker's code and the decoders warm up.
    for (const photo of PHOTOS) await measure(page, photo.path!, pid);
    const rounds = new Map<Photo, Round[]>(PHOTOS.map((photo) => [photo, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      // Interleaved, and in a turning order, so a drift of the machine hits every photo alike.
      const order = PHOTOS.map((_, i) => PHOTOS[(i + round) % PHOTOS.length]!);
      for (const photo of order) rounds.get(photo)!.push(await measure(page, photo.path!, pid));
    }
    await browser.close();

    const base = rounds.get(PHOTOS[0]!)!;
    const baseTime = median(base.map((r) => r.toRequestMs));
    const basePeak = median(base.map((r) => r.peakBytes));
    console.log(
      `\nAlbum "确认" to classification request, Chromium, ${THROTTLE}× CPU throttle, ` +
        `medians of ${ROUNDS} interleaved rounds`,
    );
    console.table(
      PHOTOS.map((photo) => {
        const measured = rounds.get(photo)!;
        const time = median(measured.map((r) => r.toRequestMs));
        const peak = median(measured.map((r) => r.peakBytes));
        return {
          photo: photo.name,
          'file MB': +(statSync(photo.path!).size / 1e6).toFixed(2),
          'to request ms': Math.round(time),
          'time ×1 MB': +(time / baseTime).toFixed(2),
          'longest main-thread task ms': Math.round(median(measured.map((r) => r.longestTaskMs))),
          'of it while encoding ms': Math.round(median(measured.map((r) => r.encodingTaskMs))),
          'peak memory MB': +(peak / 1e6).toFixed(1),
          'memory ×1 MB': +(peak / Math.max(basePeak, 1)).toFixed(2),
          recognised: `${measured.filter((r) => r.recognised).length}/${measured.length}`,
        };
      }),
    );
  } finally {
    await server.close();
    await stack.stop();
    rmSync(work, { recursive: true, force: true });
    clearInterval(alive);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
