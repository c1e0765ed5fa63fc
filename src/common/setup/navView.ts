import type { GeoPoint } from '../types';

export const navView: { navCenter: GeoPoint | null; navZoom: number | null } = {
  navCenter: null,
  navZoom: null,
};
