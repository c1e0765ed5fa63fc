// Airspace under the traffic: the outlines on canvas tiles (AirspaceTileLayer), the labels on a
// canvas in the traffic canvas's manner: it covers the view plus a margin, follows a zoom by a CSS
// transform, and is drawn again only when the airspaces, the height limit, the palette, the zoom
// or size change, or the view leaves the drawn area. Labels (from zoom 9) go inside their
// airspace on a part in view, clear of the traffic labels, and are placed again whenever the
// traffic draws its own.
//
// Overrides Layer's onAdd, onRemove and getEvents, as TrafficCanvasLayer does.
import {
  createElementObject,
  createLayerComponent,
  type LayerProps,
  type LeafletContextInterface,
} from '@react-leaflet/core';
import {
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
import { AirspaceTileLayer, outlinePixels } from './AirspaceTileLayer';
import { placeAirspaceLabel } from './airspaceLabelPlace';
import { LABEL_MIN_ZOOM } from './airspaceLook';
import type { Box } from './labelLayout';
import { zoomAnimated } from './leafletInternals';
import { areaToDraw, type DrawnArea, followZoom, mustDrawAgain } from './viewCanvas';

/** Under Leaflet's marker pane (600) and the traffic (620), over the tiles and lines (400). */
const AIRSPACE_PANE = 'airspacePane';
const AIRSPACE_PANE_Z = '450';
/** Drawn margin beyond each edge of the view, as a share of its size: a pan within it draws nothing. */
const DEFAULT_PADDING = 0.2;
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
  private tiles: AirspaceTileLayer | null = null;
  private labels: HTMLCanvasElement | null = null;
  private drawn: DrawnArea | null = null;
  private drawnSpaces: DrawnAirspace[] = [];
  private fontFamily = 'sans-serif';
  /** The traffic's label boxes as last told, in projected pixels at `zoom`. */
  private traffic: { zoom: number; boxes: Box[] } = { zoom: Number.NaN, boxes: [] };
  /** Times drawn, airspaces in the drawn area and labels drawn the last time; read by tests and the benchmark. */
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
    this.tiles?.update(index, upTo, palette);
    if (changed && this.map) this.draw();
    return this;
  }

  /** Outline tiles drawn so far and the longest draw of one, milliseconds; read by the benchmark. */
  tileStats(): { drawn: number; longestMs: number } {
    return { drawn: this.tiles?.tilesDrawn ?? 0, longestMs: this.tiles?.longestTileMs ?? 0 };
  }

  override onAdd(map: LeafletMap): this {
    this.map = map;
    const pane = map.getPane(AIRSPACE_PANE) ?? map.createPane(AIRSPACE_PANE);
    pane.style.zIndex = AIRSPACE_PANE_Z;
    pane.style.pointerEvents = 'none';
    const frame = DomUtil.create('div', 'tw-airspace leaflet-zoom-animated', pane);
    frame.setAttribute('aria-hidden', 'true');
    frame.style.willChange = 'transform';
    this.labels = DomUtil.create('canvas', '', frame);
    this.labels.style.position = 'absolute';
    this.labels.style.left = '0';
    this.labels.style.top = '0';
    this.frame = frame;
    this.tiles = new AirspaceTileLayer({
      pane: AIRSPACE_PANE,
      className: 'tw-airspace-tiles',
      index: this.index,
      upTo: this.upTo,
      palette: this.palette,
    }).addTo(map);
    this.fontFamily = getComputedStyle(map.getContainer()).fontFamily || this.fontFamily;
    map.on(TRAFFIC_LABELS_EVENT, this.takeTrafficLabels, this);
    this.draw();
    return this;
  }

  override onRemove(map: LeafletMap): this {
    map.off(TRAFFIC_LABELS_EVENT, this.takeTrafficLabels, this);
    this.tiles?.remove();
    this.tiles = null;
    this.frame?.remove();
    this.frame = null;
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
    if (this.map && this.frame && this.drawn) followZoom(this.map, this.frame, this.drawn, center, zoom);
  }

  private drawIfLeft(): void {
    const map = this.map;
    if (!map) return;
    if (mustDrawAgain(map, this.frame, this.drawn)) this.draw();
    // The part in view changed: labels follow it.
    else this.placeLabels();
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

  /** Draws every airspace under the height limit whose box meets the drawn area. */
  draw(): void {
    const map = this.map;
    const frame = this.frame;
    if (!map || !frame) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      this.drawn = null;
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    const { layerTopLeft, topLeft: origin, size: area } = areaToDraw(map, this.padding);
    DomUtil.setPosition(frame, layerTopLeft);
    const zoom = map.getZoom();
    this.drawn = { topLeft: origin, size: area, zoom, ratio };
    this.draws++;
    // The airspaces in the drawn area, for the labels and the count.
    const north = map.unproject(origin, zoom);
    const south = map.unproject(origin.add(area), zoom);
    const found = this.index
      .inBox(south.lat, north.lng, north.lat, south.lng)
      .filter((space) => underLimit(space, this.upTo));
    const world = 256 * 2 ** zoom;
    this.drawnSpaces =
      zoom >= LABEL_MIN_ZOOM
        ? found.map((space) => ({ space, pixels: outlinePixels(space, world, origin) }))
        : [];
    this.drawnCount = found.length;
    this.placeLabels();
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
    const hadLabels = this.drawnLabels.length > 0;
    this.drawnLabels = [];
    if (!map || !drawn || !canvas) return;
    if (drawn.zoom < LABEL_MIN_ZOOM) {
      // Nothing to clear unless labels were drawn: clearing a screen-sized canvas is not free.
      if (hadLabels) this.sized(canvas, drawn.size, drawn.ratio);
      canvas.style.display = 'none';
      return;
    }
    canvas.style.display = '';
    const context = this.sized(canvas, drawn.size, drawn.ratio);
    if (!context) return;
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
