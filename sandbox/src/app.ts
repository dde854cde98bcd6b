import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { classificationStandIn } from './classification/ClassificationStandIn';
import type { SandboxConfig } from './config';
import { wechatOAuthStandIn } from './wechat/wechatOAuthStandIn';

/**
 * Local stand-ins of the outside services, for development and tests only. They answer in the
 * real services' shapes; they recognise nothing.
 */
export async function buildSandbox(config: SandboxConfig): Promise<FastifyInstance> {
  // Closing must not wait for answers held back by a test's delay switch.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  // The app in a browser is served from another origin; this is a local development tool, so
  // any origin may call it. Registered first, it covers every stand-in's routes.
  await app.register(cors, { origin: '*' });
  await app.register(classificationStandIn, {
    apiKey: config.baiduApiKey,
    secretKey: config.baiduSecretKey,
  });
  await app.register(wechatOAuthStandIn, {
    prefix: '/wechat',
    appId: config.wechatAppId,
    appSecret: config.wechatAppSecret,
  });
  app.get('/health', async () => ({ status: 'ok', sandbox: true }));
  return app;
}
