import { globalsObject } from './unset';

/** Factors from SI units to the display units. */
export interface Units {
  /** metres to nautical miles or kilometres */
  convertDistance: number;
  /** metres per second to knots or km/h */
  convertSpeed: number;
  /** metres to feet or metres */
  convertAltitude: number;
}

export const units: Units = globalsObject<Units>('units');

/** Sets the factors from the unit setting. Exact decimal constants, not derived ratios. */
export function applyUnits(useFreedom: boolean): void {
  if (useFreedom) {
    units.convertDistance = 0.000539957;
    units.convertSpeed = 1.94384;
    units.convertAltitude = 3.28084;
  } else {
    units.convertDistance = 0.001;
    units.convertSpeed = 3.6;
    units.convertAltitude = 1.0;
  }
}
