import { formatPattern } from '../../common/formats/format';

/** Below this ground speed, m/s, the ring label stays empty. */
const MIN_SPEED_MPS = 1.0;

/**
 * Minutes to fly the ten display distance units to the middle ring at the present ground
 * speed (m/s; `convertSpeed` gives display units per hour), as "000"; empty when slower than
 * 1 m/s or when the fix has no speed (null).
 */
export function ringMinutes(speed: number | null, convertSpeed: number): string {
  if (speed === null || !(speed >= MIN_SPEED_MPS)) return '';
  return formatPattern((60 * 10) / (speed * convertSpeed), '000');
}
