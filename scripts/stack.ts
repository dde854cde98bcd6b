/**
 * Starts everything the app needs on this machine: the classification and WeChat stand-ins,
 * the account backend, a build of the app pointed at them, and a static server for that build.
 * `npm start` and the end-to-end tests both use it.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/src/app';
import { readServerConfig } from '../server/src/config';
import { buildSandbox } from '../sandbox/src/app';
import { readSandboxConfig } from '../sandbox/src/config';
import { createStaticServer } from './static-server';

const ROOT = resolve(import.meta.dirname, '..');

export interface StackOptions {
  readonly host?: string;
  /** 0 picks a free port. */
  readonly appPort?: number;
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
  /** The real classification service instead of the stand-in, reached through the app's origin. */
  readonly realClassification?: RealClassification;
}

export interface RealClassification {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly secretKey: string;
}

const FORWARD_PREFIX = '/classification';

export interface Stack {
  readonly appUrl: string;
  readonly serverUrl: string;
  readonly sandboxUrl: string;
  /** The settings the app was built with. */
  readonly appEnv: Readonly<Record<string, string>>;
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

function buildApp(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const vite = resolve(ROOT, 'node_modules/.bin/vite');
    const child = spawn(
      vite,
      ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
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
  const appPort = options.appPort ?? 0;
  await ensureFree(host, appPort, 'APP_PORT');
  await ensureFree(host, options.serverPort ?? 0, 'SERVER_PORT');
  await ensureFree(host, options.sandboxPort ?? 0, 'SANDBOX_PORT');

  // Fresh credentials each run: the stand-ins accept exactly the ones this build carries.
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
    const server = await buildServer(readServerConfig(serverEnv));
    started.push(server);
    const serverUrl = await listen(server, host, options.serverPort ?? 0);
    log(`account backend on ${serverUrl}`);

    // The static server listens before the build, so the build can name the app's own origin.
    const real = options.realClassification;
    const outDir = options.outDir ?? resolve(ROOT, 'app/dist');
    const web = createStaticServer(
      outDir,
      real && { prefix: FORWARD_PREFIX, target: real.baseUrl.replace(/\/+$/, '') },
    );
    started.push({ close: () => new Promise((done) => web.close(done)) });
    await new Promise<void>((resolvePromise, reject) => {
      web.once('error', reject);
      web.listen(appPort, host, () => resolvePromise());
    });
    const address = web.address();
    if (!address || typeof address === 'string') throw new Error('No address after listen');
    const appUrl = `http://${host === '127.0.0.1' ? 'localhost' : host}:${address.port}/`;

    const appEnv: Record<string, string> = {
      VITE_BAIDU_AI_BASE_URL: real ? new URL(FORWARD_PREFIX, appUrl).href : sandboxUrl,
      VITE_BAIDU_AI_API_KEY: real?.apiKey ?? credentials.baiduApiKey,
      VITE_BAIDU_AI_SECRET_KEY: real?.secretKey ?? credentials.baiduSecretKey,
      VITE_ACCOUNT_BASE_URL: serverUrl,
      VITE_WECHAT_APP_ID: credentials.wechatAppId,
      VITE_WEB_PAGES_BASE_URL: serverUrl,
      VITE_SERVICE_EMAIL: 'service@velmora.example',
      VITE_WECHAT_BRIDGE: 'sandbox',
      VITE_WECHAT_SANDBOX_URL: `${sandboxUrl}/wechat`,
      ...options.appEnv,
    };
    log(real ? 'building the app for the real classification service…' : 'building the app…');
    await buildApp(outDir, appEnv);

    return {
      appUrl,
      serverUrl,
      sandboxUrl,
      appEnv,
      stop: async () => {
        await Promise.allSettled(started.reverse().map((s) => s.close()));
      },
    };
  } catch (error) {
    await Promise.allSettled(started.reverse().map((s) => s.close()));
    throw error;
  }
}
