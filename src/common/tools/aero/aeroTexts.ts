// The texts the airport card, the search results and the destination box write: times en route,
// arrival times, frequencies and runways.
import type { AeroFrequency, AeroRunway } from '../../formats/aeroCell';
import { formatPattern } from '../../formats/format';

/** Below this ground speed there is no time en route, metres per second (30 kt). */
export const MIN_ETE_SPEED_MPS = (30 * 1852) / 3600;

/** Seconds to cover the distance at the ground speed; null below 30 kt. */
export function eteSeconds(distanceM: number, speedMps: number): number | null {
  // A hair below 30 kt, as a fix's rounding gives it, still counts as below.
  if (!(speedMps >= MIN_ETE_SPEED_MPS - 1e-9)) return null;
  return distanceM / speedMps;
}

/** "7 min" under an hour, "1 h 05" from an hour; whole minutes, rounded. */
export function eteText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')}`;
}

/** The arrival's local time of day, "HH:MM" to the nearest minute, for a time en route from now (ms since the epoch). */
export function etaText(nowMs: number, seconds: number): string {
  const arrival = new Date(Math.round((nowMs + seconds * 1000) / 60_000) * 60_000);
  return `${String(arrival.getHours()).padStart(2, '0')}:${String(arrival.getMinutes()).padStart(2, '0')}`;
}

/** "TWR 118.700", then the description where it says more than the type. */
export function frequencyText(frequency: AeroFrequency): string {
  const figure = `${frequency.type} ${frequency.mhz.toFixed(3)}`;
  const description = frequency.description.trim();
  return description === '' || description.toUpperCase() === frequency.type.toUpperCase()
    ? figure
    : `${figure} ${description}`;
}

/** Feet to the display unit of altitudes (feet or metres), as the gauges convert metres. */
export function feetInUnit(feet: number, convertAltitude: number): number {
  return feet * 0.3048 * convertAltitude;
}

/** "13L/31R 3,820 ft ASPH lighted": both ends, length in the altitude unit, surface as written. */
export function runwayText(runway: AeroRunway, convertAltitude: number, altitudeUnit: string): string {
  const ends = [runway.le, runway.he].filter((end) => end !== '').join('/');
  const parts = [ends === '' ? 'Runway' : ends];
  if (runway.lengthFt !== null)
    parts.push(`${formatPattern(feetInUnit(runway.lengthFt, convertAltitude), '0')} ${altitudeUnit}`);
  if (runway.surface !== '') parts.push(runway.surface);
  if (runway.lighted) parts.push('lighted');
  return parts.join(' ');
}

/** "Large airport" for "large_airport". */
export function airportTypeText(type: string): string {
  const words = type.replace(/_/g, ' ').trim();
  return words === '' ? 'Airport' : words.charAt(0).toUpperCase() + words.slice(1);
}
