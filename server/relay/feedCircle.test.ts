/*
 * Tries the two steps a feed poll's circle goes through: feedCircleOf turns the query's texts into
 * a circle, null or a problem, and inFeedCircle then tells whether a position lies within that
 * circle. Both are pure functions, so the tables need no server or clock.
 */
import { describe, expect, it } from 'vitest';
import { feedCircleOf, inFeedCircle } from './feedCircle';

describe('the circle of a feed poll', () => {
  it.each([
    ['no circle', {}, null],
    ['other members only', { v: '2' }, null],
    ['a circle', { lat: '46.5', lon: '-7.25', dist: '20' }, { lat: 46.5, lon: -7.25, dist: 20 }],
    [
      'its widest, at the poles and the antimeridian',
      { lat: '-90', lon: '180', dist: '250' },
      { lat: -90, lon: 180, dist: 250 },
    ],
    [
      'written with an exponent and a plus',
      { lat: '+4.65e1', lon: '.5', dist: '1E1' },
      { lat: 46.5, lon: 0.5, dist: 10 },
    ],
  ])('reads %s', (_what, query, circle) => {
    expect(feedCircleOf(query)).toEqual(circle);
  });

  // Number() alone would let several rows through: '' gives 0, '0x10' gives 16 and ' 7' gives 7,
  // so the pattern for decimals has to refuse them first. A member given twice arrives as an
  // array, not a text.
  it.each([
    ['"lat" alone', { lat: '46' }, '"lat", "lon" and "dist" go together'],
    ['no "dist"', { lat: '46', lon: '7' }, '"lat", "lon" and "dist" go together'],
    ['"lat" beyond a pole', { lat: '90.1', lon: '7', dist: '20' }, '"lat" must be a number from -90 to 90'],
    [
      '"lon" beyond the antimeridian',
      { lat: '46', lon: '-180.5', dist: '20' },
      '"lon" must be a number from -180 to 180',
    ],
    [
      '"dist" above 250',
      { lat: '46', lon: '7', dist: '250.1' },
      '"dist" must be a number above 0 and at most 250',
    ],
    ['"dist" 0', { lat: '46', lon: '7', dist: '0' }, '"dist" must be a number above 0 and at most 250'],
    [
      '"dist" negative',
      { lat: '46', lon: '7', dist: '-5' },
      '"dist" must be a number above 0 and at most 250',
    ],
    ['"lat" empty', { lat: '', lon: '7', dist: '20' }, '"lat" must be a number from -90 to 90'],
    ['"lat" in hexadecimal', { lat: '0x10', lon: '7', dist: '20' }, '"lat" must be a number from -90 to 90'],
    ['"lon" with a blank', { lat: '46', lon: ' 7', dist: '20' }, '"lon" must be a number from -180 to 180'],
    [
      '"dist" infinite',
      { lat: '46', lon: '7', dist: 'Infinity' },
      '"dist" must be a number above 0 and at most 250',
    ],
    [
      '"dist" given twice',
      { lat: '46', lon: '7', dist: ['20', '30'] },
      '"dist" must be a number above 0 and at most 250',
    ],
  ])('refuses %s', (_what, query, problem) => {
    expect(feedCircleOf(query)).toEqual({ problem });
  });

  // One degree of latitude is about 60.04 NM on the mean Earth radius. The row at 20.1 NM already
  // fails the latitude shortcut (20.1 / 60.04 × 60 = 20.09, above 20); the row 0.5° east has no
  // latitude difference, so only the haversine distance can refuse it.
  it.each([
    ['the centre', 46.5, 7.5, true],
    ['19.9 NM north', 46.5 + 19.9 / 60.04, 7.5, true],
    ['20.1 NM north', 46.5 + 20.1 / 60.04, 7.5, false],
    // A degree of longitude at 46.5° N is about 41.3 NM.
    ['0.48° east, 19.8 NM', 46.5, 7.98, true],
    ['0.5° east, 20.7 NM', 46.5, 8.0, false],
    ['the other side of the Earth', -46.5, -172.5, false],
  ])('holds a report at %s of a 20 NM circle: %s', (_what, lat, lon, inside) => {
    expect(inFeedCircle({ lat: 46.5, lon: 7.5, dist: 20 }, lat, lon)).toBe(inside);
  });

  it('reaches across the antimeridian', () => {
    // The longitudes differ by 359.8° as numbers but by 0.2° on the globe, about 12 NM at the
    // equator.
    expect(inFeedCircle({ lat: 0, lon: 179.9, dist: 20 }, 0, -179.9)).toBe(true);
  });
});
