// A minimal PMTiles v3 writer for the server's tests: a header, one root directory, tiles laid out
// one after another. Enough to make small archives in a test; no leaf directories, no run lengths.
import { gzipSync } from 'node:zlib';

export interface WrittenTile {
  z: number;
  x: number;
  y: number;
  data: Uint8Array;
}

/** The format's tile type codes. */
const TILE_TYPES = { mvt: 1, png: 2, jpeg: 3, webp: 4 } as const;
/** The format's compression codes. */
const NONE = 1;
const GZIP = 2;
const HEADER_BYTES = 127;

export interface ArchiveOptions {
  tileType: keyof typeof TILE_TYPES;
  tiles: readonly WrittenTile[];
  /** Gzip the root directory and the metadata, as the command-line tool does. */
  gzipDirectory?: boolean;
}

/** The position of z/x/y on the Hilbert curve at its zoom. */
function hilbertIndex(z: number, x: number, y: number): number {
  const n = 2 ** z;
  let index = 0;
  let [px, py] = [x, y];
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (px & s) > 0 ? 1 : 0;
    const ry = (py & s) > 0 ? 1 : 0;
    index += s * s * ((3 * rx) ^ ry);
    if (ry === 0) {
      if (rx === 1) [px, py] = [n - 1 - px, n - 1 - py];
      [px, py] = [py, px];
    }
  }
  return index;
}

/** The tile's id: all tiles of the lower zooms come first, then its place on the curve. */
export function tileId(z: number, x: number, y: number): number {
  return (4 ** z - 1) / 3 + hilbertIndex(z, x, y);
}

function varints(values: readonly number[]): number[] {
  const bytes: number[] = [];
  for (let value of values) {
    while (value >= 0x80) {
      bytes.push((value % 0x80) | 0x80);
      value = Math.floor(value / 0x80);
    }
    bytes.push(value);
  }
  return bytes;
}

export function pmtilesArchive(options: ArchiveOptions): Buffer {
  const tiles = options.tiles
    .map((tile) => ({ ...tile, id: tileId(tile.z, tile.x, tile.y) }))
    .sort((a, b) => a.id - b.id);
  const offsets: number[] = [];
  let dataLength = 0;
  for (const tile of tiles) {
    offsets.push(dataLength);
    dataLength += tile.data.byteLength;
  }
  // Entries: count, then id deltas, run lengths, lengths and offsets plus one.
  const directory = Buffer.from(
    varints([
      tiles.length,
      ...tiles.map((tile, i) => tile.id - (i === 0 ? 0 : (tiles[i - 1]?.id ?? 0))),
      ...tiles.map(() => 1),
      ...tiles.map((tile) => tile.data.byteLength),
      ...offsets.map((offset) => offset + 1),
    ]),
  );
  const metadata = Buffer.from('{}');
  const internal = options.gzipDirectory ? GZIP : NONE;
  const pack = (bytes: Buffer) => (options.gzipDirectory ? gzipSync(bytes) : bytes);
  const root = pack(directory);
  const meta = pack(metadata);
  const zooms = tiles.map((tile) => tile.z);

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const sections = [
    [HEADER_BYTES, root.length],
    [HEADER_BYTES + root.length, meta.length],
    [HEADER_BYTES + root.length + meta.length, 0],
    [HEADER_BYTES + root.length + meta.length, dataLength],
  ];
  sections.flat().forEach((value, i) => {
    header.writeBigUInt64LE(BigInt(value), 8 + 8 * i);
  });
  header.writeBigUInt64LE(BigInt(tiles.length), 72); // addressed tiles
  header.writeBigUInt64LE(BigInt(tiles.length), 80); // tile entries
  header.writeBigUInt64LE(BigInt(tiles.length), 88); // tile contents
  header.writeUInt8(1, 96); // clustered: tiles in id order
  header.writeUInt8(internal, 97);
  header.writeUInt8(NONE, 98); // tile compression
  header.writeUInt8(TILE_TYPES[options.tileType], 99);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  // Bounds and centre in degrees times 10^7: the whole world, centred on 0/0.
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  header.writeUInt8(Math.min(...zooms), 118);
  return Buffer.concat([header, root, meta, ...tiles.map((tile) => Buffer.from(tile.data))]);
}
