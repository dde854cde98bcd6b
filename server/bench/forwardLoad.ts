/**
 * One load generator of the forwarding benchmark, in a process of its own (forward.ts starts
 * two, each on a core of its own, so that neither the generator's ceiling nor its event loop
 * weighs on what is measured). Told a run over the IPC channel, it keeps `concurrency`
 * recognitions in flight for `seconds` and answers with how many came back and how long each
 * took.
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';

export interface LoadRun {
  readonly url: string;
  readonly mib: number;
  readonly concurrency: number;
  readonly seconds: number;
  /** "run": one token for the whole run; "upload": a token request before each upload. */
  readonly tokens: 'run' | 'upload';
}

export interface LoadResult {
  readonly done: number;
  readonly failed: number;
  readonly elapsedMs: number;
  /** Milliseconds of each recognition, its token request included when it made one. */
  readonly latencies: number[];
}

export const PLANT = '/rest/2.0/image-classify/v1/plant';
export const TOKEN = '/oauth/2.0/token?grant_type=client_credentials&client_id=&client_secret=';
export const FORM_TYPE = 'application/x-www-form-urlencoded';

/** A form as the app sends it, of about `mib` MiB: the photo in Base64, percent-encoded. */
export function form(mib: number): Buffer {
  // Base64 is 4/3 of the bytes, and percent-encoding its "+" and "/" adds about 1/16.
  const photo = randomBytes(Math.floor((mib * 1024 * 1024 * 3) / 4 / (1 + 1 / 16)) - 64);
  const value = encodeURIComponent(photo.toString('base64'));
  return Buffer.from(`image=${value}&filter_threshold=0.95&top_num=3&baike_num=3`);
}

export interface Answer {
  readonly status: number;
  readonly text: string;
}

export function post(
  url: string,
  body: Buffer | undefined,
  agent: http.Agent,
  timeoutMs = 60_000,
): Promise<Answer> {
  return new Promise((resolve) => {
    const request = http.request(url, {
      method: 'POST',
      agent,
      timeout: timeoutMs,
      headers: body ? { 'content-type': FORM_TYPE, 'content-length': body.length } : {},
    });
    request.once('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.once('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.once('error', () => resolve({ status: 0, text }));
    });
    request.once('timeout', () => request.destroy());
    request.once('error', () => resolve({ status: 0, text: '' }));
    request.end(body);
  });
}

export const agentFrom = (localAddress: string) =>
  new http.Agent({ keepAlive: true, localAddress, maxSockets: Infinity });

/** A token of `base`'s, as the app asks for one; undefined when it is refused. */
export async function token(base: string, agent: http.Agent, timeoutMs?: number) {
  const answer = await post(`${base}/classification${TOKEN}`, undefined, agent, timeoutMs);
  if (answer.status !== 200) return undefined;
  return (JSON.parse(answer.text) as { access_token: string }).access_token;
}

/** One upload with `accessToken`: whether a result came back. */
export async function upload(
  base: string,
  accessToken: string,
  body: Buffer,
  agent: http.Agent,
  timeoutMs?: number,
): Promise<boolean> {
  const url = `${base}/classification${PLANT}?access_token=${encodeURIComponent(accessToken)}`;
  const answer = await post(url, body, agent, timeoutMs);
  return answer.status === 200 && answer.text.includes('"result"');
}

const bodies = new Map<number, Buffer>();

async function run({ url, mib, concurrency, seconds, tokens }: LoadRun): Promise<LoadResult> {
  if (!bodies.has(mib)) bodies.set(mib, form(mib));
  const body = bodies.get(mib)!;
  const agent = agentFrom('127.0.0.1');
  const shared = tokens === 'run' ? await token(url, agent) : undefined;
  const latencies: number[] = [];
  let done = 0;
  let failed = 0;
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const began = performance.now();
        const accessToken = shared ?? (await token(url, agent));
        const ok = accessToken !== undefined && (await upload(url, accessToken, body, agent));
        latencies.push(performance.now() - began);
        if (ok) done += 1;
        else failed += 1;
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  agent.destroy();
  return { done, failed, elapsedMs, latencies };
}

if (process.argv[2] === 'generator') {
  process.on('message', (message: { run?: LoadRun }) => {
    if (!message.run) return;
    void run(message.run).then((result) => process.send!({ result }));
  });
  process.send!({ ready: true });
}
