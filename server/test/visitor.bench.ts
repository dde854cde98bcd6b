/*
 * Measures issuing one visitor id through the whole request path, with a SQLite file in a new
 * temporary directory. The server is built once, so its start-up is not part of the measured time.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bench, describe } from 'vitest';
import { buildServer } from '../src/app';
import { readServerConfig } from '../src/config';

// Every first start of the app asks for a visitor id; this is the backend's cost of one.
describe('GET /user/visitor on SQLite', async () => {
  // The very high rate limit keeps repeated requests from being throttled, and silent logging
  // keeps log output out of the timings.
  const app = await buildServer(
    readServerConfig({
      SERVER_DB_PATH: join(mkdtempSync(join(tmpdir(), 'bench-accounts-')), 'accounts.db'),
      WECHAT_APP_ID: 'wxbench0000000001',
      WECHAT_APP_SECRET: 'bench'.repeat(6) + 'xx',
      WECHAT_API_BASE_URL: 'http://127.0.0.1:9/wechat',
      SERVER_RATE_LIMIT_PER_MINUTE: '100000000',
      SERVER_LOG_LEVEL: 'silent',
    }),
  );
  bench('one visitor id, issued and stored', async () => {
    const answer = await app.inject({ method: 'GET', url: '/user/visitor?os=android&v=1.0.0' });
    // Without this check, quick error answers would be timed as if ids had been issued.
    if (answer.statusCode !== 200) throw new Error(`visitor answered ${answer.statusCode}`);
  });
});
