// Airports and navaids on one canvas, under the own aircraft and the traffic: symbols by type
// from zoom 7 (large and medium airports) and 9 (the rest and the navaids), idents from zoom 9
// clear of one another and of the traffic labels, runways at their true place from zoom 12.
// The canvas covers the view; it moves with the map pane during a drag and is drawn again at
// the end of each move, at each zoom step, when new cells arrive, and when the traffic labels
// were placed again.
import {
  createElementObject,
  createLayerComponent,
  type LayerProps,
  type LeafletContextInterface,
} from '@react-leaflet/core';
import {
  DomUtil,
  Layer,
  type LayerOptions,
  type LeafletEventHandlerFn,
  type Map as LeafletMap,
  type Point,
} from 'leaflet';
import type { AeroAirport, AeroNavaid } from '../../common/formats/aeroCell';
import { argbToCss, PALETTES, type PaletteName } from '../../common/setup/palette';
import type { AreaDegrees } from '../../common/tools/aero/aeroCells';
import { type AeroLabel, AeroLabelPlacer, newAeroLabel } from './aeroLabels';
import type { Box } from './labelLayout';

/** Below the markers (600) and the traffic (620), above the tiles and lines (400). */
const AERO_PANE = 'aeroPane';
const AERO_PANE_Z = '450';

export const MAJOR_ZOOM = 7;
export const MINOR_ZOOM = 9;
export const LABEL_ZOOM = 9;
export const RUNWAY_ZOOM = 12;
/** A tap this near an airport symbol, CSS pixels, opens its card. */
export const AIRPORT_TAP_PX = 24;
/** Least drawn width of a runway, CSS pixels. */
const MIN_RUNWAY_PX = 3;
const FEET = 0.3048;

/** Colours per palette: chart blue for airports, green for navaids; the idents as the traffic labels. */
const COLOURS: Record<PaletteName, { airport: string; navaid: string; runway: string; outline: string }> = {
  day: { airport: '#1d4f9c', navaid: '#2e6b30', runway: '#3a3a3a', outline: 'rgba(255,255,255,0.9)' },
  night: { airport: '#8fb4ff', navaid: '#8fd694', runway: '#c8c8c8', outline: 'rgba(0,0,0,0.85)' },
};

const NAVAID_TYPES = new Set(['VOR', 'VOR-DME', 'VORTAC', 'NDB', 'DME', 'NDB-DME', 'TACAN']);

/** Where the layer's points come from: the airport cells of an area held now. */
export interface AeroSource {
  pointsOf(area: AreaDegrees): { airports: AeroAirport[]; navaids: AeroNavaid[] };
  subscribe(listener: () => void): () => void;
}

export interface AirportCanvasOptions extends LayerOptions {
  source: AeroSource;
  palette?: PaletteName;
  /** `sizeIcons`: the symbols and idents follow it. */
  iconSize: number;
}

/** Boxes of the traffic labels placed, in Leaflet's layer pixels (the traffic layer fires them after each draw). */
export interface TrafficLabelsEvent {
  boxes: readonly Box[];
}

interface DrawnSymbol {
  x: number;
  y: number;
  airport: AeroAirport | null;
}

function importance(airport: AeroAirport): number {
  switch (airport.type) {
    case 'large_airport':
      return 0;
    case 'medium_airport':
      return 1;
    case 'small_airport':
      return 2;
    default:
      return 3;
  }
}

export class AirportCanvasLayer extends Layer {
  private readonly source: AeroSource;
  private palette: PaletteName;
  private iconSize: number;
  private map: LeafletMap | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private unsubscribe: (() => void) | null = null;
  private frame = 0;
  private trafficBoxes: readonly Box[] = [];
  private readonly placer = new AeroLabelPlacer();
  private readonly labels: AeroLabel[] = [];
  private readonly widths = new Map<string, number>();
  /** Symbols of the last draw, CSS pixels of the container; the tap looks here. */
  private symbols: DrawnSymbol[] = [];
  /** Times drawn, and the points and idents of the last draw; read by tests and the benchmark. */
  draws = 0;
  drawnPoints = 0;
  drawnIdents: string[] = [];

  constructor(options: AirportCanvasOptions) {
    super(options);
    this.source = options.source;
    this.palette = options.palette ?? 'day';
    this.iconSize = options.iconSize;
  }

  setLook(palette: PaletteName, iconSize: number): void {
    if (palette === this.palette && iconSize === this.iconSize) return;
    this.palette = palette;
    this.iconSize = iconSize;
    this.draw();
  }

  override onAdd(map: LeafletMap): this {
    this.map = map;
    const pane = map.getPane(AERO_PANE) ?? map.createPane(AERO_PANE);
    pane.style.zIndex = AERO_PANE_Z;
    pane.style.pointerEvents = 'none';
    const canvas = DomUtil.create('canvas', 'tw-aero', pane);
    canvas.setAttribute('aria-hidden', 'true');
    this.canvas = canvas;
    this.unsubscribe = this.source.subscribe(() => this.drawSoon());
    this.draw();
    return this;
  }

  override onRemove(): this {
    cancelAnimationFrame(this.frame);
    this.unsubscribe?.();
    this.canvas?.remove();
    this.canvas = null;
    this.map = null;
    this.symbols = [];
    return this;
  }

  override getEvents(): Record<string, LeafletEventHandlerFn> {
    return {
      moveend: this.draw,
      zoom: this.drawSoon,
      resize: this.draw,
      viewreset: this.draw,
      trafficlabels: this.takeTrafficLabels as unknown as LeafletEventHandlerFn,
    };
  }

  /** Drawn again in the next frame, unless a move's end draws it first (a fix moves the map too). */
  private takeTrafficLabels(event: TrafficLabelsEvent): void {
    this.trafficBoxes = event.boxes;
    this.drawSoon();
  }

  private drawSoon(): void {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.draw();
    });
  }

  /** The airport whose symbol is nearest the container point, within AIRPORT_TAP_PX; null when none is. */
  airportAt(point: Point): AeroAirport | null {
    let best: AeroAirport | null = null;
    let bestSquared = AIRPORT_TAP_PX * AIRPORT_TAP_PX;
    for (const symbol of this.symbols) {
      if (!symbol.airport) continue;
      const squared = (symbol.x - point.x) ** 2 + (symbol.y - point.y) ** 2;
      if (squared <= bestSquared) {
        bestSquared = squared;
        best = symbol.airport;
      }
    }
    return best;
  }

  draw(): void {
    const map = this.map;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    // A draw asked for the next frame is this one.
    if (this.frame !== 0) {
      cancelAnimationFrame(this.frame);
      this.frame = 0;
    }
    const size = map.getSize();
    const zoom = map.getZoom();
    this.symbols = [];
    this.drawnIdents = [];
    this.drawnPoints = 0;
    if (size.x === 0 || size.y === 0 || zoom < MAJOR_ZOOM) {
      canvas.style.display = 'none';
      return;
    }
    const ratio = window.devicePixelRatio || 1;
    if (canvas.width !== Math.round(size.x * ratio) || canvas.height !== Math.round(size.y * ratio)) {
      canvas.width = Math.round(size.x * ratio);
      canvas.height = Math.round(size.y * ratio);
      canvas.style.width = `${size.x}px`;
      canvas.style.height = `${size.y}px`;
    }
    DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    const context = canvas.getContext('2d');
    if (!context) return;
    this.draws++;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.clearRect(0, 0, size.x, size.y);
    const bounds = map.getBounds();
    const { airports, navaids } = this.source.pointsOf({
      south: bounds.getSouth(),
      west: bounds.getWest(),
      north: bounds.getNorth(),
      east: bounds.getEast(),
    });
    const colours = COLOURS[this.palette];
    const unit = Math.max(4, this.iconSize / 6);
    const margin = 2 * unit;
    const inView = (x: number, y: number) =>
      x >= -margin && y >= -margin && x <= size.x + margin && y <= size.y + margin;
    const shown: { airport: AeroAirport; x: number; y: number }[] = [];
    for (const airport of airports) {
      const major = airport.type === 'large_airport' || airport.type === 'medium_airport';
      if (!major && zoom < MINOR_ZOOM) continue;
      const p = map.latLngToContainerPoint([airport.lat, airport.lon]);
      if (inView(p.x, p.y)) shown.push({ airport, x: p.x, y: p.y });
    }
    shown.sort((a, b) => importance(a.airport) - importance(b.airport));
    if (zoom >= RUNWAY_ZOOM) this.drawRunways(context, shown, colours.runway, colours.outline);
    const labelled: { text: string; label: AeroLabel; colour: string }[] = [];
    const fontSize = Math.max(11, 0.36 * this.iconSize);
    const font = `bold ${fontSize}px sans-serif`;
    context.font = font;
    const addLabel = (text: string, x: number, y: number, half: number, colour: string) => {
      if (zoom < LABEL_ZOOM || text === '') return;
      const label = this.labels[labelled.length] ?? newAeroLabel();
      this.labels[labelled.length] = label;
      label.x = x;
      label.y = y;
      label.half = half;
      label.width = this.widthOf(context, text);
      label.height = fontSize * 1.2;
      labelled.push({ text, label, colour });
    };
    for (const { airport, x, y } of shown) {
      const half = this.drawAirport(context, airport.type, x, y, unit, colours.airport, colours.outline);
      this.symbols.push({ x, y, airport });
      addLabel(airport.ident, x, y, half, colours.airport);
    }
    if (zoom >= MINOR_ZOOM)
      for (const navaid of navaids) {
        if (!NAVAID_TYPES.has(navaid.type)) continue;
        const p = map.latLngToContainerPoint([navaid.lat, navaid.lon]);
        if (!inView(p.x, p.y)) continue;
        const half = this.drawNavaid(context, navaid.type, p.x, p.y, unit, colours.navaid, colours.outline);
        this.symbols.push({ x: p.x, y: p.y, airport: null });
        addLabel(navaid.ident, p.x, p.y, half, colours.navaid);
      }
    this.drawnPoints = this.symbols.length;
    const shift = map.layerPointToContainerPoint([0, 0]);
    const traffic = this.trafficBoxes.map((box) => ({
      left: box.left + shift.x,
      right: box.right + shift.x,
      top: box.top + shift.y,
      bottom: box.bottom + shift.y,
    }));
    this.placer.place(
      labelled.map((l) => l.label),
      traffic,
      size.x,
      size.y,
    );
    const palette = PALETTES[this.palette];
    context.textBaseline = 'middle';
    context.textAlign = 'left';
    context.lineJoin = 'round';
    context.lineWidth = 2 * Math.max(2, 0.2 * fontSize);
    context.strokeStyle = argbToCss(palette.trafficHalo);
    for (const { text, label } of labelled)
      if (label.placed) context.strokeText(text, label.box.left, (label.box.top + label.box.bottom) / 2);
    for (const { text, label, colour } of labelled) {
      if (!label.placed) continue;
      context.fillStyle = colour;
      context.fillText(text, label.box.left, (label.box.top + label.box.bottom) / 2);
      this.drawnIdents.push(text);
    }
    canvas.style.display = this.symbols.length === 0 ? 'none' : '';
  }

  private widthOf(context: CanvasRenderingContext2D, text: string): number {
    const key = `${context.font}|${text}`;
    let width = this.widths.get(key);
    if (width === undefined) {
      if (this.widths.size > 8192) this.widths.clear();
      width = context.measureText(text).width;
      this.widths.set(key, width);
    }
    return width;
  }

  private drawRunways(
    context: CanvasRenderingContext2D,
    shown: readonly { airport: AeroAirport }[],
    colour: string,
    outline: string,
  ): void {
    const map = this.map as LeafletMap;
    // Pixels per metre at the view's centre latitude: widths are too short to vary along them.
    const centre = map.getCenter();
    const a = map.latLngToContainerPoint(centre);
    const b = map.latLngToContainerPoint([centre.lat + 0.001, centre.lng]);
    const pxPerMetre = Math.abs(a.y - b.y) / 111.32;
    context.lineCap = 'butt';
    for (const { airport } of shown)
      for (const runway of airport.runways) {
        if (!runway.leEnd || !runway.heEnd) continue;
        const from = map.latLngToContainerPoint(runway.leEnd);
        const to = map.latLngToContainerPoint(runway.heEnd);
        const width = Math.max(MIN_RUNWAY_PX, (runway.widthFt ?? 0) * FEET * pxPerMetre);
        context.beginPath();
        context.moveTo(from.x, from.y);
        context.lineTo(to.x, to.y);
        context.strokeStyle = outline;
        context.lineWidth = width + 2;
        context.stroke();
        context.strokeStyle = colour;
        context.lineWidth = width;
        context.stroke();
      }
  }

  /** Draws the symbol of an airport type; returns half its size. */
  private drawAirport(
    context: CanvasRenderingContext2D,
    type: string,
    x: number,
    y: number,
    unit: number,
    colour: string,
    outline: string,
  ): number {
    context.fillStyle = colour;
    context.strokeStyle = outline;
    context.lineWidth = 2;
    switch (type) {
      case 'large_airport':
      case 'medium_airport': {
        const r = type === 'large_airport' ? 1.5 * unit : 1.25 * unit;
        context.beginPath();
        context.arc(x, y, r, 0, 2 * Math.PI);
        context.stroke();
        context.fill();
        return r;
      }
      case 'heliport': {
        const r = 1.2 * unit;
        context.beginPath();
        context.arc(x, y, r, 0, 2 * Math.PI);
        context.stroke();
        context.fill();
        // The H in the outline's colour.
        const h = 0.55 * r;
        context.strokeStyle = outline;
        context.lineWidth = Math.max(1.5, 0.25 * r);
        context.beginPath();
        context.moveTo(x - h, y - h);
        context.lineTo(x - h, y + h);
        context.moveTo(x + h, y - h);
        context.lineTo(x + h, y + h);
        context.moveTo(x - h, y);
        context.lineTo(x + h, y);
        context.stroke();
        return r;
      }
      case 'seaplane_base': {
        // An anchor: a shank with a stock, and the arms as an arc below.
        const r = 1.2 * unit;
        context.lineCap = 'round';
        for (const [style, width] of [
          [outline, 4.5],
          [colour, 2],
        ] as const) {
          context.strokeStyle = style;
          context.lineWidth = width;
          context.beginPath();
          context.moveTo(x, y - r);
          context.lineTo(x, y + r);
          context.moveTo(x - 0.5 * r, y - 0.45 * r);
          context.lineTo(x + 0.5 * r, y - 0.45 * r);
          context.moveTo(x - 0.85 * r, y + 0.2 * r);
          context.quadraticCurveTo(x - 0.6 * r, y + 1.1 * r, x, y + r);
          context.quadraticCurveTo(x + 0.6 * r, y + 1.1 * r, x + 0.85 * r, y + 0.2 * r);
          context.stroke();
        }
        return r;
      }
      default: {
        const r = 0.8 * unit;
        context.beginPath();
        context.arc(x, y, r, 0, 2 * Math.PI);
        context.stroke();
        context.fill();
        return r;
      }
    }
  }

  /** A hexagon for a VOR (in a square with DME, with three bars for a VORTAC), dots for an NDB, a square for a DME. */
  private drawNavaid(
    context: CanvasRenderingContext2D,
    type: string,
    x: number,
    y: number,
    unit: number,
    colour: string,
    outline: string,
  ): number {
    const r = 1.2 * unit;
    context.strokeStyle = colour;
    context.fillStyle = colour;
    context.lineWidth = 1.5;
    if (type === 'NDB' || type === 'NDB-DME') {
      for (let i = 0; i < 10; i++) {
        const angle = (i / 10) * 2 * Math.PI;
        context.beginPath();
        context.arc(x + r * Math.cos(angle), y + r * Math.sin(angle), 1.2, 0, 2 * Math.PI);
        context.fill();
      }
      context.beginPath();
      context.arc(x, y, 0.3 * r, 0, 2 * Math.PI);
      context.fill();
      if (type === 'NDB-DME') context.strokeRect(x - r, y - r, 2 * r, 2 * r);
      return r;
    }
    if (type === 'DME' || type === 'VOR-DME' || type === 'TACAN') {
      context.strokeStyle = outline;
      context.lineWidth = 3.5;
      context.strokeRect(x - r, y - r, 2 * r, 2 * r);
      context.strokeStyle = colour;
      context.lineWidth = 1.5;
      context.strokeRect(x - r, y - r, 2 * r, 2 * r);
    }
    if (type === 'VOR' || type === 'VOR-DME' || type === 'VORTAC') {
      const h = type === 'VORTAC' ? 0.75 * r : r;
      context.beginPath();
      for (let i = 0; i < 6; i++) {
        const angle = (i / 6) * 2 * Math.PI;
        const px = x + h * Math.cos(angle);
        const py = y + h * Math.sin(angle);
        if (i === 0) context.moveTo(px, py);
        else context.lineTo(px, py);
      }
      context.closePath();
      context.strokeStyle = outline;
      context.lineWidth = 3.5;
      context.stroke();
      context.strokeStyle = colour;
      context.lineWidth = 1.5;
      context.stroke();
      context.beginPath();
      context.arc(x, y, 1.5, 0, 2 * Math.PI);
      context.fill();
      if (type === 'VORTAC')
        for (let i = 0; i < 3; i++) {
          const angle = Math.PI / 6 + (i * 2 * Math.PI) / 3;
          context.save();
          context.translate(x + 1.05 * h * Math.cos(angle), y + 1.05 * h * Math.sin(angle));
          context.rotate(angle + Math.PI / 2);
          context.fillRect(-0.5 * h, -0.2 * h, h, 0.4 * h);
          context.restore();
        }
    }
    return r;
  }
}

export interface AirportCanvasProps extends LayerProps {
  source: AeroSource;
  palette: PaletteName;
  iconSize: number;
}

/** react-leaflet component of an AirportCanvasLayer. */
export const AirportCanvas = createLayerComponent<AirportCanvasLayer, AirportCanvasProps>(
  function createAirportCanvas({ source, palette, iconSize }, context: LeafletContextInterface) {
    return createElementObject(new AirportCanvasLayer({ source, palette, iconSize }), context);
  },
  function updateAirportCanvas(layer, props) {
    layer.setLook(props.palette, props.iconSize);
  },
);
