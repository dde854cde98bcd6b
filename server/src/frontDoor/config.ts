import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import { entry, list, setting } from '../settings.js';

/** The built app the backend serves, when it serves one. */
export interface AppFilesConfig {
  /** The folder of the build. */
  readonly root: string;
  /** Origins the app calls besides the backend's own, for its Content-Security-Policy. */
  readonly connectOrigins: readonly string[];
}

const ORIGIN = /^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$/;

export const APP_FILES_SETTINGS = z.object({
  SERVER_APP_DIR: setting(
    z
      .string()
      .transform((dir) => resolve(dir))
      .refine((root) => existsSync(join(root, 'index.html')), {
        error: 'SERVER_APP_DIR holds no index.html: build the app first',
      })
      .optional(),
  ),
  SERVER_APP_CONNECT_SRC: setting(
    list(
      'SERVER_APP_CONNECT_SRC',
      entry(
        ORIGIN,
        (item) =>
          `SERVER_APP_CONNECT_SRC entry "${item}" must be http(s)://host or http(s)://host:port`,
      ),
    ).optional(),
  ),
});

/** The app-serving settings, or undefined when SERVER_APP_DIR is not set. */
export function appFilesConfig(
  env: z.output<typeof APP_FILES_SETTINGS>,
): AppFilesConfig | undefined {
  if (env.SERVER_APP_DIR === undefined) return undefined;
  return { root: env.SERVER_APP_DIR, connectOrigins: env.SERVER_APP_CONNECT_SRC ?? [] };
}
