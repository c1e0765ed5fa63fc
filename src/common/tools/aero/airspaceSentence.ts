// The words of an airspace warning, shown and spoken: "Airspace ahead: Frankfurt CTR, class D, in
// 1 minute, ground to 2,500 feet", "Inside Frankfurt CTR, class D". Heights in the display units.
import { type AirspaceLimit, FEET_TO_M } from '../../formats/openAirLimits';
import type { Airspace } from './airspace';

const TYPE_WORDS: Record<string, string> = {
  R: 'restricted area',
  P: 'prohibited area',
  Q: 'danger area',
  CTR: 'control zone',
  W: 'wave window',
  GP: 'glider prohibited area',
  TMZ: 'transponder mandatory zone',
  RMZ: 'radio mandatory zone',
  TMA: 'terminal control area',
};
/** Types that say more than the class they may also carry. */
const BEFORE_CLASS = new Set(['R', 'P', 'Q']);

/** "class D", or the type's words ("restricted area", "control zone" for a CTR without class). */
export function kindWords(space: Pick<Airspace, 'airspaceClass' | 'airspaceType'>): string {
  const type = space.airspaceType;
  if (space.airspaceClass && !(type && BEFORE_CLASS.has(type))) return `class ${space.airspaceClass}`;
  if (type) return TYPE_WORDS[type] ?? type;
  return 'airspace';
}

/** 2500 → "2,500". */
export function grouped(value: number): string {
  return String(Math.round(value)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

const FEET_PER_M = 1 / FEET_TO_M;

/**
 * A height in the display units: as written when the file used them, else converted and
 * rounded to 10.
 */
function heightWords(limit: AirspaceLimit, useFreedom: boolean): string {
  const unit = useFreedom ? 'ft' : 'm';
  const shown = useFreedom ? limit.value * FEET_PER_M : limit.value;
  const figure = limit.unit === unit ? Math.round(shown) : Math.round(shown / 10) * 10;
  return `${grouped(figure)} ${useFreedom ? 'feet' : 'metres'}`;
}

/** "ground", "unlimited", "flight level 65", "2,500 feet", "500 feet above ground". */
export function limitWords(limit: AirspaceLimit, useFreedom: boolean): string {
  switch (limit.reference) {
    case 'ground':
      return 'ground';
    case 'unlimited':
      return 'unlimited';
    case 'flightLevel':
      return `flight level ${grouped(limit.value)}`;
    case 'msl':
      return heightWords(limit, useFreedom);
    case 'agl':
      return `${heightWords(limit, useFreedom)} above ground`;
  }
}

function nameOf(space: Pick<Airspace, 'name'>): string {
  return space.name || 'Unnamed airspace';
}

/** Whole minutes, rounded up, at least 1: "1 minute", "2 minutes". */
function minutesWords(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}

export function aheadSentence(space: Airspace, seconds: number, useFreedom: boolean): string {
  const limits = `${limitWords(space.floor, useFreedom)} to ${limitWords(space.ceiling, useFreedom)}`;
  return `Airspace ahead: ${nameOf(space)}, ${kindWords(space)}, in ${minutesWords(seconds)}, ${limits}`;
}

export function insideSentence(space: Airspace): string {
  return `Inside ${nameOf(space)}, ${kindWords(space)}`;
}

/** Rounds a height to 100 ft or 10 m in the display unit: "2,900 ft", "880 m". */
function aboutHeight(metres: number, useFreedom: boolean): string {
  return useFreedom
    ? `${grouped(Math.round((metres * FEET_PER_M) / 100) * 100)} ft`
    : `${grouped(Math.round(metres / 10) * 10)} m`;
}

/**
 * A limit as the app understands it, beside its text as written, where the two differ:
 * "2500ft AGL, about 2,900 ft MSL", "1000ft AGL, counted as the ground"; null where they do not.
 */
export function understoodLimit(
  limit: AirspaceLimit,
  which: 'floor' | 'ceiling',
  groundElevation: number | null,
  useFreedom: boolean,
): string | null {
  const written = limit.text;
  switch (limit.reference) {
    case 'ground':
    case 'unlimited':
      return null;
    case 'msl':
      return limit.unit === (useFreedom ? 'ft' : 'm')
        ? null
        : `${written}, about ${aboutHeight(limit.value, useFreedom)} MSL`;
    case 'flightLevel':
      return `${written}, about ${aboutHeight(limit.value * 100 * FEET_TO_M, useFreedom)} MSL`;
    case 'agl':
      if (which === 'floor') return `${written}, counted as the ground`;
      return `${written}, about ${aboutHeight((groundElevation ?? 0) + limit.value, useFreedom)} MSL`;
  }
}
