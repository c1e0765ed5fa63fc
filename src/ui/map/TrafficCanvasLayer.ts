// Traffic on one canvas instead of one DOM element per aircraft. Like Leaflet's own canvas
// renderer, the canvas covers the view plus a margin, follows a zoom (pinch or animation) by a
// CSS transform and is drawn again once the zoom has ended; a pan within the margin moves it
// with the map pane and costs nothing. It is drawn again only when a marker list changes, the
// zoom or size changes, or the view leaves the drawn area.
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
import { argbToCss } from '../../common/setup/styles';
import type { GlyphKind, MapMarker } from '../../common/types';
import { GLYPH_PATHS, glyphMatrix, glyphReach } from './glyphs';
import { newPixelOrigin, zoomAnimated } from './leafletInternals';

/** The pane above the own markers (Leaflet's marker pane is 600, tooltips 650). */
const TRAFFIC_PANE = 'trafficPane';
const TRAFFIC_PANE_Z = '620';

/** Drawn margin beyond each edge of the view, as a share of the view's size. */
const DEFAULT_PADDING = 0.1;

export type MarkerLists = readonly (readonly MapMarker[])[];

export interface TrafficCanvasOptions extends LayerOptions {
  /** The lists drawn, in order (later ones on top). */
  lists: MarkerLists;
  padding?: number;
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
  /** The map while the layer is on one. */
  private map: LeafletMap | null = null;
  private canvas: HTMLCanvasElement | null = null;
  /**
   * The canvas as last drawn: its top left corner in projected pixels and its size in CSS
   * pixels, and the zoom and pixel ratio it was drawn at.
   */
  private drawn: { topLeft: Point; size: Point; zoom: number; ratio: number } | null = null;
  /** Times the canvas was drawn, and the markers drawn the last time; read by tests and the benchmark. */
  draws = 0;
  drawnMarkers = 0;

  constructor(options: TrafficCanvasOptions) {
    super(options);
    this.lists = options.lists;
    this.padding = options.padding ?? DEFAULT_PADDING;
  }

  /** New lists: the canvas is drawn again unless every list is the one already drawn. */
  setLists(lists: MarkerLists): this {
    if (sameLists(lists, this.lists)) return this;
    this.lists = lists;
    if (this.map) this.draw();
    return this;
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
    const map = this.map;
    if (!map || !this.canvas || !this.drawn) return;
    const scale = map.getZoomScale(zoom, this.drawn.zoom);
    // Projected pixels scale by 2^Δzoom; the new origin is where the view will start.
    const topLeft = this.drawn.topLeft.multiplyBy(scale).subtract(newPixelOrigin(map, center, zoom));
    DomUtil.setTransform(this.canvas, topLeft, scale);
  }

  /**
   * After a move or a reset of the view: drawn again only when the zoom changed or the view
   * left the drawn area; otherwise the canvas is only put back where its area now lies (a
   * reset gives the layer coordinates a new origin).
   */
  private drawIfLeft(): void {
    const map = this.map;
    const drawn = this.drawn;
    if (!map) return;
    if (!this.canvas || !drawn || drawn.zoom !== map.getZoom() || drawn.ratio !== window.devicePixelRatio) {
      this.draw();
      return;
    }
    const area = new Bounds(drawn.topLeft, drawn.topLeft.add(drawn.size));
    if (!area.contains(map.getPixelBounds())) {
      this.draw();
      return;
    }
    DomUtil.setPosition(this.canvas, drawn.topLeft.subtract(map.getPixelOrigin()));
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
    const margin = size.multiplyBy(this.padding).round();
    const min = map.containerPointToLayerPoint(margin.multiplyBy(-1)).round();
    const area = size.add(margin.multiplyBy(2));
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
    // Pixel origin of the canvas in projected pixels at this zoom.
    const origin = min.add(map.getPixelOrigin());
    this.drawn = { topLeft: origin, size: area, zoom, ratio };
    this.draws++;

    const context = canvas.getContext('2d', { desynchronized: true });
    if (!context) return;
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, width, height);
    const paths = pathsOf();
    let colour = Number.NaN;
    let shown = 0;
    for (const list of this.lists) {
      for (const marker of list) {
        const { drawing, point } = marker;
        const p = map.project([point.latitude, point.longitude], zoom);
        const x = p.x - origin.x;
        const y = p.y - origin.y;
        const reach = glyphReach(drawing);
        if (x < -reach || y < -reach || x > area.x + reach || y > area.y + reach) continue;
        if (drawing.color !== colour) {
          colour = drawing.color;
          context.fillStyle = cssColour(colour);
        }
        const [a, b, c, d, e, f] = glyphMatrix(x, y, drawing, ratio);
        context.setTransform(a, b, c, d, e, f);
        context.fill(paths[drawing.glyph]);
        shown++;
      }
    }
    // An empty canvas still costs the compositor a layer each frame: none while nothing is drawn.
    canvas.style.display = shown === 0 ? 'none' : '';
    this.drawnMarkers = shown;
  }
}

export interface TrafficCanvasProps extends LayerProps {
  lists: MarkerLists;
  padding?: number;
}

/** react-leaflet component of a TrafficCanvasLayer. */
export const TrafficCanvas = createLayerComponent<TrafficCanvasLayer, TrafficCanvasProps>(
  function createTrafficCanvas(
    { lists, padding, eventHandlers: _handlers, ...options },
    context: LeafletContextInterface,
  ) {
    const layer = new TrafficCanvasLayer({
      ...options,
      lists,
      ...(padding === undefined ? {} : { padding }),
    });
    return createElementObject(layer, context);
  },
  function updateTrafficCanvas(layer, props) {
    layer.setLists(props.lists);
  },
);
