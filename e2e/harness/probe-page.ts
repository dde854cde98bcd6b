import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { build } from 'vite';
import { appFiles } from '../../server/src/frontDoor/appFiles';

const APP = resolve(import.meta.dirname, '../../app');

/** An import specifier of the app's module at `path` under app/src, for a probe page's code. */
export const appModule = (path: string): string => JSON.stringify(`${APP}/src/${path}`);

/**
 * Builds, with the app's own Vite settings, a page whose only script is `entry`, into
 * `outDir`. Tests drive the app's real modules through such a page, so the shipped app needs
 * no test hooks. `base` is the path the page is served under.
 */
export async function buildProbePage(entry: string, outDir: string, base = '/'): Promise<void> {
  const source = mkdtempSync(join(tmpdir(), 'probe-source-'));
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="./entry.js"></script></body></html>',
  );
  writeFileSync(join(source, 'entry.js'), entry);
  mkdirSync(outDir, { recursive: true });
  await build({
    configFile: join(APP, 'vite.config.ts'),
    root: source,
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

export interface ServedFolder {
  /** On localhost, a secure context, which the origin-private file system needs. */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves `root` on a free port of localhost as the backend serves the app, with its headers
 * and Content-Security-Policy; `connectOrigins` are the services the pages there call.
 */
export async function serveFolder(
  root: string,
  connectOrigins: readonly string[] = [],
): Promise<ServedFolder> {
  const server = Fastify();
  await server.register(appFiles, { root, connectOrigins });
  const address = new URL(await server.listen({ host: '127.0.0.1', port: 0 }));
  return {
    url: `http://localhost:${address.port}/`,
    close: () => server.close(),
  };
}
