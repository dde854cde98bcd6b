/**
 * The backend's settings: every variable it reads, as one zod schema, and the settings object
 * made from them. One module past the usual length so that the variables stay one list, in
 * the order a bad one is reported, beside the README's table of them.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import proxyAddr from '@fastify/proxy-addr';
import { z } from 'zod';
import {
  CLASSIFICATION_SETTINGS,
  checkClassificationSettings,
  classificationConfig,
  type ClassificationConfig,
} from './classification/config.js';
import { APP_FILES_SETTINGS, appFilesConfig, type AppFilesConfig } from './frontDoor/config.js';
import type { MetricsConfig } from './metricsServer.js';
import {
  ANALYTICS_SETTINGS,
  analyticsConfig,
  type AnalyticsConfig,
} from './routes/analyticsConfig.js';
import {
  entry,
  list,
  httpUrl,
  millis,
  optionalMillis,
  optionalPortNumber,
  optionalText,
  portNumber,
  readSettings,
  requiredText,
  setting,
  wholeNumber,
} from './settings.js';

export { ServerConfigError } from './settings.js';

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
  /** Where the metrics and readiness are served for a scraper; not at all unless set. */
  readonly metrics?: MetricsConfig;
  readonly analytics: AnalyticsConfig;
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

/** The app's browser builds on this machine and the native shells' own origins. */
const DEFAULT_CORS_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'capacitor://localhost',
  'https://localhost',
];

const CORS_ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.-]+(:(\d{1,5}|\*))?$/;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * SERVER_TRUST_PROXY: a comma-separated list of the proxies' addresses and networks (CIDR, or
 * proxy-addr's "loopback", "linklocal", "uniquelocal"). Neither "trust everyone" nor a bare
 * number of hops: either lets a client that reaches the backend directly name any address it
 * likes, which is why Fastify itself trusts no one when given a number.
 */
function isProxyList(items: readonly string[]): boolean {
  const named = (item: string) => ['loopback', 'linklocal', 'uniquelocal'].includes(item);
  // proxy-addr reads "1" as 0.0.0.1; only an address in full, with its prefix, is one here.
  if (!items.every((item) => named(item) || isIP(item.split('/')[0]!) !== 0)) return false;
  try {
    proxyAddr.compile([...items]);
    return true;
  } catch {
    return false;
  }
}

const TRUST_PROXY_RULE =
  "SERVER_TRUST_PROXY must be a comma-separated list of the proxies' addresses or networks";

// URLs that may carry a password: their messages never repeat them.
const DATABASE_URL = /^postgres(ql)?:\/\/[^\s]+$/;
const REDIS_URL = /^rediss?:\/\/[^\s]+$/;

/** Every variable the backend reads, in the order a bad one is reported. */
const SETTINGS = z
  .object({
    WECHAT_APP_ID: requiredText(
      'WECHAT_APP_ID',
      /^[A-Za-z0-9_]{1,64}$/,
      'WECHAT_APP_ID must be 1 to 64 letters, digits and underscores',
    ),
    WECHAT_APP_SECRET: requiredText(
      'WECHAT_APP_SECRET',
      /^[\x21-\x7e]{1,128}$/,
      'WECHAT_APP_SECRET must be 1 to 128 visible ASCII characters',
    ),
    ALLOWED_PACKAGES: setting(
      list(
        'ALLOWED_PACKAGES',
        entry(PACKAGE, (item) => `ALLOWED_PACKAGES entry "${item}" is not a package identifier`),
      ),
    ).default(['com.velmora.app']),
    SERVER_LOG_LEVEL: setting(
      z.enum(LOG_LEVELS, { error: `SERVER_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}` }),
    ).default('info'),
    SERVER_RATE_LIMIT_PER_MINUTE: wholeNumber('SERVER_RATE_LIMIT_PER_MINUTE', 300),
    REDIS_URL: setting(
      z
        .string()
        .regex(REDIS_URL, { error: 'REDIS_URL must be a redis:// or rediss:// URL' })
        .optional(),
    ),
    SERVER_HOST: setting(z.string().default('127.0.0.1')),
    SERVER_PORT: portNumber('SERVER_PORT', 8081),
    DATABASE_URL: setting(
      z
        .string()
        .regex(DATABASE_URL, { error: 'DATABASE_URL must be a postgres:// or postgresql:// URL' })
        .optional(),
    ),
    SERVER_DB_PATH: optionalText,
    WECHAT_API_BASE_URL: setting(
      httpUrl('WECHAT_API_BASE_URL').default('https://api.weixin.qq.com'),
    ),
    CORS_ORIGINS: setting(
      list(
        'CORS_ORIGINS',
        entry(
          CORS_ORIGIN,
          (item) =>
            `CORS_ORIGINS entry "${item}" must be scheme://host or scheme://host:port (port may be *)`,
        ),
      ),
    ).default(DEFAULT_CORS_ORIGINS),
    SERVER_TRUST_PROXY: setting(
      list('SERVER_TRUST_PROXY').refine(isProxyList, { error: TRUST_PROXY_RULE }).optional(),
    ),
    // Phones behind a carrier's shared address hold a connection or two each; the cap in all
    // still bounds what a few addresses can take.
    SERVER_CONNECTIONS_PER_ADDRESS: wholeNumber('SERVER_CONNECTIONS_PER_ADDRESS', 128),
    // With the uploads' connections to the service (256 at most by default) and the files,
    // within the 1,024 descriptors a process gets unless its service manager raises that.
    SERVER_MAX_CONNECTIONS: wholeNumber('SERVER_MAX_CONNECTIONS', 640),
    SERVER_REQUEST_TIMEOUT_MS: millis('SERVER_REQUEST_TIMEOUT_MS', 15_000),
    SERVER_HEADERS_TIMEOUT_MS: optionalMillis('SERVER_HEADERS_TIMEOUT_MS'),
    SERVER_UPLOAD_TIMEOUT_MS: millis('SERVER_UPLOAD_TIMEOUT_MS', 60_000),
    SERVER_IDLE_TIMEOUT_MS: millis('SERVER_IDLE_TIMEOUT_MS', 30_000),
    SERVER_KEEP_ALIVE_TIMEOUT_MS: millis('SERVER_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    // Inside the 30 s a container platform waits after its stop signal before it kills.
    SERVER_SHUTDOWN_TIMEOUT_MS: millis('SERVER_SHUTDOWN_TIMEOUT_MS', 25_000),
    // Turns the metrics on, on a port of their own on loopback unless told: never the public
    // port, which the front door exposes.
    SERVER_METRICS_PORT: optionalPortNumber('SERVER_METRICS_PORT'),
    SERVER_METRICS_HOST: setting(z.string().default('127.0.0.1')),
    ...APP_FILES_SETTINGS.shape,
    ...CLASSIFICATION_SETTINGS.shape,
    ...ANALYTICS_SETTINGS.shape,
  })
  .superRefine((env, context) => {
    const fail = (message: string) => context.addIssue({ code: 'custom', message });
    if (env.SERVER_HEADERS_TIMEOUT_MS !== undefined) {
      if (env.SERVER_HEADERS_TIMEOUT_MS > env.SERVER_REQUEST_TIMEOUT_MS) {
        fail('SERVER_HEADERS_TIMEOUT_MS must not exceed SERVER_REQUEST_TIMEOUT_MS');
      }
    }
    if (env.SERVER_UPLOAD_TIMEOUT_MS < env.SERVER_REQUEST_TIMEOUT_MS) {
      fail('SERVER_UPLOAD_TIMEOUT_MS must not be below SERVER_REQUEST_TIMEOUT_MS');
    }
    if (env.SERVER_METRICS_PORT && env.SERVER_METRICS_PORT === env.SERVER_PORT) {
      fail('SERVER_METRICS_PORT must differ from SERVER_PORT');
    }
    checkClassificationSettings(env, fail);
  });

function storage(env: z.output<typeof SETTINGS>): StorageConfig {
  if (env.DATABASE_URL !== undefined) return { kind: 'postgres', url: env.DATABASE_URL };
  const path = env.SERVER_DB_PATH ?? resolve(import.meta.dirname, '../../data/accounts.db');
  return { kind: 'sqlite', path: resolve(path) };
}

/** Reads and checks every setting; throws a {@link ServerConfigError} for the first bad one. */
export function readServerConfig(source: NodeJS.ProcessEnv): ServerConfig {
  const env = readSettings(SETTINGS, source);
  return {
    host: env.SERVER_HOST,
    port: env.SERVER_PORT,
    storage: storage(env),
    wechatAppId: env.WECHAT_APP_ID,
    wechatAppSecret: env.WECHAT_APP_SECRET,
    wechatApiBaseUrl: env.WECHAT_API_BASE_URL,
    allowedPackages: env.ALLOWED_PACKAGES,
    corsOrigins: env.CORS_ORIGINS,
    logLevel: env.SERVER_LOG_LEVEL,
    rateLimitPerMinute: env.SERVER_RATE_LIMIT_PER_MINUTE,
    trustProxy: env.SERVER_TRUST_PROXY ?? false,
    ...(env.REDIS_URL !== undefined && { redisUrl: env.REDIS_URL }),
    connectionsPerAddress: env.SERVER_CONNECTIONS_PER_ADDRESS,
    maxConnections: env.SERVER_MAX_CONNECTIONS,
    timeouts: {
      headersMs: env.SERVER_HEADERS_TIMEOUT_MS ?? Math.min(10_000, env.SERVER_REQUEST_TIMEOUT_MS),
      requestMs: env.SERVER_REQUEST_TIMEOUT_MS,
      uploadMs: env.SERVER_UPLOAD_TIMEOUT_MS,
      idleMs: env.SERVER_IDLE_TIMEOUT_MS,
      keepAliveMs: env.SERVER_KEEP_ALIVE_TIMEOUT_MS,
      shutdownMs: env.SERVER_SHUTDOWN_TIMEOUT_MS,
    },
    appFiles: appFilesConfig(env),
    classification: classificationConfig(env),
    ...(env.SERVER_METRICS_PORT !== undefined && {
      metrics: { host: env.SERVER_METRICS_HOST, port: env.SERVER_METRICS_PORT },
    }),
    analytics: analyticsConfig(env),
  };
}
