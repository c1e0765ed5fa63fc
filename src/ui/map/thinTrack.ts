// A long track thinned for drawing: at a given zoom, points closer than a pixel to the last
// point kept add nothing to the line but cost the map a projection and a path segment each.
// A 10-hour track of 36,000 points fitted to a phone's screen keeps a few thousand.
import type { GeoPoint } from '../../common/types';

const MAX_LATITUDE = 85.0511287798;

/** Web Mercator pixel coordinates of a point at a zoom (256-pixel tiles), as the map projects it. */
export function mercatorPixel(point: GeoPoint, zoom: number): { x: number; y: number } {
  const scale = (256 * 2 ** zoom) / (2 * Math.PI);
  const lat = (Math.max(Math.min(point.latitude, MAX_LATITUDE), -MAX_LATITUDE) * Math.PI) / 180;
  return {
    x: scale * ((point.longitude * Math.PI) / 180 + Math.PI),
    y: scale * (Math.PI - Math.log(Math.tan(Math.PI / 4 + lat / 2))),
  };
}

/**
 * The points to draw at the zoom, [latitude, longitude], in order: the first, every point at
 * least `minPixels` from the last kept one, and the last.
 */
export function thinTrack(points: readonly GeoPoint[], zoom: number, minPixels = 1): [number, number][] {
  const kept: [number, number][] = [];
  const limit = minPixels * minPixels;
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  const n = points.length;
  for (let i = 0; i < n; i++) {
    const p = points[i] as GeoPoint;
    const { x, y } = mercatorPixel(p, zoom);
    const dx = x - lastX;
    const dy = y - lastY;
    // NaN on the first point: kept.
    if (i === 0 || i === n - 1 || !(dx * dx + dy * dy < limit)) {
      kept.push([p.latitude, p.longitude]);
      lastX = x;
      lastY = y;
    }
  }
  return kept;
}
