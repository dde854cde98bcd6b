/**
 * The forwarding benchmark's peers, each in a process of its own, started by forward.ts with
 * its role and reporting its address over the IPC channel:
 * - "service <ok|hang>": a stand-in of the classification service that hands out tokens and
 *   reads each classification's body to its end, then answers at once ("ok") or never ("hang");
 * - "proxy <service url>": a bare Node streaming proxy to it, the yardstick: each request is
 *   piped to the service and the answer piped back, nothing checked.
 */
import http from 'node:http';
import { reportPeakMemory } from './peak';

const JSON_TYPE = 'application/json;charset=utf-8';
const RESULT = JSON.stringify({
  log_id: 1,
  result: [{ name: '月季', score: 0.93 }],
});

function service(hang: boolean): http.Server {
  return http.createServer((request, response) => {
    // Also under the backend's prefix, so that the load generators can be pointed at it
    // straight, to show their own ceiling.
    if (request.url!.replace(/^\/classification/, '').startsWith('/oauth/2.0/token')) {
      request.resume();
      response.setHeader('content-type', JSON_TYPE);
      response.end(JSON.stringify({ access_token: 'bench.service.token', expires_in: 2_592_000 }));
      return;
    }
    request.resume();
    if (hang) return;
    request.once('end', () => {
      response.setHeader('content-type', JSON_TYPE);
      response.end(RESULT);
    });
  });
}

function proxy(serviceUrl: string): http.Server {
  return http.createServer((request, response) => {
    const path = request.url!.replace(/^\/classification/, '');
    const headers: http.OutgoingHttpHeaders = {};
    for (const name of ['content-type', 'content-length'] as const) {
      if (request.headers[name] !== undefined) headers[name] = request.headers[name];
    }
    const upstream = http.request(`${serviceUrl}${path}`, { method: request.method, headers });
    upstream.once('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, {
        'content-type': answer.headers['content-type'] ?? JSON_TYPE,
      });
      answer.pipe(response);
    });
    upstream.once('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
}

const [role, argument] = process.argv.slice(2) as ['service' | 'proxy', string];
const server = role === 'service' ? service(argument === 'hang') : proxy(argument);
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as { port: number };
  process.send!({ ready: { url: `http://127.0.0.1:${port}` } });
});
reportPeakMemory();
process.once('SIGTERM', () => process.exit(0));
