/**
 * Starts everything the app needs on this machine: the classification and WeChat stand-ins,
 * the account backend, and the app pointed at them: a build that the backend serves as it would
 * in production (`npm start`, the end-to-end tests), or Vite's dev server with hot reloading
 * (`npm run dev`).
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ViteDevServer } from 'vite';
import { buildServer, CLASSIFICATION_PREFIX } from '../server/src/app';
import { DEFAULT_UPLOAD_LIMITS } from '../server/src/classification/config';
import { readServerConfig } from '../server/src/config';
import { buildSandbox } from '../sandbox/src/app';
import { readSandboxConfig } from '../sandbox/src/config';
import { precompress } from './precompress';

const ROOT = resolve(import.meta.dirname, '..');

export interface StackOptions {
  readonly host?: string;
  /** The account backend's port, which serves the app too; 0 picks a free port. */
  readonly serverPort?: number;
  readonly sandboxPort?: number;
  /**
   * Where the app build goes; by default a folder of this stack's own under the data folder,
   * removed when it stops, so that stacks started side by side never serve each other's build.
   */
  readonly outDir?: string;
  /** Where the account backend keeps its SQLite file. */
  readonly dataDir?: string;
  /** Extra build settings (`VITE_…`), over the ones pointing at the local services. */
  readonly appEnv?: Readonly<Record<string, string>>;
  /** Extra environment for the backend and the stand-ins. */
  readonly serviceEnv?: Readonly<Record<string, string>>;
  readonly log?: (line: string) => void;
  /** The real classification service instead of the stand-in, reached through the backend. */
  readonly realClassification?: RealClassification;
  /**
   * Who holds the classification keys: the backend (the default; the app gets tokens of the
   * backend's own) or the app, which then asks the service for tokens itself: the stand-in
   * directly, the real service through the backend's forwarding route (it sends no CORS
   * headers).
   */
  readonly classificationKeys?: 'backend' | 'app';
}

export interface RealClassification {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly secretKey: string;
}

export interface Stack {
  /** The app's address: the account backend's, as a browser names it. */
  readonly appUrl: string;
  /** The account backend's base URL, as the app names it. */
  readonly serverUrl: string;
  readonly sandboxUrl: string;
  /** The settings the app was built with. */
  readonly appEnv: Readonly<Record<string, string>>;
  /** The stand-in's key pair of this run (also when the app was not given it). */
  readonly classificationKeys: { readonly apiKey: string; readonly secretKey: string };
  stop(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(
    readonly setting: string,
    readonly port: number,
  ) {
    super(`Port ${port} is already in use. Set ${setting} to a free port.`);
    this.name = 'PortInUseError';
  }
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of `length` letters and digits. */
function randomAlphanumeric(length: number): string {
  return [...randomBytes(length)].map((byte) => ALPHANUMERIC[byte % ALPHANUMERIC.length]).join('');
}

/** Binds `port` for a moment, or any free port for 0, and returns it; one in use names its setting. */
async function ensureFree(host: string, port: number, setting: string): Promise<number> {
  return new Promise<number>((resolvePromise, reject) => {
    const probe: Server = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(setting, port) : error),
    );
    probe.listen(port, host, () => {
      const { port: bound } = probe.address() as { port: number };
      probe.close(() => resolvePromise(bound));
    });
  });
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('No address after listen');
  return `http://${host}:${address.port}`;
}

/** Builds the app folder `appDir` (the checkout's `app/` unless told) with the settings `env` into `outDir`. */
export function buildApp(
  outDir: string,
  env: Readonly<Record<string, string>>,
  appDir = resolve(ROOT, 'app'),
): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const vite = resolve(ROOT, 'node_modules/.bin/vite');
    // Vite refuses a second build of the project while one runs; builds into folders of their
    // own, as the tests make side by side, do not meet.
    const child = spawn(
      vite,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: appDir,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolvePromise() : reject(new Error(`The app build failed (exit ${code})`)),
    );
  });
}

/** The stand-ins and the backend of one stack, and the settings that point an app at them. */
interface Services {
  readonly sandboxUrl: string;
  readonly serverUrl: string;
  readonly appEnv: Readonly<Record<string, string>>;
  readonly credentials: Credentials;
  readonly real: boolean;
  readonly keysInApp: boolean;
  close(): Promise<void>;
}

interface Credentials {
  readonly baiduApiKey: string;
  readonly baiduSecretKey: string;
  readonly wechatAppId: string;
  readonly wechatAppSecret: string;
}

/**
 * Starts the stand-ins, then the backend, serving the app's files from `appDir` when given.
 * `appOrigin` names where the app runs when the backend does not serve it; the backend then
 * answers that origin's calls. With `watch`, the backend runs in a process of its own that
 * starts again at every edit of its code (see devBackend.ts).
 */
async function startServices(
  options: StackOptions,
  app: { appDir?: string; appOrigin?: string; watch?: string },
): Promise<Services> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  await ensureFree(host, options.serverPort ?? 0, 'SERVER_PORT');
  await ensureFree(host, options.sandboxPort ?? 0, 'SANDBOX_PORT');

  // Fresh credentials each run: the stand-ins accept exactly the ones this run hands out.
  const credentials: Credentials = {
    baiduApiKey: randomAlphanumeric(24),
    baiduSecretKey: randomAlphanumeric(32),
    wechatAppId: `wx${randomBytes(8).toString('hex')}`,
    wechatAppSecret: randomBytes(16).toString('hex'),
  };
  const dataDir = options.dataDir ?? resolve(ROOT, 'data');
  mkdirSync(dataDir, { recursive: true });

  const started: { close(): Promise<unknown> }[] = [];
  const close = async () => {
    await Promise.allSettled(started.reverse().map((s) => s.close()));
  };
  try {
    const sandboxEnv = {
      ...process.env,
      ...options.serviceEnv,
      SANDBOX_HOST: host,
      SANDBOX_PORT: String(options.sandboxPort ?? 0),
      SANDBOX_BAIDU_API_KEY: credentials.baiduApiKey,
      SANDBOX_BAIDU_SECRET_KEY: credentials.baiduSecretKey,
      SANDBOX_WECHAT_APP_ID: credentials.wechatAppId,
      SANDBOX_WECHAT_APP_SECRET: credentials.wechatAppSecret,
    };
    const sandbox = await buildSandbox(readSandboxConfig(sandboxEnv));
    started.push(sandbox);
    const sandboxUrl = await listen(sandbox, host, options.sandboxPort ?? 0);
    log(`sandbox stand-ins on ${sandboxUrl}`);

    const real = options.realClassification;
    const keysInApp = options.classificationKeys === 'app';
    const service = real ?? {
      baseUrl: sandboxUrl,
      apiKey: credentials.baiduApiKey,
      secretKey: credentials.baiduSecretKey,
    };
    // The stand-in answers browsers itself; the real service needs the backend in between.
    const appCallsServiceDirectly = keysInApp && !real;
    const serverEnv = {
      ...process.env,
      ...options.serviceEnv,
      SERVER_HOST: host,
      SERVER_PORT: String(options.serverPort ?? 0),
      SERVER_DB_PATH: resolve(dataDir, 'accounts.db'),
      WECHAT_APP_ID: credentials.wechatAppId,
      WECHAT_APP_SECRET: credentials.wechatAppSecret,
      WECHAT_API_BASE_URL: `${sandboxUrl}/wechat`,
    };
    const config = readServerConfig(serverEnv);
    const added = {
      ...(app.appOrigin && { corsOrigins: [...config.corsOrigins, app.appOrigin] }),
      // The backend starts before the build, so the build can name its address.
      ...(app.appDir && {
        appFiles: {
          root: app.appDir,
          connectOrigins: appCallsServiceDirectly ? [sandboxUrl] : [],
        },
      }),
      classification: {
        baseUrl: service.baseUrl.replace(/\/+$/, ''),
        ...(!keysInApp && {
          credentials: { apiKey: service.apiKey, secretKey: service.secretKey },
        }),
        recognitionsPerMinute: config.classification?.recognitionsPerMinute ?? 30,
        recognitionsPerAddressPerMinute:
          config.classification?.recognitionsPerAddressPerMinute ?? 300,
        ...DEFAULT_UPLOAD_LIMITS,
      },
    };
    let port: number;
    if (app.watch) {
      port = await ensureFree(host, options.serverPort ?? 0, 'SERVER_PORT');
      const env = { ...serverEnv, SERVER_PORT: String(port) };
      started.push(await watchedBackend(app.watch, env, added, log));
    } else {
      const server = await buildServer({ ...config, ...added });
      started.push(server);
      port = Number(new URL(await listen(server, host, options.serverPort ?? 0)).port);
    }
    // localhost is a secure context, which the origin-private file system needs.
    const serverUrl = `http://${host === '127.0.0.1' ? 'localhost' : host}:${port}`;
    log(
      `account backend${app.appDir ? ', serving the app,' : ''}` +
        `${app.watch ? ', restarting at each edit of server/src,' : ''} on ${serverUrl}`,
    );

    const appEnv: Record<string, string> = {
      VITE_BAIDU_AI_BASE_URL: appCallsServiceDirectly
        ? sandboxUrl
        : `${serverUrl}${CLASSIFICATION_PREFIX}`,
      // Set even when empty: an empty value here wins over one in app/.env.local.
      VITE_BAIDU_AI_API_KEY: keysInApp ? service.apiKey : '',
      VITE_BAIDU_AI_SECRET_KEY: keysInApp ? service.secretKey : '',
      VITE_ACCOUNT_BASE_URL: serverUrl,
      VITE_WECHAT_APP_ID: credentials.wechatAppId,
      VITE_WEB_PAGES_BASE_URL: serverUrl,
      VITE_SERVICE_EMAIL: 'service@velmora.example',
      VITE_WECHAT_BRIDGE: 'sandbox',
      VITE_WECHAT_SANDBOX_URL: `${sandboxUrl}/wechat`,
      ...options.appEnv,
    };
    log(`WeChat app id of this run: ${appEnv.VITE_WECHAT_APP_ID}`);
    return { sandboxUrl, serverUrl, appEnv, credentials, real: !!real, keysInApp, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The backend under `tsx watch`, which starts it again whenever a file it runs changes;
 * resolves once it answers its health check. Its log goes to this process's terminal.
 */
async function watchedBackend(
  checkout: string,
  env: NodeJS.ProcessEnv,
  added: object,
  log: (line: string) => void,
): Promise<{ close(): Promise<void> }> {
  const child = spawn(
    resolve(ROOT, 'node_modules/.bin/tsx'),
    ['watch', '--clear-screen=false', resolve(checkout, 'scripts/devBackend.ts')],
    {
      env: { ...env, DEV_BACKEND_OPTIONS: JSON.stringify(added) },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = `http://${env.SERVER_HOST}:${env.SERVER_PORT}/health`;
  let gone = false;
  void exited.then(() => (gone = true));
  // tsx watch waits for an edit after a failed start instead of ending, so the wait is bounded.
  const giveUpAt = Date.now() + 60_000;
  for (;;) {
    if (gone || Date.now() > giveUpAt) {
      await close();
      throw new Error('The account backend did not start; its log above says why');
    }
    try {
      if ((await fetch(url)).ok) break;
    } catch {
      // Not listening yet.
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  log('account backend started under tsx watch');
  return { close };
}

const classificationNote = (services: Services) =>
  `for ${services.real ? 'the real classification service' : 'the stand-ins'}, ` +
  `with the classification keys in the ${services.keysInApp ? 'app' : 'backend only'}`;

/** The stack with a build of the app, served by the backend as it would be when deployed. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const log = options.log ?? (() => undefined);
  const dataDir = options.dataDir ?? resolve(ROOT, 'data');
  mkdirSync(dataDir, { recursive: true });
  const ownDir = options.outDir ? undefined : mkdtempSync(resolve(dataDir, 'app-'));
  const outDir = options.outDir ?? ownDir!;
  mkdirSync(outDir, { recursive: true });
  const removeOwnDir = () => ownDir && rmSync(ownDir, { recursive: true, force: true });
  let services: Services;
  try {
    services = await startServices(options, { appDir: outDir });
  } catch (error) {
    removeOwnDir();
    throw error;
  }
  const stop = async () => {
    await services.close();
    removeOwnDir();
  };
  try {
    log(`building the app ${classificationNote(services)} into ${outDir}…`);
    await buildApp(outDir, services.appEnv);
    // Quicker than a release build's copies, and as they are served.
    await precompress(outDir, 9);
  } catch (error) {
    await stop();
    throw error;
  }
  return stackOf(services, `${services.serverUrl}/`, stop);
}

/** What the caller of a started stack is given. */
function stackOf(services: Services, appUrl: string, stop: () => Promise<void>): Stack {
  return {
    appUrl,
    serverUrl: services.serverUrl,
    sandboxUrl: services.sandboxUrl,
    appEnv: services.appEnv,
    classificationKeys: {
      apiKey: services.credentials.baiduApiKey,
      secretKey: services.credentials.baiduSecretKey,
    },
    stop,
  };
}

export interface DevStackOptions extends StackOptions {
  /** Vite's dev server's port; 0 (the default) picks a free one. */
  readonly devPort?: number;
  /** The app folder Vite serves: the checkout's `app/` unless told (a copy, in tests). */
  readonly appRoot?: string;
  /** The checkout whose `scripts/devBackend.ts` and `server/` run the backend (a copy, in tests). */
  readonly backendRoot?: string;
}

/**
 * The stack with Vite's dev server in place of a build: an edit of the app's source shows in
 * the open page at once, a screen's edit in place with the screen's state kept. The app calls
 * the backend on the backend's origin, as the native shells do.
 */
export async function startDevStack(options: DevStackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  const devPort = await ensureFree(host, options.devPort ?? 0, 'DEV_PORT');
  const appUrl = `http://${host === '127.0.0.1' ? 'localhost' : host}:${devPort}`;
  const services = await startServices(options, {
    appOrigin: appUrl,
    watch: options.backendRoot ?? ROOT,
  });
  const appRoot = options.appRoot ?? resolve(ROOT, 'app');
  const cacheDir = resolve(options.dataDir ?? resolve(ROOT, 'data'), `vite-dev-${devPort}`);
  let vite: ViteDevServer;
  try {
    const { createServer: createViteServer } = await import('vite');
    const { checker } = await import('vite-plugin-checker');
    // Vite takes the app's settings from the environment when it starts, over app/.env.local.
    const saved = { ...process.env };
    Object.assign(process.env, services.appEnv);
    try {
      vite = await createViteServer({
        configFile: resolve(appRoot, 'vite.config.ts'),
        root: appRoot,
        // Each dev server its own cache of pre-bundled dependencies, kept for its port: two side
        // by side would otherwise rewrite one cache under each other.
        cacheDir,
        // Type and lint errors in the page's overlay and in this terminal, as they are made:
        // Vite itself only strips the types, so a type error would otherwise render.
        plugins: [
          checker({
            root: appRoot,
            typescript: { tsconfigPath: 'tsconfig.json' },
            eslint: { lintCommand: 'eslint src', useFlatConfig: true },
          }),
        ],
        server: {
          host,
          port: devPort,
          strictPort: true,
          // The dependencies live in the checkout's node_modules, also for a copy of the app.
          fs: { allow: [appRoot, ROOT, cacheDir] },
        },
      });
    } finally {
      for (const key of Object.keys(services.appEnv)) {
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
    }
    await vite.listen();
  } catch (error) {
    await services.close();
    throw error;
  }
  log(`Vite's dev server, ${classificationNote(services)}, on ${appUrl}`);
  return stackOf(services, `${appUrl}/`, async () => {
    await vite.close();
    await services.close();
  });
}
