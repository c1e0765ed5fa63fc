import type { FixValue, PositionFix } from '../../types';

/** The fix's altitude, speed or heading as the service gave it; null where it gave none. */
export function knownValue(fix: PositionFix, value: FixValue): number | null {
  return fix.missing?.includes(value) ? null : fix[value];
}
