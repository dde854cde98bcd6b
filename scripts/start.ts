/**
 * `npm start`: the app with its local services on this machine, until Ctrl-C. With `--dev`
 * (`npm run dev`), Vite's dev server in place of the build, reloading the app's edits and
 * showing type and lint errors, and a backend that restarts at each edit of its code.
 */
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { PortInUseError, startDevStack, startStack } from './stack';

const dev = process.argv.includes('--dev');

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  // An empty value counts as unset. Text such as "abc" becomes NaN and 80.5 is no integer, so the
  // check below refuses both, as it does 0, which startStack would take as any free port.
  const value = raw ? Number(raw) : fallback;
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not "${raw}".`);
    process.exit(1);
  }
  return value;
}

/** Real classification credentials from the environment, when all three are set. */
function realClassification() {
  const { CLASSIFICATION_BASE_URL, CLASSIFICATION_API_KEY, CLASSIFICATION_SECRET_KEY } =
    process.env;
  if (!CLASSIFICATION_BASE_URL && !CLASSIFICATION_API_KEY && !CLASSIFICATION_SECRET_KEY) {
    return undefined;
  }
  if (!CLASSIFICATION_BASE_URL || !CLASSIFICATION_API_KEY || !CLASSIFICATION_SECRET_KEY) {
    console.error(
      'Set all three of CLASSIFICATION_BASE_URL, CLASSIFICATION_API_KEY and CLASSIFICATION_SECRET_KEY, or none.',
    );
    process.exit(1);
  }
  return {
    baseUrl: CLASSIFICATION_BASE_URL,
    apiKey: CLASSIFICATION_API_KEY,
    secretKey: CLASSIFICATION_SECRET_KEY,
  };
}

/** Who holds the classification keys: the backend unless CLASSIFICATION_KEYS=app. */
function classificationKeys(): 'backend' | 'app' {
  const value = process.env.CLASSIFICATION_KEYS || 'backend';
  if (value !== 'backend' && value !== 'app') {
    console.error(`CLASSIFICATION_KEYS must be "backend" or "app", not "${value}".`);
    process.exit(1);
  }
  return value;
}

try {
  const options = {
    realClassification: realClassification(),
    classificationKeys: classificationKeys(),
    host: process.env.HOST || '127.0.0.1',
    serverPort: port('SERVER_PORT', 8081),
    sandboxPort: port('SANDBOX_PORT', 8082),
    log: (line: string) => console.log(line),
  };
  // The shared category table, built again at each edit, which the dev server and the
  // backend's watcher then pick up like any edit of their own.
  const shared = dev
    ? spawn(
        resolve(import.meta.dirname, '../node_modules/.bin/tsc'),
        ['-w', '--preserveWatchOutput', '-p', 'packages/categories/tsconfig.build.json'],
        { cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'inherit', 'inherit'] },
      )
    : undefined;
  const stack = dev
    ? await startDevStack({ ...options, devPort: port('DEV_PORT', 5173) })
    : await startStack(options);
  console.log(`\nOpen ${stack.appUrl} (best in a phone-sized window). Ctrl-C stops everything.\n`);
  const stop = () => {
    // The backend's last steps wait on a thread that does not hold the process open; without
    // this the process would end before them and before the stack's build folder is removed.
    const hold = setInterval(() => undefined, 1000);
    shared?.kill('SIGTERM');
    void stack.stop().finally(() => {
      clearInterval(hold);
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  // Setup mistakes print just their message, configuration errors being recognised by the end of
  // their name; anything else is rethrown.
  if (
    error instanceof PortInUseError ||
    (error instanceof Error && error.name.endsWith('ConfigError'))
  ) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
