import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

/** Components in jsdom; Ionic needs its browser builds and to be transformed by Vite. */
export default mergeConfig(
  viteConfig,
  defineConfig({
    resolve: { conditions: ['browser'] },
    test: {
      name: 'app-dom',
      root: import.meta.dirname,
      setupFiles: ['test/setup.ts'],
      include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
      environment: 'jsdom',
      server: { deps: { inline: ['@stencil/react-output-target', '@lit/react'] } },
    },
  }),
);
