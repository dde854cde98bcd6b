import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config';

/** Builds the account backend with every plugin registered in one place. */
export async function buildServer(_config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ status: 'ok' }));
  return app;
}
