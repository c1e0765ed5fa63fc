// GET /aero/cells/{key}: one cell of airports and navaids, gzip-compressed JSON with an ETag.
// GET /aero/search?q=…&lat=…&lon=…: the best airports of the whole world for a query.
// Without data both answer 503 with the sentence the log gave.
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isAeroCellKey } from '../../src/common/formats/aeroCell.js';
import { hasControlCharacters, MAX_QUERY_LENGTH } from '../../src/common/formats/airportMatch.js';
import type { AeroIndex } from './aeroIndex.js';
import type { AeroStore } from './aeroStore.js';

/** The app stores cells itself; browsers may keep them a day and check them again after. */
const CELL_CACHE_CONTROL = 'public, max-age=86400';

export interface AeroRouteOptions {
  store: AeroStore;
}

interface CellParams {
  key: string;
}

interface SearchQuery {
  q?: string;
  /**
   * Numbers, although a query string carries text: Fastify converts lat, lon and heliports by the
   * route's schema before the handler runs.
   */
  lat: number;
  lon: number;
  heliports?: boolean;
}

/**
 * Sends the whole answer, so a caller must not send again. The text is taken from the store at
 * this moment and can change from one request to the next; no-store keeps a passing 503 out of
 * caches.
 */
function unavailable(reply: FastifyReply, store: AeroStore): FastifyReply {
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .header('retry-after', '60')
    .send({ error: store.missingText });
}

/** Whether the request's If-None-Match names this ETag (a list, or "*"). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  // Weak marks are dropped before comparing, so `W/"a", "b"` is tried as `"a"` and `"b"`.
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

export async function aeroRoutes(scope: FastifyInstance, options: AeroRouteOptions): Promise<void> {
  const { store } = options;
  // On null the 503 has already been sent: the handler must return the reply at once and touch
  // nothing more.
  const indexOr503 = (reply: FastifyReply): AeroIndex | null => {
    const index = store.current();
    if (index === null) unavailable(reply, store);
    return index;
  };

  scope.get<{ Params: CellParams }>('/aero/cells/:key', async (request, reply) => {
    // Checked before the index is asked for, so a malformed key gets 404 even while there is no
    // data, and never reaches index.cell.
    if (!isAeroCellKey(request.params.key)) return reply.code(404).send({ error: 'no such cell' });
    const index = indexOr503(reply);
    if (index === null) return reply;
    const cell = index.cell(request.params.key);
    // Set ahead of the 304 branch so that both answers carry them. Vary is needed because one
    // address gives gzip or plain JSON depending on the request.
    reply
      .header('etag', cell.etag)
      .header('cache-control', CELL_CACHE_CONTROL)
      .header('vary', 'accept-encoding');
    if (matchesEtag(request.headers['if-none-match'], cell.etag)) return reply.code(304).send();
    reply.type('application/json');
    if (/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? '')))
      return reply.header('content-encoding', 'gzip').send(cell.gzip);
    // The cell is held compressed, so a client that does not name gzip costs a decompression on
    // each request.
    return reply.send(gunzipSync(cell.gzip));
  });

  scope.get<{ Querystring: SearchQuery }>(
    '/aero/search',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lon'],
          properties: {
            q: { type: 'string', maxLength: MAX_QUERY_LENGTH },
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lon: { type: 'number', minimum: -180, maximum: 180 },
            heliports: { type: 'boolean' },
          },
        },
      },
    },
    async (request, reply) => {
      const query = request.query.q ?? '';
      // The schema limits only the length of q; its characters are checked here, before the index
      // is needed.
      if (hasControlCharacters(query))
        return reply.code(400).send({ error: 'the query has control characters' });
      const index = indexOr503(reply);
      if (index === null) return reply;
      // Heliports are left out only on an explicit false; a missing parameter includes them.
      const found = index.search(query, request.query.lat, request.query.lon, {
        heliports: request.query.heliports !== false,
      });
      // distanceM comes after the spread, so the rounded value wins over a field of that name in
      // the item: 1234.6 goes out as 1235.
      return reply.header('cache-control', 'no-store').send({
        airports: found.map((match) => ({ ...match.item, distanceM: Math.round(match.distanceM) })),
      });
    },
  );
}
