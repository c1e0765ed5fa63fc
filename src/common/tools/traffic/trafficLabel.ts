// The label beside a traffic glyph: relative altitude in the style of collision-avoidance
// displays, its trend, and the name.
import { cleanName } from '../../formats/cleanName';
import type { MarkerLabel } from '../../types';

const FEET_PER_METRE = 3.28084;
/** Climb or descent that earns an arrow, feet per minute. */
export const TREND_FPM = 500;
/** Targets further above or below than this get no label: 3,000 ft. */
export const LABEL_MAX_HEIGHT_M = 915;
/** Labels only within the middle ring: 10 display distance units. */
export const LABEL_RING_UNITS = 10;

function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The other altitude minus the own, in metres, as text: signed hundreds of feet in at least two
 * digits ("+05", "-12", "00" within ±50 ft, "+123"), or signed metres to 10 with the unit
 * ("+150 m", "-30 m", "0 m" within ±5 m).
 */
export function relativeAltitudeText(differenceM: number, feet: boolean): string {
  if (feet) {
    // To the hundredth of a foot first, so that unit conversions do not move an edge.
    const ft = Math.round(differenceM * FEET_PER_METRE * 100) / 100;
    if (Math.abs(ft) <= 50) return '00';
    const hundreds = roundHalfAway(ft / 100);
    return `${hundreds > 0 ? '+' : '-'}${String(Math.abs(hundreds)).padStart(2, '0')}`;
  }
  const metres = Math.round(differenceM * 100) / 100;
  if (Math.abs(metres) <= 5) return '0 m';
  const tens = roundHalfAway(metres / 10) * 10;
  return `${tens > 0 ? '+' : '-'}${Math.abs(tens)} m`;
}

export type Trend = 'climbing' | 'descending' | null;

/** Climbing or descending at 500 ft/min or more; null without a rate. */
export function trendOf(verticalRateFpm: number | null): Trend {
  if (verticalRateFpm === null || !Number.isFinite(verticalRateFpm)) return null;
  if (verticalRateFpm >= TREND_FPM) return 'climbing';
  if (verticalRateFpm <= -TREND_FPM) return 'descending';
  return null;
}

const ARROWS = { climbing: '↑', descending: '↓' } as const;

export interface LabelInput {
  /** Metres above the ellipsoid; null when the fix or the report has none. */
  ownAltitude: number | null;
  otherAltitude: number | null;
  verticalRateFpm: number | null;
  name: string;
  /** Horizontal distance from the own aircraft, metres. */
  distance: number;
  /** Display distance units per metre. */
  convertDistance: number;
  feet: boolean;
}

/**
 * The label, or undefined beyond the middle ring or more than 3,000 ft above or below. The name
 * comes from another pilot or a receiver: it shows without the characters that hide or reorder text.
 */
export function trafficLabel(input: LabelInput): MarkerLabel | undefined {
  if (input.distance * input.convertDistance > LABEL_RING_UNITS) return undefined;
  const name = cleanName(input.name).trim();
  // Without both altitudes there is no relative altitude to tell: the name alone.
  if (input.otherAltitude === null || input.ownAltitude === null) {
    return { altitude: '', above: true, name, distance: input.distance };
  }
  const difference = input.otherAltitude - input.ownAltitude;
  if (Math.abs(difference) > LABEL_MAX_HEIGHT_M) return undefined;
  const text = relativeAltitudeText(difference, input.feet);
  const trend = trendOf(input.verticalRateFpm);
  return {
    altitude: trend ? `${text}${ARROWS[trend]}` : text,
    // Level reads as above: the text sits over the glyph.
    above: !text.startsWith('-'),
    name,
    distance: input.distance,
  };
}
