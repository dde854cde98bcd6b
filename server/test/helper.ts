import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import pg from 'pg';
import { wechatOAuthStandIn } from '../../sandbox/src/wechat/wechatOAuthStandIn';
import { buildServer } from '../src/app';
import { readServerConfig, type ServerConfig } from '../src/config';
import type { AccountRepository } from '../src/storage/AccountRepository';
import type { AnalyticsStore } from '../src/storage/AnalyticsStore';
import { PostgresAccountRepository } from '../src/storage/PostgresAccountRepository';
import { PostgresAnalyticsStore } from '../src/storage/PostgresAnalyticsStore';
import { SqliteAccountRepository } from '../src/storage/SqliteAccountRepository';
import { SqliteAnalyticsStore } from '../src/storage/SqliteAnalyticsStore';

export const APP_ID = 'wxfeedc0ffee0001';
export const APP_SECRET = randomBytes(16).toString('hex');

const LOOPBACK = { host: '127.0.0.1', port: 0 };

/** A store of one kind, fresh for each test, and how to throw it away. */
export interface Backend {
  readonly name: string;
  open(): Promise<OpenStore>;
}

export interface OpenStore {
  readonly repository: AccountRepository;
  readonly analytics: AnalyticsStore;
  /** On PostgreSQL: a connection of its own to the store's tables, for a test to race with. */
  readonly connect?: () => Promise<pg.Client>;
  dispose(): Promise<void>;
}

const sqlite: Backend = {
  name: 'SQLite',
  async open() {
    const dir = mkdtempSync(join(tmpdir(), 'accounts-'));
    const repository = await SqliteAccountRepository.open(join(dir, 'accounts.db'));
    const analytics = await SqliteAnalyticsStore.open(join(dir, 'accounts.db'));
    return {
      repository,
      analytics,
      dispose: async () => {
        await repository.close();
        await analytics.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
};

/** Each test gets its own schema in the test database, so test files can run side by side. */
function postgres(url: string): Backend {
  return {
    name: 'PostgreSQL',
    async open() {
      const schema = `test_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      await admin.query(`CREATE SCHEMA ${schema}`);
      const settings = { connectionString: url, options: `-c search_path=${schema}` };
      const repository = await PostgresAccountRepository.open(settings);
      const analytics = await PostgresAnalyticsStore.open(settings);
      return {
        repository,
        analytics,
        async connect() {
          const client = new pg.Client(settings);
          await client.connect();
          return client;
        },
        dispose: async () => {
          await repository.close().catch(() => undefined);
          await analytics.close().catch(() => undefined);
          await admin.query(`DROP SCHEMA ${schema} CASCADE`);
          await admin.end();
        },
      };
    },
  };
}

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a test database. */
export const BACKENDS: readonly Backend[] = [
  sqlite,
  ...(process.env.TEST_DATABASE_URL ? [postgres(process.env.TEST_DATABASE_URL)] : []),
];

export interface Harness {
  readonly serverUrl: string;
  /** Where the metrics are served, when the settings turn them on. */
  readonly metricsUrl: string | undefined;
  readonly repository: AccountRepository;
  readonly analytics: AnalyticsStore;
  /** Everything the server logged. */
  readonly log: string[];
  /** The server's and the stand-in's clock; tests move it. */
  clock: number;
  /** A fresh code for a test account, as the WeChat app hands one out. */
  mintCode(account?: number): Promise<string>;
  /** POSTs a multipart form of the fields given, in order; undefined fields are left out. */
  post(path: string, fields: Record<string, string | undefined>): Promise<Response>;
  close(): Promise<void>;
}

/**
 * The account backend on a loopback port, talking over loopback to the WeChat stand-in, with
 * one clock for both.
 */
export async function startHarness(
  backend: Backend,
  env: Record<string, string> = {},
): Promise<Harness> {
  const store = await backend.open();
  const harness = {
    clock: Date.UTC(2025, 5, 1),
  } as { -readonly [K in keyof Harness]: Harness[K] };
  const now = () => harness.clock;

  const sandbox = Fastify();
  await sandbox.register(wechatOAuthStandIn, {
    prefix: '/wechat',
    appId: APP_ID,
    appSecret: APP_SECRET,
    now,
  });
  const sandboxUrl = await sandbox.listen(LOOPBACK);

  const log: string[] = [];
  const config: ServerConfig = readServerConfig({
    WECHAT_APP_ID: APP_ID,
    WECHAT_APP_SECRET: APP_SECRET,
    WECHAT_API_BASE_URL: `${sandboxUrl}/wechat`,
    SERVER_LOG_LEVEL: 'info',
    // Every client of a test shares the loopback address, and some tests are many at once.
    SERVER_CONNECTIONS_PER_ADDRESS: '1000',
    ...env,
  });
  const server = await buildServer(config, {
    repository: store.repository,
    analytics: store.analytics,
    now,
    logStream: { write: (line) => void log.push(line) },
  });
  const serverUrl = await server.listen(LOOPBACK);

  return Object.assign(harness, {
    serverUrl,
    metricsUrl: server.metricsUrl,
    repository: store.repository,
    analytics: store.analytics,
    log,
    async mintCode(account = 0) {
      const response = await fetch(`${sandboxUrl}/wechat/sandbox/codes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appid: APP_ID, account }),
      });
      return ((await response.json()) as { code: string }).code;
    },
    post(path: string, fields: Record<string, string | undefined>) {
      // Written out rather than through FormData: the app's jsdom tests use this harness too,
      // and there FormData is jsdom's, which Node 24's fetch sends as text, not as a form.
      const boundary = `velmora-${randomBytes(8).toString('hex')}`;
      const parts = Object.entries(fields)
        .filter((field): field is [string, string] => field[1] !== undefined)
        .map(
          ([key, value]) =>
            `--${boundary}\r\ncontent-disposition: form-data; name="${key}"\r\n\r\n${value}\r\n`,
        );
      return fetch(`${serverUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body: `${parts.join('')}--${boundary}--\r\n`,
      });
    },
    async close() {
      await server.close();
      await sandbox.close();
      await store.dispose();
    },
  });
}

/** A service of our own that answers as each test scripts it. */
export async function scriptedService(
  handle: (request: IncomingMessage, response: ServerResponse) => void,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handle);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
