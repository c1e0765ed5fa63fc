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
  it('fetches the tiles not stored, and the stale ones again, skipping the fresh ones', () => {
    const records = [
      record('https://club.example/flight/1/1/0.png', 10_000, NOW + DAY_MS),
      record('https://club.example/flight/2/2/1.png', 30_000, NOW),
      record('https://club.example/nav/1/1/0.png', 5000, null),
    ];
    const [flight, nav] = planDownload(AREA, [FLIGHT, NAV], records, NOW);
    expect(flight?.urls).toEqual(['https://club.example/flight/2/2/1.png']);
    expect(nav?.urls).toEqual(['https://club.example/nav/2/2/1.png']);
  });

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
  ])('estimates %s', (_name, records, bytes) => {
    const [nav] = planDownload(AREA, [NAV], records, NOW);
    expect(nav?.urls).toHaveLength(2);
    expect(nav?.estimateBytes).toBe(bytes);
  });

  it('refuses OpenStreetMap’s servers and still plans the other template', () => {
    const osm = source('Map for Navigation', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    const [flight, nav] = planDownload(AREA, [FLIGHT, osm], [], NOW);
    expect(nav).toMatchObject({ refused: true, urls: [], estimateBytes: 0 });
    expect(flight?.refused).toBe(false);
    expect(flight?.urls).toHaveLength(2);
  });

  it('fetches a tile both templates share once', () => {
    const same = source('Map for Navigation', FLIGHT.template);
    const [flight, nav] = planDownload(AREA, [FLIGHT, same], [], NOW);
    expect(flight?.urls).toHaveLength(2);
    expect(nav?.urls).toEqual([]);
  });
});

describe('areaTiles', () => {
  it('adds the corridor to the destination to the view', () => {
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
