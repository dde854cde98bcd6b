/**
 * What scale.ts runs its points on: nginx with workers of its own in front of a set of
 * instances, the requests it sends, and the CPU time of a set of processes, read from /proc.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import { freePort } from '../test/outsideServices';
import type { TargetReady } from './target';

const COMMON = '?os=android&v=12&vn=1.2.0&w=1080.0&h=2340.0';
const PLANT = '/classification/rest/2.0/image-classify/v1/plant';
/** A small photo's form: the figures are of requests, not of bytes over loopback. */
const FORM = `image=${encodeURIComponent(randomBytes(12 * 1024).toString('base64'))}&top_num=3`;

export type Route = 'visitor' | 'bind' | 'classify';

const CLIENT_ADDRESS = fileURLToPath(new URL('./clientAddress.cjs', import.meta.url));

export function request(route: Route, bound: TargetReady, token: string): autocannon.Request {
  const setupRequest = CLIENT_ADDRESS as unknown as autocannon.Request['setupRequest'];
  if (route === 'visitor') return { method: 'GET', path: `/user/visitor${COMMON}`, setupRequest };
  if (route === 'bind') {
    const boundary = 'benchboundary0001';
    return {
      method: 'POST',
      path: `/user/bind${COMMON}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body:
        `--${boundary}\r\nContent-Disposition: form-data; name="openId"\r\n\r\n${bound.visitorId}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="wxOpenId"\r\n\r\n${bound.wxOpenId}\r\n` +
        `--${boundary}--\r\n`,
      setupRequest,
    };
  }
  return {
    method: 'POST',
    path: `${PLANT}?access_token=${token}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: FORM,
    setupRequest,
  };
}

/** Clients of their own each sending past their budget, one request after another. */
export async function probeBudgets(
  base: string,
  point: number,
  probes: number,
  budget: number,
): Promise<number[][]> {
  return Promise.all(
    Array.from({ length: probes }, async (_, probe) => {
      const statuses = new Map<number, number>();
      for (let i = 0; i < budget + 10; i++) {
        const response = await fetch(`${base}/user/visitor${COMMON}`, {
          headers: { 'x-forwarded-for': `10.${point}.250.${probe}` },
        });
        await response.arrayBuffer();
        statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
      }
      return [statuses.get(200) ?? 0, statuses.get(429) ?? 0];
    }),
  );
}

/** Clock ticks a second, as /proc counts CPU time (USER_HZ, 100 on Linux). */
const TICKS = 100;

function stat(pid: number): { ppid: number; ticks: number; childTicks: number } | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
      childTicks: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    return undefined;
  }
}

function childrenOf(parent: number): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => stat(pid)?.ppid === parent);
}

/**
 * The CPU seconds the processes `pids` have used; with `withSiblings`, those of their parent
 * and of every other child of it too (a PostgreSQL backend's server and all its processes).
 */
export function cpuSeconds(
  pids: readonly number[],
  options: { withSiblings?: boolean } = {},
): number {
  if (!options.withSiblings) {
    return pids.reduce((sum, pid) => sum + (stat(pid)?.ticks ?? 0), 0) / TICKS;
  }
  // Children come and go (a connection's process, autovacuum): what the ones gone used is
  // the parent's children's time.
  const parents = [...new Set(pids.map((pid) => stat(pid)?.ppid ?? 0))];
  let ticks = 0;
  for (const parent of parents) {
    const own = stat(parent);
    ticks += (own?.ticks ?? 0) + (own?.childTicks ?? 0);
    for (const child of childrenOf(parent)) ticks += stat(child)?.ticks ?? 0;
  }
  return ticks / TICKS;
}

/** The CPU seconds every core of the machine has spent busy, whoever's work it was. */
export function machineBusySeconds(): number {
  const [, ...fields] = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/);
  const [user, nice, system, , , irq, softirq, steal] = fields.map(Number);
  return (user! + nice! + system! + irq! + softirq! + steal!) / TICKS;
}

export interface Nginx {
  readonly url: string;
  readonly upstreams: number;
  /** The master and its workers. */
  pids(): number[];
  stop(): Promise<void>;
}

/**
 * nginx on a free port with four workers, round robin over `upstreams` on kept-alive
 * connections, set up as the deploy notes say; `/ceiling` it answers itself, for the load
 * generator's own limit.
 */
export async function startNginx(nginx: string, upstreams: readonly string[]): Promise<Nginx> {
  const dir = mkdtempSync(join(tmpdir(), 'scale-nginx-'));
  const port = await freePort();
  const servers = upstreams.map((url) => `server ${new URL(url).host};`).join(' ');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes 4;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream backend { ${servers} keepalive 64; }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 6m;
    location = /ceiling { return 200 '{}'; }
    location / {
      proxy_pass http://backend;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_request_buffering off;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }
}
`,
  );
  const child = spawn(
    nginx,
    ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')],
    {
      stdio: 'ignore',
    },
  );
  for (let up = false; !up;) {
    if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}`);
    const socket = connect(port, '127.0.0.1');
    up = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('error', () => resolve(false));
    });
    socket.destroy();
    if (!up) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    upstreams: upstreams.length,
    pids: () => [child.pid!, ...childrenOf(child.pid!)],
    async stop() {
      if (child.exitCode === null) {
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
