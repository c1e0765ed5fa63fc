// Which Web Mercator tiles (256-pixel, x east from the antimeridian, y south from the top)
// cover an area or a corridor along a line, at a zoom level. Used to plan offline downloads.
import type { GeoBounds, GeoPoint } from '../../types';

/** Web Mercator's latitude limit, degrees: the top and bottom edges of the tile grid. */
export const MERCATOR_MAX_LATITUDE = 85.0511287798;
/** The mean Earth radius, metres: for the corridor's angular width. */
const EARTH_RADIUS_M = 6371008.8;
const DEG = Math.PI / 180;

export interface TileKey {
  z: number;
  x: number;
  y: number;
}

/** A key text of a tile, "z/x/y". */
export function tileId({ z, x, y }: TileKey): string {
  return `${z}/${x}/${y}`;
}

function clampLatitude(latitude: number): number {
  return Math.max(-MERCATOR_MAX_LATITUDE, Math.min(MERCATOR_MAX_LATITUDE, latitude));
}

/** Tile column of a longitude at zoom z, unwrapped (longitudes beyond ±180° give columns outside 0..2^z − 1). */
function columnOf(longitude: number, z: number): number {
  return Math.floor(((longitude + 180) / 360) * 2 ** z);
}

/** Tile row of a latitude at zoom z, within the grid. */
function rowOf(latitude: number, z: number): number {
  const n = 2 ** z;
  const sin = Math.sin(clampLatitude(latitude) * DEG);
  const y = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * n;
  return Math.max(0, Math.min(n - 1, Math.floor(y)));
}

/** The columns and rows of the bounds at zoom z (see addAreaTiles). */
function areaGrid(bounds: GeoBounds, z: number) {
  const n = 2 ** z;
  const west = bounds.southWest.longitude;
  let east = bounds.northEast.longitude;
  if (east < west) east += 360;
  const spansWorld = east - west >= 360;
  const firstColumn = spansWorld ? 0 : columnOf(west, z);
  const lastColumn = spansWorld ? n - 1 : Math.min(columnOf(east, z), firstColumn + n - 1);
  return {
    n,
    firstColumn,
    lastColumn,
    top: rowOf(bounds.northEast.latitude, z),
    bottom: rowOf(bounds.southWest.latitude, z),
  };
}

/** How many tiles addAreaTiles adds for the bounds at zoom z, without making them. */
export function areaTileCount(bounds: GeoBounds, z: number): number {
  const { firstColumn, lastColumn, top, bottom } = areaGrid(bounds, z);
  return (lastColumn - firstColumn + 1) * (bottom - top + 1);
}

/**
 * Adds to `into` (by tileId) the tiles of the bounds at zoom z. Longitudes may run past ±180°
 * (a map panned across the antimeridian) or the west edge may lie east of the east edge (the
 * bounds cross it); columns wrap round. Latitudes beyond the grid are clamped to its edges.
 */
export function addAreaTiles(into: Map<string, TileKey>, bounds: GeoBounds, z: number): void {
  const { n, firstColumn, lastColumn, top, bottom } = areaGrid(bounds, z);
  for (let column = firstColumn; column <= lastColumn; column++) {
    const x = ((column % n) + n) % n;
    for (let y = top; y <= bottom; y++) {
      const key = { z, x, y };
      into.set(tileId(key), key);
    }
  }
}

/** Unit vector of a point on the sphere. */
function vectorOf(p: GeoPoint): [number, number, number] {
  const lat = p.latitude * DEG;
  const lon = p.longitude * DEG;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

function pointOf([x, y, z]: readonly number[]): GeoPoint {
  return {
    latitude: Math.atan2(z ?? 0, Math.hypot(x ?? 0, y ?? 0)) / DEG,
    longitude: Math.atan2(y ?? 0, x ?? 0) / DEG,
  };
}

/** Points along the great circle from a to b, both ends included, at most stepRad apart. */
function pointsAlong(a: GeoPoint, b: GeoPoint, stepRad: number): GeoPoint[] {
  const va = vectorOf(a);
  const vb = vectorOf(b);
  const dot = Math.max(-1, Math.min(1, va[0] * vb[0] + va[1] * vb[1] + va[2] * vb[2]));
  const angle = Math.acos(dot);
  const steps = Math.max(1, Math.ceil(angle / stepRad));
  const sinAngle = Math.sin(angle);
  const points: GeoPoint[] = [];
  for (let i = 0; i <= steps; i++) {
    const f = i / steps;
    if (sinAngle < 1e-12) {
      points.push(i === steps ? b : a);
      continue;
    }
    const wa = Math.sin((1 - f) * angle) / sinAngle;
    const wb = Math.sin(f * angle) / sinAngle;
    points.push(pointOf([wa * va[0] + wb * vb[0], wa * va[1] + wb * vb[1], wa * va[2] + wb * vb[2]]));
  }
  return points;
}

/** The box of half-side halfWidthM around a point; across the whole width of the world near a pole. */
function boxAround(p: GeoPoint, halfWidthM: number): GeoBounds {
  const dLat = halfWidthM / EARTH_RADIUS_M / DEG;
  const south = p.latitude - dLat;
  const north = p.latitude + dLat;
  // The box is widest at its edge nearest the pole.
  const widest = Math.max(Math.abs(south), Math.abs(north));
  const cos = widest >= 90 ? 0 : Math.cos(widest * DEG);
  const dLon = cos === 0 ? 180 : dLat / cos;
  if (dLon >= 180) {
    return {
      southWest: { latitude: south, longitude: -180 },
      northEast: { latitude: north, longitude: 180 },
    };
  }
  return {
    southWest: { latitude: south, longitude: p.longitude - dLon },
    northEast: { latitude: north, longitude: p.longitude + dLon },
  };
}

/**
 * Adds to `into` the tiles at zoom z within halfWidthM of the great circle from a to b (and a
 * few just beyond: boxes round points a quarter of the half width apart, so nothing within it
 * is missed).
 */
export function addCorridorTiles(
  into: Map<string, TileKey>,
  a: GeoPoint,
  b: GeoPoint,
  halfWidthM: number,
  z: number,
): void {
  const step = halfWidthM / 4 / EARTH_RADIUS_M;
  for (const p of pointsAlong(a, b, step)) addAreaTiles(into, boxAround(p, halfWidthM), z);
}
