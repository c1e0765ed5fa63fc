/*
 * Runs planDownload and areaTiles on hand-made tile records and a fixed time. The plan tests use a
 * tiny area with one tile per zoom and read the parts in the order of the sources. Stored records
 * matter twice there: fresh ones are left out of the URLs, and those of the same template set the
 * mean size for the estimate. The limit tests instead build views with a known number of tiles and
 * check tooLarge.
 */
import { describe, expect, it } from 'vitest';
import type { TileRecord } from '../../platform/interfaces';
import {
  areaTiles,
  DEFAULT_TILE_BYTES,
  type DownloadArea,
  type DownloadSource,
  planDownload,
} from './downloadPlan';

const NOW = 1_000_000;
const DAY_MS = 86_400_000;

/** At zoom 1 to 2, a small box in one tile of each level: 1/1/0 and 2/2/1. */
const AREA: DownloadArea = {
  view: { southWest: { latitude: 40, longitude: 10 }, northEast: { latitude: 41, longitude: 11 } },
  route: null,
};

function source(name: string, template: string, maxStaleMs: number | null = null): DownloadSource {
  return { name, template, minZoom: 1, maxZoom: 2, maxStaleMs };
}

const FLIGHT = source('Map for Flight', 'https://club.example/flight/{z}/{x}/{y}.png', 365 * DAY_MS);
const NAV = source('Map for Navigation', 'https://club.example/nav/{z}/{x}/{y}.png');

function record(key: string, bytes: number, staleAt: number | null = null): TileRecord {
  return { key, bytes, staleAt, usedAt: NOW, downloadedAt: null };
}

describe('planDownload', () => {
  it('fetches the tiles not stored, and the stale ones again, skipping the fresh ones', async () => {
    // The second record goes stale exactly at NOW, and fresh means a staleAt later than now, so it
    // is fetched again. The third has no staleAt and never goes stale.
    const records = [
      record('https://club.example/flight/1/1/0.png', 10_000, NOW + DAY_MS),
      record('https://club.example/flight/2/2/1.png', 30_000, NOW),
      record('https://club.example/nav/1/1/0.png', 5000, null),
    ];
    const [flight, nav] = (await planDownload(AREA, [FLIGHT, NAV], records, NOW)).parts;
    expect(flight?.urls).toEqual(['https://club.example/flight/2/2/1.png']);
    expect(nav?.urls).toEqual(['https://club.example/nav/2/2/1.png']);
  });

  // Both NAV tiles are missing in each case: 2 × 25,000 = 50,000 bytes by default, or 2 × (10,000
  // + 20,000) / 2 = 30,000 from the two stored ones. The flight tile of 900,000 bytes belongs to
  // another template and doesn't count.
  it.each<[string, TileRecord[], number]>([
    [
      '25 KB a tile when none of the template is stored',
      [record('https://other.example/1/1/0.png', 90_000)],
      2 * DEFAULT_TILE_BYTES,
    ],
    [
      'the mean of the template’s stored tiles, stale ones too',
      [
        record('https://club.example/nav/5/1/1.png', 10_000),
        record('https://club.example/nav/5/1/2.png', 20_000, NOW - 1),
        record('https://club.example/flight/5/1/2.png', 900_000),
      ],
      2 * 15_000,
    ],
  ])('estimates %s', async (_name, records, bytes) => {
    const [nav] = (await planDownload(AREA, [NAV], records, NOW)).parts;
    expect(nav?.urls).toHaveLength(2);
    expect(nav?.estimateBytes).toBe(bytes);
  });

  it('refuses OpenStreetMap’s servers and still plans the other template', async () => {
    const osm = source('Map for Navigation', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    const [flight, nav] = (await planDownload(AREA, [FLIGHT, osm], [], NOW)).parts;
    expect(nav).toMatchObject({ refused: true, urls: [], estimateBytes: 0 });
    expect(flight?.refused).toBe(false);
    expect(flight?.urls).toHaveLength(2);
  });

  it('fetches a tile both templates share once', async () => {
    // The set of planned URLs spans the sources, so the first source keeps the shared tiles.
    const same = source('Map for Navigation', FLIGHT.template);
    const [flight, nav] = (await planDownload(AREA, [FLIGHT, same], [], NOW)).parts;
    expect(flight?.urls).toHaveLength(2);
    expect(nav?.urls).toEqual([]);
  });
});

describe('areaTiles', () => {
  it('adds the corridor to the destination to the view', () => {
    // At zoom 2 longitude 100 falls in column 3, as (100 + 180) / 360 × 4 = 3.1, and 10.5 in
    // column 2.
    const withRoute: DownloadArea = {
      ...AREA,
      route: { from: { latitude: 40.5, longitude: 10.5 }, to: { latitude: 40.5, longitude: 100 } },
    };
    const ids = (area: DownloadArea) =>
      areaTiles(area, 2, 2)
        .map((t) => `${t.z}/${t.x}/${t.y}`)
        .sort();
    expect(ids(AREA)).toEqual(['2/2/1']);
    expect(ids(withRoute)).toEqual(['2/2/1', '2/3/1']);
  });
});

/** A view of exactly columns × rows tiles at zoom 12, from tile 100/100. */
function viewOfTiles(columns: number, rows: number): DownloadArea {
  // Inverts the Web Mercator tile formula: lon gives the west edge of a column, lat the north edge
  // of a row. Rows count southwards, so the view's south edge is the north edge of row 100 + rows.
  const n = 2 ** 12;
  const lon = (x: number) => (x / n) * 360 - 180;
  const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;
  // Just inside the edges, so no neighbouring tile counts.
  return {
    view: {
      southWest: { latitude: lat(100 + rows) + 1e-9, longitude: lon(100) + 1e-9 },
      northEast: { latitude: lat(100) - 1e-9, longitude: lon(100 + columns) - 1e-9 },
    },
    route: null,
  };
}

describe('the plan limit of 50,000 tiles', () => {
  const AT_12 = { ...NAV, minZoom: 12, maxZoom: 12 };

  // 250 × 201 is 50,250 tiles. With 250 of them fresh, the early check allows 50,000 + 250, and
  // the 50,000 URLs left are not over the limit.
  it.each<[string, number, number, number, boolean]>([
    ['exactly 50,000 tiles', 250, 200, 0, false],
    ['one row more', 250, 201, 0, true],
    ['one row more, of which 250 are stored and fresh', 250, 201, 250, false],
  ])('%s: too large %s', async (_case, columns, rows, stored, tooLarge) => {
    const records = Array.from({ length: stored }, (_, i) =>
      record(`https://club.example/nav/12/${100 + i}/100.png`, 1000),
    );
    const plan = await planDownload(viewOfTiles(columns, rows), [AT_12], records, NOW);
    expect(plan.tooLarge).toBe(tooLarge);
  });

  it('gives the page a break every few thousand tiles, and stops a wide area before making its tiles', async () => {
    let breaks = 0;
    const nextTask = async () => {
      breaks++;
    };
    // 40,000 tiles in slices of 2,000 give 20 breaks, and one more follows the end of the zoom.
    const fits = await planDownload(viewOfTiles(200, 200), [AT_12], [], NOW, nextTask);
    expect(fits.parts[0]?.urls).toHaveLength(40_000);
    expect(breaks).toBeGreaterThanOrEqual(20);

    // The whole world down to zoom 13: millions of tiles, refused at the first zoom over the limit.
    breaks = 0;
    const world: DownloadArea = {
      view: { southWest: { latitude: -80, longitude: -180 }, northEast: { latitude: 80, longitude: 180 } },
      route: null,
    };
    // Zoom 8 alone has about 256 × 200 tiles, so planning returns there after a few breaks for
    // zooms 5 to 7.
    const wide = await planDownload(world, [{ ...NAV, minZoom: 5, maxZoom: 13 }], [], NOW, nextTask);
    expect(wide.tooLarge).toBe(true);
    expect(breaks).toBeLessThan(20);
  });
});
