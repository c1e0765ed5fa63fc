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

/** A valid PNG of one colour, size × size pixels, 8-bit RGB. */
export function solidPng(size: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type RGB
  const row = Buffer.alloc(1 + size * 3); // filter byte 0, then the pixels
  for (let x = 0; x < size; x++) row.set(rgb, 1 + x * 3);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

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

/**
 * A tile server on 127.0.0.1 at a free port answering every path with one 256-pixel PNG. It
 * allows any origin (the tiles are fetched cross-origin) and forbids HTTP caching, so that a
 * tile shown without a request can only have come from the app's own store.
 */
export async function startTileServer(): Promise<TileServer> {
  const tile = solidPng(256, [0x4c, 0xaf, 0x50]);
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
