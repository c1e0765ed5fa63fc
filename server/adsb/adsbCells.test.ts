/*
 * Pins down the grid-cell geometry: which cells a circle touches, which single circle covers a
 * cell with its margin, and how far a point lies from a cell. Fixed cases compare cells by their
 * edges, so a failure reads as a place on the map and not as a bare number. Sampled points then
 * check the same functions against each other, with distanceNm as the common measure of length.
 */
import { describe, expect, it } from 'vitest';
import { distanceNm } from '../relay/greatCircle';
import { cellBounds, cellCircle, cellOf, cellsTouching, distanceToCellNm } from './adsbCells';

/** A cell named by its edges, as "45N..50N 125W..120W". */
function named(cell: number): string {
  const b = cellBounds(cell);
  // Zero counts as N and E, so the cell just south of the equator reads "5S..0N".
  const lat = (v: number) => `${Math.abs(v)}${v < 0 ? 'S' : 'N'}`;
  const lon = (v: number) => `${Math.abs(v)}${v < 0 ? 'W' : 'E'}`;
  return `${lat(b.south)}..${lat(b.north)} ${lon(b.west)}..${lon(b.east)}`;
}

/** Points on a circle's rim and inside it, every 5° of bearing and tenth of the radius. */
function pointsOf(lat: number, lon: number, radiusNm: number): [number, number][] {
  const points: [number, number][] = [];
  const rad = Math.PI / 180;
  // Dividing by the length of one degree of latitude, about 60 NM, turns the radius into degrees,
  // then radians. Taking that length from distanceNm keeps these points on the same sphere as the
  // code under test.
  const angular = (radiusNm / distanceNm(0, 0, 1, 0)) * rad;
  for (let part = 0; part <= 10; part++) {
    const d = (angular * part) / 10;
    for (let bearing = 0; bearing < 360; bearing += 5) {
      const b = bearing * rad;
      const la = Math.asin(
        Math.sin(lat * rad) * Math.cos(d) + Math.cos(lat * rad) * Math.sin(d) * Math.cos(b),
      );
      // atan2 keeps the right quadrant when the path runs over a pole, where the longitude jumps
      // to the far side.
      const lo =
        lon * rad +
        Math.atan2(
          Math.sin(b) * Math.sin(d) * Math.cos(lat * rad),
          Math.cos(d) - Math.sin(lat * rad) * Math.sin(la),
        );
      // Folds the longitude into -180 up to but not including 180: 181 becomes -179, and 180
      // becomes -180.
      points.push([la / rad, ((((lo / rad + 180) % 360) + 360) % 360) - 180]);
    }
  }
  return points;
}

describe('grid cells', () => {
  it.each([
    ['inside one cell', 47.6, -122.4, 20, ['45N..50N 125W..120W']],
    ['across a parallel', 44.9, -122.4, 20, ['40N..45N 125W..120W', '45N..50N 125W..120W']],
    ['across a meridian', 47.6, -120.1, 20, ['45N..50N 125W..120W', '45N..50N 120W..115W']],
    [
      'on a corner',
      45,
      -120,
      20,
      ['40N..45N 125W..120W', '40N..45N 120W..115W', '45N..50N 125W..120W', '45N..50N 120W..115W'],
    ],
    // 15 NM from two edges, 21 NM from their corner: the box around the circle holds the
    // corner's cell, the circle does not.
    [
      'near a corner, not on it',
      45.2498,
      -120.3549,
      20,
      ['40N..45N 125W..120W', '45N..50N 125W..120W', '45N..50N 120W..115W'],
    ],
    ['across the antimeridian', -16.8, 179.9, 20, ['20S..15S 180W..175W', '20S..15S 175E..180E']],
    ['at the antimeridian from the west', 51.9, -180, 10, ['50N..55N 180W..175W', '50N..55N 175E..180E']],
    [
      'across the equator at 0°',
      0,
      0,
      5,
      ['5S..0N 5W..0E', '5S..0N 0E..5E', '0N..5N 5W..0E', '0N..5N 0E..5E'],
    ],
    [
      'at the north pole',
      90,
      -180,
      250,
      ['85N..90N 180W..90W', '85N..90N 90W..0E', '85N..90N 0E..90E', '85N..90N 90E..180E'],
    ],
    ['near the south pole, short of it', -88, 10, 20, ['90S..85S 0E..90E']],
    [
      'across the pole from its side',
      89.8,
      45,
      20,
      ['85N..90N 180W..90W', '85N..90N 90W..0E', '85N..90N 0E..90E', '85N..90N 90E..180E'],
    ],
    ['in the wide cells of the far north', 68, 16, 20, ['65N..70N 10E..20E']],
  ])('%s', (_what, lat, lon, radiusNm, expected) => {
    // toEqual compares order too: cells are expected from south to north, and from west to east
    // within a row.
    expect(cellsTouching({ lat, lon, radiusNm }).map(named)).toEqual(expected);
  });

  it.each([
    [47.6, -122.4, 20],
    [44.9, -120.1, 250],
    [-16.8, 179.9, 100],
    [89.8, 45, 60],
    [-60.2, -0.1, 250],
    [61, 29.9, 200],
  ])('holds every point of the circle at %s, %s, %s NM in a cell it names', (lat, lon, radiusNm) => {
    // Catches only a cell that is missing from the list; one too many would pass here, and the
    // exact lists above catch that.
    const cells = new Set(cellsTouching({ lat, lon, radiusNm }));
    for (const [la, lo] of pointsOf(lat, lon, radiusNm)) expect(cells).toContain(cellOf(la, lo));
  });

  it('fetches each cell as one upstream circle of at most 250 NM that holds the cell and 20 NM around it', () => {
    // A row of the narrow cells, the rows where they widen, and the polar rows.
    for (const lat of [-87.5, -82.5, -67.5, -57.5, -2.5, 42.5, 57.5, 62.5, 72.5, 77.5, 82.5, 87.5]) {
      for (let lon = -179.9; lon < 180; lon += 31.3) {
        const cell = cellOf(lat, lon);
        const circle = cellCircle(cell);
        expect(circle.radiusNm).toBeLessThanOrEqual(250);
        const b = cellBounds(cell);
        // The edges, sampled: corners are the farthest points.
        for (let k = 0; k <= 10; k++) {
          const edgeLat = b.south + ((b.north - b.south) * k) / 10;
          // k = 0 and k = 10 give the corners.
          const edgeLon = b.west + ((b.east - b.west) * k) / 10;
          for (const [la, lo] of [
            [edgeLat, b.west],
            [edgeLat, b.east],
            [b.south, edgeLon],
            [b.north, edgeLon],
          ] as const) {
            // The 20 NM on top means that a 20 NM circle centred anywhere in the cell fits in the
            // cell's circle, so one answer can serve it.
            expect(distanceNm(circle.lat, circle.lon, la, lo) + 20).toBeLessThanOrEqual(circle.radiusNm);
          }
        }
      }
    }
  });

  it.each([
    ['inside it', 47.6, -122.4, 47.5, -122.5, 0],
    ['south of it', 44, -122.5, 47.5, -122.5, 60.04],
    ['west of it, on the equator', 0, -126, 2.5, -122.5, 60.04],
    ['across the antimeridian', 47.5, 179.5, 47.5, -177.5, 20.28],
    ['beyond its pole-side corner', 51, -119, 47.5, -122.5, 71.16],
  ])('measures the distance from a point %s to a cell', (_what, lat, lon, cellLat, cellLon, expectedNm) => {
    // The second position only picks the cell; the distance runs to its nearest edge or corner.
    // From 44° N to the edge at 45° N is one degree, 60.04 NM. Precision 0 accepts a difference
    // below 0.5 NM.
    expect(distanceToCellNm(lat, lon, cellOf(cellLat, cellLon))).toBeCloseTo(expectedNm, 0);
  });
});
