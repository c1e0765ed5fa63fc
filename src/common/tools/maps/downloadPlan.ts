// What an offline download of the navigation map's area fetches: the tiles of the view and
// of a corridor along the route, from both templates at their zoom ranges, less the tiles
// already stored and fresh; and how many bytes that is likely to take.
import type { TileRecord } from '../../platform/interfaces';
import type { GeoBounds, GeoPoint } from '../../types';
import { FLIGHT_TILES_MAX_STALE_MS } from './tileCache';
import { addAreaTiles, addCorridorTiles, type TileKey } from './tileSet';
import { bulkDownloadRefused, templateMatcher, tileUrl } from './tileTemplate';

/** 10 NM each side of the line from the aircraft to the destination, metres. */
export const CORRIDOR_HALF_WIDTH_M = 18_520;
/** Size assumed of a tile when none of its template is stored yet, bytes (25 KB). */
export const DEFAULT_TILE_BYTES = 25_000;

export interface DownloadArea {
  /** The area the navigation map shows. */
  view: GeoBounds;
  /** Aircraft and destination, when a destination is set. */
  route: { from: GeoPoint; to: GeoPoint } | null;
}

/** One template to download, as a map stores its tiles. */
export interface DownloadSource {
  /** The settings tile that names the template: "Map for Flight", "Map for Navigation". */
  name: string;
  template: string;
  minZoom: number;
  maxZoom: number;
  /** Max-stale period the map that shows these tiles stores them with, milliseconds; null: never stale. */
  maxStaleMs: number | null;
}

export interface PlanPart {
  source: DownloadSource;
  /** OpenStreetMap's servers: nothing is fetched. */
  refused: boolean;
  /** Tiles to fetch: not stored, or stored and stale. */
  urls: string[];
  /** Likely bytes of those tiles. */
  estimateBytes: number;
}

/** The two templates, at the zoom levels pilots fly and plan with, stored as each map stores them. */
export function downloadSources(mapTemplate1: string, mapTemplate2: string): DownloadSource[] {
  return [
    {
      name: 'Map for Flight',
      template: mapTemplate1,
      minZoom: 8,
      maxZoom: 13,
      maxStaleMs: FLIGHT_TILES_MAX_STALE_MS,
    },
    { name: 'Map for Navigation', template: mapTemplate2, minZoom: 5, maxZoom: 13, maxStaleMs: null },
  ];
}

/** Every tile of the area at the zoom levels minZoom to maxZoom. */
export function areaTiles(area: DownloadArea, minZoom: number, maxZoom: number): TileKey[] {
  const tiles = new Map<string, TileKey>();
  for (let z = minZoom; z <= maxZoom; z++) {
    addAreaTiles(tiles, area.view, z);
    if (area.route) addCorridorTiles(tiles, area.route.from, area.route.to, CORRIDOR_HALF_WIDTH_M, z);
  }
  return [...tiles.values()];
}

/** Mean size of the stored tiles the test picks, bytes; null when it picks none. */
export function meanTileBytes(
  records: readonly TileRecord[],
  picks: (url: string) => boolean,
): number | null {
  let count = 0;
  let bytes = 0;
  for (const record of records) {
    if (!picks(record.key)) continue;
    count++;
    bytes += record.bytes;
  }
  return count === 0 ? null : bytes / count;
}

function isFresh(record: TileRecord, nowMs: number): boolean {
  return record.staleAt === null || record.staleAt > nowMs;
}

/**
 * The download of the area from each source. A URL two sources share is fetched once, for
 * the first source that has it. Estimates use the mean size of the source's stored tiles.
 */
export function planDownload(
  area: DownloadArea,
  sources: readonly DownloadSource[],
  records: readonly TileRecord[],
  nowMs: number,
): PlanPart[] {
  const fresh = new Set(records.filter((r) => isFresh(r, nowMs)).map((r) => r.key));
  const planned = new Set<string>();
  return sources.map((source) => {
    if (bulkDownloadRefused(source.template)) return { source, refused: true, urls: [], estimateBytes: 0 };
    const urls: string[] = [];
    for (const tile of areaTiles(area, source.minZoom, source.maxZoom)) {
      const url = tileUrl(source.template, tile);
      if (fresh.has(url) || planned.has(url)) continue;
      planned.add(url);
      urls.push(url);
    }
    const mean = meanTileBytes(records, templateMatcher(source.template)) ?? DEFAULT_TILE_BYTES;
    return { source, refused: false, urls, estimateBytes: Math.round(urls.length * mean) };
  });
}
