/**
 * First-visit benchmark of the built app in Chromium at phone size on a slow phone network (the
 * slow-4G profile: about 200 KB/s and 150 ms round trips, for the page and its offline worker
 * alike, with a 4× CPU throttle): how many bytes and requests a new user's first visit costs,
 * the offline copy included, and how long until the app works offline; then, from the build,
 * the result screen's own chunk (the JavaScript of the first screen is the start-up
 * benchmark's). Medians of interleaved rounds, each in a fresh profile.
 *
 *   npm run bench:first-visit [-- --app DIR] [-- --against DIR] [-- --rounds N]
 *
 * `--app` names another app folder to measure; `--against` a second one, measured in the same
 * rounds, for a before and after.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
// Puppeteer, whose sessions reach the offline worker and the page's workers before they run.
import { devices } from 'playwright-core';
import puppeteer, { type Browser, type CDPSession } from 'puppeteer-core';
import { precompress } from '../../scripts/precompress';
import { buildApp } from '../../scripts/stack';
import { chromiumPath, QUIET_CHROMIUM_ARGS, serveFolder, type ServedFolder } from '../harness';
import { APP_ENV, median, REPO } from './seeded-app';

const { values: args } = parseArgs({
  options: {
    app: { type: 'string', default: join(REPO, 'app') },
    rounds: { type: 'string', default: '3' },
    against: { type: 'string' },
  },
});
const ROUNDS = Number(args.rounds);
const THROTTLE = 4;
/**
 * The slow-4G profile as a phone meets it: the developer tools' throughput (1.6 and 0.75
 * Mbit/s, less a tenth), 150 ms round trips. Each target (the page, its workers, the offline
 * worker) is held to it on its own, as the developer tools do.
 */
const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6e6 / 8) * 0.9,
  uploadThroughput: (0.75e6 / 8) * 0.9,
};

/** A build, served as the backend serves the app, with every byte it sends counted. */
interface Site {
  readonly name: string;
  readonly dir: string;
  readonly served: ServedFolder;
  /** Bytes written to the network since the last `reset`, headers included. */
  sent(): number;
  requests(): number;
  reset(): void;
}

async function buildSite(name: string, app: string, work: string): Promise<Site> {
  const dir = join(work, name);
  process.stdout.write(`building ${relative(process.cwd(), app) || '.'}…\n`);
  await buildApp(dir, APP_ENV, app);
  // At the strongest settings, as a release is deployed.
  await precompress(dir);
  const served = await serveFolder(dir);
  const sockets = new Set<Socket>();
  let base = 0;
  let requests = 0;
  const { server } = served;
  server.on('connection', (socket: Socket) => sockets.add(socket));
  server.on('request', () => (requests += 1));
  const written = () => [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0);
  return {
    name,
    dir,
    served,
    sent: () => written() - base,
    requests: () => requests,
    reset: () => {
      base = written();
      requests = 0;
    },
  };
}

/**
 * Holds every target the browser starts (pages, their workers, service workers) to the slow
 * network and the CPU throttle before it runs: a page's own settings do not reach its workers.
 */
async function throttleEverything(browser: Browser): Promise<void> {
  const throttle = async (session: CDPSession) => {
    session.on('sessionattached', (child) => void throttle(child));
    // Sent together, in order: a paused worker answers some only once it runs, and its
    // session takes them in the order sent, so the settings hold before it does anything.
    const sent = [
      ...(session === root
        ? []
        : [
            session.send('Network.enable'),
            session.send('Network.emulateNetworkConditions', SLOW_4G),
            session.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE }),
          ]),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
      ...(session === root ? [] : [session.send('Runtime.runIfWaitingForDebugger')]),
    ];
    // Not every kind of target takes every setting; each takes what it can.
    await Promise.all(sent.map((sending) => sending.catch(() => undefined)));
  };
  const root = await browser.target().createCDPSession();
  await throttle(root);
}

/** Once the page's offline worker holds the whole build and is active: ms since navigation. */
const OFFLINE_READY = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  const worker = registration.active;
  if (worker.state !== 'activated') {
    await new Promise((done) => worker.addEventListener('statechange', () =>
      worker.state === 'activated' && done()));
  }
  return performance.now();
})()`;

interface Visit {
  readonly bytes: number;
  readonly requests: number;
  readonly offlineReadyMs: number;
}

async function firstVisit(browser: Browser, site: Site): Promise<Visit> {
  const context = await browser.createBrowserContext();
  try {
    const page = await context.newPage();
    const phone = devices['Pixel 7'];
    await page.emulate({
      userAgent: phone.userAgent,
      viewport: {
        ...phone.viewport,
        deviceScaleFactor: phone.deviceScaleFactor,
        isMobile: phone.isMobile,
        hasTouch: phone.hasTouch,
      },
    });
    site.reset();
    await page.goto(site.served.url);
    const offlineReadyMs = (await page.evaluate(OFFLINE_READY)) as number;
    return { bytes: site.sent(), requests: site.requests(), offlineReadyMs };
  } finally {
    await context.close();
  }
}

const gzipOf = (dir: string, file: string) => gzipSync(readFileSync(join(dir, file))).length;

/** The result screen's chunk, gzip, without what it loads later. */
function resultChunk(dir: string): number {
  const file = readdirSync(join(dir, 'assets')).find((name) =>
    /^imageScanResultPageScreen-[\w-]+\.js$/.test(name),
  );
  if (!file) throw new Error(`No result screen chunk in ${dir}`);
  return gzipOf(dir, join('assets', file));
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-first-visit-'));
  const sites: Site[] = [];
  let browser: Browser | undefined;
  try {
    sites.push(await buildSite('app', resolve(args.app!), work));
    if (args.against) sites.push(await buildSite('before', resolve(args.against), work));
    browser = await puppeteer.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        ...QUIET_CHROMIUM_ARGS,
        '--lang=zh-CN',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    await throttleEverything(browser);
    const visits = new Map<string, Visit[]>(sites.map((site) => [site.name, []]));
    for (let round = 1; round <= ROUNDS; round++) {
      process.stdout.write(`round ${round} of ${ROUNDS}\n`);
      const order = round % 2 ? sites : [...sites].reverse();
      for (const site of order) visits.get(site.name)!.push(await firstVisit(browser, site));
    }

    const kb = (bytes: number) => `${(bytes / 1000).toFixed(0)} kB`;
    const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
    const rows: [string, string, string][] = [];
    for (const site of sites) {
      const runs = visits.get(site.name)!;
      const of = (pick: (visit: Visit) => number) => median(runs.map(pick));
      const label = sites.length > 1 ? `${site.name}: ` : '';
      rows.push(
        [
          `${label}first visit, offline copy included`,
          `${kb(of((v) => v.bytes))}, ${of((v) => v.requests)} requests`,
          '≤ 900 kB',
        ],
        [
          `${label}offline-ready after the first visit`,
          `${(of((v) => v.offlineReadyMs) / 1000).toFixed(1)} s`,
          '≤ 8 s',
        ],
        [`${label}the result screen's chunk, gzip`, kib(resultChunk(site.dir)), '≤ 40 KiB'],
      );
    }
    const width = [0, 1, 2].map((column) => Math.max(...rows.map((row) => row[column]!.length)));
    process.stdout.write(
      `\nfirst visit, slow 4G (${SLOW_4G.latency} ms, ${SLOW_4G.downloadThroughput / 1024} KiB/s), ` +
        `${THROTTLE}× CPU, Pixel 7 size, medians of ${ROUNDS} rounds\n` +
        rows.map((row) => row.map((cell, i) => cell.padEnd(width[i]!)).join('  ')).join('\n') +
        '\n',
    );
  } finally {
    await browser?.close();
    for (const site of sites) await site.served.close();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
