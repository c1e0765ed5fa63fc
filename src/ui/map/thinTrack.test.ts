import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../common/types';
import { mercatorPixel, thinTrack } from './thinTrack';

/** A straight line east along 40° N: n points, `step` degrees of longitude apart. */
function eastward(n: number, step: number): GeoPoint[] {
  return Array.from({ length: n }, (_, i) => ({ latitude: 40, longitude: -111 + i * step }));
}

describe('thinTrack', () => {
  // At zoom 10 a degree of longitude is 256 × 2^10 / 360 = 728.18 px.
  it.each<[string, number, number, number]>([
    ['points 0.73 px apart keep every second one', 1e-3, 10, 501],
    ['points 7.3 px apart are all kept', 1e-2, 10, 1000],
    ['the same points at zoom 4, 0.114 px apart, keep one in nine and the last', 1e-2, 4, 112],
  ])('%s', (_case, step, zoom, kept) => {
    const points = eastward(1000, step);
    const line = thinTrack(points, zoom);
    expect(line).toHaveLength(kept);
    // First and last always; every kept point is one of the track's, in order.
    expect(line[0]).toEqual([40, -111]);
    expect(line.at(-1)).toEqual([40, -111 + 999 * step]);
    const lon = line.map(([, longitude]) => longitude);
    expect(lon).toEqual([...lon].sort((a, b) => a - b));
  });

  it('keeps no two neighbours closer than a pixel but the last, and no gap it could have filled', () => {
    // A 10-hour track wandering in a circle, 36,000 points.
    const points = Array.from({ length: 36_000 }, (_, i) => ({
      latitude: 40 + 0.5 * Math.sin(i / 2000),
      longitude: -111 + 0.5 * Math.cos(i / 2000),
    }));
    const line = thinTrack(points, 9);
    expect(line.length).toBeLessThan(points.length / 4);
    const px = line.map(([latitude, longitude]) => mercatorPixel({ latitude, longitude }, 9));
    for (let i = 1; i < px.length - 1; i++) {
      const a = px[i - 1] as { x: number; y: number };
      const b = px[i] as { x: number; y: number };
      expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeGreaterThanOrEqual(1);
      // Points between kept ones lay within a pixel of the one before: steps here are < 1 px.
      expect(Math.hypot(b.x - a.x, b.y - a.y)).toBeLessThan(2);
    }
  });

  it('keeps a single point, and none of an empty track', () => {
    expect(thinTrack([{ latitude: 1, longitude: 2 }], 10)).toEqual([[1, 2]]);
    expect(thinTrack([], 10)).toEqual([]);
  });
});
