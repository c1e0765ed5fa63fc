// Great-circle helpers on a sphere of the WGS-84 equatorial radius. The constants and the
// order of operations are fixed so results are reproducible to the last bit.
import { units } from '../../setup/units';
import type { GeoBounds, GeoPoint } from '../../types';

const DEG_TO_RAD = 0.017453292519943295;
const RAD_TO_DEG = 57.29577951308232;
/** 3.141592653589793, the same double. */
const PI = Math.PI;
const EARTH_RADIUS_M = 6378137;
/** One sixth of a degree: ten nautical miles at one nautical mile per arc-minute. */
const TEN_NM_DEG = 0.16666666666666666;
/** Metres to nautical miles, the unit in which TEN_NM_DEG is ten. */
const NM_PER_M = 0.000539957;

/** Initial bearing in degrees, in (0, 360]: due north is 360, never 0; NaN stays NaN. */
export function geoBearingBetween(from: GeoPoint, to: GeoPoint): number {
  const phi1 = from.latitude * DEG_TO_RAD;
  const lambda1 = from.longitude * DEG_TO_RAD;
  const phi2 = to.latitude * DEG_TO_RAD;
  const lambda2 = to.longitude * DEG_TO_RAD;
  const deltaLambda = lambda2 - lambda1;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  const theta = Math.atan2(y, x) * RAD_TO_DEG;
  // Zero and negative zero both become 360.
  return theta > 0 ? theta : theta + 360;
}

/** Haversine distance in display distance units (metres × convertDistance). */
export function geoDistanceBetween(from: GeoPoint, to: GeoPoint): number {
  return geoMetresBetween(from, to) * units.convertDistance;
}

/** Haversine distance in metres. */
export function geoMetresBetween(from: GeoPoint, to: GeoPoint): number {
  let h1 = Math.sin(((to.latitude - from.latitude) * PI) / 180 / 2);
  h1 = h1 * h1;
  let h2 = Math.sin(((to.longitude - from.longitude) * PI) / 180 / 2);
  h2 = h2 * h2;
  const a = h1 + h2 * Math.cos((from.latitude * PI) / 180) * Math.cos((to.latitude * PI) / 180);
  return 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M;
}

/** The point ten display distance units due north (no wrap at the pole). */
export function marker10(point: GeoPoint): GeoPoint {
  return {
    latitude: point.latitude + TEN_NM_DEG * (NM_PER_M / units.convertDistance),
    longitude: point.longitude,
  };
}

/**
 * Box around at least one point. NaN coordinates never widen it; no special handling of
 * the 180th meridian (points either side give the wide box).
 */
export function boundsFromLatLngList(points: readonly GeoPoint[]): GeoBounds {
  const first = points[0];
  if (!first) throw new RangeError('boundsFromLatLngList needs at least one point');
  let minLat = first.latitude;
  let maxLat = first.latitude;
  let minLon = first.longitude;
  let maxLon = first.longitude;
  for (const p of points) {
    // Comparisons with NaN are false, so a NaN coordinate never replaces anything; a NaN
    // seed is replaced by the first number that follows.
    if (p.latitude < minLat || Number.isNaN(minLat)) minLat = p.latitude;
    if (p.latitude > maxLat || Number.isNaN(maxLat)) maxLat = p.latitude;
    if (p.longitude < minLon || Number.isNaN(minLon)) minLon = p.longitude;
    if (p.longitude > maxLon || Number.isNaN(maxLon)) maxLon = p.longitude;
  }
  return {
    southWest: { latitude: minLat, longitude: minLon },
    northEast: { latitude: maxLat, longitude: maxLon },
  };
}
