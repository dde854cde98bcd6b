/**
 * An update that goes wrong on the way and is then put right, as every engine must get past:
 * a new build is deployed, and a misbehaving server in front answers its camera chunk with an
 * error page, status 200, kept as immutable; then the server is fixed. The offline worker must
 * refuse the broken build, keep the running one, and take the new build at the next start once
 * the right file is served, although the browser's cache still holds the error page for good.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { precompress } from '../../scripts/precompress';
import { buildApp } from '../../scripts/stack';
import type { ServedFolder } from './probe-page';

/** What the steps need of a tab, whichever driver runs it. */
export interface UpdatingTab {
  goto(url: string): Promise<unknown>;
  evaluate<T>(fn: () => T | Promise<T>): Promise<T>;
}

/** A proxy's error page in place of a script. */
const ERROR_PAGE = '<html><body>502 Bad Gateway</body></html>';

const eventually = <T>(read: () => Promise<T> | T, timeout = 30_000) =>
  expect.poll(read, { timeout, interval: 250 });

/** The entry script named in the page of the build in `dir`, which names the build. */
const entryIn = (dir: string) =>
  /<script type="module" crossorigin src="([^"]+)"/.exec(
    readFileSync(join(dir, 'index.html'), 'utf8'),
  )?.[1];

/** The camera screen's chunk of the build in `dir`, as a path on the server. */
function cameraChunkIn(dir: string): string {
  const chunk = readdirSync(join(dir, 'assets')).find((file) =>
    /^cameraPageScreen-[\w-]+\.js$/.test(file),
  );
  if (!chunk) throw new Error(`No camera chunk in ${dir}`);
  return `/assets/${chunk}`;
}

/** The entry script the tab's page runs; undefined while it is between two documents. */
const runningEntry = (tab: UpdatingTab) =>
  tab
    .evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))
    .catch(() => undefined);

/** Whether an offline worker is active, and whether a newer one is installing or waiting. */
const workers = (tab: UpdatingTab) =>
  tab
    .evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        active: Boolean(registration?.active),
        waiting: registration?.waiting?.state ?? null,
        installing: Boolean(registration?.installing),
      };
    })
    .catch(() => undefined);

/**
 * Deploys a new build of the app (with `appEnv`, its service address changed so that its chunks
 * get new names) over the site `served` serves, its camera chunk broken, then fixed; the tab runs
 * the current build with its offline worker active. Ends with the tab on the new build.
 */
export async function brokenThenFixedUpdate(
  tab: UpdatingTab,
  served: ServedFolder,
  workDir: string,
  appEnv: Record<string, string>,
): Promise<void> {
  const next = join(mkdtempSync(join(workDir, 'update-')), 'site');
  await buildApp(next, { ...appEnv, VITE_SERVICE_EMAIL: 'update@velmora.example' });
  // Its compressed copies replace the old build's of the same names, which would be sent instead.
  await precompress(next, 9);
  const [oldEntry, newEntry] = [entryIn(served.root), entryIn(next)];
  const camera = cameraChunkIn(next);
  expect(newEntry).not.toBe(oldEntry);
  expect(camera).not.toBe(cameraChunkIn(served.root));

  let brokenAnswers = 0;
  served.setSubstitute((path) => {
    if (path !== camera) return undefined;
    brokenAnswers += 1;
    return { body: ERROR_PAGE, type: 'text/javascript' };
  });
  // The old build's files stay beside the new one's, as a deploy leaves them.
  cpSync(next, served.root, { recursive: true });
  try {
    // The start that finds the new build: its worker asks for the chunk, fails on what it gets,
    // and the running build stays.
    await tab.goto(served.url);
    await eventually(() => brokenAnswers).toBeGreaterThanOrEqual(1);
    await eventually(() => workers(tab)).toEqual({
      active: true,
      waiting: null,
      installing: false,
    });
    expect(await runningEntry(tab)).toBe(oldEntry);
  } finally {
    served.setSubstitute(undefined);
  }

  // Fixed. The next start installs the new build: the error page still in the browser's cache,
  // kept as immutable, is not taken for the file.
  await tab.goto(served.url);
  await eventually(() => workers(tab).then((state) => state?.waiting)).toBe('installed');
  expect(await runningEntry(tab)).toBe(oldEntry);

  // Once the old build's page is gone, a start runs the new build.
  await eventually(async () => {
    await tab.goto('about:blank');
    await tab.goto(served.url);
    return runningEntry(tab);
  }, 60_000).toBe(newEntry);
}
