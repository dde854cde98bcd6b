/**
 * The app's settings, read once from the build environment (`VITE_…` variables) and checked,
 * so that a wrong value fails at start with a message naming the variable instead of failing
 * later inside a request.
 */
export interface AppConfig {
  /**
   * Base URL of the image-classification service, or of the account backend's forwarding route
   * to it.
   */
  readonly baiduAiBaseUrl: string;
  /**
   * Classification API key: 24 letters and digits; empty in a build whose backend holds the
   * service account, which then answers the token request with a token of its own.
   */
  readonly baiduAiApiKey: string;
  /** Classification secret key: 32 letters and digits; empty exactly when the API key is. */
  readonly baiduAiSecretKey: string;
  /** Base URL of the account backend. */
  readonly accountBaseUrl: string;
  /** App id registered with the WeChat Open SDK. */
  readonly wechatAppId: string;
  /**
   * The universal link registered for the app at WeChat; iOS's WeChat SDK registers no app without
   * one, Android's does not use it. Absent when not set.
   */
  readonly wechatUniversalLink?: string;
  /** Base URL under which the user agreement and privacy policy pages lie. */
  readonly webPagesBaseUrl: string;
  /** Customer-service e-mail address shown in the settings screen. */
  readonly serviceEmail: string;
  /** Which WeChat bridge the browser build uses: none, or the sandbox that plays the WeChat app. */
  readonly wechatBridge: 'none' | 'sandbox';
  /** Base URL of the WeChat stand-in that the sandbox bridge plays the WeChat app with. */
  readonly wechatSandboxUrl?: string;
}

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`Setting ${variable} ${problem}`);
    this.name = 'ConfigError';
  }
}

export type ConfigSource = Readonly<Record<string, string | boolean | undefined>>;

function required(env: ConfigSource, name: string): string {
  const value = env[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError(name, 'is missing: set it in the environment or in app/.env.local');
  }
  return value.trim();
}

function url(env: ConfigSource, name: string): string {
  const value = required(env, name);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new ConfigError(name, 'is not a well-formed URL');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ConfigError(name, 'must be an http or https URL');
  }
  // Paths are appended to base URLs, so a trailing slash would double up.
  return value.replace(/\/+$/, '');
}

function alphanumeric(env: ConfigSource, name: string, length: number): string {
  const value = required(env, name);
  if (!new RegExp(`^[A-Za-z0-9]{${length}}$`).test(value)) {
    throw new ConfigError(name, `must be exactly ${length} letters and digits`);
  }
  return value;
}

function email(env: ConfigSource, name: string): string {
  const value = required(env, name);
  if (!/^[^\s@?&]+@[^\s@?&]+\.[^\s@?&]+$/.test(value)) {
    throw new ConfigError(name, 'is not an e-mail address');
  }
  return value;
}

const isUnset = (value: string | boolean | undefined) =>
  value === undefined || (typeof value === 'string' && value.trim() === '');

/**
 * The classification key pair, or two empty keys for a build without them (its backend holds
 * the service account). One key without the other is a mistake, not a choice.
 */
function classificationCredentials(env: ConfigSource): {
  baiduAiApiKey: string;
  baiduAiSecretKey: string;
} {
  const apiKeyUnset = isUnset(env.VITE_BAIDU_AI_API_KEY);
  if (apiKeyUnset && isUnset(env.VITE_BAIDU_AI_SECRET_KEY)) {
    return { baiduAiApiKey: '', baiduAiSecretKey: '' };
  }
  const [unset, other] = apiKeyUnset
    ? ['VITE_BAIDU_AI_API_KEY', 'VITE_BAIDU_AI_SECRET_KEY']
    : ['VITE_BAIDU_AI_SECRET_KEY', 'VITE_BAIDU_AI_API_KEY'];
  if (isUnset(env[unset])) {
    throw new ConfigError(
      unset,
      `is missing while ${other} is set: set both, or neither when the account backend holds the classification keys`,
    );
  }
  return {
    baiduAiApiKey: alphanumeric(env, 'VITE_BAIDU_AI_API_KEY', 24),
    baiduAiSecretKey: alphanumeric(env, 'VITE_BAIDU_AI_SECRET_KEY', 32),
  };
}

function optionalHttpsUrl(env: ConfigSource, name: string): string | undefined {
  const value = env[name];
  if (isUnset(value)) return undefined;
  if (!url(env, name).startsWith('https:')) throw new ConfigError(name, 'must be an https URL');
  // A universal link is matched as registered, trailing slash included.
  return String(value).trim();
}

/** Reads and checks every setting; throws a {@link ConfigError} for the first bad one. */
export function readConfig(env: ConfigSource): AppConfig {
  const bridge = env.VITE_WECHAT_BRIDGE ?? 'none';
  if (bridge !== 'none' && bridge !== 'sandbox') {
    throw new ConfigError('VITE_WECHAT_BRIDGE', 'must be "none" or "sandbox"');
  }
  const wechatAppId = required(env, 'VITE_WECHAT_APP_ID');
  if (!/^[A-Za-z0-9_]{1,64}$/.test(wechatAppId)) {
    throw new ConfigError('VITE_WECHAT_APP_ID', 'must be letters, digits and underscores');
  }
  const credentials = classificationCredentials(env);
  return {
    baiduAiBaseUrl: url(env, 'VITE_BAIDU_AI_BASE_URL'),
    ...credentials,
    accountBaseUrl: url(env, 'VITE_ACCOUNT_BASE_URL'),
    wechatAppId,
    wechatUniversalLink: optionalHttpsUrl(env, 'VITE_WECHAT_UNIVERSAL_LINK'),
    webPagesBaseUrl: url(env, 'VITE_WEB_PAGES_BASE_URL'),
    serviceEmail: email(env, 'VITE_SERVICE_EMAIL'),
    wechatBridge: bridge,
    // Only the sandbox bridge needs it, and then it must be there.
    wechatSandboxUrl: bridge === 'sandbox' ? url(env, 'VITE_WECHAT_SANDBOX_URL') : undefined,
  };
}

let current: AppConfig | undefined;

/**
 * The build's settings, each read by its own name: the bundler puts into the bundle exactly
 * the values named here, never the rest of the build environment.
 */
function buildSettings(): ConfigSource {
  return {
    VITE_BAIDU_AI_BASE_URL: import.meta.env.VITE_BAIDU_AI_BASE_URL,
    VITE_BAIDU_AI_API_KEY: import.meta.env.VITE_BAIDU_AI_API_KEY,
    VITE_BAIDU_AI_SECRET_KEY: import.meta.env.VITE_BAIDU_AI_SECRET_KEY,
    VITE_ACCOUNT_BASE_URL: import.meta.env.VITE_ACCOUNT_BASE_URL,
    VITE_WECHAT_APP_ID: import.meta.env.VITE_WECHAT_APP_ID,
    VITE_WECHAT_UNIVERSAL_LINK: import.meta.env.VITE_WECHAT_UNIVERSAL_LINK,
    VITE_WEB_PAGES_BASE_URL: import.meta.env.VITE_WEB_PAGES_BASE_URL,
    VITE_SERVICE_EMAIL: import.meta.env.VITE_SERVICE_EMAIL,
    VITE_WECHAT_BRIDGE: import.meta.env.VITE_WECHAT_BRIDGE,
    VITE_WECHAT_SANDBOX_URL: import.meta.env.VITE_WECHAT_SANDBOX_URL,
  };
}

/** The checked settings of this build; read on first use. */
export function appConfig(): AppConfig {
  current ??= readConfig(buildSettings());
  return current;
}

/** Replaces the settings, for tests. */
export function setAppConfig(config: AppConfig | undefined): void {
  current = config;
}
