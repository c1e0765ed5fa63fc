// The airport layer's benchmark page: a map with 2,000 airports and navaids in view under 500
// labelled traffic targets, and 5,000 stored airports for the offline search. Each call times
// its own synchronous work with performance.now() and answers the milliseconds of each step.
import 'leaflet/dist/leaflet.css';
import { map as leafletMap } from 'leaflet';
import type { AeroAirport, AeroNavaid } from '../../src/common/formats/aeroCell';
import { searchAirports } from '../../src/common/tools/aero/airportSearch';
import type { MapMarker } from '../../src/common/types';
import { type AeroSource, AirportCanvasLayer } from '../../src/ui/map/AirportCanvasLayer';
import { TrafficCanvasLayer } from '../../src/ui/map/TrafficCanvasLayer';

const CENTRE = { latitude: 47.5, longitude: -122.3 };
const TYPES = [
  'large_airport',
  'medium_airport',
  'small_airport',
  'small_airport',
  'heliport',
  'seaplane_base',
];
const NAVAID_TYPES = ['VOR', 'VOR-DME', 'VORTAC', 'NDB', 'DME'];

let seed = 11;
function random(): number {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
}

function airportAt(i: number, lat: number, lon: number): AeroAirport {
  const end = (d: number): [number, number] => [lat + d * 0.004, lon + d * 0.006];
  return {
    ident: `K${(i % 26 ** 3).toString(36).toUpperCase()}${i}`,
    type: TYPES[i % TYPES.length] as string,
    name: `Field ${i} Municipal Airport`,
    lat,
    lon,
    elevationFt: 300,
    municipality: `Town ${i % 700}`,
    icao: '',
    iata: '',
    gps: `G${i}`,
    local: '',
    runways: [
      {
        le: '09',
        he: '27',
        lengthFt: 4000,
        widthFt: 75,
        surface: 'ASP',
        lighted: true,
        leEnd: end(-1),
        heEnd: end(1),
      },
    ],
    frequencies: [{ type: 'CTAF', description: 'CTAF', mhz: 122.8 }],
  };
}

/** Points spread over the view at zoom 9 (about 2.2° × 1.2° on a 1280 × 800 screen). */
function spread(n: number, width: number, height: number): [number, number][] {
  return Array.from({ length: n }, () => [
    CENTRE.latitude + (random() - 0.5) * height,
    CENTRE.longitude + (random() - 0.5) * width,
  ]);
}

const airports = spread(1600, 2.2, 1.2).map(([lat, lon], i) => airportAt(i, lat, lon));
const navaids: AeroNavaid[] = spread(400, 2.2, 1.2).map(([lat, lon], i) => ({
  ident: `N${i}`,
  name: `Navaid ${i}`,
  type: NAVAID_TYPES[i % NAVAID_TYPES.length] as string,
  khz: 113900,
  lat,
  lon,
}));
const source: AeroSource = { pointsOf: () => ({ airports, navaids }), subscribe: () => () => {} };
const stored = spread(5000, 8, 6).map(([lat, lon], i) => airportAt(i, lat, lon));

function traffic(shift: number): MapMarker[] {
  seed = 99;
  return spread(500, 2, 1.1).map(([lat, lon], i) => ({
    point: { latitude: lat + shift, longitude: lon },
    width: 30,
    height: 30,
    drawing: { glyph: 'aircraft', color: 0xff1565c0, size: 30, rotation: i / 10 },
    label: {
      altitude: `+${String(i % 99).padStart(2, '0')}↑`,
      above: true,
      name: `N${1000 + i}`,
      distance: i * 100,
    },
  }));
}

const map = leafletMap('map', {
  zoomSnap: 0,
  zoomControl: false,
  attributionControl: false,
  fadeAnimation: false,
});
map.setView([CENTRE.latitude, CENTRE.longitude], 9, { animate: false });
const aero = new AirportCanvasLayer({ source, palette: 'day', iconSize: 30 });
const trafficLayer = new TrafficCanvasLayer({
  lists: [traffic(0)],
  iconSize: 30,
  own: { point: CENTRE, size: 30 },
});
aero.addTo(map);
trafficLayer.addTo(map);

function timed(steps: number, step: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < steps; i++) {
    const t0 = performance.now();
    step(i);
    times.push(performance.now() - t0);
  }
  return times;
}

declare global {
  interface Window {
    aeroBench: {
      moves(steps: number): number[];
      fixes(steps: number): number[];
      search(steps: number): number[];
      drawn(): { points: number; idents: number };
    };
  }
}

window.aeroBench = {
  /** A map move: a pan of a few pixels, the airport layer drawn again at its end. */
  moves: (steps) => timed(steps, (i) => map.panBy([i % 2 ? 6 : -6, 3], { animate: false })),
  /** A fix: the traffic's new list and labels, the map following the aircraft, the airports drawn again. */
  fixes: (steps) =>
    timed(steps, (i) => {
      trafficLayer.setLists([traffic(i * 0.0005)]);
      map.panBy([0, i % 2 ? -2 : 2], { animate: false });
    }),
  /** The offline search over the stored airports, with the words a pilot types. */
  search: (steps) =>
    timed(steps, (i) => {
      const queries = ['', 'town 12', 'kb', 'field 4', 'g12', 'municipal'];
      searchAirports(stored, queries[i % queries.length] as string, CENTRE, { heliports: true, limit: 20 });
    }),
  drawn: () => ({ points: aero.drawnPoints, idents: aero.drawnIdents.length }),
};
document.body.dataset.bench = 'ready';
