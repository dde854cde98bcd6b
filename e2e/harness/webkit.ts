import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { EngineTab } from './engine-steps';

/**
 * Debian's python3, which has the GTK bindings (python3-gi, gir1.2-webkit2-4.1); another
 * python on PATH usually has not.
 */
const PYTHON = process.env.WEBKIT_PYTHON ?? '/usr/bin/python3';
const DRIVER = join(import.meta.dirname, 'webkit-driver.py');
const PHONE = { width: 412, height: 915 } as const;

/** Long enough for a busy machine's slowest step, short enough to fail within a test's time. */
const COMMAND_TIMEOUT_MS = 30_000;

/** The last few kilobytes a process printed, for the message of a failure. */
function tail(stream: Readable | null): () => string {
  let kept = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    kept = (kept + chunk).slice(-4000);
  });
  return () => kept;
}

/** Ends `child`: politely, then for sure. */
async function stop(child: ChildProcess, politely: () => void): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  politely();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

/**
 * An X server of its own on a display it picks itself (two runs at once never race for a
 * number, as `xvfb-run -a` can), which ends once its last client has gone.
 */
async function startXvfb(scale = 1): Promise<{ display: string; stop(): Promise<void> }> {
  const size = `${1280 * scale}x${1024 * scale}x24`;
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', size, '-terminate'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const output = tail(child.stderr);
  const displayFd = child.stdio[3] as Readable;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start: ${output()}`)), 10_000);
    displayFd.setEncoding('utf8');
    displayFd.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code}): ${output()}`)));
  });
  return { display, stop: () => stop(child, () => child.kill('SIGTERM')) };
}

interface Reply {
  readonly id?: number;
  readonly ok?: boolean;
  readonly value?: unknown;
  readonly error?: string;
  readonly event?: string;
  readonly view?: number;
  readonly text?: string;
}

/**
 * One web view: a tab, in a phone-sized window of its own. Its `evaluate` takes JSON values
 * as arguments; its `clickAt` is a press and release of the mouse's first button.
 */
export type WebKitView = EngineTab;

export interface WebKitBrowser {
  /** WebKitGTK's version, as "2.50.6". */
  readonly version: string;
  /** The first tab, open from the start. */
  readonly view: WebKitView;
  /** Another tab over the same storage. */
  newView(): Promise<WebKitView>;
  close(): Promise<void>;
}

/**
 * WebKitGTK with Safari's storage features, a mock camera and every permission granted, on a
 * data folder of its own under `dir`, phone-sized, under an X server of its own; every page
 * runs `initScripts` before its own, at `pixelRatio` device pixels per CSS px (GTK's scale on X,
 * a whole number). Driven through `harness/webkit-driver.py`.
 */
export async function launchWebKit(
  dir: string,
  initScripts: readonly string[] = [],
  pixelRatio = 1,
): Promise<WebKitBrowser> {
  const xvfb = await startXvfb(pixelRatio);
  const dataDir = mkdtempSync(join(dir, 'webkit-'));
  const options = { dataDir, initScripts, ...PHONE };
  const child = spawn(PYTHON, [DRIVER, JSON.stringify(options)], {
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: xvfb.display,
      // Xvfb has no GPU: software rendering, without the warnings of a failed try first.
      LIBGL_ALWAYS_SOFTWARE: '1',
      GDK_BACKEND: 'x11',
      GDK_SCALE: String(pixelRatio),
      NO_AT_BRIDGE: '1',
    },
  });
  const output = tail(child.stdout);
  const errorOutput = tail(child.stderr);
  const described = () => `${errorOutput()}${output()}`.trim();
  const commands = child.stdin as Writable;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const errorsByView = new Map<number, string[]>();
  let nextId = 1;
  let ready: () => void;
  let failStart: (error: Error) => void;
  const started = new Promise<void>((resolve, reject) => {
    ready = resolve;
    failStart = reject;
  });

  createInterface({ input: child.stdio[3] as Readable }).on('line', (line) => {
    const reply = JSON.parse(line) as Reply;
    if (reply.event === 'ready') ready();
    else if (reply.event === 'pageError') errorsByView.get(reply.view!)?.push(reply.text!);
    else if (reply.id !== undefined) {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (reply.ok) waiting?.resolve(reply.value);
      else waiting?.reject(new Error(`WebKit: ${reply.error}`));
    }
  });
  child.once('exit', (code, signal) => {
    const gone = new Error(`the WebKit driver exited (${signal ?? code}): ${described()}`);
    failStart(gone);
    for (const waiting of pending.values()) waiting.reject(gone);
    pending.clear();
  });

  const send = <T>(cmd: string, fields: object = {}, timeoutMs = COMMAND_TIMEOUT_MS) =>
    new Promise<T>((resolve, reject) => {
      const id = nextId++;
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(new Error(`WebKit "${cmd}" took over ${timeoutMs} ms`));
      }, timeoutMs);
      pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      commands.write(`${JSON.stringify({ id, cmd, ...fields })}\n`);
    });

  const viewOf = (id: number): WebKitView => {
    const errors: string[] = [];
    errorsByView.set(id, errors);
    return {
      errors,
      goto: (url) => send('load', { view: id, url }),
      reload: () => send('reload', { view: id }),
      evaluate: (fn, ...args) =>
        send('eval', { view: id, fn: fn.toString(), args: JSON.stringify(args) }),
      clickAt: (x, y) => send('click', { view: id, x, y }),
      chooseFile: async (path, open) => {
        await send('files', { paths: [path] });
        await open();
      },
      screenshot: (path) => send('screenshot', { view: id, path }),
      close: () => send('close', { view: id }),
    };
  };

  const close = async () => {
    await stop(child, () => commands.end());
    await xvfb.stop();
  };
  try {
    await Promise.race([
      started,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`WebKit did not start: ${described()}`)), 20_000),
      ),
    ]);
    const version = await send<string>('version');
    return {
      version,
      view: viewOf(0),
      newView: async () => viewOf(await send<number>('open')),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
