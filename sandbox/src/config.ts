/** The stand-ins' settings, from the environment. */
export interface SandboxConfig {
  readonly host: string;
  readonly port: number;
}

export function readSandboxConfig(env: NodeJS.ProcessEnv): SandboxConfig {
  const raw = env.SANDBOX_PORT;
  const port = raw ? Number(raw) : 8082;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`SANDBOX_PORT must be a port number from 0 to 65535, not "${raw}"`);
  }
  return { host: env.SANDBOX_HOST || '127.0.0.1', port };
}
