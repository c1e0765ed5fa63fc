import { formatPattern } from '../../common/formats/format';
import type { Units } from '../../common/setup/units';
import { findGeoid } from '../../common/tools/geo/geoid';
import { knownValue } from '../../common/tools/session/fixValues';
import type { PositionFix } from '../../common/types';

/** Shown in place of a figure the fix does not carry; the unit still follows it. */
export const NO_FIGURE = '---';

export interface GaugeTexts {
  speed: string;
  /** Above mean sea level. */
  altitude: string;
  /** With its degree sign. */
  heading: string;
}

/** The figures of the speed, altitude and heading gauges for a fix, in the display units. */
export function gaugeTexts(fix: PositionFix, units: Units): GaugeTexts {
  const speed = knownValue(fix, 'speed');
  const altitude = knownValue(fix, 'altitude');
  const heading = knownValue(fix, 'heading');
  return {
    speed: speed === null ? NO_FIGURE : formatPattern(speed * units.convertSpeed, '0'),
    altitude:
      altitude === null ? NO_FIGURE : formatPattern((altitude - findGeoid(fix)) * units.convertAltitude, '0'),
    heading: heading === null ? `${NO_FIGURE}°` : formatPattern(heading, '000°'),
  };
}
