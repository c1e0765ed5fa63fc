import type { PositionFix } from './types';

/** The fix the app reports before any real one: (0, 0) at midnight, 1 January 1984, local time. */
export const noWhere: PositionFix = Object.freeze({
  latitude: 0,
  longitude: 0,
  timestamp: new Date(1984, 0, 1, 0, 0, 0, 0),
  altitude: 0,
  altitudeAccuracy: 0,
  accuracy: 0,
  heading: 0,
  headingAccuracy: 0,
  speed: 0,
  speedAccuracy: 0,
  isMocked: false,
});
