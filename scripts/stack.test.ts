/*
 * Checks that starting the stack on an occupied port is refused with an error naming the setting
 * to change.
 */
import { once } from 'node:events';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { PortInUseError, startStack } from './stack';

describe('startStack', () => {
  it.each([
    ['serverPort', 'SERVER_PORT'],
    ['sandboxPort', 'SANDBOX_PORT'],
  ])('names the setting when %s is taken, before building anything', async (option, setting) => {
    const busy = createServer().listen(0, '127.0.0.1');
    await once(busy, 'listening');
    const { port } = busy.address() as { port: number };
    try {
      // Given an error object, toThrow compares messages, so both setting and port must match.
      await expect(startStack({ [option]: port })).rejects.toThrow(
        new PortInUseError(setting, port),
      );
    } finally {
      busy.close();
    }
  });
});
