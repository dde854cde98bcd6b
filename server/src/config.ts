/** The account backend's settings, read from the environment once at start and checked. */
export interface ServerConfig {
  readonly host: string;
  readonly port: number;
}

export class ServerConfigError extends Error {
  override name = 'ServerConfigError';
}

export function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new ServerConfigError(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

export function readServerConfig(env: NodeJS.ProcessEnv): ServerConfig {
  return {
    host: env.SERVER_HOST || '127.0.0.1',
    port: port(env, 'SERVER_PORT', 8081),
  };
}
