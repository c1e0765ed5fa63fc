/*
 * Checks the greedy cover by its guarantees, not by exact centres: no chosen circle is too large,
 * each client lies in one, and their number stays within a bound. Clients come from a repeatable
 * scatter over a disk or an even ring, so the bounds can be fixed numbers. The cover is judged
 * with holds itself, so a separate case pins holds at its boundary. The last two cases cover the
 * optional inputs, circles in use and recent demand.
 */
import { describe, expect, it } from 'vitest';
import { distanceNm } from '../relay/greatCircle';
import { type Circle, coverCircles, destination, holds, UPSTREAM_RADIUS_NM } from './cover';

/** A seeded generator (Park–Miller), so that cases stay as they are. */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact. The seed must not be 0, which
    // would stay 0 for good.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/** n client circles of 20 NM, their centres within spreadNm of (lat, lon), from a seeded generator. */
function areas(n: number, lat: number, lon: number, spreadNm: number, seed = 7): Circle[] {
  const random = seeded(seed);
  return Array.from({ length: n }, () => {
    // The square root spreads centres evenly by area: a draw of 0.25 lands at half of spreadNm,
    // and that inner disk is a quarter of the whole.
    const [la, lo] = destination(lat, lon, random() * 360, Math.sqrt(random()) * spreadNm);
    return { lat: la, lon: lo, radiusNm: 20 };
  });
}

function ring(n: number, lat: number, lon: number, radiusNm: number): Circle[] {
  return Array.from({ length: n }, (_, i) => {
    const [la, lo] = destination(lat, lon, (360 * i) / n, radiusNm);
    return { lat: la, lon: lo, radiusNm: 20 };
  });
}

describe('the cover of client circles by upstream circles', () => {
  // Bounds: a disk of client centres S NM across the radius takes about ((S + 20) / 225)² circles
  // of 225 NM reach (245 NM less a client's 20); the greedy may take twice that, plus one.
  it.each([
    ['one area', areas(5, 47.6, -122.4, 10), 1],
    ['one client as large as an upstream circle', [{ lat: 47.6, lon: -122.4, radiusNm: 250 }], 1],
    ['two areas far apart', [...areas(5, 47.6, -122.4, 10), ...areas(5, 48.35, 11.78, 10)], 2],
    ['a ring of 12 areas 300 NM around a point', ring(12, 45, 10, 300), 4],
    [
      'areas on both sides of the antimeridian',
      [...areas(4, -17, 179.9, 30), ...areas(4, -17, -179.9, 30, 9)],
      1,
    ],
    ['areas around the north pole', ring(8, 89.5, 0, 60), 1],
    ['areas near the south pole, 200 NM around it', ring(8, -88, 0, 200), 2],
    ['40 areas over 1,000 km', areas(40, 45, 8, 270), 4],
    ['40 areas over 2,500 km', areas(40, 45, 8, 675), 20],
  ])('%s: every client circle lies inside a chosen one, in at most the bound', (_what, clients, bound) => {
    const circles = coverCircles(clients);
    for (const c of circles) expect(c.radiusNm).toBeLessThanOrEqual(UPSTREAM_RADIUS_NM);
    for (const client of clients) {
      // A 250 NM client counts as 245 here, so only a circle centred on it holds it: 0 + 245 <=
      // 245.
      const holder = circles.find((c) => holds(c, client));
      expect(holder, JSON.stringify(client)).toBeDefined();
    }
    expect(circles.length).toBeGreaterThanOrEqual(1);
    expect(circles.length).toBeLessThanOrEqual(bound);
  });

  it('holds a client circle only when its whole rim lies inside', () => {
    const outer = { lat: 45, lon: 10, radiusNm: 245 };
    const [lat, lon] = destination(45, 10, 90, 225);
    // 225 + 20 just reaches 245, and the small tolerance in holds absorbs rounding; a radius of 21
    // makes 246 and fails.
    expect(holds(outer, { lat, lon, radiusNm: 20 })).toBe(true);
    expect(holds(outer, { lat, lon, radiusNm: 21 })).toBe(false);
    expect(distanceNm(45, 10, lat, lon)).toBeCloseTo(225, 6);
  });

  it('keeps a circle in use that holds as many clients as a new one, and leaves one that holds fewer', () => {
    const clients = areas(5, 47.6, -122.4, 10);
    const inUse = { lat: 47.0, lon: -121.5, radiusNm: UPSTREAM_RADIUS_NM };
    expect(coverCircles(clients)).not.toContainEqual(inUse);
    // The circle in use ties with the grid's best at five clients, and a tie goes to the kept one.
    expect(coverCircles(clients, clients, UPSTREAM_RADIUS_NM, [inUse])).toEqual([inUse]);
    // Two areas 300 NM apart: one new circle holds both, the circle in use only the first.
    const [lat, lon] = destination(47.6, -122.4, 90, 300);
    const both = [...clients, ...areas(5, lat, lon, 10, 8)];
    const aside = { lat: 47.6, lon: -125.4, radiusNm: UPSTREAM_RADIUS_NM };
    expect(clients.every((c) => holds(aside, c))).toBe(true);
    // One new circle can hold all ten clients, while aside holds five at most, so being in use
    // does not save it.
    const circles = coverCircles(both, both, UPSTREAM_RADIUS_NM, [aside]);
    expect(circles).toHaveLength(1);
    expect(circles).not.toContainEqual(aside);
  });

  it('places a circle for the first clients where it also holds the recent demand around them', () => {
    const first = [{ lat: 45, lon: 10, radiusNm: 20 }];
    const demand = ring(6, 45, 10, 200).map((c) => ({ ...c, lat: c.lat + 1.5 }));
    // With a single open client every candidate ties at one held, so demand alone decides the
    // centre.
    const [circle] = coverCircles(first, demand);
    expect(holds(circle as Circle, first[0] as Circle)).toBe(true);
    expect(demand.filter((c) => holds(circle as Circle, c)).length).toBeGreaterThan(0);
  });
});
