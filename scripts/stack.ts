/**
 * Starts everything the app needs on this machine: the classification and WeChat stand-ins,
 * the account backend, and a build of the app pointed at them, which the backend serves as it
 * would in production. `npm start` and the end-to-end tests both use it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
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
  /** Where the app build goes. */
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

async function ensureFree(host: string, port: number, setting: string): Promise<void> {
  if (port === 0) return;
  await new Promise<void>((resolvePromise, reject) => {
    const probe: Server = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(setting, port) : error),
    );
    probe.listen(port, host, () => probe.close(() => resolvePromise()));
  });
}

async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('No address after listen');
  return `http://${host}:${address.port}`;
}

/** Builds the app with the settings `env` into `outDir`. */
export function buildApp(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const vite = resolve(ROOT, 'node_modules/.bin/vite');
    // Vite refuses a second build of the project while one runs; builds into folders of their
    // own, as the tests make side by side, do not meet.
    const child = spawn(
      vite,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd: resolve(ROOT, 'app'),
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

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => undefined);
  await ensureFree(host, options.serverPort ?? 0, 'SERVER_PORT');
  await ensureFree(host, options.sandboxPort ?? 0, 'SANDBOX_PORT');

  // Fresh credentials each run: the stand-ins accept exactly the ones this run hands out.
  const credentials = {
    baiduApiKey: randomAlphanumeric(24),
    baiduSecretKey: randomAlphanumeric(32),
    wechatAppId: `wx${randomBytes(8).toString('hex')}`,
    wechatAppSecret: randomBytes(16).toString('hex'),
  };
  const dataDir = options.dataDir ?? resolve(ROOT, 'data');
  mkdirSync(dataDir, { recursive: true });

  const started: { close(): Promise<unknown> }[] = [];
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
    const outDir = options.outDir ?? resolve(ROOT, 'app/dist');
    mkdirSync(outDir, { recursive: true });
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
    const server = await buildServer({
      ...config,
      // The backend starts before the build, so the build can name its address.
      appFiles: {
        root: outDir,
        connectOrigins: appCallsServiceDirectly ? [sandboxUrl] : [],
      },
      classification: {
        baseUrl: service.baseUrl.replace(/\/+$/, ''),
        ...(!keysInApp && {
          credentials: { apiKey: service.apiKey, secretKey: service.secretKey },
        }),
        recognitionsPerMinute: config.classification?.recognitionsPerMinute ?? 30,
        ...DEFAULT_UPLOAD_LIMITS,
      },
    });
    started.push(server);
    const listened = new URL(await listen(server, host, options.serverPort ?? 0));
    // localhost is a secure context, which the origin-private file system needs.
    const serverUrl = `http://${host === '127.0.0.1' ? 'localhost' : host}:${listened.port}`;
    const appUrl = `${serverUrl}/`;
    log(`account backend, serving the app, on ${serverUrl}`);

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
    log(
      `building the app for ${real ? 'the real classification service' : 'the stand-ins'}, ` +
        `with the classification keys in the ${keysInApp ? 'app' : 'backend only'}…`,
    );
    await buildApp(outDir, appEnv);
    // Quicker than a release build's copies, and as they are served.
    await precompress(outDir, 9);

    return {
      appUrl,
      serverUrl,
      sandboxUrl,
      appEnv,
      classificationKeys: {
        apiKey: credentials.baiduApiKey,
        secretKey: credentials.baiduSecretKey,
      },
      stop: async () => {
        await Promise.allSettled(started.reverse().map((s) => s.close()));
      },
    };
  } catch (error) {
    await Promise.allSettled(started.reverse().map((s) => s.close()));
    throw error;
  }
}
