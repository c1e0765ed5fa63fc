// The spoken and shown text of a traffic alert: "Traffic, 2 o'clock, 1.5 miles, 300 feet
// above, climbing." Where the other aircraft is as a pilot looks for it: the clock position
// around the own track, the distance, the height difference and the trend.
import { formatPattern } from '../../formats/format';
import { trendOf } from './trafficLabel';

/** The clock position of a bearing relative to the own track, degrees clockwise: 12 ahead, 3 right. */
export function clockPosition(relativeBearing: number): number {
  const degrees = ((relativeBearing % 360) + 360) % 360;
  // Each hour spans 30°, its own ±15°; an edge belongs to the hour after it.
  const hour = Math.floor((degrees + 15) / 30) % 12;
  return hour === 0 ? 12 : hour;
}

/** What the sentence tells of one other aircraft. */
export interface AlertFacts {
  /** Bearing from the own aircraft to the other, degrees clockwise from the own track. */
  relativeBearing: number;
  /** Horizontal distance, metres. */
  distance: number;
  /** The other's altitude minus the own, metres; null when the other reports none. */
  heightDifference: number | null;
  /** The other's vertical rate, feet per minute, positive climbing; null when not reported. */
  verticalRate: number | null;
}

/** The display units the sentence speaks in, with the factors from SI that go with them. */
export interface SentenceUnits {
  /** true: nautical miles and feet; false: kilometres and metres. */
  useFreedom: boolean;
  /** Metres to miles or kilometres. */
  convertDistance: number;
  /** Metres to feet or metres. */
  convertAltitude: number;
}

/** Nearest multiple of `step`, halves away from zero; never −0. */
function roundTo(value: number, step: number): number {
  const steps = Math.abs(value) / step;
  const whole = Math.floor(steps);
  const rounded = (steps - whole >= 0.5 ? whole + 1 : whole) * step;
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

function heightText(difference: number | null, display: SentenceUnits): string {
  if (difference === null) return 'altitude unknown';
  const rounded = roundTo(difference * display.convertAltitude, display.useFreedom ? 100 : 10);
  if (rounded === 0) return 'same altitude';
  const unit = display.useFreedom ? 'feet' : 'metres';
  return `${Math.abs(rounded)} ${unit} ${rounded > 0 ? 'above' : 'below'}`;
}

/** By the rule of the label's arrow. */
function trendText(verticalRate: number | null): string {
  const trend = trendOf(verticalRate);
  return trend ? `, ${trend}` : '';
}

/** The alert's one sentence in the display units. */
export function alertSentence(facts: AlertFacts, display: SentenceUnits): string {
  const clock = clockPosition(facts.relativeBearing);
  const distance = formatPattern(facts.distance * display.convertDistance, '0.0');
  const unit = display.useFreedom ? 'miles' : 'kilometres';
  const height = heightText(facts.heightDifference, display);
  return `Traffic, ${clock} o'clock, ${distance} ${unit}, ${height}${trendText(facts.verticalRate)}.`;
}

/** The second level's sentence: "Traffic close, 2 o'clock, within half a mile, same altitude". */
export function closeAlertSentence(facts: AlertFacts, display: SentenceUnits): string {
  const clock = clockPosition(facts.relativeBearing);
  const within = display.useFreedom ? 'within half a mile' : 'within one kilometre';
  return `Traffic close, ${clock} o'clock, ${within}, ${heightText(facts.heightDifference, display)}`;
}
