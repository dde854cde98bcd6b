import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: string;
};

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
    __APP_ID__: JSON.stringify('com.velmora.app'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // Ionic's components come as one chunk, and the whole app is needed at the first screen.
  build: {
    target: 'es2022',
    // Source maps stay build artefacts: no browser is pointed at them and the backend serves none.
    sourcemap: 'hidden',
    chunkSizeWarningLimit: 1600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Ionic loads its page transitions, gestures and tap handling with import() when
          // first needed. As chunks of their own they would be fetched then, and a first need
          // while offline would fail for the page's life (a stuck navigation); kept in the
          // chunk of Ionic itself, they come with the first load.
          groups: [{ name: 'ionic', test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]/ }],
        },
      },
    },
  },
});
