import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticServer } from './static-server';

/**
 * Port 0 lets the system pick a free port, which is known only once listening, so the callback
 * reads it.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

describe('the static server of the built app', () => {
  let app: Server;
  let service: Server;
  let base: string;
  const seen: { method?: string; url?: string; type?: string; body: string }[] = [];

  beforeAll(async () => {
    const root = mkdtempSync(join(tmpdir(), 'static-'));
    mkdirSync(join(root, 'assets'));
    writeFileSync(join(root, 'index.html'), '<p>app</p>');
    writeFileSync(join(root, 'assets', 'a.wasm'), 'wasm');
    // Sits beside the root, so the ..%2F path below names a file that exists and its 403 comes
    // from the containment check.
    writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
    service = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({
          method: request.method,
          url: request.url,
          type: request.headers['content-type'],
          body,
        });
        response.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
      });
    });
    // The service has to listen first, because its address is the forwarding target.
    const target = await listen(service);
    app = createStaticServer(root, { prefix: '/classification', target });
    base = await listen(app);
  });
  afterAll(() => {
    app.close();
    service.close();
  });

  // /some/screen has no extension and falls back to index.html, while missing.png has one and gets
  // 404. The encoded slash survives URL parsing, so the .. takes effect only after the server
  // decodes the path.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/some/screen', 200, 'text/html; charset=utf-8'],
    ['/assets/a.wasm', 200, 'application/wasm'],
    ['/assets/missing.png', 404, undefined],
    ['/..%2Foutside.txt', 403, undefined],
  ])('answers %s with %i', async (path, status, type) => {
    const response = await fetch(base + path);
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get('content-type')).toBe(type);
  });

  it('forwards requests under the prefix with their method, query, type and body', async () => {
    const response = await fetch(`${base}/classification/rest/2.0/x?access_token=t`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'image=abc',
    });
    expect(response.status).toBe(201);
    expect(await response.json()).toEqual({ ok: true });
    expect(seen.at(-1)).toEqual({
      method: 'POST',
      url: '/rest/2.0/x?access_token=t',
      type: 'application/x-www-form-urlencoded',
      body: 'image=abc',
    });
  });
});
