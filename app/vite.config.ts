import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import MagicString from 'magic-string';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
  buildNumber: string;
};

/** The module the entry imports once the page has painted: the rest of the app. */
const START_CHUNK = '/src/start.tsx';

/** The engine's marking for a file whose functions all run while the page loads. */
const COMPILE_ON_LOAD = '//# allFunctionsCalledOnLoad';

/** Whether `output` is the chunk that module `entry` starts. */
const isChunkOf = (
  output: Rollup.OutputAsset | Rollup.OutputChunk,
  entry: string,
): output is Rollup.OutputChunk =>
  output.type === 'chunk' && output.facadeModuleId?.endsWith(entry) === true;

/**
 * What Ionic's modules that load on first need export, for those left to load then: the iOS
 * page transition, used in iOS mode only. Its swipe back and drag gestures are not among them:
 * every ion-nav imports them as it first renders, in either mode.
 */
const IONIC_LATER = ['iosTransitionAnimation'];

/**
 * Ionic loads its tap handling, focus marking, keyboard and back-button handling and page
 * transitions with import() when first needed, each a chunk of its own: a stub of a few dozen
 * bytes for those another chunk already holds, each one more file and round trip at the first
 * visit, and a request at the moment of need. This makes the import() of each module that the
 * first screens need at once a static import, so they come with the component that needs them.
 * Those of `IONIC_LATER` stay chunks of their own, out of the first load: the offline worker
 * keeps them with the rest, so their first need is met offline too.
 */
function ionicAtOnce(): Plugin {
  const components = join(
    dirname(createRequire(import.meta.url).resolve('@ionic/core/package.json')),
    'components',
  );
  const later = new Map<string, boolean>();
  const isLater = (file: string) => {
    if (!later.has(file)) {
      const source = readFileSync(join(components, file), 'utf8');
      const exported = [...source.matchAll(/export\s*\{([^}]*)\}/g)].flatMap(([, names]) =>
        names!.split(',').map((name) =>
          name
            .trim()
            .split(/\s+as\s+/)
            .pop()!,
        ),
      );
      later.set(
        file,
        exported.some((name) => IONIC_LATER.includes(name)),
      );
    }
    return later.get(file)!;
  };
  return {
    name: 'ionic-at-once',
    transform(code, id) {
      if (dirname(id) !== components || !code.includes('import("./')) return undefined;
      const edited = new MagicString(code);
      let count = 0;
      for (const call of code.matchAll(/import\("\.\/([\w-]+\.js)"\)/g)) {
        if (isLater(call[1]!)) continue;
        const name = `__ionicAtOnce${count++}`;
        edited.prepend(`import * as ${name} from "./${call[1]}";`);
        edited.overwrite(call.index, call.index + call[0].length, `Promise.resolve(${name})`);
      }
      if (count === 0) return undefined;
      return { code: edited.toString(), map: edited.generateMap({ hires: true }) };
    },
  };
}

/**
 * The entry imports the rest of the app only once the page has painted (see main.tsx). Named
 * in the page, that chunk, the chunks it imports and its style sheets load with the page
 * instead of after that paint, and the style sheets hold the first paint back as the entry's
 * do, so no screen is ever drawn without its styles.
 */
function loadWithPage(entry: string): Plugin {
  let base = '/';
  return {
    name: 'load-with-page',
    apply: 'build',
    configResolved: (config) => void (base = config.base),
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: page }) {
        const outputs = Object.values(bundle ?? {});
        const chunk = outputs.find((output) => isChunkOf(output, entry));
        // Pages built from the app's modules for tests import no such chunk.
        if (!chunk || !page?.dynamicImports.includes(chunk.fileName)) return;
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: base + file },
          injectTo: 'head',
        });
        return [
          ...[...(chunk.viteMetadata?.importedCss ?? [])].map((file) => link('stylesheet', file)),
          ...[chunk.fileName, ...chunk.imports]
            .filter((file) => file !== page.fileName)
            .map((file) => link('modulepreload', file)),
        ];
      },
    },
  };
}

/**
 * Marks the chunk of `entry` for the engine as code that runs while the app starts, so it is
 * compiled whole on the thread that loads it instead of function by function on the main thread
 * as each is first called. Most of that chunk runs before the first screen shows. Done once the
 * bundle is complete: the marking must stay the chunk's first line.
 */
function compileOnLoad(entry: string): Plugin {
  return {
    name: 'compile-on-load',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (!isChunkOf(output, entry)) continue;
          output.code = `${COMPILE_ON_LOAD}\n${output.code}`;
          // The source map moves down the line the marking takes.
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** The build's output folder, once Vite has resolved it. */
let outDir = resolve(import.meta.dirname, 'dist');
const outDirOf = (): Plugin => ({
  name: 'out-dir-of',
  configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
});

/**
 * Gives every file the offline worker precaches the integrity of the file this build wrote. The
 * worker fetches each with it, so content that is not the build's (a proxy's error page, a
 * partial deploy, all served with status 200) fails the new worker's install, and the running
 * build stays in use until the right files are served.
 */
async function precacheIntegrity<E extends { url: string; size: number }>(entries: E[]) {
  const manifest = entries.map((entry) => {
    const bytes = readFileSync(join(outDir, decodeURIComponent(entry.url.replace(/^\//, ''))));
    const integrity = `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
    return { ...entry, integrity };
  });
  return { manifest, warnings: [] };
}

/**
 * One entry for each file (the web app's manifest and its icons are also added by the plugin
 * itself), the largest first: the worker fetches several at a time in this order, and the
 * whole is done soonest when the longest download starts first.
 */
async function precacheOnceLargestFirst<E extends { url: string; size: number }>(entries: E[]) {
  const byUrl = new Map<string, E>();
  for (const entry of entries) if (!byUrl.has(entry.url)) byUrl.set(entry.url, entry);
  const manifest = [...byUrl.values()].sort((a, b) => b.size - a.size);
  return { manifest, warnings: [] };
}

export default defineConfig({
  plugins: [
    outDirOf(),
    react(),
    ionicAtOnce(),
    loadWithPage(START_CHUNK),
    compileOnLoad(START_CHUNK),
    VitePWA({
      // A new build waits until every window of the old one has closed, so a running app never
      // mixes chunks of two builds; the app registers the worker itself (platform/offline).
      registerType: 'prompt',
      injectRegister: false,
      // Minified and silent in every build, also those made under the test runner.
      mode: 'production',
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: '拍照识别植物、动物、菜品和果蔬，识别记录保存在本机',
        lang: 'zh-CN',
        dir: 'ltr',
        display: 'standalone',
        // A phone is held upright by the app itself (DeviceService.lockPortrait); a tablet or a
        // desktop window takes either orientation, as the native shells allow there.
        orientation: 'any',
        // Relative to the manifest, so the app installs from whatever path serves it.
        id: './',
        start_url: './',
        scope: './',
        theme_color: '#4caf50',
        background_color: '#4caf50',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      // The worker's own source, which installs the build several files at a time.
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      includeManifestIcons: false,
      injectManifest: {
        // Everything the build holds, so nothing the app needs offline is fetched on first use.
        globPatterns: ['**/*'],
        // The plugin lists the web app's manifest itself. The SQLite engine's helper for its
        // "opfs" file system runs only in a cross-origin isolated page, which the app is not
        // (it keeps its files on "opfs-sahpool"), so no page ever asks for it.
        globIgnores: [
          '**/*.map',
          'sw.js',
          'manifest.webmanifest',
          'assets/sqlite3-opfs-async-proxy-*.js',
        ],
        // The SQLite engine's wasm is the largest file.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only content-hashed names may skip the revision check: the page, the web app's
        // manifest and its icons keep their names and must still be refreshed when they change.
        dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8}\.\w+$/,
        manifestTransforms: [precacheIntegrity, precacheOnceLargestFirst],
        // No map of the worker is wanted beside the build.
        sourcemap: false,
      },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
    __APP_ID__: JSON.stringify('com.velmora.app'),
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The pictures stay files of their own: inlined, they would weigh on the scripts that the
    // first screen waits for, and be fetched again with every change of those scripts.
    assetsInlineLimit: 0,
    // Source maps stay build artefacts: no browser is pointed at them and the backend serves none.
    sourcemap: 'hidden',
    // Every engine the app runs in preloads modules itself; elsewhere a module loads when it
    // is imported, only without the head start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's and the icons' modules declare no side effects, but importing one of them
        // only defines what it exports; so marked, a chunk holds the components it uses and
        // not every module their shared index names. Style sheets are side effects.
        moduleSideEffects: (id) =>
          id.endsWith('.css') || !/[\\/]node_modules[\\/](@ionic[\\/]core|ionicons)[\\/]/.test(id),
      },
    },
  },
});
