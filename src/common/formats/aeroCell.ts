// The airport cells the server serves and the app stores: airports with their runways and
// frequencies, and navaids, of one square of a fixed grid of whole degrees. Written once here for
// the server's writer and the app's reader.

/** A runway; ends without a published position are null. Lengths and widths in feet. */
export interface AeroRunway {
  /** The idents of the low and the high end, e.g. "13" and "31". */
  le: string;
  he: string;
  lengthFt: number | null;
  widthFt: number | null;
  /** As the source writes it, e.g. "ASPH-G". */
  surface: string;
  lighted: boolean;
  /** [latitude, longitude] of each end, degrees. */
  leEnd: [number, number] | null;
  heEnd: [number, number] | null;
}

export interface AeroFrequency {
  /** e.g. "TWR", "CTAF". */
  type: string;
  description: string;
  mhz: number;
}

export type AirportType =
  'large_airport' | 'medium_airport' | 'small_airport' | 'heliport' | 'seaplane_base' | 'balloonport';

export interface AeroAirport {
  ident: string;
  type: AirportType | string;
  name: string;
  /** Degrees. */
  lat: number;
  lon: number;
  /** Feet above mean sea level; null where the source has none. */
  elevationFt: number | null;
  municipality: string;
  /** The other codes; "" where the source has none (icao is absent from older files). */
  icao: string;
  iata: string;
  gps: string;
  local: string;
  runways: AeroRunway[];
  frequencies: AeroFrequency[];
}

export interface AeroNavaid {
  ident: string;
  name: string;
  /** e.g. "VOR", "VOR-DME", "VORTAC", "NDB", "DME". */
  type: string;
  /** Kilohertz, as the source gives it (a VOR's 113.9 MHz is 113900). */
  khz: number | null;
  lat: number;
  lon: number;
}

export interface AeroCell {
  key: string;
  airports: AeroAirport[];
  navaids: AeroNavaid[];
}

/**
 * Side of a cell, degrees. At 1° the densest cell of the whole world (around New York, with its
 * heliports) stays far below 100 KB compressed, and a map at zoom 7 shows a handful of them.
 */
export const AERO_CELL_DEG = 1;

/** The grid's rows run from -90 to 89, its columns from -180 to 179. */
const ROWS = 180 / AERO_CELL_DEG;
const COLUMNS = 360 / AERO_CELL_DEG;

export const AERO_CELL_KEY = /^(-?\d{1,3})_(-?\d{1,3})$/;

function row(lat: number): number {
  return Math.min(ROWS / 2 - 1, Math.max(-ROWS / 2, Math.floor(lat / AERO_CELL_DEG)));
}

function column(lon: number): number {
  const wrapped = ((((lon + 180) % 360) + 360) % 360) - 180;
  return Math.min(COLUMNS / 2 - 1, Math.floor(wrapped / AERO_CELL_DEG));
}

/** The key of the cell holding the point, e.g. "45_-123". */
export function aeroCellKey(lat: number, lon: number): string {
  return `${row(lat)}_${column(lon)}`;
}

/** Whether the text names a cell of the grid. */
export function isAeroCellKey(key: string): boolean {
  const match = AERO_CELL_KEY.exec(key);
  if (!match) return false;
  const r = Number(match[1]);
  const c = Number(match[2]);
  return r >= -ROWS / 2 && r < ROWS / 2 && c >= -COLUMNS / 2 && c < COLUMNS / 2;
}

/** The keys of the cells an area touches, degrees; an area across the antimeridian wraps. */
export function aeroCellsOf(south: number, west: number, north: number, east: number): string[] {
  const keys: string[] = [];
  const spanDeg = Math.min(360, east - west < 0 ? east - west + 360 : east - west);
  const columns = Math.min(
    COLUMNS,
    Math.floor((west + spanDeg) / AERO_CELL_DEG) - Math.floor(west / AERO_CELL_DEG) + 1,
  );
  for (let r = row(south); r <= row(north); r++) {
    for (let i = 0; i < columns; i++) {
      keys.push(`${r}_${column(west + i * AERO_CELL_DEG)}`);
    }
  }
  return keys;
}
