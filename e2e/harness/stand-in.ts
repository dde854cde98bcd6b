import Fastify, { type FastifyInstance } from 'fastify';
import type { BrowserContext } from 'playwright-core';
import { classificationSandbox } from '../../sandbox/test/classificationSandbox';
import { CLASSIFICATION_PREFIX } from '../../server/src/app';
import { classificationRoutes } from '../../server/src/classification/classificationRoutes';
import { DEFAULT_UPLOAD_LIMITS } from '../../server/src/classification/config';

export interface OwnClassification {
  /** The classification stand-in, whose switches the test sets. */
  readonly standIn: FastifyInstance;
  /** Sends the classification requests of the app in `context` to this stand-in. */
  route(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

/**
 * A classification stand-in and a forwarding route of a test file's own, started with the
 * run's keys. The stand-in's test switches hold for every caller, so a test file that sets
 * them sends its app's requests, meant for the backend's forwarding route at `serverUrl`,
 * to these instead.
 */
export async function ownClassification(
  keys: { readonly apiKey: string; readonly secretKey: string },
  serverUrl: string,
): Promise<OwnClassification> {
  const { apiKey, secretKey } = keys;
  const standIn = await classificationSandbox(apiKey, secretKey);
  const standInUrl = await standIn.listen({ host: '127.0.0.1', port: 0 });
  const forwarder = Fastify();
  await forwarder.register(classificationRoutes, {
    prefix: CLASSIFICATION_PREFIX,
    config: {
      baseUrl: standInUrl,
      credentials: { apiKey, secretKey },
      recognitionsPerMinute: 1000,
      recognitionsPerAddressPerMinute: 1000,
      ...DEFAULT_UPLOAD_LIMITS,
    },
    now: Date.now,
  });
  const forwarderUrl = `${await forwarder.listen({ host: '127.0.0.1', port: 0 })}${CLASSIFICATION_PREFIX}`;
  const prefix = `${serverUrl}${CLASSIFICATION_PREFIX}`;
  return {
    standIn,
    async route(context) {
      await context.route(`${prefix}/**`, async (route) => {
        const url = route.request().url().replace(prefix, forwarderUrl);
        try {
          await route.fulfill({ response: await route.fetch({ url }) });
        } catch {
          // The stand-in hung up (a test switch), or the page is gone: the request fails.
          await route.abort('connectionreset').catch(() => undefined);
        }
      });
    },
    async close() {
      await forwarder.close();
      await standIn.close();
    },
  };
}
