import type { IncomingMessage } from 'node:http';
import proxyAddr from '@fastify/proxy-addr';

/**
 * Which forwarders are believed: false, none (the client is the peer of the socket); true, all;
 * or the proxies' addresses and CIDRs, as a list or comma-separated.
 */
export type TrustProxy = boolean | string | readonly string[];

/**
 * The client's address of a request, by the rule Fastify's `request.ip` follows for the same
 * setting: behind trusted proxies, the rightmost X-Forwarded-For entry that is not one of them.
 * Requests that bypass Fastify's routing are judged by this alike.
 */
export function clientAddressOf(trust: TrustProxy): (request: IncomingMessage) => string {
  if (trust === false) return (request) => request.socket.remoteAddress ?? '';
  const trusted =
    trust === true
      ? () => true
      : proxyAddr.compile(typeof trust === 'string' ? trust.split(',').map((s) => s.trim()) : [...trust]);
  return (request) => proxyAddr(request, trusted);
}
