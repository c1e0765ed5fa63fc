// The loaded airspaces behind a static R-tree of their boxes (flatbush), so a map frame or a fix
// asks only for those near it, never every outline.
import Flatbush from 'flatbush';
import type { Airspace } from './airspace';

export class AirspaceIndex {
  private readonly tree: Flatbush | null;

  constructor(readonly airspaces: readonly Airspace[]) {
    if (airspaces.length === 0) {
      this.tree = null;
      return;
    }
    const tree = new Flatbush(airspaces.length);
    for (const a of airspaces) tree.add(a.minLon, a.minLat, a.maxLon, a.maxLat);
    tree.finish();
    this.tree = tree;
  }

  /** The airspaces whose boxes meet the box, degrees, in load order. */
  inBox(minLat: number, minLon: number, maxLat: number, maxLon: number): Airspace[] {
    if (!this.tree) return [];
    const found = this.tree.search(minLon, minLat, maxLon, maxLat);
    found.sort((a, b) => a - b);
    return found.map((i) => this.airspaces[i] as Airspace);
  }

  /** The airspaces whose outlines hold the point. */
  at(lat: number, lon: number): Airspace[] {
    return this.inBox(lat, lon, lat, lon).filter((a) => insideOutline(a.points, lat, lon));
  }
}

/**
 * Even-odd test of a point against an outline of latitude, longitude pairs, in degrees as a plane;
 * it holds as well for x, y pairs of pixels, given x and y.
 */
export function insideOutline(points: Float64Array, lat: number, lon: number): boolean {
  let inside = false;
  const n = points.length;
  for (let i = 0, j = n - 2; i < n; j = i, i += 2) {
    const yi = points[i] as number;
    const xi = points[i + 1] as number;
    const yj = points[j] as number;
    const xj = points[j + 1] as number;
    if (yi > lat !== yj > lat && lon < ((xj - xi) * (lat - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The box of an outline of pairs: the least and greatest of the first and of the second numbers. */
export function pairsBox(points: Float64Array): { min0: number; max0: number; min1: number; max1: number } {
  let min0 = Number.POSITIVE_INFINITY;
  let min1 = Number.POSITIVE_INFINITY;
  let max0 = Number.NEGATIVE_INFINITY;
  let max1 = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < points.length; i += 2) {
    const a = points[i] as number;
    const b = points[i + 1] as number;
    if (a < min0) min0 = a;
    if (a > max0) max0 = a;
    if (b < min1) min1 = b;
    if (b > max1) max1 = b;
  }
  return { min0, max0, min1, max1 };
}
