// Geoid heights N (metres of mean sea level above the WGS-84 ellipsoid) from a grid of
// 0.5-degree nodes shipped as an asset; altitude above mean sea level = ellipsoid altitude − N.
import { platform } from '../../platform/registry';
import { globalsObject } from '../../setup/unset';
import type { GeoPoint } from '../../types';

/** The grid as it lies in memory: one 16-bit height per node, no keys. */
export interface GeoidGrid {
  /** Geoid heights in whole centimetres, row by row from the south, each row from the west. */
  heights: Int16Array;
  rows: number;
  cols: number;
  /** Latitude of the first row and longitude of the first column, in half degrees. */
  firstLat: number;
  firstLon: number;
}

export interface GeoidState {
  /** The geoid grid; set once by loadGeoid. */
  geoidList: GeoidGrid;
}

export const geoid: GeoidState = globalsObject<GeoidState>('geoid');

/** Built by scripts/make-geoid.mjs, which describes the layout; the build adds a content hash to the name. */
export const GEOID_ASSET = 'assets/wwgrid.bin';

const HEADER_BYTES = 16;
const MAGIC = 'TWGD';
const VERSION = 1;
const NODES_PER_DEGREE = 2;

/** Half-degree units of the nearest node, halves away from zero. */
function halfSteps(value: number): number {
  const twice = value * 2;
  return twice < 0 ? -Math.round(-twice) : Math.round(twice);
}

/** One key field: sign, then the magnitude with two decimals, zero-padded to seven characters. */
function keyField(steps: number): string {
  const sign = steps < 0 ? '-' : '';
  const abs = Math.abs(steps);
  const odd = abs % 2;
  const digits = `${(abs - odd) / 2}${odd === 1 ? '.50' : '.00'}`;
  return sign + digits.padStart(7 - sign.length, '0');
}

/**
 * Key of the grid node nearest to a position, latitude first: "0045.50 -123.00".
 * Each value snaps to the nearest half degree (halves away from zero); a value that
 * snaps to zero is written as positive zero.
 */
export function gridKey(lat: number, lon: number): string {
  // The integer step count carries no negative zero, so no key starts "-000.00".
  return `${keyField(halfSteps(lat))} ${keyField(halfSteps(lon))}`;
}

const littleEndianHost = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Checks the header and the size of a grid asset and takes its heights without copying them. */
export function decodeGeoidGrid(bytes: ArrayBuffer, name: string): GeoidGrid {
  if (bytes.byteLength < HEADER_BYTES) {
    throw new Error(`${name} is damaged: ${bytes.byteLength} bytes, shorter than the geoid grid header`);
  }
  const view = new DataView(bytes);
  const magic = String.fromCharCode(...new Uint8Array(bytes, 0, 4));
  if (magic !== MAGIC) throw new Error(`${name} is not a geoid grid: it does not start with "${MAGIC}"`);
  const version = view.getUint16(4, true);
  if (version !== VERSION)
    throw new Error(`${name} has geoid grid format ${version}; this app reads ${VERSION}`);
  const perDegree = view.getUint16(6, true);
  if (perDegree !== NODES_PER_DEGREE) {
    throw new Error(`${name} is damaged: ${perDegree} nodes per degree, expected ${NODES_PER_DEGREE}`);
  }
  const rows = view.getUint16(8, true);
  const cols = view.getUint16(10, true);
  const firstLat = view.getInt16(12, true);
  const firstLon = view.getInt16(14, true);
  if (
    rows === 0 ||
    cols === 0 ||
    firstLat < -180 ||
    firstLat + rows - 1 > 180 ||
    firstLon < -360 ||
    firstLon + cols - 1 > 360
  ) {
    throw new Error(
      `${name} is damaged: ${rows} × ${cols} nodes from ${firstLat / 2}, ${firstLon / 2} do not fit the globe`,
    );
  }
  const expected = HEADER_BYTES + rows * cols * 2;
  if (bytes.byteLength !== expected) {
    throw new Error(
      `${name} is damaged: ${bytes.byteLength} bytes, a grid of ${rows} × ${cols} nodes takes ${expected}`,
    );
  }
  let heights = new Int16Array(bytes, HEADER_BYTES, rows * cols);
  if (!littleEndianHost) {
    heights = new Int16Array(rows * cols);
    for (let i = 0; i < heights.length; i++) heights[i] = view.getInt16(HEADER_BYTES + i * 2, true);
  }
  return { heights, rows, cols, firstLat, firstLon };
}

/** Reads and checks the grid asset in one step, then sets geoid.geoidList. */
export async function loadGeoid(): Promise<boolean> {
  const bytes = await platform().assets.readBytes(GEOID_ASSET);
  geoid.geoidList = decodeGeoidGrid(bytes, GEOID_ASSET);
  return true;
}

/** Geoid height in metres at the nearest grid node; 0 where the grid has no node. */
export function findGeoid(point: GeoPoint): number {
  const grid = geoid.geoidList;
  const row = halfSteps(point.latitude) - grid.firstLat;
  const col = halfSteps(point.longitude) - grid.firstLon;
  // NaN fails every comparison, so a position that is not a number finds no node.
  if (!(row >= 0 && row < grid.rows && col >= 0 && col < grid.cols)) return 0;
  // Whole centimetres over 100: the same double as the decimal text "17.16".
  return (grid.heights[row * grid.cols + col] ?? 0) / 100;
}
