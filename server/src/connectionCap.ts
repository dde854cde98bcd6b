import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey } from './clientKey.js';
import type { Metrics } from './metrics.js';

/**
 * What a turned-away connection is told, whatever it was going to ask: come back later, in
 * words both of the app's clients read. The account client reads "ret"; the classification
 * client reads the service's own "too many requests" (error 18), which the app shows as
 * "识别失败，请稍后再试", as it does the upload and recognition budgets' refusals.
 */
export const BUSY_ANSWER = JSON.stringify({
  ret: 503,
  message: 'Too many connections from this address, retry in 5 s',
  error_code: 18,
  error_msg: 'Open api qps request limit reached',
});

const BUSY =
  'HTTP/1.1 503 Service Unavailable\r\nRetry-After: 5\r\nConnection: close\r\n' +
  // Readable by a page of any origin: it says nothing but "later".
  'Access-Control-Allow-Origin: *\r\nContent-Type: application/json\r\n' +
  `Content-Length: ${Buffer.byteLength(BUSY_ANSWER)}\r\n\r\n${BUSY_ANSWER}`;

/**
 * Turns away a new connection from an address that already holds `perAddress`, so that one
 * client opening connection after connection (slow uploads, reopened as soon as each is
 * closed) cannot take every file descriptor of the process from everyone else; an IPv6
 * address is counted by its /64 network, which one subscriber holds whole. The trusted reverse
 * proxies are not capped per address: each carries the connections of many clients, and caps
 * them per client itself. Past `total`
 * connections in all, Node itself drops new ones at once, so that a burst from many
 * addresses leaves descriptors for the uploads' connections to the service and for files.
 */
export function capConnections(
  server: Server,
  perAddress: number,
  total: number,
  trustedProxies: false | readonly string[],
  metrics?: Metrics,
): void {
  server.maxConnections = total;
  server.on('drop', () => metrics?.refused('connections'));
  const trusted = trustedProxies ? proxyAddr.compile([...trustedProxies]) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || trusted(address, 0)) return;
    const key = addressKey(address);
    const count = open.get(key) ?? 0;
    if (count >= perAddress) {
      metrics?.refused('connections_per_address');
      socket.on('error', () => undefined);
      socket.end(BUSY);
      socket.destroySoon();
      return;
    }
    open.set(key, count + 1);
    socket.once('close', () => {
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
