// The rows of a real flight's data log in the shared fixtures: 442 seconds of taxi, take-off and
// climb of a Cessna T182T at Provo, as its G1000 recorded them.
import { FIXTURES, readFixture } from './fixtures';

const FEET = 0.3048;
const KNOT = 1852 / 3600;

export interface LoggedRow {
  latitude: number;
  longitude: number;
  /** Metres above the ellipsoid, as the location service gives them. */
  ellipsoid: number;
  /** Metres above mean sea level, as the aircraft's own system showed them. */
  meanSeaLevel: number;
  /** Ground speed, m/s. */
  groundSpeed: number;
  time: Date;
}

export function provoFlightRows(): LoggedRow[] {
  const lines = readFixture(FIXTURES.provoFlight).split(/\r?\n/);
  const header = (lines[2] ?? '').split(',').map((c) => c.trim());
  const column = (name: string): number => header.indexOf(name);
  const [date, time, offset, lat, lon, msl, gps, speed] = [
    'Lcl Date',
    'Lcl Time',
    'UTCOfst',
    'Latitude',
    'Longitude',
    'AltMSL',
    'AltGPS',
    'GndSpd',
  ].map(column) as [number, number, number, number, number, number, number, number];
  return lines
    .slice(3)
    .filter((l) => l.trim() !== '')
    .map((line) => {
      const c = line.split(',').map((v) => v.trim());
      const at = (i: number): string => c[i] ?? '';
      return {
        latitude: Number(at(lat)),
        longitude: Number(at(lon)),
        ellipsoid: Number(at(gps)) * FEET,
        meanSeaLevel: Number(at(msl)) * FEET,
        groundSpeed: Number(at(speed)) * KNOT,
        time: new Date(`${at(date)}T${at(time)}${at(offset)}`),
      };
    });
}
