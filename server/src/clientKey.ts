import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';

/**
 * Who a request is counted against in every limit: its client's address, which is the real
 * client's once the trusted proxies are configured (`SERVER_TRUST_PROXY`) and the peer's
 * otherwise. An IPv6 client is counted by its /64 network, which one subscriber holds whole,
 * and an IPv4 address mapped to IPv6 as that IPv4 address.
 *
 * Worked out on every request, never cached per connection: behind a proxy one kept-alive
 * connection carries the requests of many clients.
 */
export function clientKey(request: FastifyRequest): string {
  // A connection already gone has no address left; its request is answered all the same.
  return addressKey((request.ip as string | undefined) ?? '');
}

/** What an address is counted as, the same for a request's budgets and its connection's cap. */
export function addressKey(address: string): string {
  return normalizeIP(address);
}
