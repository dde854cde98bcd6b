/**
 * Load benchmark of the account backend against bare Fastify on this machine, run by
 * `npm run bench`. Every server runs in its own process; the rounds interleave them so that
 * other work on a shared machine weighs on all alike, and the figures are medians of each
 * round's ratio to the bare Fastify run of the same round.
 *
 * Printed per route and store: requests per second at saturation as a ratio to bare Fastify,
 * the backend's as a ratio to its own storage calls alone, and the 99th percentile latency at
 * a paced 1,000 requests per second. PostgreSQL joins when TEST_DATABASE_URL names a test
 * database, and the backend counts its limits in Redis when REDIS_URL names one. BENCH_SECONDS
 * (default 3) and BENCH_ROUNDS (default 3) set the length.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import type { Layer, Store, TargetReady } from './target';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 32;
const PACED_RATE = 1000;
const COMMON = '?os=android&v=12&vn=1.2.0&w=1080.0&h=2340.0';

type Route = 'visitor' | 'bind';

interface Target extends TargetReady {
  readonly name: string;
  readonly layer: Layer;
  readonly store: Store;
  readonly child: ChildProcess;
}

function startTarget(layer: Layer, store: Store): Promise<Target> {
  // The backend's log goes to a file, as with a service manager's log; a pipe read by this
  // busy process would hold the backend's writes back instead.
  const log = openSync(join(logDir, `${layer}-${store}.log`), 'w');
  const child = fork(new URL('./target.ts', import.meta.url), [layer, store], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', log, 'inherit', 'ipc'],
  });
  closeSync(log);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${layer} on ${store} exited with ${code}`)));
    child.once('message', (message) => {
      const { ready } = message as { ready: TargetReady };
      resolve({ ...ready, name: `${layer} ${store}`, layer, store, child });
    });
  });
}

/** The request of `route` as the app sends it to `target`. */
function request(target: Target, route: Route): autocannon.Options {
  if (target.layer === 'bare') return { url: `${target.url}/json` };
  if (route === 'visitor') return { url: `${target.url}/user/visitor${COMMON}` };
  const boundary = 'benchboundary0001';
  const body =
    `--${boundary}\r\nContent-Disposition: form-data; name="openId"\r\n\r\n${target.visitorId}\r\n` +
    `--${boundary}\r\nContent-Disposition: form-data; name="wxOpenId"\r\n\r\n${target.wxOpenId}\r\n` +
    `--${boundary}--\r\n`;
  return {
    url: `${target.url}/user/bind${COMMON}`,
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    body,
  };
}

async function run(options: autocannon.Options): Promise<autocannon.Result> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...options });
  const failed = result.non2xx + result.errors + result.timeouts;
  if (failed > 0) throw new Error(`${options.url}: ${failed} of ${result.requests.total} failed`);
  return result;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const stores: Store[] = ['sqlite', ...(process.env.TEST_DATABASE_URL ? ['postgres' as const] : [])];
const schema = `bench_${randomBytes(6).toString('hex')}`;
const logDir = mkdtempSync(join(tmpdir(), 'load-logs-'));
let admin: pg.Client | undefined;
if (process.env.TEST_DATABASE_URL) {
  admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  process.env.BENCH_SCHEMA = schema;
}

const targets: Target[] = [];
try {
  const bare = await startTarget('bare', 'sqlite');
  targets.push(bare);
  const served: Target[] = [];
  for (const store of stores) {
    for (const layer of ['statement', 'backend'] as const)
      served.push(await startTarget(layer, store));
  }
  targets.push(...served);
  const routes: Route[] = ['visitor', 'bind'];

  // Warm each one up, so the first round does not pay for compilation and caches.
  for (const target of targets) {
    for (const route of target.layer === 'bare' ? ['visitor' as const] : routes) {
      await run({ ...request(target, route), duration: 1 });
    }
  }

  const rates = new Map<string, number[]>();
  const p99s = new Map<string, number[]>();
  const push = (map: Map<string, number[]>, key: string, value: number) =>
    map.set(key, [...(map.get(key) ?? []), value]);

  for (let round = 1; round <= ROUNDS; round += 1) {
    const bareRate = (await run(request(bare, 'visitor'))).requests.average;
    push(rates, 'bare', bareRate);
    // The backend right after its own storage calls, so that both meet the same weather.
    for (const store of stores) {
      for (const route of routes) {
        for (const target of served.filter((t) => t.store === store)) {
          const rate = (await run(request(target, route))).requests.average;
          push(rates, `${target.name} ${route}`, rate);
          push(rates, `${target.name} ${route} ratio`, rate / bareRate);
        }
      }
    }
    // Latency at a rate a busy deployment sees, well below saturation.
    const paced = { connections: 10, overallRate: PACED_RATE };
    push(p99s, 'bare', (await run({ ...request(bare, 'visitor'), ...paced })).latency.p99);
    for (const target of served.filter((t) => t.layer === 'backend')) {
      for (const route of routes) {
        const result = await run({ ...request(target, route), ...paced });
        push(p99s, `${target.name} ${route}`, result.latency.p99);
      }
    }
    console.error(`round ${round} of ${ROUNDS} done`);
  }

  const rows = [];
  rows.push({
    route: 'bare Fastify, one JSON route',
    'req/s': Math.round(median(rates.get('bare')!)),
    'ratio to bare': 1,
    'ratio to own statements': '',
    'p99 ms at 1000 req/s': median(p99s.get('bare')!),
  });
  for (const store of stores) {
    for (const route of routes) {
      const key = (layer: Layer) => `${layer} ${store} ${route}`;
      const backend = rates.get(key('backend'))!;
      const statement = rates.get(key('statement'))!;
      rows.push({
        route: `${store} ${route}: storage calls alone`,
        'req/s': Math.round(median(statement)),
        'ratio to bare': Number(median(rates.get(`${key('statement')} ratio`)!).toFixed(3)),
        'ratio to own statements': '',
        'p99 ms at 1000 req/s': '',
      });
      rows.push({
        route: `${store} ${route}: backend`,
        'req/s': Math.round(median(backend)),
        'ratio to bare': Number(median(rates.get(`${key('backend')} ratio`)!).toFixed(3)),
        'ratio to own statements': Number(
          median(backend.map((rate, i) => rate / statement[i]!)).toFixed(3),
        ),
        'p99 ms at 1000 req/s': median(p99s.get(key('backend'))!),
      });
    }
  }
  console.log(
    `\nAccount backend under load: ${ROUNDS} interleaved rounds of ${SECONDS} s per point, ${CONNECTIONS} connections, medians`,
  );
  console.table(rows);
} finally {
  for (const target of targets) target.child.kill('SIGTERM');
  await Promise.all(
    targets.map(
      (t) =>
        new Promise((resolve) =>
          t.child.exitCode !== null ? resolve(null) : t.child.once('exit', resolve),
        ),
    ),
  );
  rmSync(logDir, { recursive: true, force: true });
  if (admin) {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}
