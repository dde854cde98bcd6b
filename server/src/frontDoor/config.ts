import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { ServerConfigError, text } from '../config.js';

/** The built app the backend serves, when it serves one. */
export interface AppFilesConfig {
  /** The folder of the build. */
  readonly root: string;
  /** Origins the app calls besides the backend's own, for its Content-Security-Policy. */
  readonly connectOrigins: readonly string[];
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

/** The app-serving settings, or undefined when SERVER_APP_DIR is not set. */
export function readAppFilesConfig(env: NodeJS.ProcessEnv): AppFilesConfig | undefined {
  const dir = text(env, 'SERVER_APP_DIR');
  const connect = (text(env, 'SERVER_APP_CONNECT_SRC') ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of connect) {
    if (!ORIGIN.test(origin)) {
      throw new ServerConfigError(
        `SERVER_APP_CONNECT_SRC entry "${origin}" must be http(s)://host or http(s)://host:port`,
      );
    }
  }
  if (dir === undefined) return undefined;
  const root = resolve(dir);
  if (!existsSync(join(root, 'index.html'))) {
    throw new ServerConfigError(`SERVER_APP_DIR holds no index.html: build the app first`);
  }
  return { root, connectOrigins: connect };
}
