import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CHANNEL_PATTERN } from './relay.js';

export interface TileOptions {
  /** Tiles live in tilesDir/{channel}/{z}/{x}/{y}.webp; null: no tiles at all. */
  tilesDir: string | null;
}

export const MAX_ZOOM = 22;
const INTEGER = /^\d{1,8}$/;
const TILE_FILE = /^(\d{1,8})\.webp$/;

interface TileParams {
  channel: string;
  z: string;
  x: string;
  file: string;
}

/** The tile's path, or null unless every part is a checked channel or integer. */
export function tilePath(root: string, params: TileParams): string | null {
  if (!CHANNEL_PATTERN.test(params.channel)) return null;
  const yMatch = TILE_FILE.exec(params.file);
  if (!INTEGER.test(params.z) || !INTEGER.test(params.x) || !yMatch) return null;
  const z = Number(params.z);
  const x = Number(params.x);
  const y = Number(yMatch[1]);
  if (z > MAX_ZOOM) return null;
  const size = 2 ** z;
  if (x >= size || y >= size) return null;
  // Built from the checked channel and numbers only: nothing from the request reaches the path as text.
  return path.join(root, params.channel, String(z), String(x), `${y}.webp`);
}

/** GET /{channel}/tiles/{z}/{x}/{y}.webp: chart tiles; 404 when absent, so the app falls back. */
export async function tileRoutes(scope: FastifyInstance, options: TileOptions): Promise<void> {
  const given = options.tilesDir === null ? null : path.resolve(options.tilesDir);
  // The directory's real path: links inside it must resolve to somewhere beneath it.
  const root = given === null ? null : await realpath(given).catch(() => given);
  scope.get<{ Params: TileParams }>('/:channel/tiles/:z/:x/:file', async (request, reply) => {
    const named = root === null ? null : tilePath(root, request.params);
    if (named === null || root === null) return reply.code(404).send({ error: 'no such tile' });
    try {
      const file = await realpath(named);
      if (!file.startsWith(root + path.sep)) {
        request.log.warn({ tile: named }, 'tile link leads out of the tiles directory');
        return reply.code(404).send({ error: 'no such tile' });
      }
      const info = await stat(file);
      if (!info.isFile()) return reply.code(404).send({ error: 'no such tile' });
      return reply
        .type('image/webp')
        .header('content-length', info.size)
        .header('cache-control', 'public, max-age=86400')
        .header('last-modified', info.mtime.toUTCString())
        .send(createReadStream(file));
    } catch {
      return reply.code(404).send({ error: 'no such tile' });
    }
  });
}
