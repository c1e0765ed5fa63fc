// Benchmark page: the airspace canvas (the production layer) on a Leaflet map of its own, and
// the browser's OpenAir reader (the production worker). Driven through window.airspaceBench;
// ready when document.body.dataset.bench is 'ready'.
import 'leaflet/dist/leaflet.css';
import { Map as LeafletMap } from 'leaflet';
import type { OpenAirRead } from '../../src/common/formats/openAir';
import { WorkerAirspaceReader } from '../../src/common/platform/web/openAirReader';
import { toAirspace } from '../../src/common/tools/aero/airspace';
import { AirspaceIndex } from '../../src/common/tools/aero/airspaceIndex';
import { AirspaceCanvasLayer } from '../../src/ui/map/AirspaceCanvasLayer';

interface Frames {
  /** Longest gap between two animation frames while recording, ms. */
  longestFrame: number;
  frames: number;
  /** Longest and count of the layer's draws while recording, ms. */
  longestDraw: number;
  draws: number;
  /** Outline tiles drawn while recording, and the longest draw of one, ms. */
  tiles: number;
  longestTile: number;
}

const reader = new WorkerAirspaceReader();
const map = new LeafletMap('map', {
  zoomSnap: 0,
  inertia: false,
  zoomControl: false,
  attributionControl: false,
});
let layer: AirspaceCanvasLayer | null = null;
let longTasks: number[] = [];
let recording = false;
let frameTimes: number[] = [];
let drawTimes: number[] = [];
let tilesBefore = 0;

new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });

function frame(time: number): void {
  if (recording) frameTimes.push(time);
  requestAnimationFrame(frame);
}
requestAnimationFrame(frame);

const bench = {
  /** Reads the text in the worker: the time to the answer and the longest main-thread task meanwhile. */
  async parse(text: string): Promise<{ ms: number; airspaces: number; longestTask: number | null }> {
    const bytes = new TextEncoder().encode(text).buffer as ArrayBuffer;
    // The task that handed the text over is not the reader's.
    await new Promise((r) => setTimeout(r, 100));
    longTasks = [];
    const start = performance.now();
    const read: OpenAirRead = await reader.read(bytes);
    const ms = performance.now() - start;
    // Long tasks are reported after they end: one frame later they are all in.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)));
    const index = new AirspaceIndex(read.airspaces.map((a, i) => toAirspace(a, i + 1, 'country.txt')));
    layer?.remove();
    layer = new AirspaceCanvasLayer({ index, upTo: 10_000, palette: 'day' });
    const draw = layer.draw.bind(layer);
    layer.draw = () => {
      const t0 = performance.now();
      draw();
      if (recording) drawTimes.push(performance.now() - t0);
    };
    layer.addTo(map);
    return {
      ms,
      airspaces: read.airspaces.length,
      longestTask: longTasks.length ? Math.max(...longTasks) : null,
    };
  },
  view(south: number, west: number, north: number, east: number): number {
    map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { animate: false },
    );
    layer?.draw();
    return layer?.drawnCount ?? 0;
  },
  /** Drags the map as a finger would, one move an animation frame: `drags` of `px` pixels in `steps` moves. */
  async pan(drags: number, px: number, steps: number): Promise<void> {
    const target = map.getContainer();
    const { width, height } = target.getBoundingClientRect();
    // On the map's container, from where they bubble to the document as a real pointer's do.
    const at = (type: string, x: number, y: number) =>
      target.dispatchEvent(
        new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true }),
      );
    const nextFrame = () => new Promise((r) => requestAnimationFrame(r));
    for (let d = 0; d < drags; d++) {
      const dx = d % 2 === 0 ? px : -px;
      const x0 = width / 2;
      const y0 = height / 2;
      at('mousedown', x0, y0);
      for (let s = 1; s <= steps; s++) {
        await nextFrame();
        at('mousemove', x0 + (dx * s) / steps, y0 + (dx * s) / (2 * steps));
      }
      await nextFrame();
      at('mouseup', x0 + dx, y0 + dx / 2);
      await nextFrame();
      await nextFrame();
    }
  },
  /** Takes the airspace layer off the map or puts it back: panning without it is the baseline. */
  show(on: boolean): void {
    if (!layer) return;
    if (on) layer.addTo(map);
    else layer.remove();
  },
  record(): void {
    frameTimes = [];
    drawTimes = [];
    tilesBefore = layer?.tileStats().drawn ?? 0;
    recording = true;
  },
  stop(): Frames {
    recording = false;
    let longestFrame = 0;
    for (let i = 1; i < frameTimes.length; i++) {
      longestFrame = Math.max(longestFrame, (frameTimes[i] as number) - (frameTimes[i - 1] as number));
    }
    return {
      longestFrame,
      frames: frameTimes.length,
      longestDraw: drawTimes.length ? Math.max(...drawTimes) : 0,
      draws: drawTimes.length,
      tiles: (layer?.tileStats().drawn ?? 0) - tilesBefore,
      longestTile: layer?.tileStats().longestMs ?? 0,
    };
  },
};

declare global {
  interface Window {
    airspaceBench: typeof bench;
  }
}
window.airspaceBench = bench;
map.setView([51, 10.25], 6);
document.body.dataset.bench = 'ready';
