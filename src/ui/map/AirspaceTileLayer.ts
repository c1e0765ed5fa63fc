// The airspace outlines as canvas tiles of Leaflet's grid (a GridLayer, as its own tile layers
// are): each tile is drawn once per zoom with the airspaces the index finds in it, and kept while
// the map pans, so a pan draws only the few tiles it uncovers instead of the whole view, which
// with a country's outlines took a frame of its own. Overrides GridLayer's createTile.
import { type Coords, GridLayer, type GridLayerOptions, type Map as LeafletMap, Point } from 'leaflet';
import { argbToCss, PALETTES, type PaletteName } from '../../common/setup/palette';
import { type Airspace, underLimit } from '../../common/tools/aero/airspace';
import type { AirspaceIndex } from '../../common/tools/aero/airspaceIndex';
import { AIRSPACE_LOOKS, type AirspaceKind, airspaceKind, KIND_ORDER } from './airspaceLook';

const TILE_PX = 256;
/** Beyond a tile's edge, CSS pixels: a line on the edge and the hatch inside it reach this far. */
const TILE_OVERLAP_PX = 10;
/** Points of an outline nearer than this to the last one drawn (across plus down) are left out, CSS pixels. */
const THIN_PX = 1;
/** Web Mercator in units of the world's width, 0 to 1, as Leaflet's EPSG:3857 projects. */
const MAX_LATITUDE = 85.0511287798;
const mercators = new WeakMap<Airspace, Float64Array>();

function mercatorOf(space: Airspace): Float64Array {
  let m = mercators.get(space);
  if (m) return m;
  const p = space.points;
  m = new Float64Array(p.length);
  for (let i = 0; i < p.length; i += 2) {
    const lat = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, p[i] as number));
    const sin = Math.sin((lat * Math.PI) / 180);
    m[i] = ((p[i + 1] as number) + 180) / 360;
    m[i + 1] = 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
  }
  mercators.set(space, m);
  return m;
}

/**
 * The outline in CSS pixels from `origin` (projected pixels at the world width `world`), points
 * nearer than THIN_PX to the last one left out while at least three remain.
 */
export function outlinePixels(
  space: Airspace,
  world: number,
  origin: { x: number; y: number },
): Float64Array {
  const m = mercatorOf(space);
  const out = new Float64Array(m.length);
  let n = 0;
  let lastX = Number.NaN;
  let lastY = Number.NaN;
  for (let i = 0; i < m.length; i += 2) {
    const x = (m[i] as number) * world - origin.x;
    const y = (m[i + 1] as number) * world - origin.y;
    if (Math.abs(x - lastX) + Math.abs(y - lastY) < THIN_PX) continue;
    out[n++] = x;
    out[n++] = y;
    lastX = x;
    lastY = y;
  }
  if (n >= 6) return out.subarray(0, n);
  for (let i = 0; i < m.length; i += 2) {
    out[i] = (m[i] as number) * world - origin.x;
    out[i + 1] = (m[i + 1] as number) * world - origin.y;
  }
  return out;
}

export interface AirspaceTileOptions extends GridLayerOptions {
  index: AirspaceIndex;
  upTo: number;
  palette: PaletteName;
}

export class AirspaceTileLayer extends GridLayer {
  private index: AirspaceIndex;
  private upTo: number;
  private palette: PaletteName;
  private readonly hatches = new Map<string, CanvasPattern | null>();
  /** Tiles drawn, and the longest draw of one, milliseconds; read by the benchmark. */
  tilesDrawn = 0;
  longestTileMs = 0;

  constructor(options: AirspaceTileOptions) {
    super({ tileSize: TILE_PX, updateWhenIdle: false, keepBuffer: 4, ...options });
    this.index = options.index;
    this.upTo = options.upTo;
    this.palette = options.palette;
  }

  /** Draws every tile again when the airspaces, the height limit or the palette changed. */
  update(index: AirspaceIndex, upTo: number, palette: PaletteName): void {
    if (index === this.index && upTo === this.upTo && palette === this.palette) return;
    this.index = index;
    this.upTo = upTo;
    this.palette = palette;
    if (this.hasMap()) this.redraw();
  }

  private hasMap(): boolean {
    return (this as unknown as { _map?: LeafletMap })._map !== undefined;
  }

  protected override createTile(coords: Coords): HTMLElement {
    const started = performance.now();
    const canvas = document.createElement('canvas');
    const ratio = window.devicePixelRatio || 1;
    canvas.width = TILE_PX * ratio;
    canvas.height = TILE_PX * ratio;
    canvas.style.width = `${TILE_PX}px`;
    canvas.style.height = `${TILE_PX}px`;
    const context = canvas.getContext('2d');
    if (context) this.drawTile(context, coords, ratio);
    this.tilesDrawn++;
    this.longestTileMs = Math.max(this.longestTileMs, performance.now() - started);
    return canvas;
  }

  /** A diagonal hatch in a colour, for the inner border of restricted areas. */
  private hatchOf(context: CanvasRenderingContext2D, colour: string): CanvasPattern | null {
    if (this.hatches.has(colour)) return this.hatches.get(colour) ?? null;
    const tile = document.createElement('canvas');
    tile.width = 6;
    tile.height = 6;
    const c = tile.getContext('2d');
    let pattern: CanvasPattern | null = null;
    if (c) {
      c.strokeStyle = colour;
      c.lineWidth = 1.5;
      c.beginPath();
      c.moveTo(-1, 7);
      c.lineTo(7, -1);
      c.moveTo(5, 7);
      c.lineTo(7, 5);
      c.moveTo(-1, 1);
      c.lineTo(1, -1);
      c.stroke();
      pattern = context.createPattern(tile, 'repeat');
    }
    this.hatches.set(colour, pattern);
    return pattern;
  }

  private drawTile(context: CanvasRenderingContext2D, coords: Coords, ratio: number): void {
    const world = TILE_PX * 2 ** coords.z;
    const origin = new Point(coords.x * TILE_PX, coords.y * TILE_PX);
    // The tile's box in degrees, widened by the overlap.
    const toLon = (x: number) => (x / world) * 360 - 180;
    const toLat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / world))) * 180) / Math.PI;
    const west = toLon(origin.x - TILE_OVERLAP_PX);
    const east = toLon(origin.x + TILE_PX + TILE_OVERLAP_PX);
    const north = toLat(origin.y - TILE_OVERLAP_PX);
    const south = toLat(origin.y + TILE_PX + TILE_OVERLAP_PX);
    const found = this.index.inBox(south, west, north, east).filter((s) => underLimit(s, this.upTo));
    if (found.length === 0) return;
    const byKind = new Map<AirspaceKind, Path2D>();
    for (const space of found) {
      const kind = airspaceKind(space);
      let path = byKind.get(kind);
      if (!path) {
        path = new Path2D();
        byKind.set(kind, path);
      }
      const pixels = outlinePixels(space, world, origin);
      path.moveTo(pixels[0] as number, pixels[1] as number);
      for (let i = 2; i < pixels.length; i += 2) path.lineTo(pixels[i] as number, pixels[i + 1] as number);
      path.closePath();
    }
    const palette = PALETTES[this.palette];
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.lineJoin = 'round';
    for (const kind of KIND_ORDER) {
      const path = byKind.get(kind);
      if (!path) continue;
      const look = AIRSPACE_LOOKS[kind];
      const colour = argbToCss(palette[look.colour]);
      const hatch = look.hatch > 0 ? this.hatchOf(context, colour) : null;
      if (hatch) {
        // The inner half of a wide stroke, clipped to the outlines: a hatched band inside each.
        context.save();
        context.clip(path, 'nonzero');
        context.strokeStyle = hatch;
        context.lineWidth = 2 * look.hatch;
        context.stroke(path);
        context.restore();
      }
      context.strokeStyle = colour;
      context.lineWidth = look.width;
      // Every tile strokes the same outlines from the same first points: the dashes meet at its edges.
      context.setLineDash(look.dash);
      context.stroke(path);
      context.setLineDash([]);
    }
  }
}
