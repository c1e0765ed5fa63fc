// Test page for the tile cache in a real browser: one map of fixed size and view with one cached
// tile layer. Query: tiles (URL template), fallback (optional template), maxStaleDays (optional;
// absent: stored tiles never go stale). Progress is reported on document.body.dataset:
// tiles ('loading', 'loaded' once every visible tile has settled, 'failed' when start-up failed),
// tileLoads and tileErrors (counts), error (start-up failure text).
import 'leaflet/dist/leaflet.css';
import { map as leafletMap } from 'leaflet';
import { setPlatform } from '../../src/common/platform/registry';
import { createWebPlatform } from '../../src/common/platform/web/index';
import { TileCache } from '../../src/common/tools/maps/tileCache';
import { summarizeRun } from '../../src/common/tools/track/track';
import { CachedTileLayer } from '../../src/ui/map/CachedTileLayer';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Centre and zoom of the view; any fixed pair works, this one shows a few whole tiles. */
const CENTRE: [number, number] = [40.2186, -111.7233];
const ZOOM = 10;

async function main(): Promise<void> {
  const body = document.body.dataset;
  body.tiles = 'loading';
  body.tileLoads = '0';
  body.tileErrors = '0';
  const query = new URLSearchParams(location.search);
  const template = query.get('tiles');
  if (template === null) throw new Error('No tiles template in the query');
  const fallback = query.get('fallback') ?? undefined;
  const days = query.get('maxStaleDays');

  const web = createWebPlatform({ summarizeRun });
  setPlatform(web);
  const tileCache = new TileCache(web);
  await tileCache.open();

  const element = document.getElementById('map');
  if (!element) throw new Error('No map element');
  const map = leafletMap(element, {
    center: CENTRE,
    zoom: ZOOM,
    zoomControl: false,
    attributionControl: false,
    fadeAnimation: false,
    zoomAnimation: false,
  });
  const layer = new CachedTileLayer(template, {
    store: tileCache.cacheStore,
    maxStaleMs: days === null ? null : Number(days) * DAY_MS,
    fallbackTemplate: fallback,
  });
  layer.on('tileload', () => {
    body.tileLoads = String(Number(body.tileLoads) + 1);
  });
  layer.on('tileerror', () => {
    body.tileErrors = String(Number(body.tileErrors) + 1);
  });
  layer.on('load', () => {
    body.tiles = 'loaded';
  });
  layer.addTo(map);
}

main().catch((error: unknown) => {
  document.body.dataset.tiles = 'failed';
  document.body.dataset.error = error instanceof Error ? error.message : String(error);
});
