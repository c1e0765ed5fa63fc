// The figures beside an airport in the card and in the search results: distance and bearing as
// the destination box writes them, the time en route, the longest runway.
import type { AeroAirport } from '../../common/formats/aeroCell';
import { formatPattern } from '../../common/formats/format';
import type { UnitNames, Units } from '../../common/setup/units';
import { eteSeconds, eteText, feetInUnit } from '../../common/tools/aero/aeroTexts';
import { geoBearingBetween, geoDistanceBetween, geoMetresBetween } from '../../common/tools/geo/geodesy';
import type { GeoPoint } from '../../common/types';

export function pointOf(airport: AeroAirport): GeoPoint {
  return { latitude: airport.lat, longitude: airport.lon };
}

/** "11.5 NM @ 360°" from the aircraft. */
export function distanceBearingText(here: GeoPoint, airport: AeroAirport, names: UnitNames): string {
  const there = pointOf(airport);
  const distance = formatPattern(geoDistanceBetween(here, there), '0.0');
  const bearing = formatPattern(geoBearingBetween(here, there), '000°');
  return `${distance} ${names.distance} @ ${bearing}`;
}

/** The parts of a result's second line: distance and bearing, ETE (from 30 kt), longest runway. */
export function resultFigures(
  here: GeoPoint,
  speedMps: number,
  airport: AeroAirport,
  units: Units,
  names: UnitNames,
): string {
  const parts = [distanceBearingText(here, airport, names)];
  const seconds = eteSeconds(geoMetresBetween(here, pointOf(airport)), speedMps);
  if (seconds !== null) parts.push(`ETE ${eteText(seconds)}`);
  const longest = Math.max(0, ...airport.runways.map((runway) => runway.lengthFt ?? 0));
  if (longest > 0)
    parts.push(`runway ${formatPattern(feetInUnit(longest, units.convertAltitude), '0')} ${names.altitude}`);
  return parts.join(' · ');
}
