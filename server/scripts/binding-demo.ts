/**
 * A whole WeChat binding, told step by step: a visitor id, a login with a code from the
 * sandbox's WeChat stand-in, the bind, and a second visitor id refused with 9011 for the same
 * WeChat account.
 *
 * With SERVER_URL, SANDBOX_URL and WECHAT_APP_ID set it runs against services already running
 * (the app id must be the one both were started with); otherwise it starts the account
 * backend and the sandbox on free loopback ports with fresh credentials and a scratch store
 * (the database DATABASE_URL names, if set).
 *
 *   npx tsx server/scripts/binding-demo.ts
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSandbox } from '../../sandbox/src/app';
import { readSandboxConfig } from '../../sandbox/src/config';
import { buildServer } from '../src/app';
import { readServerConfig } from '../src/config';

const COMMON = '?os=linux&v=1&vn=1.0.0&w=1080.0&h=2340.0';

interface Services {
  serverUrl: string;
  sandboxUrl: string;
  appId: string;
  stop(): Promise<void>;
}

async function startServices(): Promise<Services> {
  const appId = `wx${randomBytes(8).toString('hex')}`;
  const secret = randomBytes(16).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'binding-demo-'));
  const sandbox = await buildSandbox(
    readSandboxConfig({
      SANDBOX_BAIDU_API_KEY: 'a'.repeat(24),
      SANDBOX_BAIDU_SECRET_KEY: 'b'.repeat(32),
      SANDBOX_WECHAT_APP_ID: appId,
      SANDBOX_WECHAT_APP_SECRET: secret,
    }),
  );
  const sandboxUrl = await sandbox.listen({ host: '127.0.0.1', port: 0 });
  const server = await buildServer(
    readServerConfig({
      WECHAT_APP_ID: appId,
      WECHAT_APP_SECRET: secret,
      WECHAT_API_BASE_URL: `${sandboxUrl}/wechat`,
      SERVER_DB_PATH: join(dir, 'accounts.db'),
      SERVER_LOG_LEVEL: 'warn',
      // PostgreSQL instead of the scratch SQLite file when one is named.
      DATABASE_URL: process.env.DATABASE_URL,
    }),
  );
  const serverUrl = await server.listen({ host: '127.0.0.1', port: 0 });
  return {
    serverUrl,
    sandboxUrl,
    appId,
    stop: async () => {
      await server.close();
      await sandbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function given(): Services | undefined {
  const { SERVER_URL, SANDBOX_URL, WECHAT_APP_ID } = process.env;
  if (!SERVER_URL || !SANDBOX_URL || !WECHAT_APP_ID) return undefined;
  return {
    serverUrl: SERVER_URL.replace(/\/+$/, ''),
    sandboxUrl: SANDBOX_URL.replace(/\/+$/, ''),
    appId: WECHAT_APP_ID,
    stop: async () => undefined,
  };
}

function show(step: string, answer: unknown): void {
  console.log(`\n${step}\n  ${JSON.stringify(answer)}`);
}

async function post(url: string, fields: Record<string, string>): Promise<unknown> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(url, { method: 'POST', body: form });
  return { status: response.status, body: await response.json() };
}

const services = given() ?? (await startServices());
const { serverUrl, sandboxUrl, appId } = services;
console.log(`account backend ${serverUrl}, WeChat stand-in ${sandboxUrl}/wechat`);
try {
  const visitor = (await (await fetch(`${serverUrl}/user/visitor${COMMON}`)).json()) as {
    result: string;
  };
  show('1. GET /user/visitor: a new visitor id', visitor);

  const minted = (await (
    await fetch(`${sandboxUrl}/wechat/sandbox/codes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ appid: appId, account: 0 }),
    })
  ).json()) as { code?: string };
  if (!minted.code) throw new Error(`The stand-in minted no code: ${JSON.stringify(minted)}`);
  console.log('\n2. The user agrees in the WeChat stand-in, which hands the app a one-time code');

  const login = (await post(`${serverUrl}/user/login${COMMON}`, {
    pkg: 'com.velmora.app',
    code: minted.code,
  })) as { body: { ret: number; result: { openId: string } } };
  show('3. POST /user/login with the code: the WeChat profile', login);
  const wxOpenId = login.body.result.openId;

  show(
    '4. POST /user/bind: the WeChat account to the visitor id',
    await post(`${serverUrl}/user/bind${COMMON}`, { openId: visitor.result, wxOpenId }),
  );

  const second = (await (await fetch(`${serverUrl}/user/visitor${COMMON}`)).json()) as {
    result: string;
  };
  show('5. GET /user/visitor: a second installation gets its own visitor id', second);
  show(
    '6. POST /user/bind: the same WeChat account to the second visitor id is refused (9011)',
    await post(`${serverUrl}/user/bind${COMMON}`, { openId: second.result, wxOpenId }),
  );

  show(
    '7. POST /user/login with the used code again: refused, the code was valid once',
    await post(`${serverUrl}/user/login${COMMON}`, { pkg: 'com.velmora.app', code: minted.code }),
  );
} finally {
  await services.stop();
}
