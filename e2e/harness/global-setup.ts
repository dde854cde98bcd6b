import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStack, type Stack } from '../../scripts/stack';
import type { StackInfo } from './stack-info';

let stack: Stack | undefined;
let workDir: string | undefined;

/** Starts one stack on free ports for the whole run and hands its addresses to the tests. */
export async function setup(project: TestProject): Promise<void> {
  workDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const unreadSetting = {
    name: 'VITE_DEPLOY_NOTE',
    value: `unread-${randomBytes(8).toString('hex')}`,
  };
  stack = await startStack({
    outDir: join(workDir, 'app'),
    dataDir: join(workDir, 'data'),
    appEnv: { [unreadSetting.name]: unreadSetting.value },
    // The tests read what they need from the pages; request logs would only bury failures.
    serviceEnv: {
      SERVER_LOG_LEVEL: 'warn',
      // Every test's phone comes from this one address, as phones behind a carrier's do, and
      // files its analytics at once: the run's files together send far more than one phone.
      ANALYTICS_BATCHES_PER_ADDRESS: '1000',
    },
  });
  const info: StackInfo = {
    appUrl: stack.appUrl,
    serverUrl: stack.serverUrl,
    sandboxUrl: stack.sandboxUrl,
    appEnv: stack.appEnv,
    classificationKeys: stack.classificationKeys,
    unreadSetting,
    workDir,
  };
  project.provide('stack', info);
}

export async function teardown(): Promise<void> {
  await stack?.stop();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
}
