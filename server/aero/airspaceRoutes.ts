// GET /airspace/: the club's airspace files, each with its size, time, count and credits.
// GET /airspace/{name}: one file as UTF-8 text.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type Clock, systemClock } from '../entry/clock.js';
import { AIRSPACE_NAME, AirspaceDirectory } from './airspaceDir.js';

export interface AirspaceRouteOptions {
  /** AIRSPACE_DIR; null: an empty list. */
  airspaceDir: string | null;
  clock?: Clock;
}

/** The app asks again at each start; a proxy may keep the answers a few minutes. */
const CACHE_CONTROL = 'public, max-age=300';

export async function airspaceRoutes(scope: FastifyInstance, options: AirspaceRouteOptions): Promise<void> {
  const directory =
    options.airspaceDir === null
      ? null
      : new AirspaceDirectory(path.resolve(options.airspaceDir), options.clock ?? systemClock, scope.log);
  await directory?.start();

  scope.get('/airspace/', async (_request, reply) => {
    const files = directory ? await directory.list() : [];
    return reply.header('cache-control', CACHE_CONTROL).send({ files });
  });

  scope.get<{ Params: { name: string } }>('/airspace/:name', async (request, reply) => {
    const { name } = request.params;
    const found = AIRSPACE_NAME.test(name) && directory ? await directory.text(name) : null;
    if (!found) return reply.code(404).send({ error: 'no such airspace file' });
    return reply
      .header('content-type', 'text/plain; charset=utf-8')
      .header('cache-control', CACHE_CONTROL)
      .header('last-modified', new Date(found.modified).toUTCString())
      .send(found.text);
  });
}
