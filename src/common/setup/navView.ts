import type { GeoPoint } from '../types';

/**
 * The remembered view of the navigation map. Unset (null) until the flight screen's
 * navigation button first opens it; the navigation screen keeps it up to date afterwards.
 * Lost when the app ends.
 */
export const navView: { navCenter: GeoPoint | null; navZoom: number | null } = {
  navCenter: null,
  navZoom: null,
};
