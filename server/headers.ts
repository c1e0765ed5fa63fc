import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * What the app needs: its own scripts and service worker; map tiles and endpoints over https
 * (or this origin); tiles drawn from blob: URLs; inline style attributes (React, Leaflet).
 */
export const CSP_DIRECTIVES = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  workerSrc: ["'self'"],
  imgSrc: ["'self'", 'https:', 'blob:', 'data:'],
  connectSrc: ["'self'", 'https:'],
  styleSrc: ["'self'", "'unsafe-inline'"],
  fontSrc: ["'self'", 'data:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

/** Helmet has no Permissions-Policy: the page may ask for the location, nothing else. */
const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=()';

/** Paths of the services, which other origins' copies of the app may also use. */
const API_PATH = /^\/(?:api\/v2\/|[A-Za-z0-9]{1,32}\/(?:get\.php|post\.php|tiles\/))/;

const API_CORS = {
  origin: '*',
  methods: ['GET', 'POST'],
  allowedHeaders: ['content-type'],
  maxAge: 86400,
  optionsSuccessStatus: 204,
};

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
    xFrameOptions: { action: 'deny' },
    // Tile servers may ask for the origin; nothing more leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Other origins' copies of the app draw these tiles and read these feeds.
    crossOriginResourcePolicy: false,
    // HTTPS is the reverse proxy's business, and so is HSTS.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('permissions-policy', PERMISSIONS_POLICY);
  });
  await app.register(cors, {
    delegator: (request, callback) =>
      callback(null, API_PATH.test(request.url) ? API_CORS : { origin: false }),
  });
}
