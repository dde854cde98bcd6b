import { defineConfig } from 'vitest/config';

/** The built app in Chromium against the real backend and stand-ins, one stack per run. */
export default defineConfig({
  test: {
    name: 'e2e',
    root: import.meta.dirname,
    include: ['tests/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['harness/global-setup.ts'],
    setupFiles: ['harness/csp-check.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Each file gets its own browser; the stack is shared and stateless between tests.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
