import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Fastify from 'fastify';
import { build, loadConfigFromFile, mergeConfig } from 'vite';
import { appFiles } from '../../server/src/frontDoor/appFiles';

const APP = resolve(import.meta.dirname, '../../app');

/**
 * An import specifier of the app's module at `path` under app/src (of the app folder `app`,
 * this repository's by default), for a probe page's code.
 */
export const appModule = (path: string, app = APP): string => JSON.stringify(`${app}/src/${path}`);

/**
 * Builds, with the app's own Vite settings, a page whose only script is `entry`, into
 * `outDir`. Tests drive the app's real modules through such a page, so the shipped app needs
 * no test hooks. `base` is the path the page is served under; `app` the app folder whose
 * settings it is built with.
 */
export async function buildProbePage(
  entry: string,
  outDir: string,
  base = '/',
  app = APP,
): Promise<void> {
  const source = mkdtempSync(join(tmpdir(), 'probe-source-'));
  writeFileSync(
    join(source, 'index.html'),
    '<!doctype html><html><head><link rel="icon" href="data:,"></head><body><script type="module" src="./entry.js"></script></body></html>',
  );
  writeFileSync(join(source, 'entry.js'), entry);
  mkdirSync(outDir, { recursive: true });
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production' },
    join(app, 'vite.config.ts'),
  );
  if (!loaded) throw new Error("The app's Vite settings did not load");
  // The web app's manifest and service worker belong to the app's own page: a probe page with
  // them would name icons it does not have, and its worker would compete with the app's.
  const plugins = (loaded.config.plugins ?? [])
    .flat(3)
    .filter((plugin) => !(plugin && 'name' in plugin && plugin.name.startsWith('vite-plugin-pwa')));
  await build(
    mergeConfig(
      { ...loaded.config, plugins },
      {
        configFile: false,
        root: source,
        base,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      },
    ),
  );
}

export interface ServedFolder {
  /** On localhost, a secure context, which the origin-private file system needs. */
  readonly url: string;
  /** The folder served. */
  readonly root: string;
  /** The listening server, for what a benchmark counts of its traffic. */
  readonly server: Server;
  /** Answers from now on as `substitute` says; the files themselves with undefined. */
  setSubstitute(substitute: Substitute | undefined): void;
  /**
   * With false, every request is cut off as a network that is gone would; the browser's own
   * offline switch does not reach everything a service worker fetches.
   */
  setReachable(reachable: boolean): void;
  close(): Promise<void>;
}

/**
 * What a misbehaving server in front of the folder answers instead of the file at `path` (as
 * "/assets/x.js"), served with status 200 and kept by the browser as long as a build's file;
 * undefined lets the file through.
 */
export type Substitute = (path: string) => { body: string; type: string } | undefined;

/**
 * Serves `root` on a free port of localhost as the backend serves the app, with its headers
 * and Content-Security-Policy; `connectOrigins` are the services the pages there call.
 */
export async function serveFolder(
  root: string,
  connectOrigins: readonly string[] = [],
  substitute: Substitute = () => undefined,
): Promise<ServedFolder> {
  const server = Fastify();
  let reachable = true;
  let instead: Substitute = substitute;
  server.addHook('onRequest', async (request, reply) => {
    if (reachable) {
      const answer = instead(request.url.split('?')[0]!);
      if (!answer) return;
      return reply
        .type(answer.type)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(answer.body);
    }
    reply.hijack();
    request.raw.socket.destroy();
  });
  await server.register(appFiles, { root, connectOrigins });
  const address = new URL(await server.listen({ host: '127.0.0.1', port: 0 }));
  return {
    url: `http://localhost:${address.port}/`,
    root,
    server: server.server,
    setSubstitute: (value) => void (instead = value ?? (() => undefined)),
    setReachable: (value) => {
      reachable = value;
      if (!value) server.server.closeAllConnections();
    },
    close: () => server.close(),
  };
}
