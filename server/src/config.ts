import { isIP } from 'node:net';
import { resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { readClassificationConfig, type ClassificationConfig } from './classification/config.js';
import { readAppFilesConfig, type AppFilesConfig } from './frontDoor/config.js';

/** Where the accounts are kept: a SQLite file, or a PostgreSQL database. */
export type StorageConfig =
  | { readonly kind: 'sqlite'; readonly path: string }
  | { readonly kind: 'postgres'; readonly url: string };

/** The account backend's settings, read from the environment once at start and checked. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly storage: StorageConfig;
  /** The app id and secret of the app at the WeChat open platform. */
  readonly wechatAppId: string;
  readonly wechatAppSecret: string;
  /** Base URL of the WeChat OAuth API, without a trailing slash. */
  readonly wechatApiBaseUrl: string;
  /** Package identifiers whose logins are accepted. */
  readonly allowedPackages: readonly string[];
  /**
   * Origins allowed to call the API from a browser and to frame the web pages; a port of "*"
   * stands for any port.
   */
  readonly corsOrigins: readonly string[];
  readonly logLevel: LogLevel;
  /** Requests per minute from one client address. */
  readonly rateLimitPerMinute: number;
  /**
   * The addresses and networks of the reverse proxies whose X-Forwarded-For is believed, as
   * Fastify's `trustProxy` takes them; false when there are none.
   */
  readonly trustProxy: false | readonly string[];
  /** The Redis server that instances share their limits through; each counts alone without. */
  readonly redisUrl?: string;
  /** Connections open at once from one address; past it a new one is turned away. */
  readonly connectionsPerAddress: number;
  /** Connections open at once in all; past it a new one is dropped. */
  readonly maxConnections: number;
  readonly timeouts: ServerTimeouts;
  /** The built app, when this backend serves it. */
  readonly appFiles?: AppFilesConfig;
  /** The forwarding route to the classification service, when this backend offers one. */
  readonly classification?: ClassificationConfig;
}

/**
 * How long a client may take, in milliseconds. The app's requests are a few hundred bytes, so
 * even a phone on a poor link sends one in well under a second; a client that trickles its
 * request out byte by byte is cut off instead of holding a connection for good.
 */
export interface ServerTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  readonly headersMs: number;
  /** From the first byte to the end of the whole request, body included. */
  readonly requestMs: number;
  /**
   * The same for a photo sent on to the classification service: megabytes that a slow mobile
   * link needs tens of seconds for.
   */
  readonly uploadMs: number;
  /** A connection on which no byte moves either way. */
  readonly idleMs: number;
  /** A kept-alive connection waiting for its next request. */
  readonly keepAliveMs: number;
  /**
   * After a stop signal: how long the requests in flight (a recognition waiting on the
   * service) may take to finish before their connections are cut.
   */
  readonly shutdownMs: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type LogLevel = (typeof LOG_LEVELS)[number];

const DEFAULT_WECHAT_API_BASE_URL = 'https://api.weixin.qq.com';

/** The app's browser builds on this machine and the native shells' own origins. */
const DEFAULT_CORS_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'capacitor://localhost',
  'https://localhost',
];

export class ServerConfigError extends Error {
  override name = 'ServerConfigError';
}

export function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ServerConfigError(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === '' ? undefined : value;
}

function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = text(env, name);
  if (value === undefined) throw new ServerConfigError(`${name} is missing`);
  return value;
}

export function httpUrl(name: string, value: string): string {
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ServerConfigError(`${name} is not a well-formed URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ServerConfigError(`${name} must be an http or https URL`);
  }
  return value.replace(/\/+$/, '');
}

function storage(env: NodeJS.ProcessEnv): StorageConfig {
  const url = text(env, 'DATABASE_URL');
  if (url !== undefined) {
    // The URL carries the database password, so it never goes into the message.
    if (!/^postgres(ql)?:\/\/[^\s]+$/.test(url)) {
      throw new ServerConfigError('DATABASE_URL must be a postgres:// or postgresql:// URL');
    }
    return { kind: 'postgres', url };
  }
  const path =
    text(env, 'SERVER_DB_PATH') ?? resolve(import.meta.dirname, '../../data/accounts.db');
  return { kind: 'sqlite', path: resolve(path) };
}

function list(env: NodeJS.ProcessEnv, name: string, fallback: readonly string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return [...fallback];
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length === 0) throw new ServerConfigError(`${name} names no value`);
  return items;
}

function origins(env: NodeJS.ProcessEnv): string[] {
  const items = list(env, 'CORS_ORIGINS', DEFAULT_CORS_ORIGINS);
  for (const origin of items) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:(\d{1,5}|\*))?$/.test(origin)) {
      throw new ServerConfigError(
        `CORS_ORIGINS entry "${origin}" must be scheme://host or scheme://host:port (port may be *)`,
      );
    }
  }
  return items;
}

/** A whole number above 0; `what` says in the error what kind of number it must be. */
export function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  what = 'a whole number',
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1) {
    throw new ServerConfigError(`${name} must be ${what} above 0`);
  }
  return value;
}

const millis = (env: NodeJS.ProcessEnv, name: string, fallback: number): number =>
  wholeNumber(env, name, fallback, 'a whole number of milliseconds');

function timeouts(env: NodeJS.ProcessEnv): ServerTimeouts {
  const requestMs = millis(env, 'SERVER_REQUEST_TIMEOUT_MS', 15_000);
  const headersMs = millis(env, 'SERVER_HEADERS_TIMEOUT_MS', Math.min(10_000, requestMs));
  if (headersMs > requestMs) {
    throw new ServerConfigError(
      'SERVER_HEADERS_TIMEOUT_MS must not exceed SERVER_REQUEST_TIMEOUT_MS',
    );
  }
  const uploadMs = millis(env, 'SERVER_UPLOAD_TIMEOUT_MS', 60_000);
  if (uploadMs < requestMs) {
    throw new ServerConfigError(
      'SERVER_UPLOAD_TIMEOUT_MS must not be below SERVER_REQUEST_TIMEOUT_MS',
    );
  }
  return {
    headersMs,
    requestMs,
    uploadMs,
    idleMs: millis(env, 'SERVER_IDLE_TIMEOUT_MS', 30_000),
    keepAliveMs: millis(env, 'SERVER_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    // Inside the 30 s a container platform waits after its stop signal before it kills.
    shutdownMs: millis(env, 'SERVER_SHUTDOWN_TIMEOUT_MS', 25_000),
  };
}

/**
 * SERVER_TRUST_PROXY: a comma-separated list of the proxies' addresses and networks (CIDR, or
 * proxy-addr's "loopback", "linklocal", "uniquelocal"). Neither "trust everyone" nor a bare
 * number of hops: either lets a client that reaches the backend directly name any address it
 * likes, which is why Fastify itself trusts no one when given a number.
 */
function trustProxy(env: NodeJS.ProcessEnv): false | string[] {
  if (text(env, 'SERVER_TRUST_PROXY') === undefined) return false;
  const items = list(env, 'SERVER_TRUST_PROXY', []);
  const named = (item: string) => ['loopback', 'linklocal', 'uniquelocal'].includes(item);
  try {
    // proxy-addr reads "1" as 0.0.0.1; only an address in full, with its prefix, is one here.
    if (!items.every((item) => named(item) || isIP(item.split('/')[0]!) !== 0)) throw new Error();
    proxyAddr.compile(items);
  } catch {
    throw new ServerConfigError(
      "SERVER_TRUST_PROXY must be a comma-separated list of the proxies' addresses or networks",
    );
  }
  return items;
}

function redisUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = text(env, 'REDIS_URL');
  // The URL may carry a password, so it never goes into the message.
  if (url !== undefined && !/^rediss?:\/\/[^\s]+$/.test(url)) {
    throw new ServerConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  }
  return url;
}

/** Reads and checks every setting; throws a {@link ServerConfigError} for the first bad one. */
export function readServerConfig(env: NodeJS.ProcessEnv): ServerConfig {
  const wechatAppId = required(env, 'WECHAT_APP_ID');
  if (!/^[A-Za-z0-9_]{1,64}$/.test(wechatAppId)) {
    throw new ServerConfigError('WECHAT_APP_ID must be 1 to 64 letters, digits and underscores');
  }
  const wechatAppSecret = required(env, 'WECHAT_APP_SECRET');
  if (!/^[\x21-\x7e]{1,128}$/.test(wechatAppSecret)) {
    throw new ServerConfigError('WECHAT_APP_SECRET must be 1 to 128 visible ASCII characters');
  }
  const allowedPackages = list(env, 'ALLOWED_PACKAGES', ['com.velmora.app']);
  for (const pkg of allowedPackages) {
    if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(pkg)) {
      throw new ServerConfigError(`ALLOWED_PACKAGES entry "${pkg}" is not a package identifier`);
    }
  }
  const logLevel = (text(env, 'SERVER_LOG_LEVEL') ?? 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ServerConfigError(`SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const rateLimitPerMinute = wholeNumber(env, 'SERVER_RATE_LIMIT_PER_MINUTE', 300);
  const redis = redisUrl(env);
  return {
    host: text(env, 'SERVER_HOST') ?? '127.0.0.1',
    port: port(env, 'SERVER_PORT', 8081),
    storage: storage(env),
    wechatAppId,
    wechatAppSecret,
    wechatApiBaseUrl: httpUrl(
      'WECHAT_API_BASE_URL',
      text(env, 'WECHAT_API_BASE_URL') ?? DEFAULT_WECHAT_API_BASE_URL,
    ),
    allowedPackages,
    corsOrigins: origins(env),
    logLevel,
    rateLimitPerMinute,
    trustProxy: trustProxy(env),
    ...(redis !== undefined && { redisUrl: redis }),
    connectionsPerAddress: wholeNumber(env, 'SERVER_CONNECTIONS_PER_ADDRESS', 32),
    // With the uploads' connections to the service (256 at most by default) and the files,
    // within the 1,024 descriptors a process gets unless its service manager raises that.
    maxConnections: wholeNumber(env, 'SERVER_MAX_CONNECTIONS', 640),
    timeouts: timeouts(env),
    appFiles: readAppFilesConfig(env),
    classification: readClassificationConfig(env),
  };
}
