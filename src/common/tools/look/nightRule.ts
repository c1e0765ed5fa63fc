import { getPosition, getTimes } from 'suncalc';
import type { PaletteName } from '../../setup/palette';
import type { GeoPoint } from '../../types';

/** The choices of the Night Mode setting, as stored and shown. */
export const NIGHT_MODES = ['Day', 'Night', 'Auto'] as const;
export type NightMode = (typeof NIGHT_MODES)[number];

/** Civil twilight ends (dusk) and begins (dawn) with the sun's centre this far below the horizon, degrees. */
const CIVIL_TWILIGHT_DEG = -6;

/** The stored text as a mode; anything else (an older or broken store) reads as the default, Day. */
export function nightModeOf(text: string): NightMode {
  return (NIGHT_MODES as readonly string[]).includes(text) ? (text as NightMode) : 'Day';
}

/**
 * True from civil dusk to civil dawn at the place, by suncalc's times of that solar day. Where the
 * sun does not cross 6° below the horizon that day, it is night all day when the sun stays below
 * (a polar night) and day all day when it stays above (the midnight sun, white nights).
 */
export function sunIsDown(timeMs: number, where: GeoPoint): boolean {
  const time = new Date(timeMs);
  const { dawn, dusk, solarNoon } = getTimes(time, where.latitude, where.longitude);
  if (dawn !== null && time < dawn) return true;
  if (dusk !== null && time >= dusk) return true;
  if (dawn !== null || dusk !== null) return false;
  // suncalc 2 gives the altitude in degrees.
  return getPosition(solarNoon, where.latitude, where.longitude).altitude < CIVIL_TWILIGHT_DEG;
}

/**
 * The palette of a mode at a time (device clock, milliseconds since the epoch) and the aircraft's
 * latest position. Auto with no position yet (before the first fix) is Day.
 */
export function paletteFor(mode: NightMode, timeMs: number, where: GeoPoint | null): PaletteName {
  switch (mode) {
    case 'Day':
      return 'day';
    case 'Night':
      return 'night';
    case 'Auto':
      return where !== null && sunIsDown(timeMs, where) ? 'night' : 'day';
  }
}
