/*
 * Checks how environment settings become the server's configuration, calling readServerConfig with
 * plain objects, so no test touches process.env. Each call starts from the same two valid WeChat
 * settings and lays its own values over them. The first tests pin the defaults and the parsed
 * forms of the storage and proxy settings. The later ones expect a throw whose message names the
 * setting at fault without giving away a secret value.
 */
import { describe, expect, it } from 'vitest';
import { readServerConfig } from '../src/config';

/**
 * The two settings that have no default: this object alone is enough for a valid configuration,
 * and blanking either one is refused below.
 */
const BASE = { WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 's3cr3t-value' };

describe('readServerConfig', () => {
  it('gives working defaults for a local run', () => {
    const config = readServerConfig(BASE);
    // toMatchObject compares just the keys listed here, so a new setting with a default of its own
    // doesn't break this test.
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8081,
      storage: { kind: 'sqlite', path: expect.stringMatching(/data\/accounts\.db$/) },
      wechatApiBaseUrl: 'https://api.weixin.qq.com',
      allowedPackages: ['com.velmora.app'],
      logLevel: 'info',
      trustProxy: false,
      timeouts: { headersMs: 10_000, requestMs: 15_000, idleMs: 30_000, keepAliveMs: 5_000 },
    });
  });

  it('uses PostgreSQL when DATABASE_URL is set', () => {
    const url = 'postgres://user:pw@db.example:5432/accounts';
    expect(readServerConfig({ ...BASE, DATABASE_URL: url }).storage).toEqual({
      kind: 'postgres',
      url,
    });
  });

  it('trusts the proxies SERVER_TRUST_PROXY names', () => {
    // The uneven spaces around the commas are deliberate: entries must come out trimmed and in the
    // order given.
    const value = 'loopback, 10.0.0.0/8 ,192.0.2.1,::1';
    expect(readServerConfig({ ...BASE, SERVER_TRUST_PROXY: value }).trustProxy).toEqual([
      'loopback',
      '10.0.0.0/8',
      '192.0.2.1',
      '::1',
    ]);
  });

  // Each row gives a title, the settings laid over BASE and a part of the expected message. Two
  // rows hold numbers that clash with each other, such as 2000 ms for headers against 1000 ms for
  // the whole request.
  it.each([
    ['no app id', { WECHAT_APP_ID: '' }, 'WECHAT_APP_ID is missing'],
    ['no secret', { WECHAT_APP_SECRET: '' }, 'WECHAT_APP_SECRET is missing'],
    ['a secret with spaces', { WECHAT_APP_SECRET: 'two words' }, 'WECHAT_APP_SECRET must be'],
    ['a bad port', { SERVER_PORT: '70000' }, 'SERVER_PORT must be a port number'],
    ['a bad WeChat URL', { WECHAT_API_BASE_URL: 'ftp://x' }, 'WECHAT_API_BASE_URL must be an http'],
    ['a bad database URL', { DATABASE_URL: 'mysql://u:topsecret@h/db' }, 'DATABASE_URL must be'],
    ['a bad origin', { CORS_ORIGINS: 'localhost' }, 'CORS_ORIGINS entry "localhost"'],
    ['a bad package', { ALLOWED_PACKAGES: 'velmora' }, 'ALLOWED_PACKAGES entry "velmora"'],
    ['a bad log level', { SERVER_LOG_LEVEL: 'loud' }, 'SERVER_LOG_LEVEL must be one of'],
    ['a number of proxy hops', { SERVER_TRUST_PROXY: '1' }, 'SERVER_TRUST_PROXY must be'],
    ['a trusted proxy of all', { SERVER_TRUST_PROXY: 'true' }, 'SERVER_TRUST_PROXY must be'],
    ['a bad proxy network', { SERVER_TRUST_PROXY: '10.0.0.0/99' }, 'SERVER_TRUST_PROXY must'],
    ['a bad Redis URL', { REDIS_URL: 'http://u:topsecret@h' }, 'REDIS_URL must be'],
    ['a time-out of zero', { SERVER_IDLE_TIMEOUT_MS: '0' }, 'SERVER_IDLE_TIMEOUT_MS must be'],
    [
      'headers allowed longer than the request',
      { SERVER_REQUEST_TIMEOUT_MS: '1000', SERVER_HEADERS_TIMEOUT_MS: '2000' },
      'SERVER_HEADERS_TIMEOUT_MS must not exceed',
    ],
    ['no connections per address', { SERVER_CONNECTIONS_PER_ADDRESS: '0' }, 'must be a whole'],
    [
      'more uploads per client than in all',
      {
        CLASSIFICATION_BASE_URL: 'http://127.0.0.1:9',
        CLASSIFICATION_UPLOADS_PER_CLIENT: '10',
        CLASSIFICATION_UPLOADS: '5',
      },
      'CLASSIFICATION_UPLOADS_PER_CLIENT must not exceed CLASSIFICATION_UPLOADS',
    ],
  ])('refuses %s with a message naming the setting', (_case, env, message) => {
    // A string given to toThrow matches any part of the message, so the table can stop short of
    // the full wording. Spreading env last lets a row replace a BASE value, even with an empty
    // string.
    expect(() => readServerConfig({ ...BASE, ...env })).toThrow(message);
  });

  it('never repeats a secret in its messages', () => {
    const attempts = [
      { WECHAT_APP_SECRET: 'has space topsecret' },
      { DATABASE_URL: 'mysql://u:topsecret@h/db' },
      { REDIS_URL: 'http://u:topsecret@h' },
    ];
    for (const env of attempts) {
      // This fails when nothing is thrown as well as when the message holds the secret, so a value
      // that becomes acceptable can't pass unnoticed.
      expect(() => readServerConfig({ ...BASE, ...env })).toThrow(
        expect.objectContaining({ message: expect.not.stringContaining('topsecret') }),
      );
    }
  });
});
