import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CHANNEL_PATTERN } from '../../src/common/formats/vellarChannel.js';
import { type Clock, systemClock } from '../entry/clock.js';
import { TileArchives } from './tileArchives.js';

export interface TileOptions {
  /**
   * Tiles live in tilesDir/{channel}/{z}/{x}/{y}.webp, or in one archive tilesDir/{channel}.pmtiles;
   * null: no tiles at all.
   */
  tilesDir: string | null;
  /** When archives are looked at again for a replacement. */
  clock?: Clock;
}

export const MAX_ZOOM = 22;
const INTEGER = /^\d{1,8}$/;
const TILE_FILE = /^(\d{1,8})\.webp$/;
/** Browsers and proxies may keep a tile a day. */
const CACHE_CONTROL = 'public, max-age=86400';

interface TileParams {
  channel: string;
  z: string;
  x: string;
  file: string;
}

interface TileAddress {
  channel: string;
  z: number;
  x: number;
  y: number;
}

/** The tile's channel and numbers, or null unless every part is a checked channel or integer. */
export function tileAddress(params: TileParams): TileAddress | null {
  if (!CHANNEL_PATTERN.test(params.channel)) return null;
  const yMatch = TILE_FILE.exec(params.file);
  if (!INTEGER.test(params.z) || !INTEGER.test(params.x) || !yMatch) return null;
  const z = Number(params.z);
  const x = Number(params.x);
  const y = Number(yMatch[1]);
  if (z > MAX_ZOOM) return null;
  const size = 2 ** z;
  if (x >= size || y >= size) return null;
  return { channel: params.channel, z, x, y };
}

/** The tile's path in its channel's folder. */
export function tilePath(root: string, { channel, z, x, y }: TileAddress): string {
  // Built from the checked channel and numbers only: nothing from the request reaches the path as text.
  return path.join(root, channel, String(z), String(x), `${y}.webp`);
}

function noTile(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'no such tile' });
}

/**
 * GET /{channel}/tiles/{z}/{x}/{y}.webp: chart tiles from the channel's folder or, without one,
 * from its archive; 404 when absent, so the app falls back.
 */
export async function tileRoutes(scope: FastifyInstance, options: TileOptions): Promise<void> {
  const given = options.tilesDir === null ? null : path.resolve(options.tilesDir);
  // The directory's real path: links inside it must resolve to somewhere beneath it.
  const root = given === null ? null : await realpath(given).catch(() => given);
  const archives = root === null ? null : new TileArchives(root, options.clock ?? systemClock, scope.log);
  if (archives !== null) {
    await archives.start();
    scope.addHook('onClose', () => archives.close());
  }
  scope.get<{ Params: TileParams }>('/:channel/tiles/:z/:x/:file', async (request, reply) => {
    const address = tileAddress(request.params);
    if (address === null || root === null || archives === null) return noTile(reply);
    const named = tilePath(root, address);
    try {
      const file = await realpath(named);
      if (!file.startsWith(root + path.sep)) {
        request.log.warn({ tile: named }, 'tile link leads out of the tiles directory');
        return noTile(reply);
      }
      const info = await stat(file);
      if (!info.isFile()) return noTile(reply);
      return reply
        .type('image/webp')
        .header('content-length', info.size)
        .header('cache-control', CACHE_CONTROL)
        .header('last-modified', info.mtime.toUTCString())
        .send(createReadStream(file));
    } catch {
      // No such file: the channel's archive serves it, unless the channel has a folder (the folder wins).
    }
    if (!(await archives.serves(address.channel))) return noTile(reply);
    const hasFolder = await stat(path.join(root, address.channel)).then(
      (info) => info.isDirectory(),
      () => false,
    );
    if (hasFolder) return noTile(reply);
    const tile = await archives.tile(address.channel, address.z, address.x, address.y);
    if (tile === null) return noTile(reply);
    return reply
      .type(tile.contentType)
      .header('content-length', tile.data.byteLength)
      .header('cache-control', CACHE_CONTROL)
      .header('last-modified', tile.modified.toUTCString())
      .send(Buffer.from(tile.data.buffer, tile.data.byteOffset, tile.data.byteLength));
  });
}
