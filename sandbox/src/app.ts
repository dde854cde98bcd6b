import Fastify, { type FastifyInstance } from 'fastify';
import type { SandboxConfig } from './config';

/**
 * Local stand-ins of the outside services, for development and tests only. They answer in the
 * real services' shapes; they recognise nothing.
 */
export async function buildSandbox(_config: SandboxConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  app.get('/health', async () => ({ status: 'ok', sandbox: true }));
  return app;
}
