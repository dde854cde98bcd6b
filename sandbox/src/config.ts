/** The stand-ins' settings, from the environment. */
export interface SandboxConfig {
  readonly host: string;
  readonly port: number;
  /** The API key the classification stand-in accepts as "client_id": 24 letters and digits. */
  readonly baiduApiKey: string;
  /** The secret key it accepts as "client_secret": 32 letters and digits. */
  readonly baiduSecretKey: string;
  /** The one app the WeChat OAuth stand-in knows; without both it refuses every request. */
  readonly wechatAppId?: string;
  readonly wechatAppSecret?: string;
}

function credential(env: NodeJS.ProcessEnv, name: string, length: number): string {
  const value = env[name];
  if (!value || !new RegExp(`^[A-Za-z0-9]{${length}}$`).test(value)) {
    throw new Error(
      `${name} must be ${length} letters and digits (npm start makes fresh ones for each run)`,
    );
  }
  return value;
}

export function readSandboxConfig(env: NodeJS.ProcessEnv): SandboxConfig {
  const raw = env.SANDBOX_PORT;
  const port = raw ? Number(raw) : 8082;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SANDBOX_PORT must be a port number from 0 to 65535, not "${raw}"`);
  }
  return {
    host: env.SANDBOX_HOST || '127.0.0.1',
    port,
    baiduApiKey: credential(env, 'SANDBOX_BAIDU_API_KEY', 24),
    baiduSecretKey: credential(env, 'SANDBOX_BAIDU_SECRET_KEY', 32),
    wechatAppId: env.SANDBOX_WECHAT_APP_ID || undefined,
    wechatAppSecret: env.SANDBOX_WECHAT_APP_SECRET || undefined,
  };
}
