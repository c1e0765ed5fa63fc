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
 * least `minPixels` from the last kept one, and the last. Distances are measured in the
 * Mercator plane near the last kept point (a degree of latitude there is 1/cos(latitude) of
 * a degree of longitude), which within a few pixels is the projection itself, without its
 * logarithm for every point.
 */
export function thinTrack(points: readonly GeoPoint[], zoom: number, minPixels = 1): [number, number][] {
  const kept: [number, number][] = [];
  const n = points.length;
  const pixelsPerDegree = (256 * 2 ** zoom) / 360;
  const limit = minPixels * minPixels;
  let lastLat = Number.NaN;
  let lastLon = Number.NaN;
  let latScale = pixelsPerDegree;
  for (let i = 0; i < n; i++) {
    const p = points[i] as GeoPoint;
    const dx = (p.longitude - lastLon) * pixelsPerDegree;
    const dy = (p.latitude - lastLat) * latScale;
    // NaN on the first point: kept.
    if (i === n - 1 || !(dx * dx + dy * dy < limit)) {
      kept.push([p.latitude, p.longitude]);
      lastLat = p.latitude;
      lastLon = p.longitude;
      const lat = Math.max(Math.min(p.latitude, MAX_LATITUDE), -MAX_LATITUDE);
      latScale = pixelsPerDegree / Math.cos((lat * Math.PI) / 180);
    }
  }
  return kept;
}
