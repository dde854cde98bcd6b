/**
 * Runs the Capacitor CLI on the native shells in app/android and app/ios:
 * `tsx scripts/capacitor.ts sync` (any CLI command and its options work the same way).
 *
 * The CLI needs a newer Node than the rest of the project, so it lives in app/capacitor-cli with
 * the registry's `node` package as its own dependency, installed there on first use. Installing
 * that package beside the others would put its `node` first on the PATH of every npm script.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { ConfigError, readConfig } from '../app/src/config';

/** The app workspace of this checkout. */
export const APP_DIR = resolve(import.meta.dirname, '..', 'app');
const CLI_DIR = join(APP_DIR, 'capacitor-cli');

/** Where the shells keep the copied web build, relative to the app folder. */
export const SHELL_WEB_DIRS = ['android/app/src/main/assets/public', 'ios/App/App/public'];

interface CliPackage {
  devDependencies: Record<'@capacitor/cli' | 'node', string>;
}

function installedVersion(name: string): string | undefined {
  const file = join(CLI_DIR, 'node_modules', name, 'package.json');
  return existsSync(file)
    ? (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version
    : undefined;
}

/** npm's settings for the calling script (its workspace, its prefix) would misdirect the install. */
function cleanEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean = { ...env };
  for (const key of Object.keys(clean)) {
    if (/^npm_(config_|package_|lifecycle_)/i.test(key) || key === 'NODE_OPTIONS')
      delete clean[key];
  }
  return clean;
}

/**
 * Installs the CLI and its Node from app/capacitor-cli's lockfile unless the pinned versions are
 * already there; returns the Node binary and the CLI's entry point.
 */
export function ensureCli(): { node: string; cli: string } {
  const pins = (JSON.parse(readFileSync(join(CLI_DIR, 'package.json'), 'utf8')) as CliPackage)
    .devDependencies;
  const node = join(CLI_DIR, 'node_modules', 'node', 'bin', 'node');
  const cli = join(CLI_DIR, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
  const current =
    installedVersion('node') === pins.node &&
    installedVersion('@capacitor/cli') === pins['@capacitor/cli'] &&
    existsSync(node);
  if (!current) {
    console.log(`Installing the Capacitor CLI ${pins['@capacitor/cli']} and Node ${pins.node}…`);
    const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: CLI_DIR,
      stdio: 'inherit',
      env: cleanEnv(process.env),
    });
    if (install.status !== 0 || !existsSync(node)) {
      throw new Error(`Installing app/capacitor-cli failed (npm ci exited with ${install.status})`);
    }
  }
  return { node, cli };
}

/**
 * WeChat returns to an iOS app through a URL scheme named like its AppID; Info.plist takes it
 * from the build setting that this git-ignored file sets from the app's own setting.
 */
export function writeWeChatXcconfig(appDir: string, env: NodeJS.ProcessEnv): void {
  const iosDir = join(appDir, 'ios');
  if (!existsSync(iosDir)) return;
  const settings = { ...loadEnv('native', appDir, 'VITE_'), ...pickVite(env) };
  const appId = settings.VITE_WECHAT_APP_ID ?? '';
  if (appId !== '' && !/^[A-Za-z0-9_]{1,64}$/.test(appId)) {
    throw new Error('VITE_WECHAT_APP_ID: must be letters, digits and underscores');
  }
  if (appId === '') {
    console.log('Note: VITE_WECHAT_APP_ID is not set, so WeChat cannot return to the iOS app.');
  }
  writeFileSync(
    join(iosDir, 'wechat.local.xcconfig'),
    `// Written by scripts/capacitor.ts from VITE_WECHAT_APP_ID; not committed.\nWECHAT_APP_ID = ${appId}\n`,
  );
}

/**
 * Refuses a copy of a build whose settings the app would refuse at start (a missing
 * VITE_WECHAT_APP_ID, a malformed URL): such a build installs and then fails on the phone. The
 * settings are read as the native build reads them, from app/'s env files and the environment.
 */
export function checkNativeSettings(appDir: string, env: NodeJS.ProcessEnv): void {
  try {
    readConfig({ ...loadEnv('production', appDir, 'VITE_'), ...pickVite(env) });
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    throw new Error(
      `Not syncing: the app would not start. ${error.message}, then build again (npm run cap:sync).`,
      { cause: error },
    );
  }
}

function pickVite(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined,
    ),
  );
}

/**
 * Deletes the source maps and the precompressed copies (.br, .gz: a web build's, for the
 * backend to serve) that the copy step brought into the shells; returns how many.
 */
export function removeShellExtras(appDir: string): number {
  let removed = 0;
  for (const dir of SHELL_WEB_DIRS.map((d) => join(appDir, d))) {
    if (!existsSync(dir)) continue;
    for (const file of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      if (/\.(map|br|gz)$/.test(file)) {
        rmSync(join(dir, file));
        removed++;
      }
    }
  }
  return removed;
}

export interface CapacitorRun {
  /** The CLI's exit code. */
  code: number;
  /** Everything it printed, when captured. */
  output: string;
}

/**
 * Runs one CLI command in `appDir` under the CLI's Node. Commands that copy the web build
 * (`sync`, `copy`) are followed by the removal of source maps and compressed copies.
 */
export async function runCapacitor(
  args: readonly string[],
  options: { appDir?: string; env?: NodeJS.ProcessEnv; capture?: boolean } = {},
): Promise<CapacitorRun> {
  const appDir = options.appDir ?? APP_DIR;
  const env = options.env ?? process.env;
  const copies = args[0] === 'sync' || args[0] === 'copy';
  if (copies) checkNativeSettings(appDir, env);
  const { node, cli } = ensureCli();
  if (copies || args[0] === 'update') writeWeChatXcconfig(appDir, env);
  const child = spawn(node, [cli, ...args], {
    cwd: appDir,
    env: cleanEnv(env),
    stdio: options.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit',
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number>((done, fail) => {
    child.on('error', fail);
    child.on('close', (status) => done(status ?? 1));
  });
  if (code === 0 && copies) {
    const removed = removeShellExtras(appDir);
    if (removed > 0) {
      const note = `Removed ${removed} source map(s) and compressed copies from the shells.\n`;
      if (options.capture) output += note;
      else process.stdout.write(note);
    }
  }
  return { code, output };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `check-settings` only checks, so that cap:sync refuses before it spends a build.
  const checkOnly = async (): Promise<CapacitorRun> => {
    checkNativeSettings(APP_DIR, process.env);
    return { code: 0, output: '' };
  };
  const run =
    process.argv[2] === 'check-settings' ? checkOnly() : runCapacitor(process.argv.slice(2));
  run.then(
    ({ code }) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
