// Leaflet's undocumented members, in one place: the rest of the app uses Leaflet's public API
// and the plain-named seams below. Checked against Leaflet 1.9.4; on an upgrade, read each use
// here against the new version's source first.
import {
  type Bounds,
  type Coords,
  GridLayer,
  type Handler,
  type LatLng,
  type Layer,
  Map as LeafletMap,
  type Point,
  TileLayer,
} from 'leaflet';

interface MapInternals {
  _animatingZoom?: boolean;
  _getNewPixelOrigin(center: LatLng, zoom: number): Point;
}

/** Whether a zoom animation (as at the end of a pinch) is running. */
export function animatingZoom(map: LeafletMap): boolean {
  return (map as unknown as MapInternals)._animatingZoom === true;
}

/**
 * The map's pixel origin once it stands at this centre and zoom: where Leaflet's own
 * renderers place themselves while a zoom animates towards it.
 */
export function newPixelOrigin(map: LeafletMap, center: LatLng, zoom: number): Point {
  return (map as unknown as MapInternals)._getNewPixelOrigin(center, zoom);
}

/**
 * Whether the layer's map animates its zooms with CSS. Leaflet copies it from the map onto
 * the layer as the layer is added, before it asks the layer for its events.
 */
export function zoomAnimated(layer: Layer): boolean {
  return (layer as unknown as { _zoomAnimated?: boolean })._zoomAnimated === true;
}

// ---- Tile layers

interface TileLayerInternals {
  _url: string;
  _update(): void;
}

/** A tile Leaflet holds: its key in the layer's tile table, its element and its coordinates. */
export interface HeldTile {
  key: string;
  el: HTMLElement;
  coords: Coords;
}

/**
 * Leaflet's TileLayer with the private steps we change opened under plain names: a subclass
 * overrides loadedPixelBounds and abortLoading, and Leaflet's own underscore methods call them.
 */
export class TileLayerBase extends TileLayer {
  /** Loads the tiles the present view wants now, instead of at the next move. */
  protected updateTiles(): void {
    (this as unknown as TileLayerInternals)._update();
  }

  /**
   * The pixel area whose tiles are loaded, given the one Leaflet derives from the view (its
   * tile range is derived from this area alone). Leaflet's own by default.
   */
  protected loadedPixelBounds(viewBounds: Bounds): Bounds {
    return viewBounds;
  }

  /** The tile's URL at another template, with the layer's own options (subdomains, retina). */
  protected tileUrlAt(template: string, coords: Coords): string {
    const layer = this as unknown as TileLayerInternals;
    const own = layer._url;
    layer._url = template;
    try {
      return this.getTileUrl(coords);
    } finally {
      layer._url = own;
    }
  }

  /** The tiles held for zoom levels other than the layer's present one. */
  protected tilesOfOtherZooms(): HeldTile[] {
    return Object.entries(this._tiles)
      .filter(([, entry]) => entry.coords.z !== this._tileZoom)
      .map(([key, entry]) => ({ key, el: entry.el, coords: entry.coords }));
  }

  /** Forgets a held tile whose element has been taken off the page. */
  protected forgetTile(key: string): void {
    delete this._tiles[key];
  }

  /**
   * Called by Leaflet when the zoom changes, to drop the tiles of other levels that are still
   * loading. Leaflet's own by default.
   */
  protected abortLoading(): void {
    super._abortLoading();
  }

  _getTiledPixelBounds(center: LatLng): Bounds {
    const leaflets = GridLayer.prototype as unknown as {
      _getTiledPixelBounds(this: GridLayer, c: LatLng): Bounds;
    };
    return this.loadedPixelBounds(leaflets._getTiledPixelBounds.call(this, center));
  }

  protected override _abortLoading(): void {
    this.abortLoading();
  }
}

// ---- Pinch zoom

/** What Leaflet's pinch reads of a touch event: the fingers' page points, and preventDefault. */
export interface PinchTouches {
  touches: ArrayLike<{ clientX: number; clientY: number }>;
  preventDefault(): void;
}

interface TouchZoomInternals extends Handler {
  _zooming?: boolean;
  _onTouchStart(event: PinchTouches): void;
  _onTouchMove(event: PinchTouches): void;
}

// Leaflet's pinch handler; its class is reachable only through the map class.
const TouchZoom = (LeafletMap as unknown as { TouchZoom: new (map: LeafletMap) => TouchZoomInternals })
  .TouchZoom;

/**
 * Leaflet's pinch zoom (Map.TouchZoom: limits, animation, events) with the fingers it follows
 * open to a subclass: touchStart and touchMove get each touch event and may hand Leaflet other
 * finger positions. Leaflet listens through _onTouchStart and _onTouchMove, which call them.
 */
export class TouchZoomBase extends TouchZoom {
  protected readonly map: LeafletMap;

  constructor(map: LeafletMap) {
    super(map);
    this.map = map;
  }

  /** Whether a pinch of two fingers is under way. */
  protected get pinching(): boolean {
    return this._zooming === true;
  }

  /** Leaflet's start of a pinch: with two fingers down it begins one. */
  protected touchStart(event: PinchTouches): void {
    super._onTouchStart(event);
  }

  /** Leaflet's step of a pinch: zooms by the fingers' spacing about their middle. */
  protected touchMove(event: PinchTouches): void {
    super._onTouchMove(event);
  }

  override _onTouchStart(event: PinchTouches): void {
    this.touchStart(event);
  }

  override _onTouchMove(event: PinchTouches): void {
    this.touchMove(event);
  }
}
