import { isIP } from 'node:net';
import type { FastifyRequest } from 'fastify';

/**
 * The client's address as the trusted proxies report it (TRUST_PROXY), never
 * a malformed one: when the hop taken as the client is not an IP address, the
 * nearest hop that is one (at worst the connection's own address) stands in.
 */
export function clientAddress(request: FastifyRequest): string {
  if (isIP(request.ip)) return request.ip;
  const hops = request.ips ?? [];
  for (let i = hops.length - 1; i >= 0; i--) if (isIP(hops[i]!)) return hops[i]!;
  return request.socket.remoteAddress ?? 'unknown';
}
