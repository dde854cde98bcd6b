/**
 * Scaling benchmark, run by `npm run bench` after the other load benchmarks: 1, 2 and 4
 * instances of the backend (each a process of its own, as target.ts starts them) behind nginx,
 * on one PostgreSQL (TEST_DATABASE_URL) and one Redis of its own, all on loopback, with the
 * classification service stood in for by a bare Node server (forwardPeers.ts). The rounds
 * interleave the instance counts: three nginx servers stay up, in front of the first one, two
 * and four instances.
 *
 * Each point drives one route at saturation from a pool of client addresses (sent as
 * X-Forwarded-For, which the instances believe of nginx alone): `/user/visitor` (a visitor
 * written), `/user/bind` (a binding read), and a recognition's upload forwarded to the stand-in.
 * Printed: requests per second, p99 latency, the ratio to one instance (medians over the
 * rounds), the CPU each part used in cores (and the whole machine, other work on it included),
 * PostgreSQL's WAL flushes and how much of its busy time waits on them, and the load
 * generator's own ceiling (nginx answering by itself), so that a shared part, the machine or
 * the generator holding the figures back shows. During every
 * visitor point a few more clients each send past their budget, one request at a time, to
 * show that each still gets exactly its budget whichever instances answer. A 5xx or a budget
 * not held fails the run. BENCH_SECONDS (5), BENCH_ROUNDS (3) and BENCH_CONNECTIONS (256) set
 * its length and load. Longer than most modules: it reads as one run, from start to table, and
 * its parts (nginx, CPU time, the requests) are in scaleParts.ts already.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { installed, startRedis } from '../test/outsideServices';
import {
  cpuSeconds,
  machineBusySeconds,
  probeBudgets,
  request,
  startNginx,
  type Nginx,
  type Route,
} from './scaleParts';
import type { TargetReady } from './target';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COUNTS = [1, 2, 4] as const;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 256);
/** Threads of the load generator, so that it is not the bottleneck itself. */
const WORKERS = 4;
/** Client addresses per point, each well within its budget during the point. */
const CLIENTS = 4096;
const BUDGET = 150;
const PROBES = 4;

const ROUTES: readonly Route[] = ['visitor', 'bind', 'classify'];

if (!process.env.TEST_DATABASE_URL) {
  console.log('\nScaling over instances: skipped, TEST_DATABASE_URL names no PostgreSQL database');
  process.exit(0);
}
const redisServer = installed('redis-server', 'redis-server');
const nginxBinary = installed('nginx', 'nginx-light');
if (!redisServer || !nginxBinary) process.exit(0);

const logDir = mkdtempSync(join(tmpdir(), 'scale-logs-'));
const children: ChildProcess[] = [];

function forkPeer<T>(file: string, args: string[], env: NodeJS.ProcessEnv, log: string) {
  const out = openSync(join(logDir, log), 'w');
  const child = fork(new URL(file, import.meta.url), args, {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', out, 'inherit', 'ipc'],
    env: { ...process.env, ...env },
  });
  closeSync(out);
  children.push(child);
  return new Promise<T & { child: ChildProcess }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${log} exited with ${code}`)));
    child.once('message', (message) => resolve({ ...(message as { ready: T }).ready, child }));
  });
}

/** Where the point's clients come from: addresses of its own, so no budget carries over. */
let point = 0;

const schema = `scale_${randomBytes(6).toString('hex')}`;
const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
await admin.connect();
await admin.query(`CREATE SCHEMA ${schema}`);
const { rows } = await admin.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
const redis = await startRedis(redisServer);
const proxies: Nginx[] = [];
const failures: string[] = [];
try {
  const service = await forkPeer<{ url: string }>(
    './forwardPeers.ts',
    ['service', 'ok'],
    {},
    'service.log',
  );
  const apiKey = randomBytes(12).toString('hex');
  const settings = {
    BENCH_SCHEMA: schema,
    REDIS_URL: redis.url,
    BENCH_ENV: JSON.stringify({
      SERVER_TRUST_PROXY: '127.0.0.1',
      SERVER_RATE_LIMIT_PER_MINUTE: String(BUDGET),
      CLASSIFICATION_RECOGNITIONS_PER_MINUTE: String(BUDGET),
      // Above the generator's connections: the caps on what is open at once are not measured.
      CLASSIFICATION_UPLOADS: String(CONNECTIONS * 4),
      SERVER_MAX_CONNECTIONS: String(CONNECTIONS * 4),
      CLASSIFICATION_BASE_URL: service.url,
      CLASSIFICATION_API_KEY: apiKey,
      CLASSIFICATION_SECRET_KEY: randomBytes(16).toString('hex'),
    }),
  };
  const instances: (TargetReady & { child: ChildProcess })[] = [];
  for (let i = 0; i < Math.max(...COUNTS); i++) {
    instances.push(
      await forkPeer<TargetReady>(
        './target.ts',
        ['backend', 'postgres'],
        settings,
        `instance-${i}.log`,
      ),
    );
  }
  for (const count of COUNTS) {
    proxies.push(
      await startNginx(
        nginxBinary,
        instances.slice(0, count).map((i) => i.url),
      ),
    );
  }
  const tokenAnswer = await fetch(
    `${proxies[0]!.url}/classification/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=`,
    { method: 'POST', headers: { 'x-forwarded-for': '10.255.255.1' } },
  );
  const { access_token: token } = (await tokenAnswer.json()) as { access_token: string };

  const parts = {
    instances: () => instances.map((i) => i.child.pid!),
    nginx: (proxy: Nginx) => proxy.pids(),
    postgres: () => [rows[0]!.pid],
  };
  const cores = new Map<string, number[]>();
  const rates = new Map<string, number[]>();
  const p99s = new Map<string, number[]>();
  const push = (map: Map<string, number[]>, key: string, value: number) =>
    map.set(key, [...(map.get(key) ?? []), value]);

  const measure = async (proxy: Nginx, route: Route | 'ceiling', seconds: number) => {
    point += 1;
    process.env.BENCH_POINT = String(point);
    process.env.BENCH_CLIENTS = String(CLIENTS);
    const used = () => ({
      instances: cpuSeconds(parts.instances()),
      nginx: cpuSeconds(parts.nginx(proxy)),
      postgres: cpuSeconds(parts.postgres(), { withSiblings: true }),
      redis: cpuSeconds([redis.pid]),
      service: cpuSeconds([service.child.pid!]),
      generator: process.cpuUsage().user / 1e6 + process.cpuUsage().system / 1e6,
      machine: machineBusySeconds(),
    });
    // The WAL flushes of the whole database: every commit that wrote waits for one.
    const database = async () => {
      const { rows: wal } = await admin.query<{ flushes: string }>(
        'SELECT wal_sync AS flushes FROM pg_stat_wal',
      );
      return { flushes: Number(wal[0]!.flushes) };
    };
    const before = { ...used(), ...(await database()) };
    // What PostgreSQL's busy connections wait on, sampled through the point.
    const waits = { active: 0, wal: 0 };
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        const { rows: active } = await admin.query<{ wait: string | null }>(
          `SELECT wait_event AS wait FROM pg_stat_activity
           WHERE state = 'active' AND pid <> pg_backend_pid() AND datname = current_database()`,
        );
        waits.active += active.length;
        waits.wal += active.filter(
          (row) => row.wait === 'WALWrite' || row.wait === 'WALSync',
        ).length;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    })();
    const started = performance.now();
    const probes = route === 'visitor' ? probeBudgets(proxy.url, point, PROBES, BUDGET) : undefined;
    const result = await autocannon({
      url: proxy.url,
      connections: CONNECTIONS,
      workers: WORKERS,
      duration: seconds,
      requests: [
        route === 'ceiling'
          ? { method: 'GET', path: '/ceiling' }
          : request(route, instances[0]!, token),
      ],
    });
    const wall = (performance.now() - started) / 1000;
    const afterCpu = used();
    sampling = false;
    await sampler;
    // A connection passes its counts on about once a second while busy, so they are read a
    // second later; the last second of one point may still come in with the next.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const after = { ...afterCpu, ...(await database()) };
    const spent = Object.fromEntries(
      Object.entries(after).map(([part, value]) => [
        part,
        (value - before[part as keyof typeof before]) / wall,
      ]),
    );
    const name = `${route} ${proxy.upstreams}`;
    console.error(`${name}: ${Math.round(result.requests.average)} req/s`);
    // The ceiling is nginx's own answer: a socket reset as its run ends is none of the backend's.
    if (route !== 'ceiling' && result.non2xx + result.errors + result.timeouts > 0) {
      failures.push(
        `${name}: statuses ${JSON.stringify(result.statusCodeStats)}, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs of ${result.requests.total}`,
      );
    }
    for (const [i, [ok, refused]] of ((await probes) ?? []).entries()) {
      if (ok !== BUDGET || refused !== 10)
        failures.push(`${name}: probe ${i} got ${ok} of a budget of ${BUDGET}`);
    }
    spent.walWaits = waits.active === 0 ? 0 : waits.wal / waits.active;
    return { rate: result.requests.average, p99: result.latency.p99, spent };
  };

  const loadBefore = loadavg()[0]!;
  // Warm-up: every instance compiles its paths and fills its pools before anything counts.
  for (const route of ROUTES) await measure(proxies.at(-1)!, route, 1);
  const ceiling = await measure(proxies.at(-1)!, 'ceiling', SECONDS);

  for (let round = 1; round <= ROUNDS; round++) {
    for (const route of ROUTES) {
      for (const proxy of proxies) {
        const { rate, p99, spent } = await measure(proxy, route, SECONDS);
        const key = `${route} ${proxy.upstreams}`;
        push(rates, key, rate);
        push(p99s, key, p99);
        for (const [part, value] of Object.entries(spent)) push(cores, `${key} ${part}`, value);
      }
    }
    console.error(`scaling round ${round} of ${ROUNDS} done`);
  }

  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  const table = [];
  for (const route of ROUTES) {
    const one = median(rates.get(`${route} 1`)!);
    for (const count of COUNTS) {
      const key = `${route} ${count}`;
      const used = (part: string) => median(cores.get(`${key} ${part}`)!).toFixed(2);
      table.push({
        route,
        instances: count,
        'req/s': Math.round(median(rates.get(key)!)),
        'ratio to 1': Number((median(rates.get(key)!) / one).toFixed(2)),
        'p99 ms': median(p99s.get(key)!),
        'cores: instances': used('instances'),
        nginx: used('nginx'),
        postgres: used('postgres'),
        'WAL flushes/s': Math.round(median(cores.get(`${key} flushes`)!)),
        'pg waiting on WAL': `${Math.round(median(cores.get(`${key} walWaits`)!) * 100)} %`,
        redis: used('redis'),
        service: used('service'),
        generator: used('generator'),
        [`machine (of ${availableParallelism()})`]: used('machine'),
      });
    }
  }
  console.log(
    `\nScaling over instances behind nginx: ${ROUNDS} interleaved rounds of ${SECONDS} s per point, ${CONNECTIONS} connections from ${CLIENTS} client addresses, medians; cores are CPU seconds per second`,
  );
  console.table(table);
  console.log(
    `Load generator's own ceiling (nginx answering by itself): ${Math.round(ceiling.rate)} req/s, generator ${ceiling.spent.generator!.toFixed(2)} cores, nginx ${ceiling.spent.nginx!.toFixed(2)} cores`,
  );
  console.log(
    `Machine: ${availableParallelism()} cores; load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end (this run's own part included)`,
  );
  console.log(
    failures.length === 0
      ? `No 5xx; each of ${PROBES} clients per visitor point got exactly its budget of ${BUDGET}, across the instances`
      : `FAILED:\n${failures.join('\n')}`,
  );
  if (failures.length > 0) process.exitCode = 1;
} finally {
  for (const proxy of proxies) await proxy.stop();
  for (const child of children) child.kill('SIGTERM');
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) =>
          child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
        ),
    ),
  );
  await redis.stop();
  await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  await admin.end();
  if (!process.env.BENCH_KEEP_LOGS) rmSync(logDir, { recursive: true, force: true });
}
