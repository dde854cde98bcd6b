import { defineConfig } from 'vitest/config';

/** The shared tables, and what each workspace derives from them. */
export default defineConfig({
  test: {
    name: 'categories',
    root: import.meta.dirname,
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
