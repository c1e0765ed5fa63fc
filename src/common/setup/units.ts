import { observableStore, type Store } from './store';

/** Factors from SI units to the display units. */
export interface Units {
  /** metres to nautical miles or kilometres */
  convertDistance: number;
  /** metres per second to knots or km/h */
  convertSpeed: number;
  /** metres to feet or metres */
  convertAltitude: number;
}

export const units: Store<Units> = observableStore<Units>('units');

/** Sets the factors from the unit setting. Exact decimal constants, not derived ratios. */
export function applyUnits(useFreedom: boolean): void {
  if (useFreedom) {
    units.update({ convertDistance: 0.000539957, convertSpeed: 1.94384, convertAltitude: 3.28084 });
  } else {
    units.update({ convertDistance: 0.001, convertSpeed: 3.6, convertAltitude: 1.0 });
  }
}

/** The display units' names, written small after each figure. */
export interface UnitNames {
  speed: 'kt' | 'km/h';
  altitude: 'ft' | 'm';
  distance: 'NM' | 'km';
}

export function unitNames(useFreedom: boolean): UnitNames {
  return useFreedom
    ? { speed: 'kt', altitude: 'ft', distance: 'NM' }
    : { speed: 'km/h', altitude: 'm', distance: 'km' };
}
