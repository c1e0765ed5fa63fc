// Benchmark page: the real flight screen, mounted by the app's shell on a flight session of a
// fake platform (the browser's tile cache and tile network), with N labelled traffic markers as
// a poll delivers them, drawn either on the screen's traffic canvas or as plain react-leaflet DOM
// markers on the same map (one <Marker> with a divIcon each, its label as text in it), so both
// are measured in the same browser. Tests also give it their own targets. Fixes travel the
// session's own road from the fake stream. Driven through window.flyBench; ready when
// document.body.dataset.bench is 'ready'.
import 'leaflet/dist/leaflet.css';
import '../../src/app.css';
import { createLeafletContext, LeafletContext } from '@react-leaflet/core';
import { DivIcon, Map as LeafletMap } from 'leaflet';
import { useMemo } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Marker } from 'react-leaflet';
import { setPlatform } from '../../src/common/platform/registry';
import { DocumentLook } from '../../src/common/platform/web/pageLook';
import { IdbTileStorageFactory } from '../../src/common/platform/web/tileDb';
import { FetchTileNetwork } from '../../src/common/platform/web/tileNetwork';
import { setAppOrigin } from '../../src/common/setup/endpoints';
import { settings } from '../../src/common/setup/settings';
import { readConfig, writeConfig } from '../../src/common/setup/settingsStore';
import { sizeStuff, sizes } from '../../src/common/setup/sizes';
import { argbToCss } from '../../src/common/setup/styles';
import { applyUnits } from '../../src/common/setup/units';
import { geoid } from '../../src/common/tools/geo/geoid';
import { pageColours } from '../../src/common/tools/look/paletteWatch';
import type { FlightSession } from '../../src/common/tools/session/flightSession';
import type { GlyphKind, MapMarker, MarkerLabel, PositionFix } from '../../src/common/types';
import Shell from '../../src/Shell';
import { createFakePlatform, type FakePlatform } from '../../src/testing/fake';
import { startFakeSession } from '../../src/testing/session';
import { GLYPH_BASE_TURN, GLYPH_PATHS } from '../../src/ui/map/glyphs';
import { type DrawnLabel, labelHeights, TrafficCanvasLayer } from '../../src/ui/map/TrafficCanvasLayer';

type Mode = 'canvas' | 'dom';

const START = { latitude: 45.5, longitude: -122.6 };
const COLOURS = [0xfff44336, 0xec0d47a1, 0xdf1b5e20, 0x400d47a1, 0x809e9e9e];
/** Label texts as the polls write them: relative altitude with its trend, callsigns and user names. */
const ALTITUDES = ['+05↑', '-12', '00', '+123', '-08↓', '+21', '-30', '+02'];
const NAMES = ['DLH4AB', 'N123AB', 'EZY81QK', '', 'RYR5TJ', 'anna.k', 'GBAXY', 'SWR12'];
/** Metres per degree of latitude. */
const METRES_PER_DEGREE = 111_320;

/** A fixed pseudo-random sequence, so both modes draw the same traffic. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function labelOf(i: number, dLat: number, dLon: number, latitude: number): MarkerLabel {
  const grey = COLOURS[i % COLOURS.length] === 0x809e9e9e;
  const north = dLat * METRES_PER_DEGREE;
  const east = dLon * METRES_PER_DEGREE * Math.cos((latitude * Math.PI) / 180);
  return {
    altitude: grey ? '' : (ALTITUDES[i % ALTITUDES.length] as string),
    above: i % 2 === 0,
    name: NAMES[(i >> 1) % NAMES.length] as string,
    distance: Math.hypot(north, east),
  };
}

/** N labelled aircraft spread over the view around the centre, as a poll would deliver them. */
function trafficAround(n: number, centre: { latitude: number; longitude: number }): MapMarker[] {
  const next = random(42);
  const markers: MapMarker[] = [];
  for (let i = 0; i < n; i++) {
    const question = i % 10 === 9;
    const dLat = (next() - 0.5) * 0.7;
    const dLon = (next() - 0.5) * 1.6;
    markers.push({
      point: { latitude: centre.latitude + dLat, longitude: centre.longitude + dLon },
      width: sizes.sizeIcons,
      height: sizes.sizeIcons,
      drawing: {
        glyph: question ? 'question' : i % 3 === 0 ? 'arrow' : 'aircraft',
        color: COLOURS[i % COLOURS.length] as number,
        size: sizes.sizeIcons * (i % 4 === 0 ? 1.3 : 1),
        rotation: question ? 0 : next() * 2 * Math.PI,
      },
      label: labelOf(i, dLat, dLon, centre.latitude),
    });
  }
  return markers;
}

/** A target a test places at a point of the map's container, CSS pixels. */
export interface PlacedTarget {
  x: number;
  y: number;
  glyph: GlyphKind;
  color: number;
  label?: MarkerLabel;
}

/** The label lines of a DOM marker: plain text in elements, above and below the glyph. */
function domLabelLine(
  text: string,
  height: number,
  bold: boolean,
  top: boolean,
  iconSize: number,
): HTMLElement {
  const line = document.createElement('div');
  line.textContent = text;
  const offset = iconSize / 2 + 0.15 * height;
  line.style.cssText = `position:absolute;left:50%;transform:translateX(-50%);white-space:nowrap;font:${bold ? 'bold ' : ''}${height}px/1 sans-serif;color:#111;text-shadow:0 0 3px #fff;${top ? `bottom:calc(50% + ${offset}px)` : `top:calc(50% + ${offset}px)`}`;
  return line;
}

/** One plain react-leaflet marker with a divIcon of our own constant markup. */
function DomAircraft({ marker }: { marker: MapMarker }) {
  const { glyph, color, size, rotation } = marker.drawing;
  const label = marker.label;
  const icon = useMemo(() => {
    const degrees = ((rotation + GLYPH_BASE_TURN[glyph]) * 180) / Math.PI;
    const element = document.createElement('div');
    element.style.cssText = `position:relative;width:${size}px;height:${size}px`;
    element.innerHTML = `<svg viewBox="0 0 24 24" width="${size}" height="${size}"><path d="${GLYPH_PATHS[glyph]}" fill="${argbToCss(color)}" transform="rotate(${degrees} 12 12)"/></svg>`;
    if (label) {
      const heights = labelHeights(sizes.sizeIcons);
      if (label.altitude !== '')
        element.append(domLabelLine(label.altitude, heights.altitude, true, label.above, size));
      if (label.name !== '')
        element.append(domLabelLine(label.name, heights.name, false, !label.above, size));
    }
    return new DivIcon({
      html: element,
      className: '',
      iconSize: [size, size],
      iconAnchor: [size / 2, size / 2],
    });
  }, [glyph, color, size, rotation, label]);
  return (
    <Marker
      position={[marker.point.latitude, marker.point.longitude]}
      icon={icon}
      interactive={false}
      keyboard={false}
    />
  );
}

/** The DOM markers, on the flight screen's own map. */
function DomTraffic({ map, markers }: { map: LeafletMap; markers: readonly MapMarker[] }) {
  const context = useMemo(() => createLeafletContext(map), [map]);
  return (
    <LeafletContext.Provider value={context}>
      {markers.map((m, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the i-th entry of every list is the same aircraft, moved on
        <DomAircraft key={i} marker={m} />
      ))}
    </LeafletContext.Provider>
  );
}

interface BenchState {
  mode: Mode;
  markers: readonly MapMarker[];
}

const state: BenchState = { mode: 'canvas', markers: [] };
let fake: FakePlatform;
let session: FlightSession;
/** The flight screen's map: the last one made. */
let mapInstance: LeafletMap | null = null;
let root: Root | null = null;
let domRoot: Root | null = null;
let step = 0;
let pinching: { end(): void } | null = null;

LeafletMap.addInitHook(function (this: LeafletMap) {
  mapInstance = this;
});

function canvasLayer(): TrafficCanvasLayer | null {
  let found: TrafficCanvasLayer | null = null;
  mapInstance?.eachLayer((layer) => {
    if (layer instanceof TrafficCanvasLayer) found = layer;
  });
  return found;
}

/**
 * The traffic as a poll hands it to the session (canvas mode), or as DOM markers on the map with
 * no traffic in the session; fresh by the session's clock.
 */
function showTraffic(): void {
  const now = Math.floor(session.clock.now() / 1000);
  if (state.mode === 'canvas') {
    session.traffic.update({ adsbMarkers: state.markers, adsbNow: now, adsbInOk: true });
    return;
  }
  session.traffic.update({ adsbMarkers: [], adsbNow: now, adsbInOk: true });
  const map = mapInstance;
  if (map) domRoot?.render(<DomTraffic map={map} markers={state.markers} />);
}

function fixAt(i: number): PositionFix {
  return {
    latitude: START.latitude + i * 2e-4,
    longitude: START.longitude + i * 1e-4,
    timestamp: new Date(),
    altitude: 1200 + i,
    altitudeAccuracy: 3,
    accuracy: 5,
    heading: (i * 7) % 360,
    headingAccuracy: 0,
    speed: 60 + (i % 5),
    speedAccuracy: 0,
    isMocked: false,
  };
}

/** The frame after the next one has been drawn. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const flyBench = {
  /** Shows the flight screen, built afresh, with n markers in the given mode at zoom 10. */
  async show(mode: Mode, n: number): Promise<void> {
    step = 0;
    state.mode = mode;
    state.markers = trafficAround(n, START);
    domRoot?.unmount();
    root?.unmount();
    mapInstance = null;
    const element = document.getElementById('root');
    const layer = document.getElementById('dom-traffic');
    if (!element || !layer) throw new Error('no root');
    root = createRoot(element);
    domRoot = createRoot(layer);
    flushSync(() => {
      showTraffic();
      fake.location.stream.emit(fixAt(0));
      root?.render(<Shell key={`${mode}-${n}`} session={session} />);
    });
    // The map comes with the screen's first layout.
    for (let i = 0; i < 5; i++) await nextFrame();
    flushSync(() => showTraffic());
    for (let i = 0; i < 2; i++) await nextFrame();
  },

  /**
   * Shows the canvas with the given targets, placed at points of the map's container, as
   * the only traffic, at zoom 10.
   */
  async showTargets(targets: PlacedTarget[]): Promise<void> {
    await flyBench.show('canvas', 0);
    const map = mapInstance;
    if (!map) throw new Error('map not built');
    state.markers = targets.map(({ x, y, glyph, color, label }) => {
      const at = map.containerPointToLatLng([x, y]);
      const size = sizes.sizeIcons;
      return {
        point: { latitude: at.lat, longitude: at.lng },
        width: size,
        height: size,
        drawing: { glyph, color, size, rotation: 0 },
        ...(label ? { label } : {}),
      };
    });
    flushSync(() => showTraffic());
    for (let i = 0; i < 2; i++) await nextFrame();
  },

  /**
   * Pixels of the traffic canvas in a box of the map's container (CSS pixels) that are
   * label text: dark and nearly opaque. Their count and mean x in CSS pixels.
   */
  textPixels(left: number, top: number, right: number, bottom: number): { count: number; meanX: number } {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.tw-traffic');
    const map = mapInstance;
    if (!canvas || !map) throw new Error('no traffic canvas');
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const box = canvas.getBoundingClientRect();
    const container = map.getContainer().getBoundingClientRect();
    const x0 = Math.round((left + container.left - box.left) * ratio);
    const y0 = Math.round((top + container.top - box.top) * ratio);
    const w = Math.round((right - left) * ratio);
    const h = Math.round((bottom - top) * ratio);
    const data = canvas.getContext('2d')?.getImageData(x0, y0, w, h).data;
    if (!data) throw new Error('no canvas context');
    let count = 0;
    let sumX = 0;
    for (let i = 0; i < data.length; i += 4) {
      const dark = (data[i] ?? 255) < 80 && (data[i + 1] ?? 255) < 80 && (data[i + 2] ?? 255) < 80;
      if (dark && (data[i + 3] ?? 0) > 200) {
        count++;
        sumX += (i / 4) % w;
      }
    }
    return { count, meanX: count === 0 ? Number.NaN : left + sumX / count / ratio };
  },

  /** The labels the traffic canvas drew the last time, nearest first. */
  labels(): DrawnLabel[] {
    return canvasLayer()?.drawnLabels() ?? [];
  },

  /** Text heights of the two label lines, CSS pixels. */
  labelHeights(): { altitude: number; name: number } {
    return labelHeights(sizes.sizeIcons);
  },

  /**
   * k per-fix updates, each followed by a drawn frame: a new traffic list (the aircraft moved,
   * as after a poll; unless newTraffic is false), then the fix on the session's stream, which
   * moves the map, records the track and rebuilds the screen.
   */
  async fixes(k: number, newTraffic = true): Promise<void> {
    if (!mapInstance) throw new Error('map not built');
    for (let i = 0; i < k; i++) {
      step++;
      const fix = fixAt(step);
      flushSync(() => {
        if (newTraffic) {
          state.markers = trafficAround(state.markers.length, fix);
          showTraffic();
        }
        fake.location.stream.emit(fix);
      });
      await nextFrame();
    }
  },

  /**
   * A two-finger pinch of k drawn frames about the centre, spreading the fingers from 200 to
   * 500 px, given to the map as the touch pointer events a screen delivers; left unfinished.
   */
  async pinch(k: number): Promise<void> {
    const map = mapInstance;
    if (!map) throw new Error('map not built');
    const element = map.getContainer();
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // A touch screen's events, as Leaflet listens to them where touch events exist.
    const touch = (id: number, x: number) =>
      new Touch({ identifier: id, target: element, clientX: x, clientY: cy, pageX: x, pageY: cy });
    const send = (type: string, spread: number) => {
      const touches = type === 'touchend' ? [] : [touch(1, cx - spread / 2), touch(2, cx + spread / 2)];
      element.dispatchEvent(
        new TouchEvent(type, {
          touches,
          targetTouches: touches,
          changedTouches: [touch(1, cx - spread / 2), touch(2, cx + spread / 2)],
          bubbles: true,
          cancelable: true,
        }),
      );
    };
    send('touchstart', 200);
    await nextFrame();
    for (let i = 1; i <= k; i++) {
      send('touchmove', 200 + (50 * i) / k);
      await nextFrame();
    }
    pinching = { end: () => send('touchend', 250) };
  },

  /** Lifts the fingers, waits for the zoom animation's end (zoomend) and goes back to zoom 10. */
  async endPinch(): Promise<void> {
    const map = mapInstance;
    if (!map) throw new Error('map not built');
    const zoomEnd = new Promise((resolve) => map.once('zoomend', resolve));
    pinching?.end();
    pinching = null;
    // A pinch that moved ends in a zoom animation; one that did not, in nothing to wait for.
    if (map.getPane('mapPane')?.classList.contains('leaflet-zoom-anim')) await zoomEnd;
    map.setZoom(10, { animate: false });
    for (let i = 0; i < 5; i++) await nextFrame();
  },

  /** k drawn frames with nothing to do: what a frame costs anyway. */
  async idle(k: number): Promise<void> {
    for (let i = 0; i < k; i++) await nextFrame();
  },

  async nextFrame(): Promise<void> {
    await nextFrame();
  },

  zoom(): number {
    return mapInstance?.getZoom() ?? Number.NaN;
  },

  /** The traffic canvas's size in device pixels and in CSS pixels. */
  canvasSize(): { width: number; height: number; cssWidth: number; cssHeight: number } {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas.tw-traffic');
    if (!canvas) throw new Error('no traffic canvas');
    const box = canvas.getBoundingClientRect();
    return { width: canvas.width, height: canvas.height, cssWidth: box.width, cssHeight: box.height };
  },

  /** Times the traffic canvas has been drawn so far (0 for DOM markers). */
  draws(): number {
    return canvasLayer()?.draws ?? 0;
  },

  /** Markers the traffic canvas drew the last time, and how many it was given. */
  drawnMarkers(): { drawn: number; given: number } {
    return { drawn: canvasLayer()?.drawnMarkers ?? 0, given: state.markers.length };
  },
};

declare global {
  interface Window {
    flyBench: typeof flyBench;
  }
}

async function main(): Promise<void> {
  // The browser's tile cache and tile network; everything else of the platform is fake.
  fake = createFakePlatform({
    tiles: new IdbTileStorageFactory(),
    tileNetwork: new FetchTileNetwork(),
    look: new DocumentLook(),
  });
  setPlatform(fake);
  setAppOrigin(window.location.origin);
  await readConfig();
  await writeConfig();
  // The stylesheets take their colours from the palette on the root.
  fake.look.show(pageColours('day', 1));
  const query = new URLSearchParams(location.search);
  // The visual scale, for screenshots at other sizes; the benchmark and tests use 1.
  settings.sizeAssets = Number(query.get('scale') ?? 1);
  sizeStuff();
  applyUnits(true);
  // No question, no reports, no spoken alerts: the screen only draws.
  settings.update({
    mapTemplate1: query.get('tiles') ?? '',
    vellarOutAsked: true,
    vellarOutOn: false,
    trafficAlertsOn: false,
  });
  // No geoid node anywhere: heights read 0, as the benchmark needs no real ones.
  geoid.geoidList = { heights: new Int16Array(1), rows: 1, cols: 1, firstLat: 0, firstLon: 0 };
  session = await startFakeSession(fake, START);
  window.flyBench = flyBench;
  document.body.dataset.bench = 'ready';
}

main().catch((error: unknown) => {
  document.body.dataset.bench = 'failed';
  document.body.dataset.error = error instanceof Error ? error.message : String(error);
});
