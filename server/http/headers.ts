import type { IncomingMessage, ServerResponse } from 'node:http';
import cors, { type FastifyCorsOptions } from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own options for @fastify/cors, which reads them from here. */
    cors?: FastifyCorsOptions | false;
  }
}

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

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CSP_DIRECTIVES },
  xFrameOptions: { action: 'deny' },
  // Tile servers may ask for the origin; nothing more leaves.
  referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
  // Other origins' copies of the app draw these tiles and read these feeds.
  crossOriginResourcePolicy: false,
  // HTTPS is the reverse proxy's business, and so is HSTS.
  strictTransportSecurity: false,
};

/** Helmet has no Permissions-Policy: the page may ask for the location, nothing else. */
const PERMISSIONS_POLICY = 'geolocation=(self), camera=(), microphone=()';

/**
 * Helmet's headers for our options, worked out once: building the policy for every request
 * cost a tenth of the server's time under load, and none of the directives depends on the
 * request. Helmet only sets and removes headers on the response it is given.
 */
function computePageHeaders(): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(HELMET_OPTIONS)({} as IncomingMessage, collector as unknown as ServerResponse, (error) => {
    failure = error;
  });
  if (failure !== undefined) throw failure;
  headers['permissions-policy'] = PERMISSIONS_POLICY;
  return Object.freeze(headers);
}

/**
 * The headers of a page and of the service worker: the policy a document (or a worker) runs
 * under. JSON, tiles and the app's other files do without them; a browser applies none of
 * them there.
 */
export const PAGE_HEADERS = computePageHeaders();

/**
 * Route paths of the services, which other origins' copies of the app may also use. The relay
 * (get.php, post.php) writes its answers itself, this header included.
 */
const API_ROUTE = /^\/(?:api\/v2\/|:[A-Za-z]+\/tiles\/)/;

/** The preflight's answer for the services; @fastify/cors gives it. */
const API_PREFLIGHT: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'POST'],
  allowedHeaders: ['content-type'],
  maxAge: 86400,
  optionsSuccessStatus: 204,
};

/**
 * A service's answer to another origin needs only this header (no credentials, no exposed
 * headers): set as a constant, where the plugin would merge its options for every request.
 */
function allowAnyOrigin(_request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
  reply.header('access-control-allow-origin', '*');
  done();
}

/**
 * CORS on the services' routes only, decided once per route as it is added: @fastify/cors
 * answers the preflights (OPTIONS *), the services' routes send the one header of a simple
 * request, and the other routes and unknown paths send none.
 */
export async function securityHeaders(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', (route) => {
    if (route.url === '*' && route.method === 'OPTIONS') {
      route.config = { ...route.config, cors: API_PREFLIGHT };
      return;
    }
    route.config = { ...route.config, cors: false };
    if (API_ROUTE.test(route.url)) {
      const own = route.onRequest === undefined ? [] : [route.onRequest].flat();
      route.onRequest = [allowAnyOrigin, ...own];
    }
  });
  // In a scope of its own, so the plugin's hook runs for the preflights alone, not for every
  // request as it would at the root.
  await app.register(async (preflights) => {
    await preflights.register(cors, { origin: false });
  });
}
