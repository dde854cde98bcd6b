import { defineConfig } from 'vitest/config';

/** One test run over every workspace; `--project NAME` picks one. */
export default defineConfig({
  test: {
    projects: [
      'packages/categories/vitest.config.ts',
      'app/vitest.config.ts',
      'app/vitest.dom.config.ts',
      'server/vitest.config.ts',
      'sandbox/vitest.config.ts',
      'scripts/vitest.config.ts',
      'e2e/vitest.config.ts',
    ],
  },
});
