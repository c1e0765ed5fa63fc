// Traffic on one canvas instead of one DOM element per aircraft. Like Leaflet's own canvas
// renderer, the canvas covers the view plus a margin, follows a zoom (pinch or animation) by a
// CSS transform and is drawn again once the zoom has ended; a pan within the margin moves it
// with the map pane and costs nothing. It is drawn again only when a marker list changes, the
// zoom or size changes, or the view leaves the drawn area. Labels are drawn in the same pass,
// after the glyphs: placed nearest target first, kept clear of each other and of the own aircraft.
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
import { argbToCss, PALETTES, type PaletteName, trafficColour } from '../../common/setup/palette';
import type { GeoPoint, GlyphKind, MapMarker, MarkerLabel } from '../../common/types';
import { legibleSize } from '../textFloor';
import { GLYPH_PATHS, glyphMatrix, glyphOutline, glyphReach, ICON_GRID, outlineWidth } from './glyphs';
import { type Box, type LabelLines, LabelPlacer, type LabelSlot, newSlot } from './labelLayout';
import { zoomAnimated } from './leafletInternals';
import { areaToDraw, type DrawnArea, followZoom, mustDrawAgain } from './viewCanvas';

/** The pane above the own markers (Leaflet's marker pane is 600, tooltips 650). */
const TRAFFIC_PANE = 'trafficPane';
const TRAFFIC_PANE_Z = '620';

/** Drawn margin beyond each edge of the view, as a share of the view's size. */
const DEFAULT_PADDING = 0.1;

/** Label text height as a share of `sizeIcons`; never below the least legible size. */
const TEXT_SHARE = 0.4;
/** The name line against the altitude line. */
const NAME_SHARE = 0.8;
/** Space between the glyph and a line, as a share of the text height. */
const GAP_SHARE = 0.15;
/** Width of the halo around the letters as a share of the text height, at least 2 CSS pixels. */
const HALO_SHARE = 0.25;
/**
 * CSS pixels the own aircraft may move before the labels are placed again; its box is kept
 * clear by as much more on every side, so that in between no label reaches it.
 */
const OWN_SLACK = 4;
/** Measured text widths kept per font before the store starts afresh. */
const MAX_MEASURED = 4096;

export type MarkerLists = readonly (readonly MapMarker[])[];

/** The own aircraft: its symbol, `size` CSS pixels square and centred on `point`, is kept clear of labels. */
export interface OwnAircraft {
  point: GeoPoint;
  size: number;
}

export interface TrafficCanvasOptions extends LayerOptions {
  /** The lists drawn, in order (later ones on top). */
  lists: MarkerLists;
  /** `sizeIcons`: the label text follows it. */
  iconSize: number;
  own?: OwnAircraft | null;
  padding?: number;
  /** The palette the glyphs and labels are drawn in; day unless given. */
  palette?: PaletteName;
}

/** Text height of the altitude line and of the name line, CSS pixels, for an icon size. */
export function labelHeights(iconSize: number): { altitude: number; name: number } {
  const altitude = legibleSize(TEXT_SHARE * iconSize);
  return { altitude, name: legibleSize(NAME_SHARE * altitude) };
}

interface ZoomAnimEvent {
  center: LatLng;
  zoom: number;
}

const cssColours = new Map<number, string>();

function cssColour(argb: number): string {
  let css = cssColours.get(argb);
  if (css === undefined) {
    css = argbToCss(argb);
    cssColours.set(argb, css);
  }
  return css;
}

let glyphPaths: Record<GlyphKind, Path2D> | null = null;

/** Path2D is a browser object: made at the first draw. */
function pathsOf(): Record<GlyphKind, Path2D> {
  glyphPaths ??= {
    aircraft: new Path2D(GLYPH_PATHS.aircraft),
    arrow: new Path2D(GLYPH_PATHS.arrow),
    question: new Path2D(GLYPH_PATHS.question),
  };
  return glyphPaths;
}

/** A label slot with the label it stands for. */
interface TrafficSlot extends LabelSlot {
  label: MarkerLabel;
}

const NO_LABEL: MarkerLabel = { altitude: '', above: true, name: '', distance: 0 };

/** A label as drawn: its glyph's centre in CSS pixels of the map's container. */
export interface DrawnLabel extends MarkerLabel {
  x: number;
  y: number;
}

/** Text widths, CSS pixels, per font and text: measuring is the dear part of drawing text. */
class TextWidths {
  private byFont = new Map<string, Map<string, number>>();

  widthOf(context: CanvasRenderingContext2D, font: string, text: string): number {
    if (text === '') return 0;
    let widths = this.byFont.get(font);
    if (widths === undefined) {
      widths = new Map();
      this.byFont.set(font, widths);
    }
    let width = widths.get(text);
    if (width === undefined) {
      if (widths.size >= MAX_MEASURED) widths.clear();
      if (context.font !== font) context.font = font;
      width = context.measureText(text).width;
      widths.set(text, width);
    }
    return width;
  }
}

function sameLists(a: MarkerLists, b: MarkerLists): boolean {
  if (a.length !== b.length) return false;
  // Feeds hand over a new list each poll and never change one afterwards; two empty lists
  // draw the same nothing.
  return a.every((list, i) => {
    const other = b[i] as readonly MapMarker[];
    return list === other || (list.length === 0 && other.length === 0);
  });
}

export class TrafficCanvasLayer extends Layer {
  private lists: MarkerLists;
  private readonly padding: number;
  private iconSize: number;
  private own: OwnAircraft | null;
  private palette: PaletteName;
  /** Where the own aircraft was when the labels were placed, CSS pixels of the canvas. */
  private ownDrawn: { x: number; y: number } | null = null;
  /** Label slots, kept from draw to draw; `labelled` holds those in use this draw, nearest first once placed. */
  private readonly slots: TrafficSlot[] = [];
  private readonly labelled: TrafficSlot[] = [];
  private readonly placer = new LabelPlacer();
  private readonly widths = new TextWidths();
  private readonly ownBox: Box = { left: 0, top: 0, right: 0, bottom: 0 };
  /** The page's font, as the map's container has it. */
  private fontFamily = 'sans-serif';
  /** The map while the layer is on one. */
  private map: LeafletMap | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /**
   * The canvas as last drawn: its top left corner in projected pixels and its size in CSS
   * pixels, and the zoom and pixel ratio it was drawn at.
   */
  private drawn: DrawnArea | null = null;
  /** Times the canvas was drawn, and the markers drawn the last time; read by tests and the benchmark. */
  draws = 0;
  drawnMarkers = 0;

  constructor(options: TrafficCanvasOptions) {
    super(options);
    this.lists = options.lists;
    this.padding = options.padding ?? DEFAULT_PADDING;
    this.iconSize = options.iconSize;
    this.own = options.own ?? null;
    this.palette = options.palette ?? 'day';
  }

  /** Draws again in another palette: at night the traffic colours are lighter, the labels light on dark. */
  setPalette(palette: PaletteName): this {
    if (palette === this.palette) return this;
    this.palette = palette;
    if (this.map) this.draw();
    return this;
  }

  /** New lists: the canvas is drawn again unless every list is the one already drawn. */
  setLists(lists: MarkerLists): this {
    return this.update(lists, this.own, this.iconSize);
  }

  /**
   * New lists, own aircraft and icon size: drawn again, once, when a list is new, the size
   * changed, or the own aircraft moved more than the slack its kept-clear box allows.
   */
  update(lists: MarkerLists, own: OwnAircraft | null, iconSize: number): this {
    const newLists = !sameLists(lists, this.lists);
    const moved = this.ownMoved(own, iconSize);
    this.lists = lists;
    this.own = own;
    this.iconSize = iconSize;
    if (this.map && (newLists || moved)) this.draw();
    return this;
  }

  private ownMoved(own: OwnAircraft | null, iconSize: number): boolean {
    if (iconSize !== this.iconSize) return true;
    if (own === null || this.own === null) return (own === null) !== (this.own === null);
    if (own.size !== this.own.size) return true;
    const map = this.map;
    const drawn = this.drawn;
    if (!map || !drawn || !this.ownDrawn) return false;
    const p = map.project([own.point.latitude, own.point.longitude], drawn.zoom);
    const dx = p.x - drawn.topLeft.x - this.ownDrawn.x;
    const dy = p.y - drawn.topLeft.y - this.ownDrawn.y;
    return Math.abs(dx) > OWN_SLACK || Math.abs(dy) > OWN_SLACK;
  }

  /**
   * The canvas, for a screen that shows its traffic again above the boxes it lays over the map;
   * the layer fires "placed" whenever the canvas is drawn, moved or scaled.
   */
  canvasElement(): HTMLCanvasElement | null {
    return this.canvas;
  }

  /** The labels drawn the last time, nearest first; read by tests. */
  drawnLabels(): DrawnLabel[] {
    const map = this.map;
    const drawn = this.drawn;
    if (!map || !drawn) return [];
    const offset = map.getPixelOrigin().subtract(drawn.topLeft);
    return this.labelled
      .filter((slot) => slot.placed)
      .map((slot) => ({ ...slot.label, x: slot.x - offset.x, y: slot.y - offset.y }));
  }

  override onAdd(map: LeafletMap): this {
    this.map = map;
    const pane = map.getPane(TRAFFIC_PANE) ?? map.createPane(TRAFFIC_PANE);
    pane.style.zIndex = TRAFFIC_PANE_Z;
    pane.style.pointerEvents = 'none';
    const canvas = DomUtil.create('canvas', 'tw-traffic leaflet-zoom-animated', pane);
    canvas.setAttribute('aria-hidden', 'true');
    // A layer of its own: moving or scaling it is the compositor's work, without the page
    // taking the canvas's pixels again each frame.
    canvas.style.willChange = 'transform';
    this.canvas = canvas;
    this.fontFamily = getComputedStyle(map.getContainer()).fontFamily || this.fontFamily;
    this.draw();
    return this;
  }

  override onRemove(): this {
    this.canvas?.remove();
    this.canvas = null;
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
    // Leaflet calls these with the layer as `this`, and removes them by the same functions.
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

  /** Scales and shifts the drawn canvas to where it belongs at another centre and zoom. */
  private transformTo(center: LatLng, zoom: number): void {
    if (!this.map || !this.canvas || !this.drawn) return;
    followZoom(this.map, this.canvas, this.drawn, center, zoom);
    this.fire('placed');
  }

  /** After a move or a reset of the view: drawn again only when the zoom changed or the view left the drawn area. */
  private drawIfLeft(): void {
    if (!this.map) return;
    if (mustDrawAgain(this.map, this.canvas, this.drawn)) this.draw();
    else this.fire('placed');
  }

  /** Draws every marker of the lists whose glyph reaches into the view plus the margin. */
  draw(): void {
    const map = this.map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    if (size.x === 0 || size.y === 0) {
      // A hidden map has no size: drawn once it is shown and measured again.
      this.drawn = null;
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    const { layerTopLeft: min, topLeft: origin, size: area } = areaToDraw(map, this.padding);
    const width = Math.round(area.x * ratio);
    const height = Math.round(area.y * ratio);
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
      canvas.style.width = `${area.x}px`;
      canvas.style.height = `${area.y}px`;
    }
    DomUtil.setPosition(canvas, min);
    const zoom = map.getZoom();
    this.drawn = { topLeft: origin, size: area, zoom, ratio };
    this.draws++;

    const context = canvas.getContext('2d', { desynchronized: true });
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    const paths = pathsOf();
    const heights = labelHeights(this.iconSize);
    const altitudeFont = `bold ${heights.altitude}px ${this.fontFamily}`;
    const nameFont = `${heights.name}px ${this.fontFamily}`;
    let colour = Number.NaN;
    let shown = 0;
    this.labelled.length = 0;
    for (const list of this.lists) {
      for (const marker of list) {
        const { drawing, point, label } = marker;
        const p = map.project([point.latitude, point.longitude], zoom);
        const x = p.x - origin.x;
        const y = p.y - origin.y;
        const reach = glyphReach(drawing);
        if (x < -reach || y < -reach || x > area.x + reach || y > area.y + reach) continue;
        if (drawing.color !== colour) {
          colour = drawing.color;
          const shown = trafficColour(colour, this.palette);
          context.fillStyle = cssColour(shown);
          context.strokeStyle = cssColour(glyphOutline(shown));
        }
        const [a, b, c, d, e, f] = glyphMatrix(x, y, drawing, ratio);
        context.setTransform(a, b, c, d, e, f);
        const path = paths[drawing.glyph];
        // The outline under the fill, twice its width about the edge: its outer half shows
        // round the glyph and the fill keeps all of its shape. The width is in grid units
        // under the glyph's transform.
        context.lineWidth = (2 * outlineWidth(drawing.size) * ICON_GRID) / drawing.size;
        context.stroke(path);
        context.fill(path);
        shown++;
        if (label && (label.altitude !== '' || label.name !== '')) {
          const slot = this.slotAt(this.labelled.length);
          slot.x = x;
          slot.y = y;
          slot.half = drawing.size / 2;
          slot.altitudeWidth = this.widths.widthOf(context, altitudeFont, label.altitude);
          slot.nameWidth = this.widths.widthOf(context, nameFont, label.name);
          slot.above = label.above;
          slot.distance = label.distance;
          slot.label = label;
          this.labelled.push(slot);
        }
      }
    }
    this.drawLabels(context, origin, area, ratio, heights, altitudeFont, nameFont);
    this.tellLabelBoxes(origin);
    // An empty canvas still costs the compositor a layer each frame: none while nothing is drawn.
    canvas.style.display = shown === 0 ? 'none' : '';
    this.drawnMarkers = shown;
    this.fire('placed');
  }

  /** Tells the map's other canvases (the airport idents) where the labels are, in layer pixels. */
  private tellLabelBoxes(origin: Point): void {
    const map = this.map;
    if (!map) return;
    const shift = origin.subtract(map.getPixelOrigin());
    const boxes: Box[] = [];
    for (const slot of this.labelled) {
      if (!slot.placed) continue;
      for (const box of [slot.upper, slot.lower])
        if (box.right > box.left && box.bottom > box.top)
          boxes.push({
            left: box.left + shift.x,
            right: box.right + shift.x,
            top: box.top + shift.y,
            bottom: box.bottom + shift.y,
          });
    }
    map.fire('trafficlabels', { boxes });
  }

  private slotAt(i: number): TrafficSlot {
    let slot = this.slots[i];
    if (slot === undefined) {
      slot = { ...newSlot(), label: NO_LABEL };
      this.slots.push(slot);
    }
    return slot;
  }

  /** Places the labels of this draw and draws those placed, all altitude lines, then all names. */
  private drawLabels(
    context: CanvasRenderingContext2D,
    origin: Point,
    area: Point,
    ratio: number,
    heights: { altitude: number; name: number },
    altitudeFont: string,
    nameFont: string,
  ): void {
    const map = this.map;
    if (!map) return;
    const own = this.own;
    this.ownDrawn = null;
    if (own) {
      const p = map.project([own.point.latitude, own.point.longitude], map.getZoom());
      const x = p.x - origin.x;
      const y = p.y - origin.y;
      const half = own.size / 2 + OWN_SLACK;
      this.ownBox.left = x - half;
      this.ownBox.right = x + half;
      this.ownBox.top = y - half;
      this.ownBox.bottom = y + half;
      this.ownDrawn = { x, y };
    }
    const lines: LabelLines = {
      altitudeHeight: heights.altitude,
      nameHeight: heights.name,
      gap: GAP_SHARE * heights.altitude,
    };
    this.placer.place(this.labelled, lines, own ? this.ownBox : null, area.x, area.y);
    if (this.labelled.length === 0) return;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.lineJoin = 'round';
    const palette = PALETTES[this.palette];
    context.fillStyle = cssColour(palette.trafficText);
    context.strokeStyle = cssColour(palette.trafficHalo);
    this.drawLines(context, 'altitude', altitudeFont, heights.altitude);
    this.drawLines(context, 'name', nameFont, heights.name);
  }

  /** One line of every placed label in one font: the halos first, so none covers a neighbour's letters. */
  private drawLines(
    context: CanvasRenderingContext2D,
    line: 'altitude' | 'name',
    font: string,
    height: number,
  ): void {
    context.font = font;
    // The stroke is centred on the letters' outline: twice the halo's width.
    context.lineWidth = 2 * Math.max(2, HALO_SHARE * height);
    for (const halo of [true, false]) {
      for (const slot of this.labelled) {
        const text = slot.label[line];
        if (!slot.placed || text === '') continue;
        const box = slot.above === (line === 'altitude') ? slot.upper : slot.lower;
        const y = (box.top + box.bottom) / 2;
        if (halo) context.strokeText(text, slot.x, y);
        else context.fillText(text, slot.x, y);
      }
    }
  }
}

export interface TrafficCanvasProps extends LayerProps {
  lists: MarkerLists;
  /** `sizeIcons`: the label text follows it, and the own aircraft's symbol has this size. */
  iconSize: number;
  /** The own aircraft's position, kept clear of labels; absent: none on this map. */
  own?: GeoPoint | null;
  padding?: number;
  palette?: PaletteName;
}

/** react-leaflet component of a TrafficCanvasLayer. */
export const TrafficCanvas = createLayerComponent<TrafficCanvasLayer, TrafficCanvasProps>(
  function createTrafficCanvas(
    { lists, iconSize, own, padding, eventHandlers: _handlers, ...options },
    context: LeafletContextInterface,
  ) {
    const layer = new TrafficCanvasLayer({
      ...options,
      lists,
      iconSize,
      own: own ? { point: own, size: iconSize } : null,
      ...(padding === undefined ? {} : { padding }),
    });
    return createElementObject(layer, context);
  },
  function updateTrafficCanvas(layer, props) {
    layer.setPalette(props.palette ?? 'day');
    layer.update(props.lists, props.own ? { point: props.own, size: props.iconSize } : null, props.iconSize);
  },
);
