// OpenAir coordinates ("37:02:11.00 N 113:30:37.00 W", "52:30.5N 013:20.25E") and the arcs and
// circles around a centre, turned into points no more than 2° of arc apart. Arcs are worked on a
// sphere of the WGS-84 equatorial radius, as the rest of the app measures; radii in nautical miles.

export interface LatLon {
  lat: number;
  lon: number;
}

const DEG = Math.PI / 180;
const EARTH_RADIUS_M = 6378137;
export const NM_TO_M = 1852;
/** The largest step between two points of an arc, degrees. */
export const ARC_STEP_DEG = 2;

/** Degrees, minutes (with a fraction when there are no seconds), optional seconds, the hemisphere. */
const AXIS = String.raw`(\d{1,3})\s*:\s*(\d{1,2}(?:\.\d+)?)(?:\s*:\s*(\d{1,2}(?:\.\d+)?))?\s*`;
const PAIR = `${AXIS}([NS])\\s*,?\\s*${AXIS}([EW])`;
const ONE_PAIR = new RegExp(`^${PAIR}$`, 'i');
const TWO_PAIRS = new RegExp(`^${PAIR}\\s*,\\s*${PAIR}$`, 'i');

function axis(
  degrees: string | undefined,
  minutes: string | undefined,
  seconds: string | undefined,
  hemisphere: string | undefined,
  limit: number,
): number | null {
  const d = Number(degrees);
  const m = Number(minutes);
  const s = seconds === undefined ? 0 : Number(seconds);
  // Decimal minutes and seconds together say two different things.
  if (seconds !== undefined && minutes?.includes('.')) return null;
  if (m >= 60 || s >= 60) return null;
  const value = d + m / 60 + s / 3600;
  if (value > limit) return null;
  const sign = hemisphere?.toUpperCase() === 'S' || hemisphere?.toUpperCase() === 'W' ? -1 : 1;
  return sign * value;
}

function pairFrom(groups: readonly (string | undefined)[], at: number): LatLon | null {
  const lat = axis(groups[at], groups[at + 1], groups[at + 2], groups[at + 3], 90);
  const lon = axis(groups[at + 4], groups[at + 5], groups[at + 6], groups[at + 7], 180);
  return lat === null || lon === null ? null : { lat, lon };
}

/** One coordinate pair; null when it is not one. */
export function readCoordinate(text: string): LatLon | null {
  const match = ONE_PAIR.exec(text.trim());
  return match ? pairFrom(match, 1) : null;
}

/** The two pairs of a DB line, "from, to"; null when they are not two. */
export function readCoordinatePair(text: string): [LatLon, LatLon] | null {
  const match = TWO_PAIRS.exec(text.trim());
  if (!match) return null;
  const from = pairFrom(match, 1);
  const to = pairFrom(match, 9);
  return from && to ? [from, to] : null;
}

/** The point at a distance (metres) and an initial bearing (degrees) from a centre. */
export function pointAt(centre: LatLon, bearing: number, metres: number): LatLon {
  const delta = metres / EARTH_RADIUS_M;
  const theta = bearing * DEG;
  const phi1 = centre.lat * DEG;
  const lambda1 = centre.lon * DEG;
  const sinPhi2 = Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(theta);
  const phi2 = Math.asin(sinPhi2);
  const y = Math.sin(theta) * Math.sin(delta) * Math.cos(phi1);
  const x = Math.cos(delta) - Math.sin(phi1) * sinPhi2;
  const lambda2 = lambda1 + Math.atan2(y, x);
  return { lat: phi2 / DEG, lon: ((((lambda2 / DEG + 540) % 360) + 360) % 360) - 180 };
}

/** Initial bearing from a to b, degrees in [0, 360). */
export function bearingTo(a: LatLon, b: LatLon): number {
  const phi1 = a.lat * DEG;
  const phi2 = b.lat * DEG;
  const dLambda = (b.lon - a.lon) * DEG;
  const y = Math.sin(dLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(dLambda);
  return (Math.atan2(y, x) / DEG + 360) % 360;
}

/** Great-circle distance in metres. */
export function metresBetween(a: LatLon, b: LatLon): number {
  const h1 = Math.sin(((b.lat - a.lat) * DEG) / 2);
  const h2 = Math.sin(((b.lon - a.lon) * DEG) / 2);
  const h = h1 * h1 + h2 * h2 * Math.cos(a.lat * DEG) * Math.cos(b.lat * DEG);
  return 2 * Math.asin(Math.min(1, Math.sqrt(h))) * EARTH_RADIUS_M;
}

/**
 * The points of an arc from one bearing to another around the centre, both ends included,
 * clockwise or not; a full turn when `full`. Equal bearings give the one point.
 */
export function arcPoints(
  centre: LatLon,
  metres: number,
  from: number,
  to: number,
  clockwise: boolean,
  full = false,
): LatLon[] {
  let span = clockwise ? to - from : from - to;
  span = ((span % 360) + 360) % 360;
  if (full) span = 360;
  const steps = Math.max(1, Math.ceil(span / ARC_STEP_DEG));
  const step = (clockwise ? span : -span) / steps;
  const points: LatLon[] = [];
  // A full circle does not repeat its first point.
  const last = full ? steps - 1 : steps;
  for (let i = 0; i <= last; i++) points.push(pointAt(centre, from + i * step, metres));
  return points;
}
