// Camera rules of the navigation map: its zoom range, the zoom of the look-at-destination
// button, and fitting a box into the view in Web Mercator, as the map itself projects.
import type { GeoBounds, GeoPoint } from '../../common/types';

export const NAV_MIN_ZOOM = 5.0;
export const NAV_MAX_ZOOM = 15.4;
/** Zoom of the look-at-destination button. */
export const LOOK_ZOOM = 14.0;
/** Zoom of the first opening when no view is remembered. */
export const FIRST_ZOOM = 10.0;

/** Tile side at zoom 0, logical pixels: the world is 256 × 2^zoom pixels wide. */
const TILE_PX = 256;
/** Web Mercator stops short of the poles, as the map does. */
const MAX_LATITUDE = 85.0511287798;

export interface Camera {
  center: GeoPoint;
  zoom: number;
}

/**
 * A zoom within the map's range. A box with no extent asks for an infinite zoom, which is
 * the maximum; a view with no room left for it (NaN) gets the maximum too, centred on the box.
 */
export function clampNavZoom(zoom: number): number {
  if (Number.isNaN(zoom)) return NAV_MAX_ZOOM;
  return Math.min(NAV_MAX_ZOOM, Math.max(NAV_MIN_ZOOM, zoom));
}

/** Web Mercator at zoom 0 scaled to 0..1: x eastwards from 180° W, y southwards from the top. */
function toUnit(p: GeoPoint): { x: number; y: number } {
  const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: (p.longitude + 180) / 360,
    y: 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI),
  };
}

function fromUnit(x: number, y: number): GeoPoint {
  const latRad = 2 * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - Math.PI / 2;
  return { latitude: (latRad * 180) / Math.PI, longitude: x * 360 - 180 };
}

/** Logical pixels kept free along each edge of the view. */
export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The camera that shows the whole box inside a view of width × height logical pixels with
 * `padding` pixels left free along the edges (the same on every side, or each its own): the
 * box's centre in projection lands in the middle of the room left, at the largest zoom at which
 * the box fits, not rounded, then held to the map's zoom range.
 */
export function fitView(bounds: GeoBounds, width: number, height: number, padding: number | Insets): Camera {
  const free =
    typeof padding === 'number' ? { left: padding, top: padding, right: padding, bottom: padding } : padding;
  const sw = toUnit(bounds.southWest);
  const ne = toUnit(bounds.northEast);
  const boxX = Math.abs(ne.x - sw.x) * TILE_PX;
  const boxY = Math.abs(sw.y - ne.y) * TILE_PX;
  // Pixels the box may take at zoom z are box × 2^z; x / 0 is Infinity for a flat box.
  const scale = Math.min((width - free.left - free.right) / boxX, (height - free.top - free.bottom) / boxY);
  const zoom = clampNavZoom(scale > 0 ? Math.log2(scale) : Number.NaN);
  // The view's centre lies off the room's middle by half the difference of opposite insets.
  const world = TILE_PX * 2 ** zoom;
  const dx = (free.right - free.left) / 2 / world;
  const dy = (free.bottom - free.top) / 2 / world;
  return { center: fromUnit((sw.x + ne.x) / 2 + dx, (sw.y + ne.y) / 2 + dy), zoom };
}
