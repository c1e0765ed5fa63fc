// The ground under an airspace, for ceilings given above it: without terrain data, the highest
// known airport elevation inside the outline stands for it.
import { FEET_TO_M } from '../../formats/openAirLimits';
import type { Airspace } from './airspace';
import { insideOutline } from './airspaceIndex';

/** The highest elevation, metres MSL, of the airports inside the airspace; null when none is known. */
export function groundElevationOf(
  space: Pick<Airspace, 'points'>,
  airports: readonly { lat: number; lon: number; elevationFt: number | null }[],
): number | null {
  let highest: number | null = null;
  for (const a of airports) {
    if (a.elevationFt === null || !insideOutline(space.points, a.lat, a.lon)) continue;
    const metres = a.elevationFt * FEET_TO_M;
    if (highest === null || metres > highest) highest = metres;
  }
  return highest;
}

/** The airspace's box, as the airport cells take an area. */
export function boxOf(space: Pick<Airspace, 'minLat' | 'minLon' | 'maxLat' | 'maxLon'>) {
  return { south: space.minLat, west: space.minLon, north: space.maxLat, east: space.maxLon };
}
