// Where the aircraft will be in the next 2 minutes: straight on along its track at its ground
// speed, climbing or descending as it did over the last 10 s; and when that path first enters an
// airspace, horizontally inside its outline and vertically within its limits widened by 300 ft.
// Worked in a plane of metres around the aircraft: 2 minutes at 200 kt is 12 km, over which the
// plane's error stays far below a wingspan.

/** How far ahead the path is looked at, seconds. */
export const LOOK_AHEAD_S = 120;
/** The climb or descent is taken from the fixes of this many last seconds. */
export const CLIMB_WINDOW_MS = 10_000;
/** The limits are widened by 300 ft for the prediction. */
export const WIDENING_M = 91.44;

const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
const DEG = Math.PI / 180;

/** The aircraft's present state; altitudes in metres above mean sea level. */
export interface FlightPath {
  lat: number;
  lon: number;
  /** Null when the fix gave none: the path then counts as within every band, warning early, never late. */
  altitude: number | null;
  /** Metres per second over the ground. */
  speed: number;
  /** Degrees clockwise from true north; null when the fix gave none: only where the aircraft is now counts. */
  track: number | null;
  /** Metres per second, up positive. */
  climb: number;
}

/** The vertical extent of an airspace, metres above mean sea level (infinities for open ends). */
export interface Band {
  floor: number;
  ceiling: number;
}

export interface Prediction {
  /** Inside the outline and within the unwidened limits now. */
  inside: boolean;
  /** Seconds until the path first enters the widened airspace, 0 when in it now; null when it does not within LOOK_AHEAD_S. */
  entersIn: number | null;
}

/** Fixes spanning less than this give no climb rate: two fixes moments apart make a rate of noise. */
export const CLIMB_MIN_SPAN_MS = 2000;

/**
 * Climb rate, m/s, from the fixes (time ms, altitude m, oldest first) of the last
 * CLIMB_WINDOW_MS: the least-squares slope of altitude over time, so one jumpy fix does not rule
 * the rate; 0 when they span less than CLIMB_MIN_SPAN_MS.
 */
export function climbRate(fixes: readonly { time: number; altitude: number }[]): number {
  const last = fixes[fixes.length - 1];
  if (!last) return 0;
  const window = fixes.filter((f) => last.time - f.time <= CLIMB_WINDOW_MS);
  const first = window[0];
  if (!first || last.time - first.time < CLIMB_MIN_SPAN_MS) return 0;
  let meanT = 0;
  let meanA = 0;
  for (const f of window) {
    meanT += f.time - first.time;
    meanA += f.altitude;
  }
  meanT /= window.length;
  meanA /= window.length;
  let covariance = 0;
  let variance = 0;
  for (const f of window) {
    const t = f.time - first.time - meanT;
    covariance += t * (f.altitude - meanA);
    variance += t * t;
  }
  return variance === 0 ? 0 : (covariance / variance) * 1000;
}

/** Fractions t of the path A→B (0 to 1) at which it crosses the outline's edges, ascending. */
function crossings(xs: Float64Array, ys: Float64Array, bx: number, by: number): number[] {
  const found: number[] = [];
  const n = xs.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const x1 = xs[j] as number;
    const y1 = ys[j] as number;
    const ex = (xs[i] as number) - x1;
    const ey = (ys[i] as number) - y1;
    const denominator = bx * ey - by * ex;
    if (denominator === 0) continue;
    // A + t·(B − A) = P1 + u·(P2 − P1), A at the origin.
    const t = (x1 * ey - y1 * ex) / denominator;
    const u = (x1 * by - y1 * bx) / denominator;
    if (t > 0 && t <= 1 && u >= 0 && u < 1) found.push(t);
  }
  return found.sort((a, b) => a - b);
}

function insideAtOrigin(xs: Float64Array, ys: Float64Array): boolean {
  let inside = false;
  const n = xs.length;
  for (let i = 0, j = n - 1; i < n; j = i++) {
    const yi = ys[i] as number;
    const yj = ys[j] as number;
    const xi = xs[i] as number;
    const xj = xs[j] as number;
    if (yi > 0 !== yj > 0 && 0 < ((xj - xi) * (0 - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

/** The fractions of the path (0 to 1) at which its height lies within the band, or null. */
function verticalSpan(path: FlightPath, band: Band, widening: number): [number, number] | null {
  if (path.altitude === null) return [0, 1];
  const low = band.floor - widening;
  const high = band.ceiling + widening;
  const rise = path.climb * LOOK_AHEAD_S;
  if (rise === 0) return path.altitude >= low && path.altitude <= high ? [0, 1] : null;
  let t1 = (low - path.altitude) / rise;
  let t2 = (high - path.altitude) / rise;
  if (t1 > t2) [t1, t2] = [t2, t1];
  const from = Math.max(0, Number.isNaN(t1) ? 0 : t1);
  const to = Math.min(1, Number.isNaN(t2) ? 1 : t2);
  return from <= to ? [from, to] : null;
}

/** Whether and when the path enters the airspace of the outline (latitude, longitude pairs) and band. */
export function predictEntry(path: FlightPath, points: Float64Array, band: Band): Prediction {
  const n = points.length / 2;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  const across = Math.cos(path.lat * DEG) * METRES_PER_DEGREE;
  for (let i = 0; i < n; i++) {
    ys[i] = ((points[2 * i] as number) - path.lat) * METRES_PER_DEGREE;
    let dLon = (points[2 * i + 1] as number) - path.lon;
    if (dLon > 180) dLon -= 360;
    else if (dLon < -180) dLon += 360;
    xs[i] = dLon * across;
  }
  const reach = path.track === null ? 0 : path.speed * LOOK_AHEAD_S;
  const bx = reach * Math.sin((path.track ?? 0) * DEG);
  const by = reach * Math.cos((path.track ?? 0) * DEG);
  const insideNow = insideAtOrigin(xs, ys);
  const inside =
    insideNow && (path.altitude === null || (path.altitude >= band.floor && path.altitude <= band.ceiling));
  const vertical = verticalSpan(path, band, WIDENING_M);
  if (!vertical) return { inside, entersIn: null };
  // The stretches of the path inside the outline, from the crossings, each [from, to].
  let inOutline = insideNow;
  let from = 0;
  for (const t of [...crossings(xs, ys, bx, by), Number.POSITIVE_INFINITY]) {
    const to = Math.min(t, 1);
    if (inOutline) {
      const start = Math.max(from, vertical[0]);
      if (start <= Math.min(to, vertical[1])) return { inside, entersIn: start * LOOK_AHEAD_S };
    }
    if (t > 1) break;
    inOutline = !inOutline;
    from = t;
  }
  return { inside, entersIn: null };
}
