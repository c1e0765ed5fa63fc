import { describe, expect, it } from 'vitest';
import type { GeoBounds, GeoPoint } from '../../types';
import { addAreaTiles, addCorridorTiles, type TileKey } from './tileSet';

function bounds(south: number, west: number, north: number, east: number): GeoBounds {
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } };
}

function ids(fill: (into: Map<string, TileKey>) => void): string[] {
  const into = new Map<string, TileKey>();
  fill(into);
  return [...into.keys()].sort();
}

describe('addAreaTiles', () => {
  it.each<[string, GeoBounds, number, string[]]>([
    ['the one tile of zoom 0', bounds(-60, -100, 60, 100), 0, ['0/0/0']],
    ['four tiles about the origin', bounds(-10, -10, 10, 10), 1, ['1/0/0', '1/0/1', '1/1/0', '1/1/1']],
    // 170° E to 170° W at zoom 2: the last column and the first.
    ['across the antimeridian, west east of east', bounds(10, 170, 20, -170), 2, ['2/0/1', '2/3/1']],
    [
      'across the antimeridian, unwrapped as a panned map gives it',
      bounds(10, 170, 20, 190),
      2,
      ['2/0/1', '2/3/1'],
    ],
    [
      'a view wider than the world: each column once',
      bounds(-10, -200, 10, 200),
      1,
      ['1/0/0', '1/0/1', '1/1/0', '1/1/1'],
    ],
    ['up to the north pole: the top row', bounds(80, 0, 90, 10), 3, ['3/4/0']],
    ['down to the south pole: the bottom row', bounds(-90, 0, -80, 10), 3, ['3/4/7']],
  ])('%s', (_name, area, z, expected) => {
    expect(ids((into) => addAreaTiles(into, area, z))).toEqual(expected);
  });

  it('covers a view at zoom 13 with every tile of the rectangle once', () => {
    // 0.5° × 0.5° at 40° N: columns 1547 to 1558, rows 3086 to 3101 (the slippy map formulas).
    const tiles = ids((into) => addAreaTiles(into, bounds(40, -112, 40.5, -111.5), 13));
    const columns = new Set(tiles.map((t) => Number(t.split('/')[1])));
    const rows = new Set(tiles.map((t) => Number(t.split('/')[2])));
    expect(tiles.length).toBe(12 * 16);
    expect([Math.min(...columns), Math.max(...columns)]).toEqual([1547, 1558]);
    expect([Math.min(...rows), Math.max(...rows)]).toEqual([3086, 3101]);
  });
});

describe('addCorridorTiles', () => {
  const corridor = (a: GeoPoint, b: GeoPoint, z: number, halfWidthM = 18_520) =>
    ids((into) => addCorridorTiles(into, a, b, halfWidthM, z));

  it.each<[string, GeoPoint, GeoPoint, number, string[]]>([
    // 10 NM is 0.1666° of latitude: rows 511 and 512 either side of the equator at zoom 10.
    [
      'along the equator, 10 NM either side',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      10,
      [
        '10/511/511',
        '10/511/512',
        '10/512/511',
        '10/512/512',
        '10/513/511',
        '10/513/512',
        '10/514/511',
        '10/514/512',
        '10/515/511',
        '10/515/512',
      ],
    ],
    // The short way across the antimeridian, not round the world.
    [
      'across the antimeridian',
      { latitude: 0, longitude: 179.9 },
      { latitude: 0, longitude: -179.9 },
      3,
      ['3/0/3', '3/0/4', '3/7/3', '3/7/4'],
    ],
    // Within 10 NM of the pole every longitude is near: the whole top row.
    [
      'near the north pole',
      { latitude: 89.9, longitude: 0 },
      { latitude: 89.9, longitude: 90 },
      2,
      ['2/0/0', '2/1/0', '2/2/0', '2/3/0'],
    ],
    [
      'a corridor of one point',
      { latitude: 40, longitude: -111 },
      { latitude: 40, longitude: -111 },
      5,
      ['5/6/12'],
    ],
  ])('%s', (_name, a, b, z, expected) => {
    expect(corridor(a, b, z)).toEqual(expected);
  });

  it('follows a diagonal line without gaps and stays near it', () => {
    const a = { latitude: 40, longitude: -112 };
    const b = { latitude: 41, longitude: -110 };
    const tiles = corridor(a, b, 12);
    const byColumn = new Map<number, number[]>();
    for (const t of tiles) {
      const [, x, y] = t.split('/').map(Number);
      byColumn.set(x ?? 0, [...(byColumn.get(x ?? 0) ?? []), y ?? 0]);
    }
    // Every column from end to end, each a run of rows without a hole.
    const span = (values: number[]) => Math.max(...values) - Math.min(...values) + 1;
    const columns = [...byColumn.keys()];
    expect(span(columns)).toBe(columns.length);
    for (const rows of byColumn.values()) {
      expect(span(rows)).toBe(rows.length);
      // 37 km across at zoom 12 (tiles of 7.5 km there) with boxes' corners: a handful of rows.
      expect(rows.length).toBeLessThanOrEqual(12);
      expect(rows.length).toBeGreaterThanOrEqual(4);
    }
  });
});
