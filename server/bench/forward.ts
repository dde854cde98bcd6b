/**
 * Load benchmark of the forwarding route to the classification service, run by
 * `npm run bench` after load.ts: the backend (holding the service's keys, logging at "info"
 * into a file) against a bare Node streaming proxy, both in front of the same stand-in of the
 * service on loopback. The backend, the proxy and the service share the same cores
 * (BENCH_TARGET_CPUS, "0-4"), each in its own process with 1,024 open files, as a default system
 * gives a service; the load comes from two generator processes (forwardLoad.ts) on two other
 * cores (BENCH_LOAD_CPUS, "5,6"), so that the generators' ceiling, printed too, stays above
 * what the proxy serves. Without taskset nothing is pinned, and the figures say less.
 *
 * Each upload is the photo as the app sends it, an urlencoded form of about 1 or 4 MiB, with
 * one token for the whole run and, apart, with a token request before each upload as the app
 * makes a recognition. The rounds interleave the two targets. Printed:
 * - uploads per second at 1, 16, 64 and 256 concurrent uploads as a ratio to the bare proxy
 *   (medians of each round's ratio), the p99 of each as a ratio to the proxy's, the CPU time
 *   per upload of each, and the peak resident memory at 256 × 4 MiB;
 * - with a service that never answers and 1,024 uploads from 128 addresses held open, the
 *   p99 latency of `/user/visitor` at a paced 200 requests a second;
 * - with 1,100 uploads from one address trickling a byte a second (each reopened as soon as
 *   the backend closes it), how many of 40 recognitions and 40 bindings of a second client
 *   come through within 10 s each.
 * One file past the usual length: it is one run read top to bottom, its peers and its load
 * generators apart in forwardPeers.ts and forwardLoad.ts.
 *
 * BENCH_SECONDS (4) and BENCH_ROUNDS (3) set the length of the throughput rounds;
 * BENCH_KEEP_LOGS=1 keeps the peers' logs; BENCH_CPU_PROFILE=<dir> writes a CPU profile of the
 * backend there (node --cpu-prof) when it stops.
 */
import {
  execSync,
  spawn,
  spawnSync,
  type ChildProcess,
  type Serializable,
} from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import {
  agentFrom,
  form,
  FORM_TYPE,
  PLANT,
  post,
  token,
  TOKEN,
  upload,
  type LoadResult,
  type LoadRun,
} from './forwardLoad';
import type { TargetReady } from './target';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SIZES_MIB = [1, 4];
const CONCURRENCY = [1, 16, 64, 256];
const HANGING_UPLOADS = 1024;
const SLOW_UPLOADS = 1100;
const TARGET_FILE_LIMIT = 1024;
const TOKEN_MODES = ['run', 'upload'] as const;
const TARGET_CPUS = process.env.BENCH_TARGET_CPUS ?? '0-4';
const LOAD_CPUS = (process.env.BENCH_LOAD_CPUS ?? '5,6').split(',');
const PINNED = spawnSync('taskset', ['-V']).status === 0;
const CPU_PROFILE = process.env.BENCH_CPU_PROFILE;
const COMMON = '?os=android&v=12&vn=1.2.0&w=1080.0&h=2340.0';

/** The machine's hard limit must let this process hold every slow upload's socket. */
const OWN_FILES_NEEDED = SLOW_UPLOADS + HANGING_UPLOADS + 512;

interface Peer {
  readonly url: string;
  readonly child: ChildProcess;
  readonly ready: Partial<TargetReady>;
}

const limit = (flag: string) => Number(execSync(`ulimit ${flag}`, { shell: 'bash' }).toString());
if (limit('-n') < OWN_FILES_NEEDED) {
  if (limit('-Hn') < OWN_FILES_NEEDED) {
    console.error(
      `The load generator needs ${OWN_FILES_NEEDED} open files, above this system's hard limit; raise it and run again`,
    );
    process.exit(1);
  }
  // The soft limit is below what the hard one allows: run again under a raised one.
  const again = spawnSync(
    'bash',
    [
      '-c',
      `ulimit -n ${OWN_FILES_NEEDED} && exec "$0" "$@"`,
      process.execPath,
      ...process.execArgv,
      fileURLToPath(import.meta.url),
    ],
    { stdio: 'inherit' },
  );
  process.exit(again.status ?? 1);
}

const logDir = mkdtempSync(join(tmpdir(), 'forward-logs-'));
const peers: Peer[] = [];

/**
 * Starts `file` with `args` under a limit of 1,024 open files, on `cpus` when it can pin, and
 * waits for its address.
 */
function startPeer(
  name: string,
  file: string,
  args: string[],
  env = {},
  cpus = TARGET_CPUS,
  nodeOptions: string[] = [],
): Promise<Peer> {
  const log = openSync(join(logDir, `${name}.log`), 'w');
  // exec all the way down, so that the child's pid is node's own, for its CPU time.
  const pin = PINNED ? `taskset -c ${cpus} ` : '';
  const child = spawn(
    'bash',
    [
      '-c',
      `ulimit -n ${TARGET_FILE_LIMIT} && exec ${pin}"$0" "$@"`,
      process.execPath,
      ...nodeOptions,
      '--import',
      'tsx',
      new URL(file, import.meta.url).pathname,
      ...args,
    ],
    { stdio: ['ignore', log, log, 'ipc'], env: { ...process.env, ...env } },
  );
  closeSync(log);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${name} exited with ${code}, see its log`)));
    child.once('message', (message) => {
      const { ready } = message as { ready: TargetReady | true };
      const peer = {
        url: ready === true ? '' : ready.url,
        child,
        ready: ready === true ? {} : ready,
      };
      peers.push(peer);
      resolve(peer);
    });
  });
}

/** Seconds of CPU that process `pid` has used, user and system together. */
const TICKS = Number(execSync('getconf CLK_TCK').toString());
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / TICKS;
}

function ask<T>(peer: Peer, message: Serializable, key: string): Promise<T> {
  return new Promise((resolve) => {
    const listen = (answer: Record<string, T>) => {
      if (!(key in answer)) return;
      peer.child.off('message', listen);
      resolve(answer[key]!);
    };
    peer.child.on('message', listen);
    peer.child.send(message);
  });
}

const alphanumeric = (length: number) =>
  [...randomBytes(length)].map((byte) => String.fromCharCode(97 + (byte % 26))).join('');

/** The backend in front of `serviceUrl`, with the service's keys and the given settings. */
const startBackend = (
  name: string,
  serviceUrl: string,
  settings: Record<string, string>,
  nodeOptions: string[] = [],
) =>
  startPeer(
    name,
    './target.ts',
    ['backend', 'sqlite'],
    {
      BENCH_ENV: JSON.stringify({
        CLASSIFICATION_BASE_URL: serviceUrl,
        CLASSIFICATION_API_KEY: alphanumeric(24),
        CLASSIFICATION_SECRET_KEY: alphanumeric(32),
        ...settings,
      }),
    },
    TARGET_CPUS,
    nodeOptions,
  );

/** One recognition as the app makes it: whether a result came back. */
async function recognise(base: string, body: Buffer, agent: http.Agent, timeoutMs?: number) {
  const accessToken = await token(base, agent, timeoutMs);
  return accessToken !== undefined && upload(base, accessToken, body, agent, timeoutMs);
}

interface Measured {
  readonly rate: number;
  readonly p99: number;
  /** Milliseconds of the target's CPU per upload. */
  readonly cpuMs: number;
}

/** `concurrency` recognitions in flight against `target` for SECONDS, split over the generators. */
async function throughput(
  target: Peer,
  generators: readonly Peer[],
  run: Omit<LoadRun, 'url' | 'concurrency' | 'seconds'>,
  concurrency: number,
): Promise<Measured> {
  const cpuBefore = cpuSeconds(target.child.pid!);
  const results = await Promise.all(
    generators.map((generator, i) => {
      const share =
        Math.floor(concurrency / generators.length) + (i < concurrency % generators.length ? 1 : 0);
      if (share === 0) return undefined;
      return ask<LoadResult>(
        generator,
        { run: { ...run, url: target.url, concurrency: share, seconds: SECONDS } },
        'result',
      );
    }),
  );
  const cpu = cpuSeconds(target.child.pid!) - cpuBefore;
  const done = results.reduce((sum, result) => sum + (result?.done ?? 0), 0);
  const failed = results.reduce((sum, result) => sum + (result?.failed ?? 0), 0);
  if (failed > 0) throw new Error(`${target.url}: ${failed} of ${done + failed} uploads failed`);
  const elapsed = Math.max(...results.map((result) => result?.elapsedMs ?? 0)) / 1000;
  const latencies = results.flatMap((result) => result?.latencies ?? []).sort((a, b) => a - b);
  return {
    rate: done / elapsed,
    p99: latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!,
    cpuMs: (cpu * 1000) / done,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/** The p99 of `/user/visitor` while `HANGING_UPLOADS` uploads wait on a silent service. */
async function visitorWhileHanging(backend: Peer): Promise<Record<string, number | string>> {
  const body = form(1);
  const agents = Array.from({ length: 128 }, (_, i) => agentFrom(`127.0.1.${i + 1}`));
  const outcomes = new Map<number, number>();
  const uploads = Array.from({ length: HANGING_UPLOADS }, async (_, i) => {
    const agent = agents[i % agents.length]!;
    const token = await post(`${backend.url}/classification${TOKEN}`, undefined, agent);
    const accessToken =
      token.status === 200
        ? (JSON.parse(token.text) as { access_token: string }).access_token
        : 'none';
    const url = `${backend.url}/classification${PLANT}?access_token=${accessToken}`;
    const { status } = await post(url, body, agent, 45_000);
    outcomes.set(status, (outcomes.get(status) ?? 0) + 1);
  });
  // The uploads are all sent by now, and all wait on the service.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const visitor = await autocannon({
    url: `${backend.url}/user/visitor${COMMON}`,
    connections: 10,
    overallRate: 200,
    duration: 5,
  });
  await Promise.all(uploads);
  for (const agent of agents) agent.destroy();
  return {
    'visitor p99 ms': visitor.latency.p99,
    'visitor failed': visitor.non2xx + visitor.errors + visitor.timeouts,
    'uploads answered': [...outcomes].map(([status, n]) => `${n}×${status || 'cut'}`).join(' '),
  };
}

/** A body that never ends: a byte a second, from one address, reopened whenever closed. */
function slowUploads(backend: Peer, token: string, count: number): () => void {
  let stopped = false;
  const url = `${backend.url}/classification${PLANT}?access_token=${encodeURIComponent(token)}`;
  const open = () => {
    if (stopped) return;
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      localAddress: '127.0.0.3',
      headers: { 'content-type': FORM_TYPE, 'content-length': 4 * 1024 * 1024 },
    });
    request.write('image=');
    const drip = setInterval(() => request.write('A'), 1000);
    let reopened = false;
    const again = () => {
      clearInterval(drip);
      request.destroy();
      if (reopened) return;
      reopened = true;
      setTimeout(open, 50);
    };
    request.once('response', again);
    request.once('error', again);
    request.once('close', again);
  };
  for (let i = 0; i < count; i += 1) open();
  return () => {
    stopped = true;
  };
}

async function secondClientWhileSlow(backend: Peer): Promise<Record<string, number>> {
  const attacker = agentFrom('127.0.0.3');
  const token = await post(`${backend.url}/classification${TOKEN}`, undefined, attacker);
  attacker.destroy();
  const stop = slowUploads(
    backend,
    (JSON.parse(token.text) as { access_token: string }).access_token,
    SLOW_UPLOADS,
  );
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const agent = agentFrom('127.0.0.4');
  const body = form(1);
  let recognitions = 0;
  let binds = 0;
  const { visitorId, wxOpenId } = backend.ready;
  const boundary = 'benchboundary0001';
  const bindForm = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="openId"\r\n\r\n${visitorId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="wxOpenId"\r\n\r\n${wxOpenId}\r\n` +
      `--${boundary}--\r\n`,
  );
  for (let i = 0; i < 40; i += 1) {
    if (await recognise(backend.url, body, agent, 10_000)) recognitions += 1;
  }
  for (let i = 0; i < 40; i += 1) {
    const answer = await new Promise<number>((resolve) => {
      const request = http.request(`${backend.url}/user/bind${COMMON}`, {
        method: 'POST',
        agent,
        timeout: 10_000,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      request.once('response', (response) => {
        response.resume();
        response.once('end', () => resolve(response.statusCode ?? 0));
      });
      request.once('timeout', () => request.destroy());
      request.once('error', () => resolve(0));
      request.end(bindForm);
    });
    if (answer === 200) binds += 1;
  }
  stop();
  agent.destroy();
  return { 'recognitions of 40': recognitions, 'bindings of 40': binds };
}

try {
  // The throughput runs measure forwarding, not the budgets and caps, which one load
  // generator on one address would otherwise hit at once.
  const unbounded = {
    CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '1000000000',
    CLASSIFICATION_UPLOADS_PER_CLIENT: '100000',
    CLASSIFICATION_UPLOADS: '100000',
    SERVER_CONNECTIONS_PER_ADDRESS: '100000',
    SERVER_MAX_CONNECTIONS: '100000',
  };
  const service = await startPeer('service', './forwardPeers.ts', ['service', 'ok']);
  const proxy = await startPeer('proxy', './forwardPeers.ts', ['proxy', service.url]);
  const backend = await startBackend(
    'backend',
    service.url,
    unbounded,
    CPU_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROFILE] : [],
  );
  const generators = await Promise.all(
    LOAD_CPUS.map((cpu, i) =>
      startPeer(`generator-${i}`, './forwardLoad.ts', ['generator'], {}, cpu),
    ),
  );
  if (!PINNED) console.error('taskset is missing: nothing is pinned to its cores');
  for (const peer of [proxy, backend]) {
    await throughput(peer, generators, { mib: 1, tokens: 'upload' }, 16);
  }
  // What the generators reach with nothing between them and the service.
  const ceiling = await throughput(service, generators, { mib: 1, tokens: 'run' }, 64);
  // Warmed up but idle: what each upload in flight adds is measured from here.
  await Promise.all([proxy, backend].map((p) => ask(p, 'peak-reset', 'peakReset')));
  const [bareIdle, ourIdle] = await Promise.all(
    [proxy, backend].map((p) => ask<number>(p, 'peak-read', 'peak')),
  );

  const rates = new Map<string, number[]>();
  const push = (key: string, value: number) => rates.set(key, [...(rates.get(key) ?? []), value]);
  for (let round = 1; round <= ROUNDS; round += 1) {
    for (const tokens of TOKEN_MODES) {
      for (const mib of SIZES_MIB) {
        for (const concurrency of CONCURRENCY) {
          const key = `${tokens} ${mib} ${concurrency}`;
          const peak = tokens === 'upload' && mib === 4 && concurrency === 256;
          if (peak) {
            await Promise.all([proxy, backend].map((p) => ask(p, 'peak-reset', 'peakReset')));
          }
          // Each goes first in every other round, so neither always meets a warmer machine.
          const order = round % 2 ? [proxy, backend] : [backend, proxy];
          const measured = new Map<Peer, Measured>();
          for (const target of order) {
            measured.set(
              target,
              await throughput(target, generators, { mib, tokens }, concurrency),
            );
          }
          const bare = measured.get(proxy)!;
          const ours = measured.get(backend)!;
          push(`${key} bare`, bare.rate);
          push(`${key} ours`, ours.rate);
          push(`${key} ratio`, ours.rate / bare.rate);
          push(`${key} bare p99`, bare.p99);
          push(`${key} ours p99`, ours.p99);
          push(`${key} p99 ratio`, ours.p99 / bare.p99);
          push(`${key} bare cpu`, bare.cpuMs);
          push(`${key} ours cpu`, ours.cpuMs);
          if (peak) {
            const [bareRss, ourRss] = await Promise.all(
              [proxy, backend].map((p) => ask<number>(p, 'peak-read', 'peak')),
            );
            push('rss bare', bareRss!);
            push('rss ours', ourRss!);
            push('rss ratio', ourRss! / bareRss!);
          }
        }
      }
    }
    console.error(`round ${round} of ${ROUNDS} done`);
  }
  const rows = [];
  const at = (key: string, digits: number) => Number(median(rates.get(key)!).toFixed(digits));
  for (const tokens of TOKEN_MODES) {
    for (const mib of SIZES_MIB) {
      for (const concurrency of CONCURRENCY) {
        const key = `${tokens} ${mib} ${concurrency}`;
        rows.push({
          uploads: `${concurrency} × ${mib} MiB`,
          token: tokens === 'run' ? 'per run' : 'per upload',
          'bare /s': at(`${key} bare`, 1),
          'backend /s': at(`${key} ours`, 1),
          ratio: at(`${key} ratio`, 3),
          'bare p99 ms': at(`${key} bare p99`, 1),
          'backend p99 ms': at(`${key} ours p99`, 1),
          'p99 ratio': at(`${key} p99 ratio`, 2),
          'bare CPU ms/upload': at(`${key} bare cpu`, 2),
          'backend CPU ms/upload': at(`${key} ours cpu`, 2),
        });
      }
    }
  }
  console.log(
    `\nForwarding route under load: ${ROUNDS} interleaved rounds of ${SECONDS} s per point, medians; ` +
      (PINNED
        ? `service, proxy and backend on cores ${TARGET_CPUS}, two load generators on ${LOAD_CPUS.join(' and ')}`
        : 'nothing pinned (no taskset)'),
  );
  console.table(rows);
  console.log(
    `The generators' own ceiling, straight to the service (64 × 1 MiB, one token): ${ceiling.rate.toFixed(0)} uploads/s`,
  );
  const mb = (bytes: number) => Math.round(bytes / 1024 / 1024);
  const ourPeak = median(rates.get('rss ours')!);
  const barePeak = median(rates.get('rss bare')!);
  console.log(
    `Peak RSS at 256 × 4 MiB: backend ${mb(ourPeak)} MB, bare proxy ${mb(barePeak)} MB, ratio ${median(
      rates.get('rss ratio')!,
    ).toFixed(2)}; per upload in flight over idle (${mb(ourIdle!)} MB, ${mb(bareIdle!)} MB): ` +
      `backend ${((ourPeak - ourIdle!) / 256 / 1024).toFixed(0)} KB, bare proxy ${(
        (barePeak - bareIdle!) /
        256 /
        1024
      ).toFixed(0)} KB`,
  );
  for (const peer of generators) peer.child.kill('SIGTERM');
  for (const peer of [proxy, backend]) peer.child.kill('SIGTERM');

  // Under attack the caps stay as they are by default; only the per-minute budgets are
  // raised, since the second client's 40 recognitions would otherwise run into its own.
  const budgets = { CLASSIFICATION_RECOGNITIONS_PER_MINUTE: '1000000000' };
  const silent = await startPeer('silent-service', './forwardPeers.ts', ['service', 'hang']);
  const hanging = await startBackend('backend-hanging', silent.url, budgets);
  console.log(
    `\nWith a service that never answers, ${HANGING_UPLOADS} uploads of 1 MiB held open:`,
  );
  console.table([await visitorWhileHanging(hanging)]);
  const slowTarget = await startBackend('backend-slow', service.url, budgets);
  console.log(`\nWith ${SLOW_UPLOADS} slow uploads from one address, a second client gets:`);
  console.table([await secondClientWhileSlow(slowTarget)]);
} finally {
  for (const peer of peers) if (peer.child.exitCode === null) peer.child.kill('SIGKILL');
  await Promise.all(
    peers.map(
      (p) =>
        new Promise((resolve) =>
          p.child.exitCode !== null || p.child.signalCode !== null
            ? resolve(null)
            : p.child.once('exit', resolve),
        ),
    ),
  );
  if (process.env.BENCH_KEEP_LOGS) console.error(`The peers' logs are in ${logDir}`);
  else rmSync(logDir, { recursive: true, force: true });
}
