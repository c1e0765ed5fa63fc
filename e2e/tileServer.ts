import { crc32, deflateSync } from 'node:zlib';
import { listenCuttable } from './loopback';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A valid PNG, size × size pixels, 8-bit RGB, each pixel the colour `colourAt` gives. */
export function pngOf(
  size: number,
  colourAt: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3); // filter byte 0, then the pixels
    for (let x = 0; x < size; x++) row.set(colourAt(x, y), 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid PNG of one colour, size × size pixels, 8-bit RGB. */
export function solidPng(size: number, rgb: readonly [number, number, number]): Buffer {
  return pngOf(size, () => rgb);
}

/** The tile at zoom z, column x, row y, as PNG bytes. */
export type TileMaker = (z: number, x: number, y: number) => Buffer;

export interface TileServer {
  /** Origin with a trailing slash. */
  url: string;
  /** Status of every answer while online: 200 sends the tile, any other an empty body. */
  status: number;
  /** While true every answer is 200 with an HTML page instead of the tile. */
  answerPage: boolean;
  /** While true every request is dropped unanswered, as if the network were cut. */
  offline: boolean;
  /** Requests answered, by path. */
  answered: Map<string, number>;
  /** Requests dropped while offline, by path. */
  dropped: Map<string, number>;
  close(): Promise<void>;
}

function count(counts: Map<string, number>, path: string): void {
  counts.set(path, (counts.get(path) ?? 0) + 1);
}

const PLAIN_TILE = solidPng(256, [0x4c, 0xaf, 0x50]);

/**
 * A tile server on 127.0.0.1 at a free port answering every path with one 256-pixel PNG (or,
 * with `tileAt`, the tile it makes of a path ".../{z}/{x}/{y}.png"). It allows any origin (the
 * tiles are fetched cross-origin) and forbids HTTP caching, so that a tile shown without a
 * request can only have come from the app's own store.
 */
export async function startTileServer(tileAt?: TileMaker): Promise<TileServer> {
  const state = { status: 200, answerPage: false };
  const answered = new Map<string, number>();
  const dropped = new Map<string, number>();
  const pathOf = (url: string | undefined) => new URL(url ?? '/', 'http://x').pathname;
  const server = await listenCuttable(
    (req, res) => {
      count(answered, pathOf(req.url));
      const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
      if (state.answerPage) {
        res
          .writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' })
          .end('<!doctype html><p>not a tile</p>');
        return;
      }
      if (state.status !== 200) {
        res.writeHead(state.status, headers).end();
        return;
      }
      const numbers = /\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(pathOf(req.url));
      const tile =
        tileAt && numbers ? tileAt(Number(numbers[1]), Number(numbers[2]), Number(numbers[3])) : PLAIN_TILE;
      res
        .writeHead(200, { ...headers, 'Content-Type': 'image/png', 'Content-Length': tile.length })
        .end(tile);
    },
    (req) => count(dropped, pathOf(req.url)),
  );
  return {
    url: `http://127.0.0.1:${server.port}/`,
    get status() {
      return state.status;
    },
    set status(v: number) {
      state.status = v;
    },
    get answerPage() {
      return state.answerPage;
    },
    set answerPage(v: boolean) {
      state.answerPage = v;
    },
    get offline() {
      return server.offline;
    },
    set offline(v: boolean) {
      server.offline = v;
    },
    answered,
    dropped,
    close: () => server.close(),
  };
}
