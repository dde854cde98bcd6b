/**
 * One server under load, in a process of its own so that the load generator does not share
 * its event loop. Started by load.ts with the layer and the store to serve; it reports its
 * address and the ids of a bound visitor over the IPC channel and runs until it is killed.
 *
 * Layers: "bare" is Fastify with one JSON route and nothing else, the yardstick; "statement"
 * is bare Fastify whose routes take the same requests and run only the storage calls of the
 * backend's routes (the form is read, not parsed), so the
 * backend's own cost shows apart from the store's; "backend" is the account backend itself,
 * with its logger at "info" on standard output as in production.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../src/app';
import { readServerConfig } from '../src/config';
import { reportPeakMemory } from './peak';
import type { AccountRepository } from '../src/storage/AccountRepository';
import type { AnalyticsStore } from '../src/storage/AnalyticsStore';
import { PostgresAccountRepository } from '../src/storage/PostgresAccountRepository';
import { PostgresAnalyticsStore } from '../src/storage/PostgresAnalyticsStore';
import { SqliteAccountRepository } from '../src/storage/SqliteAccountRepository';
import { SqliteAnalyticsStore } from '../src/storage/SqliteAnalyticsStore';

export type Layer = 'bare' | 'statement' | 'backend';
export type Store = 'sqlite' | 'postgres';

/** What a started target tells the load generator. */
export interface TargetReady {
  readonly url: string;
  /** A visitor id bound to `wxOpenId`, for binding again as the app's retry does. */
  readonly visitorId: string;
  readonly wxOpenId: string;
}

/**
 * The accounts, and the analytics store in the same place, as the backend keeps them: the
 * backend would otherwise open its analytics in the default database, outside the bench's own.
 */
async function openStores(
  store: Store,
): Promise<{ repository: AccountRepository; openAnalytics(): Promise<AnalyticsStore> }> {
  if (store === 'sqlite') {
    const path = join(mkdtempSync(join(tmpdir(), 'load-')), 'accounts.db');
    return {
      repository: await SqliteAccountRepository.open(path),
      openAnalytics: () => SqliteAnalyticsStore.open(path),
    };
  }
  const url = process.env.TEST_DATABASE_URL;
  const schema = process.env.BENCH_SCHEMA;
  if (!url || !schema) throw new Error('PostgreSQL needs TEST_DATABASE_URL and BENCH_SCHEMA');
  const settings = { connectionString: url, options: `-c search_path=${schema}` };
  return {
    repository: await PostgresAccountRepository.open(settings),
    openAnalytics: () => PostgresAnalyticsStore.open(settings),
  };
}

async function start(layer: Layer, store: Store): Promise<TargetReady> {
  let app: FastifyInstance;
  const stores = layer === 'bare' ? undefined : await openStores(store);
  const repository = stores?.repository;
  const visitorId = randomBytes(16).toString('hex');
  const wxOpenId = `o${randomBytes(13).toString('hex')}x`;
  if (repository) {
    await repository.addVisitor(visitorId, Date.now());
    await repository.recordLogin(wxOpenId, Date.now());
    if ((await repository.bind(visitorId, wxOpenId, Date.now(), 0)) !== 'bound') {
      throw new Error('the bench visitor could not be bound');
    }
  }
  if (layer === 'backend') {
    const config = readServerConfig({
      ...(store === 'sqlite' ? {} : { DATABASE_URL: process.env.TEST_DATABASE_URL }),
      WECHAT_APP_ID: 'wxbench0000000001',
      WECHAT_APP_SECRET: randomBytes(16).toString('hex'),
      WECHAT_API_BASE_URL: 'http://127.0.0.1:9/wechat',
      // The limit is the one thing raised: a single load generator would otherwise be cut off.
      SERVER_RATE_LIMIT_PER_MINUTE: '1000000000',
      SERVER_LOG_LEVEL: 'info',
      // The limits counted in a Redis, as several instances would share them.
      ...(process.env.REDIS_URL && { REDIS_URL: process.env.REDIS_URL }),
      // Settings of another benchmark's own, such as the classification service to forward to.
      ...(JSON.parse(process.env.BENCH_ENV ?? '{}') as Record<string, string>),
    });
    app = await buildServer(config, { repository, analytics: await stores!.openAnalytics() });
  } else {
    app = Fastify();
    app.get('/json', async () => ({ hello: 'world' }));
    if (repository) {
      app.get('/user/visitor', async () => {
        const id = randomBytes(16).toString('hex');
        const serverTime = Date.now();
        await repository.addVisitor(id, serverTime);
        return { serverTime, result: id };
      });
      // The same form as the backend gets, read whole but not parsed: the ids are known.
      app.addContentTypeParser('multipart/form-data', { parseAs: 'buffer' }, (_r, _b, done) =>
        done(null, {}),
      );
      app.post('/user/bind', async () => {
        const at = Date.now();
        const ret = await repository.bind(visitorId, wxOpenId, at, at - 10 * 60 * 1000);
        return { ret, serverTime: Date.now() };
      });
      app.addHook('onClose', () => repository.close());
    }
  }
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    process.once(signal, () => void app.close().finally(() => process.exit(0)));
  }
  return { url, visitorId, wxOpenId };
}

const [layer, store] = process.argv.slice(2) as [Layer, Store];
reportPeakMemory();
process.send!({ ready: await start(layer, store) });
