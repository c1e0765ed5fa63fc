// Small OpenAir airspaces for tests: a box north of a start point, by its lines.
import { parseOpenAir } from '../common/formats/openAir';
import { type Airspace, toAirspace } from '../common/tools/aero/airspace';
import { AirspaceIndex } from '../common/tools/aero/airspaceIndex';

/** "50:06:00 N 008:42:00 E" for decimal degrees. */
export function dms(lat: number, lon: number): string {
  const axis = (value: number, width: number) => {
    // Whole hundredths of a second, so no part rounds up to 60.
    const hundredths = Math.round(Math.abs(value) * 360_000);
    const whole = Math.floor(hundredths / 360_000);
    const m = Math.floor((hundredths % 360_000) / 6000);
    const s = (hundredths % 6000) / 100;
    return `${String(whole).padStart(width, '0')}:${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}`;
  };
  return `${axis(lat, 2)} ${lat < 0 ? 'S' : 'N'} ${axis(lon, 3)} ${lon < 0 ? 'W' : 'E'}`;
}

/** The OpenAir text of a box airspace, corners in degrees. */
export function boxText(
  head: string[],
  box: { south: number; west: number; north: number; east: number },
): string {
  const { south, west, north, east } = box;
  const corners = [
    [south, west],
    [north, west],
    [north, east],
    [south, east],
  ] as const;
  return [...head, ...corners.map(([lat, lon]) => `DP ${dms(lat, lon)}`)].join('\n');
}

/** The Frankfurt-like control zone of the tests: ground to 2,500 ft, class D, 49.95° to 50.10° N, 8.45° to 8.70° E. */
export const CTR_TEXT = boxText(['AC D', 'AY CTR', 'AN Frankfurt CTR', 'AL GND', 'AH 2500ft MSL'], {
  south: 49.95,
  west: 8.45,
  north: 50.1,
  east: 8.7,
});

/** The airspaces of an OpenAir text, numbered from `firstId`. */
export function airspacesOf(text: string, file = 'test.openair', firstId = 1): Airspace[] {
  return parseOpenAir(text).airspaces.map((a, i) => toAirspace(a, firstId + i, file));
}

export function indexOf(text: string): AirspaceIndex {
  return new AirspaceIndex(airspacesOf(text));
}
