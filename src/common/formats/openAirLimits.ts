// The vertical limits of an OpenAir airspace (its AL and AH lines): the surface, unlimited, a
// flight level, or a height in feet or metres above mean sea level or above the ground.

export type LimitReference = 'ground' | 'msl' | 'agl' | 'flightLevel' | 'unlimited';

export interface AirspaceLimit {
  /** The text as written in the file, trimmed. */
  text: string;
  reference: LimitReference;
  /** Metres above the reference ('msl', 'agl'), the level in hundreds of feet ('flightLevel'), else 0. */
  value: number;
  /** The unit the file wrote the height in; null for the ground, unlimited and flight levels. */
  unit: 'ft' | 'm' | null;
}

export const FEET_TO_M = 0.3048;

const GROUND = /^(SFC|GND|GROUND)$/;
const UNLIMITED = /^(UNL|UNLIM|UNLTD|UNLIMITED)$/;
const LEVEL = /^FL\s*(\d{1,3}(?:\.\d+)?)$/;
/** A number, its unit (feet when none), and what it is measured from (mean sea level when none). */
const HEIGHT = /^(\d+(?:\.\d+)?)\s*(FT|F|M)?\s*(AGL|AMSL|MSL|ALT|GND|SFC|ASFC)?$/;

/** One AL or AH text; null when it is no height this reader knows. */
export function readLimit(written: string): AirspaceLimit | null {
  const text = written.trim();
  const upper = text.toUpperCase().replace(/\s+/g, ' ');
  if (GROUND.test(upper)) return { text, reference: 'ground', value: 0, unit: null };
  if (UNLIMITED.test(upper)) return { text, reference: 'unlimited', value: 0, unit: null };
  const level = LEVEL.exec(upper);
  if (level) return { text, reference: 'flightLevel', value: Number(level[1]), unit: null };
  const height = HEIGHT.exec(upper);
  if (!height) return null;
  const unit = height[2] === 'M' ? 'm' : 'ft';
  const metres = Number(height[1]) * (unit === 'm' ? 1 : FEET_TO_M);
  const from = height[3];
  const aboveGround = from === 'AGL' || from === 'GND' || from === 'SFC' || from === 'ASFC';
  if (aboveGround && metres === 0) return { text, reference: 'ground', value: 0, unit: null };
  return { text, reference: aboveGround ? 'agl' : 'msl', value: metres, unit };
}
