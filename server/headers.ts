import type { FastifyInstance } from 'fastify';

/**
 * What the app needs: its own scripts and service worker; map tiles and endpoints over https
 * (or this origin); tiles drawn from blob: URLs; inline style attributes (React, Leaflet).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "worker-src 'self'",
  "img-src 'self' https: blob: data:",
  "connect-src 'self' https:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'x-content-type-options': 'nosniff',
  // Tile servers may ask for the origin; nothing more leaves.
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'permissions-policy': 'geolocation=(self), camera=(), microphone=()',
};

/** Paths of the services, which other origins' copies of the app may also use. */
const API_PATH = /^\/(?:api\/v2\/|[A-Za-z0-9]{1,32}\/(?:get\.php|post\.php|tiles\/))/;

export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    if (API_PATH.test(request.url)) {
      reply.header('access-control-allow-origin', '*');
      if (request.method === 'OPTIONS') {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', '86400')
          .send();
      }
    }
  });
}
