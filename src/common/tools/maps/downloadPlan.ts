// What an offline download of the navigation map's area fetches: the tiles of the view and
// of a corridor along the route, from both templates at their zoom ranges, less the tiles
// already stored and fresh; and how many bytes that is likely to take.
import type { TileRecord } from '../../platform/interfaces';
import type { GeoBounds, GeoPoint } from '../../types';
import { FLIGHT_TILES_MAX_STALE_MS } from './tileCache';
import { addAreaTiles, addCorridorTiles, areaTileCount, type TileKey } from './tileSet';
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
  /** Why the server gives no tiles (its first tile's answer, "HTTP 404"); nothing is fetched. */
  blocked?: string;
  /** Tiles the first try stored: counted with the download, no longer in `urls`. */
  probed?: number;
  /** Device time until which the server asked, on the first try, to be left alone. */
  refusedUntil?: number;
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
  for (let z = minZoom; z <= maxZoom; z++) addZoomTiles(tiles, area, z);
  return [...tiles.values()];
}

function addZoomTiles(tiles: Map<string, TileKey>, area: DownloadArea, z: number): void {
  addAreaTiles(tiles, area.view, z);
  if (area.route) addCorridorTiles(tiles, area.route.from, area.route.to, CORRIDOR_HALF_WIDTH_M, z);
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

/** A download of more tiles than this is refused: it would take hours and fill a phone. */
export const MAX_DOWNLOAD_TILES = 50_000;
/** Tiles worked on between two breaks that let the page draw and take input. */
const TILES_PER_TASK = 2_000;

/** Ends the task, so that the page can draw and take input before planning goes on. */
export type NextTask = () => Promise<void>;

export interface Plan {
  parts: PlanPart[];
  /** More than MAX_DOWNLOAD_TILES to fetch: the plan stopped counting, and nothing is fetched. */
  tooLarge: boolean;
}

/**
 * The download of the area from each source. A URL two sources share is fetched once, for
 * the first source that has it. Estimates use the mean size of the source's stored tiles.
 * Zoom by zoom, in slices of TILES_PER_TASK with a break between them; as soon as more than
 * MAX_DOWNLOAD_TILES would be fetched it stops, before a zoom's tiles are even made.
 */
export async function planDownload(
  area: DownloadArea,
  sources: readonly DownloadSource[],
  records: readonly TileRecord[],
  nowMs: number,
  nextTask: NextTask = async () => {},
): Promise<Plan> {
  const fresh = new Set<string>();
  for (const r of records) if (isFresh(r, nowMs)) fresh.add(r.key);
  const planned = new Set<string>();
  const parts: PlanPart[] = [];
  for (const source of sources) {
    if (bulkDownloadRefused(source.template)) {
      parts.push({ source, refused: true, urls: [], estimateBytes: 0 });
      continue;
    }
    const urls: string[] = [];
    for (let z = source.minZoom; z <= source.maxZoom; z++) {
      // Fresh tiles are not fetched, so only a view larger than the limit and them is too large at once.
      const count = areaTileCount(area.view, z);
      if (planned.size + count > MAX_DOWNLOAD_TILES + fresh.size) return { parts, tooLarge: true };
      const tiles = new Map<string, TileKey>();
      addZoomTiles(tiles, area, z);
      let done = 0;
      for (const tile of tiles.values()) {
        if (++done % TILES_PER_TASK === 0) await nextTask();
        const url = tileUrl(source.template, tile);
        if (fresh.has(url) || planned.has(url)) continue;
        planned.add(url);
        urls.push(url);
      }
      if (planned.size > MAX_DOWNLOAD_TILES) return { parts, tooLarge: true };
      await nextTask();
    }
    const mean = meanTileBytes(records, templateMatcher(source.template)) ?? DEFAULT_TILE_BYTES;
    parts.push({ source, refused: false, urls, estimateBytes: Math.round(urls.length * mean) });
  }
  return { parts, tooLarge: false };
}
