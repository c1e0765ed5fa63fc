// The circle a feed poll may ask for: `?lat=…&lon=…&dist=…` (degrees, degrees, nautical miles).
// The feed then holds only the reports within it, so a busy channel costs each pilot only the
// traffic near them.
import { distanceNm } from './greatCircle.js';

/** Widest circle a poll may ask for, NM: as wide as the ADS-B service goes. */
export const MAX_FEED_DIST_NM = 250;

export interface FeedCircle {
  lat: number;
  lon: number;
  /** Radius, NM. */
  dist: number;
}

/** A decimal number as a query writes it: digits, an optional fraction and exponent, nothing else. */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const MEMBERS = [
  { name: 'lat', ok: (v: number) => v >= -90 && v <= 90, expected: 'a number from -90 to 90' },
  { name: 'lon', ok: (v: number) => v >= -180 && v <= 180, expected: 'a number from -180 to 180' },
  {
    name: 'dist',
    ok: (v: number) => v > 0 && v <= MAX_FEED_DIST_NM,
    expected: `a number above 0 and at most ${MAX_FEED_DIST_NM}`,
  },
] as const;

/**
 * The circle of a poll's query: null without one, or the reason a bad one is refused. A
 * circle needs all three members; a member given twice is refused.
 */
export function feedCircleOf(query: Record<string, unknown>): FeedCircle | null | { problem: string } {
  const given = MEMBERS.filter((m) => query[m.name] !== undefined);
  if (given.length === 0) return null;
  if (given.length < MEMBERS.length) return { problem: '"lat", "lon" and "dist" go together' };
  const values: number[] = [];
  for (const member of MEMBERS) {
    const text = query[member.name];
    const value = typeof text === 'string' && DECIMAL.test(text) ? Number(text) : Number.NaN;
    if (!(Number.isFinite(value) && member.ok(value))) {
      return { problem: `"${member.name}" must be ${member.expected}` };
    }
    values.push(value);
  }
  const [lat, lon, dist] = values as [number, number, number];
  return { lat, lon, dist };
}

/** Whether a position lies within the circle (on its edge counts). */
export function inFeedCircle(circle: FeedCircle, lat: number, lon: number): boolean {
  // A degree of latitude is 60 NM: most far reports are out before any trigonometry.
  if (Math.abs(lat - circle.lat) * 60 > circle.dist + 1e-9) return false;
  return distanceNm(circle.lat, circle.lon, lat, lon) <= circle.dist;
}
