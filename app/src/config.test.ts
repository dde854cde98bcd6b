/*
 * Checks that settings read from build variables are accepted, normalised or rejected as expected.
 * Most cases pass a plain object to `readConfig`, starting from one valid set and overriding what
 * the case needs. The last group goes through `appConfig` instead, with stubbed environment
 * variables, so it must undo both the stubs and the stored config after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appConfig, ConfigError, readConfig, setAppConfig } from './config';

/**
 * Both keys have exactly the accepted length: 12 + 12 = 24 and 16 + 16 = 32 characters.
 */
const good = {
  VITE_BAIDU_AI_BASE_URL: 'https://aip.example.com/',
  VITE_BAIDU_AI_API_KEY: 'A'.repeat(12) + '1'.repeat(12),
  VITE_BAIDU_AI_SECRET_KEY: 'b'.repeat(16) + '2'.repeat(16),
  VITE_ACCOUNT_BASE_URL: 'http://localhost:8081',
  VITE_WECHAT_APP_ID: 'wx0123456789abcdef',
  VITE_WEB_PAGES_BASE_URL: 'http://localhost:8081',
  VITE_SERVICE_EMAIL: 'service@velmora.example',
};

describe('readConfig', () => {
  it('reads every setting and drops a trailing slash from base URLs', () => {
    const config = readConfig(good);
    expect(config.baiduAiBaseUrl).toBe('https://aip.example.com');
    expect(config.serviceEmail).toBe('service@velmora.example');
    expect(config.wechatBridge).toBe('none');
    expect(config.wechatUniversalLink).toBeUndefined();
    // Unlike the base URLs, the universal link keeps its trailing slash.
    expect(
      readConfig({ ...good, VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.com/wx/' })
        .wechatUniversalLink,
    ).toBe('https://app.example.com/wx/');
  });

  // Each row breaks one variable. 23 letters plus "-" make the right length of 24, so only the
  // character rule can reject that row.
  it.each([
    ['VITE_BAIDU_AI_API_KEY', undefined, 'missing while VITE_BAIDU_AI_SECRET_KEY is set'],
    ['VITE_BAIDU_AI_SECRET_KEY', ' ', 'missing while VITE_BAIDU_AI_API_KEY is set'],
    ['VITE_BAIDU_AI_API_KEY', 'A'.repeat(23), '24 letters and digits'],
    ['VITE_BAIDU_AI_API_KEY', 'A'.repeat(23) + '-', '24 letters and digits'],
    ['VITE_BAIDU_AI_SECRET_KEY', 'b'.repeat(33), '32 letters and digits'],
    ['VITE_ACCOUNT_BASE_URL', 'not a url', 'well-formed'],
    ['VITE_WEB_PAGES_BASE_URL', 'ftp://example.com', 'http or https'],
    ['VITE_SERVICE_EMAIL', 'nobody', 'e-mail'],
    ['VITE_WECHAT_APP_ID', '   ', 'missing'],
    ['VITE_WECHAT_BRIDGE', 'real', '"none" or "sandbox"'],
    ['VITE_WECHAT_UNIVERSAL_LINK', 'http://app.example.com/wx/', 'https URL'],
  ])('rejects %s = %j, naming the variable', (name, value, problem) => {
    const read = () => readConfig({ ...good, [name]: value });
    expect(read).toThrow(ConfigError);
    // The variable at fault must come before the problem, which matters for the first two rows,
    // whose messages name both keys.
    expect(read).toThrow(new RegExp(`${name}.*${problem}`));
  });

  it('reads a build without the classification keys as one whose backend holds them', () => {
    // One key is absent and the other blank; with neither set, the pairing rule tested above
    // doesn't apply.
    const config = readConfig({
      ...good,
      VITE_BAIDU_AI_API_KEY: undefined,
      VITE_BAIDU_AI_SECRET_KEY: '',
    });
    expect([config.baiduAiApiKey, config.baiduAiSecretKey]).toEqual(['', '']);
  });

  it('never puts a secret value into its message', () => {
    // One character short of 32, so the value is rejected and an error message exists to inspect.
    const secret = 'c'.repeat(31);
    expect(() => readConfig({ ...good, VITE_BAIDU_AI_SECRET_KEY: secret })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining(secret) }),
    );
  });
});

describe('appConfig', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    setAppConfig(undefined);
  });

  it('reads every setting of the build, the optional ones included', () => {
    for (const [name, value] of Object.entries(good)) vi.stubEnv(name, value);
    vi.stubEnv('VITE_WECHAT_BRIDGE', 'sandbox');
    vi.stubEnv('VITE_WECHAT_SANDBOX_URL', 'http://localhost:8082');
    vi.stubEnv('VITE_WECHAT_UNIVERSAL_LINK', 'https://app.example.com/wx/');
    // Drops any config set earlier, so the stubs above must come first.
    setAppConfig(undefined);
    expect(appConfig()).toEqual(
      readConfig({
        ...good,
        VITE_WECHAT_BRIDGE: 'sandbox',
        VITE_WECHAT_SANDBOX_URL: 'http://localhost:8082',
        VITE_WECHAT_UNIVERSAL_LINK: 'https://app.example.com/wx/',
      }),
    );
    // A literal check, because a link lost by `readConfig` itself would be missing from both sides
    // above.
    expect(appConfig().wechatUniversalLink).toBe('https://app.example.com/wx/');
  });
});
