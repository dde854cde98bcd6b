import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildSandbox } from '../src/app';

/** A sandbox on a loopback port of its own that accepts only this key pair; not yet listening. */
export function classificationSandbox(apiKey: string, secretKey: string): Promise<FastifyInstance> {
  return buildSandbox({
    host: '127.0.0.1',
    port: 0,
    baiduApiKey: apiKey,
    baiduSecretKey: secretKey,
  });
}

/** Sets the classification stand-in's switches; a refused set fails the test. */
export async function setClassificationSwitches(
  sandbox: FastifyInstance,
  switches: object,
): Promise<void> {
  const response = await sandbox.inject({
    method: 'POST',
    url: '/__sandbox/classification/control',
    payload: switches,
  });
  expect(response.statusCode).toBe(200);
}
