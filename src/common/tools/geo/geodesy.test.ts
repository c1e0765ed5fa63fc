/*
 * Pins the sphere geometry helpers to exact doubles, so a reordered sum or a changed constant
 * fails even when the result is still accurate. Distances and the ten-unit marker depend on the
 * display units, module state that applyUnits sets and that stays set, so each such test applies
 * its units before calling. Bearings and bounds are checked mainly at their edges: due north, the
 * 180th meridian and NaN.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyUnits } from '../../setup/units';
import type { GeoPoint } from '../../types';
import { boundsFromLatLngList, geoBearingBetween, geoDistanceBetween, marker10 } from './geodesy';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

describe('geoBearingBetween', () => {
  // toBe compares with Object.is, so NaN matches NaN and the last bit counts. Identical points
  // give atan2(0, 0), which is 0 and becomes 360.
  it.each<[GeoPoint, GeoPoint, number]>([
    [p(0, 0), p(1, 0), 360],
    [p(0, 0), p(0, 1), 90],
    [p(0, 0), p(0, -1), 270],
    [p(1, 0), p(0, 0), 180],
    [p(0, 0), p(0, 0), 360],
    [p(50, 8), p(50, 8), 360],
    [p(45, -122), p(45.5, -122), 360],
    // atan2 gives -0 here (longitude difference -0): still 360
    [p(0, 0), p(1, -0), 360],
    // across the 180th meridian the short way: due east
    [p(0, 179.5), p(0, -179.5), 90],
    [p(0, 0), p(Number.NaN, 0), Number.NaN],
    [p(0, Number.NaN), p(1, 1), Number.NaN],
  ])('from %o to %o is %s', (from, to, bearing) => {
    expect(geoBearingBetween(from, to)).toBe(bearing);
  });

  // atan2 gives (-180, 180] and results up to zero are raised by 360, so westward bearings must
  // land above 180 and none may come out as 0.
  it('stays in (0, 360]', () => {
    for (let lat = -80; lat <= 80; lat += 20) {
      for (let lon = -180; lon <= 180; lon += 15) {
        const b = geoBearingBetween(p(10, 20), p(lat, lon));
        expect(b).toBeGreaterThan(0);
        expect(b).toBeLessThanOrEqual(360);
      }
    }
  });
});

describe('geoDistanceBetween', () => {
  // metres on the sphere, then times the unit factor
  it.each<[GeoPoint, GeoPoint, number]>([
    [p(0, 0), p(0, 1), 111319.49079327357],
    [p(0, 0), p(1, 0), 111319.49079327357],
    [p(45, -122), p(45.5, -122), 55659.74539663678],
    [p(12, 34), p(12, 34), 0],
    // the short way across the 180th meridian: one degree at the equator, to rounding
    [p(0, 179.5), p(0, -179.5), 111319.49079327955],
    [p(0, 0), p(Number.NaN, 0), Number.NaN],
  ])('from %o to %o is %s m', (from, to, metres) => {
    // The expected value is built as the code builds it, metres first and then one multiplication,
    // which keeps the exact comparison fair.
    for (const [freedom, factor] of [
      [true, 0.000539957],
      [false, 0.001],
    ] as const) {
      applyUnits(freedom);
      expect(geoDistanceBetween(from, to)).toBe(metres * factor);
    }
  });

  it.each<[boolean, number]>([
    [true, 60.10773829026361],
    [false, 111.31949079327357],
  ])('one degree at the equator with useFreedom %s is %s display units', (freedom, distance) => {
    applyUnits(freedom);
    expect(geoDistanceBetween(p(0, 0), p(0, 1))).toBe(distance);
  });
});

describe('marker10', () => {
  // The step is a sixth of a degree scaled by 0.000539957 over the unit factor. In metric units
  // that is 0.16667 × 0.539957, or 0.08999°, hence 50.08999 from 50.
  it.each<[boolean, GeoPoint, GeoPoint]>([
    [true, p(50, 8), p(50.166666666666664, 8)],
    [false, p(50, 8), p(50.08999283333333, 8)],
    // no wrap at the pole
    [true, p(89.9, -3), p(90.06666666666668, -3)],
  ])('useFreedom %s: %o gives %o', (freedom, point, north) => {
    applyUnits(freedom);
    expect(marker10(point)).toEqual(north);
  });

  it('lies ten display units north', () => {
    for (const freedom of [true, false]) {
      applyUnits(freedom);
      const from = p(47, 11);
      // One decimal allows an error under 0.05. A degree is 60.108 nautical miles on this sphere,
      // not 60, so a sixth of it measures about 10.018.
      expect(geoDistanceBetween(from, marker10(from))).toBeCloseTo(10, 1);
      expect(geoBearingBetween(from, marker10(from))).toBe(360);
    }
  });
});

describe('boundsFromLatLngList', () => {
  beforeEach(() => applyUnits(true));

  // NaN never widens the box, even as the seed: from latitudes NaN, 10, 5 the minimum goes NaN,
  // 10, 5 and the maximum NaN, 10, 10. With nothing but NaN, the seed remains. Two points one
  // degree apart across the 180th meridian give a box 359° wide.
  it.each<[string, GeoPoint[], GeoPoint, GeoPoint]>([
    ['two points', [p(10, 20), p(5, 30)], p(5, 20), p(10, 30)],
    ['a single point', [p(-33.86, 151.21)], p(-33.86, 151.21), p(-33.86, 151.21)],
    ['three points', [p(1, 1), p(-2, 5), p(3, -4)], p(-2, -4), p(3, 5)],
    // no meridian handling: the wide box
    ['across the 180th meridian', [p(0, 179.5), p(1, -179.5)], p(0, -179.5), p(1, 179.5)],
    [
      'a NaN coordinate after the first',
      [p(10, 20), p(Number.NaN, 30), p(5, Number.NaN)],
      p(5, 20),
      p(10, 30),
    ],
    ['a NaN first coordinate', [p(Number.NaN, 20), p(10, Number.NaN), p(5, 30)], p(5, 20), p(10, 30)],
    ['only NaN', [p(Number.NaN, Number.NaN)], p(Number.NaN, Number.NaN), p(Number.NaN, Number.NaN)],
  ])('%s', (_name, points, southWest, northEast) => {
    expect(boundsFromLatLngList(points)).toEqual({ southWest, northEast });
  });

  it('refuses an empty list', () => {
    expect(() => boundsFromLatLngList([])).toThrow(RangeError);
  });
});
