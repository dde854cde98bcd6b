/**
 * Benchmark of "导出识别记录" and "导入识别记录" in Chromium at phone size and 1× CPU: a history
 * of 1,000 records, each with a photo of the size the recognition prepares, exported through
 * the app's own archive code into a file, the history cleared, and the file imported back.
 * It prints each one's time and the JS heap's peak while it runs (sampled every 50 ms).
 *
 *   npm run bench:transfer [-- --records N] [-- --photo-kb N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import {
  appModule,
  buildProbePage,
  chromiumPath,
  QUIET_CHROMIUM_ARGS,
  serveFolder,
} from '../harness';
import { phoneContextOptions, REPO } from './seeded-app';

/**
 * Both the bundled probe's imports and its build resolve against this folder, so what gets
 * measured is the app's own source, not a copy of it.
 */
const APP = join(REPO, 'app');
const { values: args } = parseArgs({
  options: {
    records: { type: 'string', default: '1000' },
    'photo-kb': { type: 'string', default: '150' },
  },
});
/**
 * parseArgs hands option values over as strings, hence the conversion; the defaults are strings
 * for the same reason.
 */
const RECORDS = Number(args.records);
/**
 * With the default of 150 this is 153,600 bytes a photo, so 1,000 records hold about 146 MB of
 * photos.
 */
const PHOTO_BYTES = Number(args['photo-kb']) * 1024;

/** The probe: the app's history, files and archive code, driven from the benchmark. */
const entry = `
import { DatabaseWrapper } from ${appModule('db/DatabaseWrapper.ts', APP)};
import { RecognizeDao } from ${appModule('db/RecognizeDao.ts', APP)};
import { RecognizeWrapper } from ${appModule('db/RecognizeWrapper.ts', APP)};
import { HistoryStore } from ${appModule('db/HistoryStore.ts', APP)};
import { exportHistory } from ${appModule('db/archive/exportHistory.ts', APP)};
import { importHistory } from ${appModule('db/archive/importHistory.ts', APP)};
import { blobSink } from ${appModule('db/archive/blobSink.ts', APP)};
import { platform } from ${appModule('platform/index.ts', APP)};

const result = JSON.stringify({ log_id: 1, result: [
  { name: '月季', score: 0.9123, baike_info: { baike_url: 'https://baike.example/1', image_url: 'https://baike.example/1.jpg', description: '${'蔷薇科植物'.repeat(40)}' } },
  { name: '玫瑰', score: 0.05 }, { name: '蔷薇', score: 0.01 } ] });
let archive;

window.seed = async (count, photoBytes) => {
  await new DatabaseWrapper().initDatabase();
  const dao = new RecognizeDao();
  await dao.open();
  const records = [];
  for (let i = 0; i < count; i += 1) {
    const bytes = new Uint8Array(photoBytes);
    crypto.getRandomValues(bytes.subarray(0, Math.min(photoBytes, 65536)));
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    const imagePath = await platform().files.save(bytes, 'jpg');
    records.push(new RecognizeWrapper({ recognizeType: i % 4, imagePath, recordTime: 1766000000000 + i * 60000, recognizeResult: result }));
  }
  await dao.insertAllOnce(records);
  return dao.count();
};
window.exportAll = async () => {
  const sink = blobSink('application/zip');
  const count = await exportHistory(sink.stream, '1.0.0');
  archive = sink.blob();
  return { count, bytes: archive.size };
};
window.clearAll = async () => {
  await new HistoryStore().clear();
  return (await platform().files.list('photos')).length;
};
window.importAll = async () => importHistory(archive);
`;

/** Runs `task` in the page, sampling the JS heap meanwhile; its time and the heap's peak. */
async function timed(page: Page, cdp: CDPSession, task: string) {
  // Highest used heap seen so far, in bytes. It is an absolute figure that includes whatever the
  // page already held when the task began.
  let peak = 0;
  let sampling = true;
  // Started without being awaited, so it runs alongside the task. Its first heap query is sent
  // before the task is, which gives even a task shorter than 50 ms a sample.
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const started = performance.now();
  // The string is evaluated as an expression and the promise it yields is awaited: 'exportAll'
  // becomes `window.exportAll()`. Results must survive serialisation back to Node, so the archive
  // itself stays in a variable of the page and only counts and sizes return.
  const value: unknown = await page.evaluate(`window.${task}()`);
  // Taken before the sampler is wound down, so its last pause of up to 50 ms does not count
  // towards the task.
  const ms = performance.now() - started;
  sampling = false;
  // The loop notices the flag only after its current query and pause; waiting here keeps a late
  // sample from overlapping the next step and lets a failed query surface.
  await sampler;
  return { ms, peakMb: peak / 2 ** 20, value };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-transfer-bench-'));
/**
 * Declared outside the try so that the finally block can reach it; it is still undefined when the
 * launch fails.
 */
let browser: Browser | undefined;
process.stdout.write('building the probe…\n');
await buildProbePage(entry, join(work, 'site'), '/', APP);
const server = await serveFolder(join(work, 'site'));
try {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...QUIET_CHROMIUM_ARGS],
  });
  const context = await browser.newContext(phoneContextOptions(server.url));
  const page = await context.newPage();
  await page.goto('/');
  // The probe's script sets the window functions, so the page is usable only once they exist.
  await page.waitForFunction(() => 'seed' in window);
  process.stdout.write(`seeding ${RECORDS} records with ${PHOTO_BYTES / 1024} KB photos…\n`);
  const seeding = performance.now();
  await page.evaluate(
    ([count, bytes]) =>
      (window as unknown as { seed: (c: number, b: number) => Promise<number> }).seed(count, bytes),
    [RECORDS, PHOTO_BYTES] as const,
  );
  const seedMs = performance.now() - seeding;
  const cdp = await context.newCDPSession(page);
  // Drops what seeding left behind, which would otherwise raise both the resting figure and the
  // export's peak.
  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  const exported = await timed(page, cdp, 'exportAll');
  // Import then has to store every photo again. The page must not be reloaded from the export to
  // the import, since the archive lives in its memory.
  const left = await page.evaluate('window.clearAll()');
  await cdp.send('HeapProfiler.collectGarbage');
  const imported = await timed(page, cdp, 'importAll');
  const { bytes } = exported.value as { bytes: number };
  // The targets are printed for comparison only; missing them does not fail the run.
  process.stdout.write(
    `\nhistory transfer, ${RECORDS} records with ${PHOTO_BYTES / 1024} KB photos (archive ${(bytes / 2 ** 20).toFixed(0)} MB), ` +
      `Chromium 1× CPU, heap at rest ${before.toFixed(1)} MB (targets: ≤ 10 s, heap ≤ 100 MB)\n` +
      `  export  ${(exported.ms / 1000).toFixed(2)} s   peak heap ${exported.peakMb.toFixed(1)} MB\n` +
      `  import  ${(imported.ms / 1000).toFixed(2)} s   peak heap ${imported.peakMb.toFixed(1)} MB   ` +
      `${JSON.stringify(imported.value)}; photos left after the clear: ${String(left)}\n` +
      `  (storing the same photos one by one when seeding took ${(seedMs / 1000).toFixed(2)} s)\n`,
  );
} finally {
  // The browser goes before the server it loads from, and the folder being served is removed last.
  await browser?.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
