import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

export interface Forwarding {
  /** Requests under this path prefix are forwarded, e.g. "/classification". */
  readonly prefix: string;
  /** The service they go to, e.g. "https://service.example.com". */
  readonly target: string;
}

/**
 * Forwards one request to a service that sends no CORS headers, so a browser build can reach
 * it from the app's own origin. Only the method, the body and its type travel; nothing is added.
 */
async function forward(
  request: IncomingMessage,
  response: ServerResponse,
  forwarding: Forwarding,
): Promise<void> {
  const url = new URL(request.url ?? '/', 'http://x');
  const target = forwarding.target + url.pathname.slice(forwarding.prefix.length) + url.search;
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const contentType = request.headers['content-type'];
  const answer = await fetch(target, {
    method: request.method,
    headers: contentType ? { 'content-type': contentType } : {},
    body: request.method === 'GET' || request.method === 'HEAD' ? undefined : Buffer.concat(chunks),
  });
  response.writeHead(answer.status, {
    'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
  });
  response.end(Buffer.from(await answer.arrayBuffer()));
}

/** Serves the built app from `root`; unknown paths get index.html, as a single-page app needs. */
export function createStaticServer(root: string, forwarding?: Forwarding): Server {
  const base = resolve(root);
  return createServer((request, response) => {
    void (async () => {
      if (forwarding && request.url?.startsWith(forwarding.prefix + '/')) {
        await forward(request, response, forwarding);
        return;
      }
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      let file = normalize(join(base, pathname));
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => undefined);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => undefined);
      }
      if (!info?.isFile()) {
        if (extname(pathname)) {
          response.writeHead(404).end();
          return;
        }
        file = join(base, 'index.html');
        info = await stat(file);
      }
      response.writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'content-length': info.size,
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(response);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
}
