// An airspace of a loaded file as the app holds it, and its limits as heights above mean sea
// level. There is no pressure source, so a flight level is taken as that pressure altitude in
// the standard atmosphere, read as MSL; there is no terrain, so a floor above the ground counts as
// the ground (a warning early, never late) and a ceiling above the ground counts from the highest
// known airport inside the airspace, else from sea level.
import type { OpenAirSpace } from '../../formats/openAir';
import { type AirspaceLimit, FEET_TO_M } from '../../formats/openAirLimits';
import { pairsBox } from './airspaceIndex';

export interface Airspace extends OpenAirSpace {
  /** Unique among the loaded airspaces. */
  id: number;
  /** The file it comes from, by name. */
  file: string;
  /** Its box, degrees. */
  minLat: number;
  minLon: number;
  maxLat: number;
  maxLon: number;
  /**
   * The highest airport elevation inside it, metres above mean sea level, for ceilings given
   * above the ground; null while none is known.
   */
  groundElevation: number | null;
}

/** Builds the app's airspace from one read from a file. */
export function toAirspace(space: OpenAirSpace, id: number, file: string): Airspace {
  const { min0: minLat, max0: maxLat, min1: minLon, max1: maxLon } = pairsBox(space.points);
  return { ...space, id, file, minLat, minLon, maxLat, maxLon, groundElevation: null };
}

/** A height given above mean sea level or as a flight level (taken as MSL), metres. */
function aboveSea(limit: AirspaceLimit): number {
  return limit.reference === 'flightLevel' ? limit.value * 100 * FEET_TO_M : limit.value;
}

/** The bottom of a floor, metres above mean sea level; minus infinity for the ground. */
export function floorMetres(limit: AirspaceLimit): number {
  switch (limit.reference) {
    case 'ground':
    case 'agl':
      return Number.NEGATIVE_INFINITY;
    case 'unlimited':
      return Number.POSITIVE_INFINITY;
    default:
      return aboveSea(limit);
  }
}

/** The top of a ceiling, metres above mean sea level, over ground of the given elevation. */
export function ceilingMetres(limit: AirspaceLimit, groundElevation: number | null): number {
  switch (limit.reference) {
    case 'ground':
    case 'agl':
      return (groundElevation ?? 0) + limit.value;
    case 'unlimited':
      return Number.POSITIVE_INFINITY;
    default:
      return aboveSea(limit);
  }
}

/** The codes of the "Warn For" setting, in the order the settings list them. */
export const WARN_CODES = [
  'R',
  'P',
  'Q',
  'CTR',
  'A',
  'B',
  'C',
  'D',
  'E',
  'F',
  'G',
  'W',
  'GP',
  'TMZ',
  'RMZ',
] as const;
export type WarnCode = (typeof WARN_CODES)[number];

/** The settings' names of the codes. */
export const WARN_NAMES: Record<WarnCode, string> = {
  R: 'R (restricted)',
  P: 'P (prohibited)',
  Q: 'D (danger)',
  CTR: 'CTR',
  A: 'Class A',
  B: 'Class B',
  C: 'Class C',
  D: 'Class D',
  E: 'Class E',
  F: 'Class F',
  G: 'Class G',
  W: 'W (wave)',
  GP: 'GP',
  TMZ: 'TMZ',
  RMZ: 'RMZ',
};

/** Whether an airspace's class or type is one of the codes warned for. */
export function warnsFor(
  space: Pick<Airspace, 'airspaceClass' | 'airspaceType'>,
  codes: ReadonlySet<string>,
): boolean {
  return (
    (space.airspaceClass !== null && codes.has(space.airspaceClass)) ||
    (space.airspaceType !== null && codes.has(space.airspaceType))
  );
}

/** "R,P,Q" to its codes; unknown words are dropped. */
export function readWarnCodes(text: string): Set<WarnCode> {
  const known = new Set<string>(WARN_CODES);
  return new Set(
    text
      .split(',')
      .map((c) => c.trim())
      .filter((c): c is WarnCode => known.has(c)),
  );
}

/** Whether an airspace is shown and warns at a height limit (metres MSL): its floor lies at or below it. */
export function underLimit(space: Pick<Airspace, 'floor'>, upToMetres: number): boolean {
  return floorMetres(space.floor) <= upToMetres;
}
