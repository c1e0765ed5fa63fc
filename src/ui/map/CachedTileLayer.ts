// A raster tile layer that loads every tile through the tile cache store: fresh stored tiles
// show without network, fetched ones are stored. Tiles Leaflet no longer wants have their
// request aborted and their object URL revoked.
import {
  createElementObject,
  createTileLayerComponent,
  type LayerProps,
  updateGridLayer,
  withPane,
} from '@react-leaflet/core';
import { type Bounds, type Coords, DomUtil, type DoneCallback, type TileLayerOptions, Util } from 'leaflet';
import { errorText } from '../../common/errorText';
import type { TileReply } from '../../common/platform/interfaces';
import { platform } from '../../common/platform/registry';
import { isTileType, type TileCacheStore, type TileResponse } from '../../common/tools/maps/tileCache';
import { TileRequestError } from '../../common/tools/maps/tileFailure';
import { TileLayerBase } from './leafletInternals';

export interface CachedTileSource {
  store: TileCacheStore;
  /** Max-stale period of stored tiles in milliseconds; null: they never go stale. */
  maxStaleMs: number | null;
  /** Template tried, also through the store, when a tile fails at the main template. */
  fallbackTemplate?: string | undefined;
}

export interface CachedTileLayerOptions extends TileLayerOptions, CachedTileSource {
  /** Rows and columns of tiles loaded beyond each edge of the view (0 by default). */
  panBuffer?: number;
}

interface TileLoad {
  controller: AbortController;
  objectUrl: string | null;
  /** done() has been called (or is about to be): the tile is no longer loading. */
  settled: boolean;
}

async function fetchTile(url: string, signal?: AbortSignal): Promise<TileResponse> {
  let reply: TileReply;
  try {
    reply = await platform().tileNetwork.get(url, signal);
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new TileRequestError(`Tile request failed: ${errorText(error)}: ${url}`, url, null);
  }
  if (reply.status < 200 || reply.status > 299) {
    throw new TileRequestError(`Tile request failed with HTTP ${reply.status}: ${url}`, url, reply.status);
  }
  if (!isTileType(reply.contentType)) {
    throw new TileRequestError(`Tile request answered ${reply.contentType}, not an image: ${url}`, url, null);
  }
  return { body: reply.body, contentType: reply.contentType || reply.body.type };
}

/** Sets the image's source and waits until it has been decoded, or could not be. */
function showImage(tile: HTMLImageElement, source: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    tile.onload = () => resolve();
    tile.onerror = () => reject(new Error(`Tile image could not be decoded: ${url}`));
    tile.src = source;
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class CachedTileLayer extends TileLayerBase {
  private source: CachedTileSource;
  private readonly loads = new Map<HTMLElement, TileLoad>();
  private readonly panBuffer: number;
  /** The buffer is loaded once the view's own tiles are in, so it never delays the first view. */
  private bufferWanted = false;

  constructor(urlTemplate: string, options: CachedTileLayerOptions) {
    super(urlTemplate, options);
    this.source = {
      store: options.store,
      maxStaleMs: options.maxStaleMs,
      fallbackTemplate: options.fallbackTemplate,
    };
    this.panBuffer = Math.max(0, Math.floor(options.panBuffer ?? 0));
    if (this.panBuffer > 0) {
      this.once('load', () => {
        this.bufferWanted = true;
        // Leaflet's own next update would come only with the next move.
        this.updateTiles();
      });
    }
    this.on('tileunload', (event) => this.release((event as unknown as { tile: HTMLElement }).tile));
  }

  /**
   * The pixel area whose tiles are loaded, widened by panBuffer tiles on every side. Leaflet
   * has no option for this (keepBuffer only keeps tiles already loaded).
   */
  protected override loadedPixelBounds(base: Bounds): Bounds {
    const { min, max } = base;
    if (!this.bufferWanted || !min || !max) return base;
    const margin = this.getTileSize().multiplyBy(this.panBuffer);
    return base.extend(min.subtract(margin)).extend(max.add(margin));
  }

  /** Store, period and fallback for the tiles loaded from now on; tiles shown stay. */
  setSource(source: CachedTileSource): this {
    this.source = { ...source };
    return this;
  }

  protected override createTile(coords: Coords, done: DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    // Decorative: screen readers skip the tiles.
    tile.alt = '';
    const load: TileLoad = { controller: new AbortController(), objectUrl: null, settled: false };
    this.loads.set(tile, load);
    // Both URLs now: the layer's zoom may have moved on by the time the first one fails.
    const { fallbackTemplate } = this.source;
    const urls = [this.getTileUrl(coords)];
    if (fallbackTemplate !== undefined) urls.push(this.tileUrlAt(fallbackTemplate, coords));
    void this.fill(tile, load, urls, done);
    return tile;
  }

  private async fill(
    tile: HTMLImageElement,
    load: TileLoad,
    urls: string[],
    done: DoneCallback,
  ): Promise<void> {
    const { store, maxStaleMs } = this.source;
    const { signal } = load.controller;
    let failure: Error = new Error('No tile URL');
    for (const url of urls) {
      try {
        const body = await store.load(url, { maxStaleMs, fetcher: fetchTile, signal });
        if (signal.aborted) return;
        if (load.objectUrl !== null) URL.revokeObjectURL(load.objectUrl);
        load.objectUrl = URL.createObjectURL(body);
        await showImage(tile, load.objectUrl, url);
      } catch (error) {
        if (signal.aborted) return;
        // A tile that fails here, to load or to decode, is tried at the next address.
        failure = asError(error);
        continue;
      }
      if (signal.aborted) return;
      load.settled = true;
      done(undefined, tile);
      return;
    }
    load.settled = true;
    done(failure, tile);
  }

  /** Ends the tile's request, if any, and frees its image data. */
  private release(tile: HTMLElement): void {
    const load = this.loads.get(tile);
    if (!load) return;
    this.loads.delete(tile);
    load.controller.abort();
    if (load.objectUrl !== null) URL.revokeObjectURL(load.objectUrl);
  }

  /**
   * Drops the tiles of other zoom levels that are still loading (Leaflet calls this when the
   * zoom changes). Leaflet's own version tests img.complete, which is true for an image whose
   * source is not set yet, so it would keep our pending tiles.
   */
  protected override abortLoading(): void {
    for (const { key, el, coords } of this.tilesOfOtherZooms()) {
      const load = this.loads.get(el);
      if (!load || load.settled) continue;
      const tile = el as HTMLImageElement;
      tile.onload = Util.falseFn;
      tile.onerror = Util.falseFn;
      this.release(tile);
      tile.src = Util.emptyImageUrl;
      DomUtil.remove(tile);
      this.forgetTile(key);
      this.fire('tileabort', { tile, coords });
    }
  }
}

export interface CachedTilesProps extends TileLayerOptions, LayerProps {
  /** Tile URL template with {z}, {x} and {y}. */
  url: string;
  store: TileCacheStore;
  maxStaleMs: number | null;
  fallbackUrl?: string;
  panBuffer?: number;
}

/** react-leaflet component of a CachedTileLayer. */
export const CachedTiles = createTileLayerComponent<CachedTileLayer, CachedTilesProps>(
  function createCachedTiles(
    { url, store, maxStaleMs, fallbackUrl, eventHandlers: _handlers, ...options },
    context,
  ) {
    const layer = new CachedTileLayer(url, {
      ...withPane(options, context),
      store,
      maxStaleMs,
      fallbackTemplate: fallbackUrl,
    });
    return createElementObject(layer, context);
  },
  function updateCachedTiles(layer, props, prevProps) {
    updateGridLayer(layer, props, prevProps);
    if (
      props.store !== prevProps.store ||
      props.maxStaleMs !== prevProps.maxStaleMs ||
      props.fallbackUrl !== prevProps.fallbackUrl
    ) {
      layer.setSource({
        store: props.store,
        maxStaleMs: props.maxStaleMs,
        fallbackTemplate: props.fallbackUrl,
      });
    }
    if (props.url !== prevProps.url) layer.setUrl(props.url);
  },
);
