// Airspace outlines and labels on two canvases under the traffic, in the traffic canvas's manner:
// they cover the view plus a margin, follow a zoom by a CSS transform, and are drawn again only
// when the airspaces, the height limit, the palette, the zoom or size change, or the view leaves
// the drawn area. Only the airspaces the index finds in the drawn area are drawn, each outline
// thinned to points a pixel apart. Labels (from zoom 9) go inside their airspace on a part in
// view, clear of the traffic labels, and are placed again whenever the traffic draws its own.
//
// Overrides Layer's onAdd, onRemove and getEvents, as TrafficCanvasLayer does.
import {
  createElementObject,
  createLayerComponent,
  type LayerProps,
  type LeafletContextInterface,
} from '@react-leaflet/core';
import {
  Bounds,
  DomUtil,
  type LatLng,
  Layer,
  type LayerOptions,
  type LeafletEvent,
  type LeafletEventHandlerFn,
  type Map as LeafletMap,
  type Point,
} from 'leaflet';
import { argbToCss, PALETTES, type PaletteName } from '../../common/setup/palette';
import { type Airspace, underLimit } from '../../common/tools/aero/airspace';
import type { AirspaceIndex } from '../../common/tools/aero/airspaceIndex';
import { placeAirspaceLabel } from './airspaceLabelPlace';
import { AIRSPACE_LOOKS, airspaceKind, KIND_ORDER, LABEL_MIN_ZOOM } from './airspaceLook';
import type { Box } from './labelLayout';
import { newPixelOrigin, zoomAnimated } from './leafletInternals';

/** Under Leaflet's marker pane (600) and the traffic (620), over the tiles and lines (400). */
const AIRSPACE_PANE = 'airspacePane';
const AIRSPACE_PANE_Z = '450';
/** Drawn margin beyond each edge of the view, as a share of its size: a pan within it draws nothing. */
const DEFAULT_PADDING = 0.3;
/** Points of an outline closer than this to the last one drawn are left out, CSS pixels. */
const THIN_PX = 0.75;
/** Label text, CSS pixels. */
const NAME_PX = 12;
const LIMIT_PX = 11;
const LINE_GAP_PX = 2;
const HALO_PX = 3;

export interface AirspaceCanvasOptions extends LayerOptions {
  index: AirspaceIndex;
  /** "Airspace Up To", metres above mean sea level: airspaces with a higher floor are not drawn. */
  upTo: number;
  palette?: PaletteName;
  padding?: number;
  /** The own aircraft's symbol in the middle of the view, CSS pixels square, kept clear of labels; 0: none. */
  ownSize?: number;
}

/** The traffic layer fires this after each draw, with its label boxes in layer pixels. */
const TRAFFIC_LABELS_EVENT = 'trafficlabels';

interface TrafficLabelsEvent {
  boxes: readonly Box[];
}

interface ZoomAnimEvent {
  center: LatLng;
  zoom: number;
}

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

/** An airspace as drawn this time: its outline in CSS pixels of the canvas. */
interface DrawnAirspace {
  space: Airspace;
  pixels: Float64Array;
}

export class AirspaceCanvasLayer extends Layer {
  private index: AirspaceIndex;
  private upTo: number;
  private palette: PaletteName;
  private readonly padding: number;
  private readonly ownSize: number;
  private map: LeafletMap | null = null;
  private frame: HTMLDivElement | null = null;
  private outlines: HTMLCanvasElement | null = null;
  private labels: HTMLCanvasElement | null = null;
  private drawn: { topLeft: Point; size: Point; zoom: number; ratio: number; margin: Point } | null = null;
  private drawnSpaces: DrawnAirspace[] = [];
  private fontFamily = 'sans-serif';
  /** The traffic's label boxes as last told, in projected pixels at `zoom`. */
  private traffic: { zoom: number; boxes: Box[] } = { zoom: Number.NaN, boxes: [] };
  private hatches = new Map<string, CanvasPattern | null>();
  /** Times drawn, airspaces and labels drawn the last time; read by tests and the benchmark. */
  draws = 0;
  drawnCount = 0;
  drawnLabels: { name: string; box: Box }[] = [];

  constructor(options: AirspaceCanvasOptions) {
    super(options);
    this.index = options.index;
    this.upTo = options.upTo;
    this.palette = options.palette ?? 'day';
    this.padding = options.padding ?? DEFAULT_PADDING;
    this.ownSize = options.ownSize ?? 0;
  }

  /** New airspaces, height limit or palette: drawn again when any changed. */
  update(index: AirspaceIndex, upTo: number, palette: PaletteName): this {
    const changed = index !== this.index || upTo !== this.upTo || palette !== this.palette;
    this.index = index;
    this.upTo = upTo;
    this.palette = palette;
    if (changed && this.map) this.draw();
    return this;
  }

  override onAdd(map: LeafletMap): this {
    this.map = map;
    const pane = map.getPane(AIRSPACE_PANE) ?? map.createPane(AIRSPACE_PANE);
    pane.style.zIndex = AIRSPACE_PANE_Z;
    pane.style.pointerEvents = 'none';
    const frame = DomUtil.create('div', 'tw-airspace leaflet-zoom-animated', pane);
    frame.setAttribute('aria-hidden', 'true');
    frame.style.willChange = 'transform';
    this.outlines = DomUtil.create('canvas', '', frame);
    this.labels = DomUtil.create('canvas', '', frame);
    for (const canvas of [this.outlines, this.labels]) {
      canvas.style.position = 'absolute';
      canvas.style.left = '0';
      canvas.style.top = '0';
    }
    this.frame = frame;
    this.fontFamily = getComputedStyle(map.getContainer()).fontFamily || this.fontFamily;
    map.on(TRAFFIC_LABELS_EVENT, this.takeTrafficLabels, this);
    this.draw();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off(TRAFFIC_LABELS_EVENT, this.takeTrafficLabels, this);
    this.frame?.remove();
    this.frame = null;
    this.outlines = null;
    this.labels = null;
    this.drawn = null;
    this.map = null;
    return this;
  }

  override getEvents(): Record<string, LeafletEventHandlerFn> {
    const events: Record<string, LeafletEventHandlerFn> = {
      viewreset: this.drawIfLeft,
      resize: this.draw,
      zoom: this.followZoom,
      moveend: this.drawIfLeft,
    };
    if (zoomAnimated(this)) events.zoomanim = this.followZoomAnimation;
    return events;
  }

  private followZoom(): void {
    if (this.map) this.transformTo(this.map.getCenter(), this.map.getZoom());
  }

  private followZoomAnimation(event: LeafletEvent): void {
    const { center, zoom } = event as unknown as ZoomAnimEvent;
    this.transformTo(center, zoom);
  }

  private transformTo(center: LatLng, zoom: number): void {
    const map = this.map;
    if (!map || !this.frame || !this.drawn) return;
    const scale = map.getZoomScale(zoom, this.drawn.zoom);
    const topLeft = this.drawn.topLeft.multiplyBy(scale).subtract(newPixelOrigin(map, center, zoom));
    DomUtil.setTransform(this.frame, topLeft, scale);
  }

  private drawIfLeft(): void {
    const map = this.map;
    const drawn = this.drawn;
    if (!map) return;
    if (!this.frame || !drawn || drawn.zoom !== map.getZoom() || drawn.ratio !== window.devicePixelRatio) {
      this.draw();
      return;
    }
    const area = new Bounds(drawn.topLeft, drawn.topLeft.add(drawn.size));
    if (!area.contains(map.getPixelBounds())) {
      this.draw();
      return;
    }
    DomUtil.setPosition(this.frame, drawn.topLeft.subtract(map.getPixelOrigin()));
    // The part in view changed: labels follow it.
    this.placeLabels();
  }

  private sized(canvas: HTMLCanvasElement, area: Point, ratio: number): CanvasRenderingContext2D | null {
    const width = Math.round(area.x * ratio);
    const height = Math.round(area.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${area.x}px`;
      canvas.style.height = `${area.y}px`;
    }
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    return context;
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

  /** Draws every airspace under the height limit whose box meets the drawn area. */
  draw(): void {
    const map = this.map;
    const frame = this.frame;
    if (!map || !frame || !this.outlines) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      this.drawn = null;
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    const margin = size.multiplyBy(this.padding).round();
    const min = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    const area = size.add(margin.multiplyBy(2));
    DomUtil.setPosition(frame, min);
    const zoom = map.getZoom();
    const origin = min.add(map.getPixelOrigin());
    this.drawn = { topLeft: origin, size: area, zoom, ratio, margin };
    this.draws++;
    const context = this.sized(this.outlines, area, ratio);
    if (!context) return;
    const north = map.unproject(origin, zoom);
    const south = map.unproject(origin.add(area), zoom);
    const found = this.index
      .inBox(south.lat, north.lng, north.lat, south.lng)
      .filter((space) => underLimit(space, this.upTo));
    const world = 256 * 2 ** zoom;
    const palette = PALETTES[this.palette];
    this.drawnSpaces = [];
    context.lineJoin = 'round';
    for (const kind of KIND_ORDER) {
      const look = AIRSPACE_LOOKS[kind];
      const colour = argbToCss(palette[look.colour]);
      const spaces = found.filter((s) => airspaceKind(s) === kind);
      if (spaces.length === 0) continue;
      context.strokeStyle = colour;
      context.lineWidth = look.width;
      context.setLineDash(look.dash);
      const hatch = look.hatch > 0 ? this.hatchOf(context, colour) : null;
      for (const space of spaces) {
        const pixels = this.pixelsOf(space, world, origin);
        const path = new Path2D();
        path.moveTo(pixels[0] as number, pixels[1] as number);
        for (let i = 2; i < pixels.length; i += 2) path.lineTo(pixels[i] as number, pixels[i + 1] as number);
        path.closePath();
        if (hatch) {
          // The inner half of a wide stroke, clipped to the outline: a hatched band inside it.
          context.save();
          context.clip(path, 'evenodd');
          context.strokeStyle = hatch;
          context.lineWidth = 2 * look.hatch;
          context.stroke(path);
          context.restore();
        }
        context.stroke(path);
        this.drawnSpaces.push({ space, pixels });
      }
    }
    context.setLineDash([]);
    this.drawnCount = this.drawnSpaces.length;
    frame.style.display = this.drawnCount === 0 ? 'none' : '';
    this.placeLabels();
  }

  /** The outline in CSS pixels of the canvas, points closer than THIN_PX to the last one left out. */
  private pixelsOf(space: Airspace, world: number, origin: Point): Float64Array {
    const m = mercatorOf(space);
    const out = new Float64Array(m.length);
    let n = 0;
    let lastX = Number.NaN;
    let lastY = Number.NaN;
    for (let i = 0; i < m.length; i += 2) {
      const x = (m[i] as number) * world - origin.x;
      const y = (m[i + 1] as number) * world - origin.y;
      if (Math.abs(x - lastX) < THIN_PX && Math.abs(y - lastY) < THIN_PX) continue;
      out[n++] = x;
      out[n++] = y;
      lastX = x;
      lastY = y;
    }
    if (n >= 6) return out.subarray(0, n);
    // Smaller than a few pixels: every point, so the outline still has its three.
    for (let i = 0; i < m.length; i += 2) {
      out[i] = (m[i] as number) * world - origin.x;
      out[i + 1] = (m[i + 1] as number) * world - origin.y;
    }
    return out;
  }

  /** The traffic's labels, kept in projected pixels so a later pan leaves them where they are. */
  private takeTrafficLabels(event: LeafletEvent): void {
    const map = this.map;
    if (!map) return;
    const origin = map.getPixelOrigin();
    const { boxes } = event as unknown as TrafficLabelsEvent;
    this.traffic = {
      zoom: map.getZoom(),
      boxes: boxes.map((b) => ({
        left: b.left + origin.x,
        right: b.right + origin.x,
        top: b.top + origin.y,
        bottom: b.bottom + origin.y,
      })),
    };
    this.placeLabels();
  }

  /** The traffic's label boxes in this canvas's pixels; none when told at another zoom. */
  private trafficBoxes(): Box[] {
    const drawn = this.drawn;
    if (!drawn || this.traffic.zoom !== drawn.zoom) return [];
    const { x, y } = drawn.topLeft;
    return this.traffic.boxes.map((b) => ({
      left: b.left - x,
      right: b.right - x,
      top: b.top - y,
      bottom: b.bottom - y,
    }));
  }

  /** Places and draws the labels of the airspaces drawn, from LABEL_MIN_ZOOM on. */
  private placeLabels(): void {
    const map = this.map;
    const drawn = this.drawn;
    const canvas = this.labels;
    this.drawnLabels = [];
    if (!map || !drawn || !canvas) return;
    const context = this.sized(canvas, drawn.size, drawn.ratio);
    if (!context || drawn.zoom < LABEL_MIN_ZOOM) return;
    // The view within the canvas, now that a pan may have moved it.
    const shift = map.getPixelOrigin().subtract(drawn.topLeft);
    const size = map.getSize();
    const view: Box = { left: shift.x, top: shift.y, right: shift.x + size.x, bottom: shift.y + size.y };
    const taken = this.trafficBoxes();
    if (this.ownSize > 0) {
      const x = (view.left + view.right) / 2;
      const y = (view.top + view.bottom) / 2;
      const half = this.ownSize / 2;
      taken.push({ left: x - half, right: x + half, top: y - half, bottom: y + half });
    }
    const palette = PALETTES[this.palette];
    const nameFont = `bold ${NAME_PX}px ${this.fontFamily}`;
    const limitFont = `${LIMIT_PX}px ${this.fontFamily}`;
    const height = NAME_PX + 2 * LIMIT_PX + 3 * LINE_GAP_PX + 1;
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.lineJoin = 'round';
    context.lineWidth = 2 * HALO_PX;
    for (const { space, pixels } of this.drawnSpaces) {
      const name = space.name;
      const ceiling = space.ceiling.text;
      const floor = space.floor.text;
      context.font = nameFont;
      const nameWidth = context.measureText(name).width;
      context.font = limitFont;
      const limitWidth = Math.max(context.measureText(ceiling).width, context.measureText(floor).width);
      const width = Math.max(nameWidth, limitWidth) + 2 * HALO_PX;
      const box = placeAirspaceLabel(pixels, view, width, height, taken);
      if (!box) continue;
      taken.push(box);
      this.drawnLabels.push({ name, box });
      const x = (box.left + box.right) / 2;
      const nameY = box.top + NAME_PX / 2;
      const ceilingY = nameY + NAME_PX / 2 + LINE_GAP_PX + LIMIT_PX / 2;
      const ruleY = ceilingY + LIMIT_PX / 2 + LINE_GAP_PX;
      const floorY = ruleY + LINE_GAP_PX + LIMIT_PX / 2 + 1;
      context.strokeStyle = argbToCss(palette.airspaceHalo);
      context.fillStyle = argbToCss(palette.airspaceText);
      const lines: [string, string, number][] = [
        [name, nameFont, nameY],
        [ceiling, limitFont, ceilingY],
        [floor, limitFont, floorY],
      ];
      for (const halo of [true, false]) {
        for (const [text, font, y] of lines) {
          context.font = font;
          if (halo) context.strokeText(text, x, y);
          else context.fillText(text, x, y);
        }
      }
      // The rule between the ceiling and the floor, as on a chart.
      context.fillRect(x - limitWidth / 2, ruleY, limitWidth, 1);
    }
  }
}

export interface AirspaceCanvasProps extends LayerProps {
  index: AirspaceIndex;
  upTo: number;
  palette?: PaletteName;
  padding?: number;
  ownSize?: number;
}

/** react-leaflet component of an AirspaceCanvasLayer. */
export const AirspaceCanvas = createLayerComponent<AirspaceCanvasLayer, AirspaceCanvasProps>(
  function createAirspaceCanvas(
    { index, upTo, palette, padding, ownSize, eventHandlers: _handlers, ...options },
    context: LeafletContextInterface,
  ) {
    const layer = new AirspaceCanvasLayer({
      ...options,
      index,
      upTo,
      ...(palette === undefined ? {} : { palette }),
      ...(padding === undefined ? {} : { padding }),
      ...(ownSize === undefined ? {} : { ownSize }),
    });
    return createElementObject(layer, context);
  },
  function updateAirspaceCanvas(layer, props) {
    layer.update(props.index, props.upTo, props.palette ?? 'day');
  },
);
