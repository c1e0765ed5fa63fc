import { distanceNm } from '../relay/greatCircle.js';

// Upstream circles placed where the pilots are: a greedy cover of client circles by circles of
// at most the upstream's radius. Each step takes the uncovered client farthest out (extreme
// clients first keep the greedy from spending a circle on the middle of a cluster) and, of
// candidate centres on a polar grid around it within reach, the one whose circle holds the most
// uncovered clients (then the most of the recent demand). It ends when every client circle lies
// inside a chosen circle; each step covers at least its seed, so there are never more circles
// than clients.

export interface Circle {
  lat: number;
  lon: number;
  radiusNm: number;
}

/** The upstream circle's radius, NM: below the upstream's 250, for one that measures with another Earth. */
export const UPSTREAM_RADIUS_NM = 245;
/** Nautical miles per degree of latitude on the sphere distanceNm uses. */
export const NM_PER_DEG = distanceNm(0, 0, 1, 0);
const RAD = Math.PI / 180;
/** Rings of candidate centres around a seed, and bearings on the outermost; inner rings have fewer. */
const RINGS = 6;
const OUTER_BEARINGS = 36;

/** The radius a client's circle counts with: a circle larger than the upstream's is cut to it, centred alike. */
function heldRadius(c: Circle, radiusNm: number): number {
  return Math.min(c.radiusNm, radiusNm);
}

/** Whether `outer` holds `inner` whole (inner cut to outer's radius when larger). */
export function holds(outer: Circle, inner: Circle): boolean {
  // The distance is at least the difference of latitude: most far pairs end here, cheaply.
  if (Math.abs(outer.lat - inner.lat) * NM_PER_DEG > outer.radiusNm) return false;
  return (
    distanceNm(outer.lat, outer.lon, inner.lat, inner.lon) + heldRadius(inner, outer.radiusNm) <=
    outer.radiusNm + 1e-9
  );
}

/** Longitude folded into -180..180. */
export function foldLon(lon: number): number {
  return ((((lon + 180) % 360) + 360) % 360) - 180;
}

/** The point distanceNm from (lat, lon) along the initial bearing, degrees. */
export function destination(lat: number, lon: number, bearingDeg: number, distNm: number): [number, number] {
  const d = (distNm / NM_PER_DEG) * RAD;
  const b = bearingDeg * RAD;
  const la = Math.asin(Math.sin(lat * RAD) * Math.cos(d) + Math.cos(lat * RAD) * Math.sin(d) * Math.cos(b));
  const lo =
    lon * RAD +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat * RAD),
      Math.cos(d) - Math.sin(lat * RAD) * Math.sin(la),
    );
  return [la / RAD, foldLon(lo / RAD)];
}

/** The point of the sphere nearest the mean of the circles' centres (as unit vectors), degrees. */
function middle(circles: readonly Circle[]): [number, number] {
  let x = 0;
  let y = 0;
  let z = 0;
  for (const c of circles) {
    x += Math.cos(c.lat * RAD) * Math.cos(c.lon * RAD);
    y += Math.cos(c.lat * RAD) * Math.sin(c.lon * RAD);
    z += Math.sin(c.lat * RAD);
  }
  return [Math.atan2(z, Math.hypot(x, y)) / RAD, Math.atan2(y, x) / RAD];
}

/** Centres from which a circle of radiusNm holds the seed: the seed's own centre, then rings out to the reach. */
function candidates(seed: Circle, radiusNm: number): [number, number][] {
  const reach = radiusNm - heldRadius(seed, radiusNm);
  const points: [number, number][] = [[seed.lat, seed.lon]];
  if (reach <= 0) return points;
  for (let ring = 1; ring <= RINGS; ring++) {
    const bearings = Math.max(6, Math.round((OUTER_BEARINGS * ring) / RINGS));
    // Just inside the reach, so that rounding never leaves the seed outside.
    const distNm = ((reach * ring) / RINGS) * (1 - 1e-6);
    for (let k = 0; k < bearings; k++)
      points.push(destination(seed.lat, seed.lon, (360 * k) / bearings, distNm));
  }
  return points;
}

/**
 * Of the circles of radiusNm that hold the seed (centres on a polar grid around it), the one
 * holding the most of `open`, then the most of `demand`. The seed's own centre holds it always.
 * A circle of `kept` (circles in use, of radiusNm) that holds the seed goes before the grid's
 * unless one of those holds more of `open`: a new cover then keeps the answers already fetched.
 */
export function circleFor(
  seed: Circle,
  open: readonly Circle[],
  demand: readonly Circle[] = [],
  radiusNm = UPSTREAM_RADIUS_NM,
  kept: readonly Circle[] = [],
): Circle {
  let best: Circle = { lat: seed.lat, lon: seed.lon, radiusNm };
  let bestHeld = -1;
  let bestDemand = -1;
  let bestKept = false;
  const grid = candidates(seed, radiusNm).map(([lat, lon]) => ({ lat, lon, radiusNm }));
  const inUse = kept.filter((k) => k.radiusNm === radiusNm && holds(k, seed));
  for (const circle of [...inUse, ...grid]) {
    const isKept = inUse.includes(circle);
    let held = 0;
    for (const c of open) if (holds(circle, c)) held++;
    if (held < bestHeld || (held === bestHeld && bestKept && !isKept)) continue;
    let wanted = 0;
    if (demand.length > 0) for (const c of demand) if (holds(circle, c)) wanted++;
    if (held > bestHeld || wanted > bestDemand) {
      best = circle;
      bestHeld = held;
      bestDemand = wanted;
      bestKept = isKept;
    }
  }
  return best;
}

/**
 * Circles of radiusNm that together hold every client circle. `demand` (clients seen lately,
 * covered or not) breaks ties between centres that hold as many uncovered clients, so that a
 * circle made for the first clients of an area also lies well for the next; a circle of `kept`
 * goes before a new one that holds no more.
 */
export function coverCircles(
  clients: readonly Circle[],
  demand: readonly Circle[] = [],
  radiusNm = UPSTREAM_RADIUS_NM,
  kept: readonly Circle[] = [],
): Circle[] {
  let open = [...clients];
  const chosen: Circle[] = [];
  while (open.length > 0) {
    const [midLat, midLon] = middle(open);
    let seed = open[0] as Circle;
    let seedNm = -1;
    for (const c of open) {
      const d = distanceNm(midLat, midLon, c.lat, c.lon) + heldRadius(c, radiusNm);
      if (d > seedNm) {
        seed = c;
        seedNm = d;
      }
    }
    const circle = circleFor(seed, open, demand, radiusNm, kept);
    chosen.push(circle);
    const left = open.filter((c) => !holds(circle, c));
    open = left.length < open.length ? left : open.filter((c) => c !== seed);
  }
  return chosen;
}

/**
 * The latitudes and longitudes a circle spans: lon ± halfWidth (null: every longitude, as when
 * the circle holds a pole). The great circle's widest longitude is asin(sin r / cos lat).
 */
export function circleBox(c: Circle): { south: number; north: number; halfWidth: number | null } {
  const dLat = c.radiusNm / NM_PER_DEG;
  const south = c.lat - dLat;
  const north = c.lat + dLat;
  const ratio = Math.sin(dLat * RAD) / Math.cos(c.lat * RAD);
  const holdsPole = north >= 90 || south <= -90 || !(ratio < 1);
  return {
    south: Math.max(-90, south),
    north: Math.min(90, north),
    halfWidth: holdsPole ? null : Math.asin(ratio) / RAD,
  };
}
