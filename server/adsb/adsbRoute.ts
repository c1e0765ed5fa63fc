import zlib from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyError, FastifyInstance } from 'fastify';
import { clientKey } from '../http/clientKey.js';
import { type AdsbCoalescer, MAX_DIST_NM } from './adsbProxy.js';

// The app's ADS-B poll: the circle's checks, the per-address limit, compression, and the
// answer from the coalescer.

/**
 * A path parameter: decimal text (no hexadecimal, NaN or Infinity; short enough to stay finite),
 * then, coerced to a number, within the limits. Ajv checks the allOf parts in order and the
 * second one turns the text into the number the handler receives.
 */
function numberParameter(
  limits: { minimum: number; maximum: number } | { exclusiveMinimum: number; maximum: number },
) {
  return {
    allOf: [
      { type: 'string', maxLength: 32, pattern: '^[+-]?(?:\\d+\\.?\\d*|\\.\\d+)(?:[eE][+-]?\\d{1,2})?$' },
      { type: 'number', ...limits },
    ],
  };
}

const CIRCLE_PARAMS = {
  type: 'object',
  required: ['lat', 'lon', 'dist'],
  properties: {
    lat: numberParameter({ minimum: -90, maximum: 90 }),
    lon: numberParameter({ minimum: -180, maximum: 180 }),
    dist: numberParameter({ exclusiveMinimum: 0, maximum: MAX_DIST_NM }),
  },
} as const;

const PARAMETER_ERRORS: Record<string, string> = {
  lat: 'lat must be a number within -90..90',
  lon: 'lon must be a number within -180..180',
  dist: 'dist must be within 0..250 (NM)',
};

interface CircleParams {
  lat: number;
  lon: number;
  dist: number;
}

export interface AdsbRouteOptions {
  proxy: AdsbCoalescer;
  /** Polls a second per client address (0: no limit); the app polls once every 5 s. */
  perSecondPerIp: number;
}

/** Brotli at quality 4: near gzip's speed, smaller; the default 11 costs far too much CPU per answer. */
const BROTLI_QUALITY = 4;

/** GET /api/v2/lat/{lat}/lon/{lon}/dist/{dist}: the app's ADS-B poll, answered from the coalescer. */
export async function adsbRoutes(scope: FastifyInstance, options: AdsbRouteOptions): Promise<void> {
  await scope.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
  });
  scope.setErrorHandler((error: FastifyError, request, reply) => {
    reply.header('cache-control', 'no-store');
    if (error.validation) {
      const name = error.validation[0]?.instancePath.split('/')[1] ?? '';
      return reply.code(400).send({ error: PARAMETER_ERRORS[name] ?? 'bad request' });
    }
    if (error.statusCode === 429)
      return reply.code(429).header('retry-after', '1').send({ error: error.message });
    request.log.error({ err: error }, 'ADS-B proxy failure');
    return reply.code(500).send({ error: 'internal error' });
  });
  const limit = options.perSecondPerIp;
  scope.get<{ Params: CircleParams }>(
    '/api/v2/lat/:lat/lon/:lon/dist/:dist',
    {
      schema: { params: CIRCLE_PARAMS },
      config: {
        rateLimit:
          limit > 0
            ? {
                max: limit,
                timeWindow: 1000,
                errorResponseBuilder: () =>
                  Object.assign(new Error(`more than ${limit} ADS-B polls a second`), { statusCode: 429 }),
              }
            : false,
      },
    },
    async (request, reply) => {
      const { lat, lon, dist } = request.params;
      // The client's poll has gone when its connection closes before the answer is written.
      const gone = new AbortController();
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) gone.abort();
      });
      const answer = await options.proxy.answer(
        { lat, lon, radiusNm: dist },
        { address: clientKey(request.ip), signal: gone.signal },
      );
      return reply
        .code(answer.status)
        .header('cache-control', 'no-store')
        .type('application/json; charset=utf-8')
        .send(answer.body);
    },
  );
}
