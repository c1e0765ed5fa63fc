import { distanceNm } from '../relay/greatCircle.js';
import { type Circle, circleBox } from './cover.js';

// A flat grid over the box around an upstream circle: the aircraft of an answer sorted by
// bin, so that a client's circle is cut from the few bins it touches.

/** Bins of the flat grid: 64 × 64 over the box around the upstream circle, about 0.13° of latitude high. */
const BINS_PER_SIDE = 64;

export interface GridBox {
  south: number;
  north: number;
  west: number;
  width: number;
}

/** The box around an upstream circle. */
export function gridBox(circle: Circle): GridBox {
  const box = circleBox(circle);
  if (box.halfWidth === null) return { south: box.south, north: box.north, west: -180, width: 360 };
  return { south: box.south, north: box.north, west: circle.lon - box.halfWidth, width: 2 * box.halfWidth };
}

/** Aircraft sorted into the grid's bins, their texts one after the other. */
export interface BinnedAircraft {
  /** The kept aircraft's JSON texts one after the other; aircraft k (in bin order) is bytes starts[k]..ends[k]. */
  bytes: Buffer;
  starts: Uint32Array;
  ends: Uint32Array;
  lat: Float64Array;
  lon: Float64Array;
  /** The grid's box: latitudes south..north, longitudes west..west + width (360: all). */
  box: GridBox;
  /** Aircraft of bin b are binStart[b]..binStart[b+1]. */
  binStart: Uint32Array;
}

/** Aircraft as read, before sorting: texts out[starts[k]..starts[k + 1]], one bin each. */
export interface Collected {
  out: Buffer;
  used: number;
  starts: number[];
  lat: number[];
  lon: number[];
  bins: number[];
}

/** Degrees east of the box's west edge, 0..360. */
function eastOf(box: GridBox, lon: number): number {
  return (((lon - box.west) % 360) + 360) % 360;
}

export function inBox(box: GridBox, lat: number, lon: number): boolean {
  return lat >= box.south && lat <= box.north && eastOf(box, lon) <= box.width;
}

function clampBin(index: number): number {
  return Math.min(BINS_PER_SIDE - 1, Math.max(0, index));
}

export function binOf(box: GridBox, lat: number, lon: number): number {
  const row = Math.floor(((lat - box.south) * BINS_PER_SIDE) / (box.north - box.south));
  const column = Math.floor((eastOf(box, lon) * BINS_PER_SIDE) / box.width);
  return clampBin(row) * BINS_PER_SIDE + clampBin(column);
}

/** The aircraft in bin order (a counting sort), their texts copied into one buffer of their size. */
export function binned(c: Collected): Omit<BinnedAircraft, 'box'> {
  const n = c.starts.length;
  c.starts.push(c.used);
  const binStart = new Uint32Array(BINS_PER_SIDE * BINS_PER_SIDE + 1);
  for (let k = 0; k < n; k++) {
    const bin = (c.bins[k] as number) + 1;
    binStart[bin] = (binStart[bin] as number) + 1;
  }
  for (let b = 1; b < binStart.length; b++)
    binStart[b] = (binStart[b] as number) + (binStart[b - 1] as number);
  const next = binStart.slice(0, -1);
  const starts = new Uint32Array(n);
  const ends = new Uint32Array(n);
  const lat = new Float64Array(n);
  const lon = new Float64Array(n);
  // The texts stay where they were written; only their places are sorted.
  for (let k = 0; k < n; k++) {
    const bin = c.bins[k] as number;
    const place = next[bin] as number;
    next[bin] = place + 1;
    starts[place] = c.starts[k] as number;
    ends[place] = c.starts[k + 1] as number;
    lat[place] = c.lat[k] as number;
    lon[place] = c.lon[k] as number;
  }
  // A copy of the size written, so that the rest of the upstream-sized buffer is freed.
  return { bytes: Buffer.from(c.out.subarray(0, c.used)), starts, ends, lat, lon, binStart };
}

/** Longitude difference a - b folded into -180..180. */
function lonDelta(a: number, b: number): number {
  return ((((a - b + 180) % 360) + 360) % 360) - 180;
}

/**
 * The texts of an answer's aircraft within the circle, from the bins the circle's box touches.
 */
export function aircraftWithin(answer: BinnedAircraft, c: Circle): Buffer[] {
  const g = answer.box;
  const box = circleBox(c);
  if (box.north < g.south || box.south > g.north) return [];
  const rows = BINS_PER_SIDE / (g.north - g.south);
  const firstRow = Math.max(0, Math.floor((box.south - g.south) * rows));
  const lastRow = Math.min(BINS_PER_SIDE - 1, Math.floor((box.north - g.south) * rows));
  const columns: number[] = [];
  const binWidth = g.width / BINS_PER_SIDE;
  for (let column = 0; column < BINS_PER_SIDE; column++) {
    const middle = g.west + (column + 0.5) * binWidth;
    if (box.halfWidth === null || Math.abs(lonDelta(middle, c.lon)) <= box.halfWidth + binWidth / 2 + 1e-9) {
      columns.push(column);
    }
  }
  const inside: Buffer[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (const column of columns) {
      const bin = row * BINS_PER_SIDE + column;
      const end = answer.binStart[bin + 1] as number;
      for (let k = answer.binStart[bin] as number; k < end; k++) {
        if (distanceNm(c.lat, c.lon, answer.lat[k] as number, answer.lon[k] as number) <= c.radiusNm) {
          inside.push(answer.bytes.subarray(answer.starts[k], answer.ends[k]));
        }
      }
    }
  }
  return inside;
}
