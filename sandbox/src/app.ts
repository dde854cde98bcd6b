import Fastify, { type FastifyInstance } from 'fastify';
import type { SandboxConfig } from './config';
import { wechatOAuthStandIn } from './wechat/wechatOAuthStandIn';

/**
 * Local stand-ins of the outside services, for development and tests only. They answer in the
 * real services' shapes; they recognise nothing.
 */
export async function buildSandbox(config: SandboxConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(wechatOAuthStandIn, {
    prefix: '/wechat',
    appId: config.wechatAppId,
    appSecret: config.wechatAppSecret,
  });
  app.get('/health', async () => ({ status: 'ok', sandbox: true }));
  return app;
}
