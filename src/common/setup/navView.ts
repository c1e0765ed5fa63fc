import type { GeoPoint } from '../types';
import { observableStore, type Store } from './store';

export interface NavView {
  navCenter: GeoPoint | null;
  navZoom: number | null;
}

/**
 * The remembered view of the navigation map. Unset (null) until the flight screen's
 * navigation button first opens it; the navigation screen keeps it up to date afterwards.
 * Lost when the app ends.
 */
export const navView: Store<NavView> = observableStore<NavView>('navView', {
  navCenter: null,
  navZoom: null,
});
