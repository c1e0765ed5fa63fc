/*
 * Turns the sizeAssets setting into pixel sizes; nothing here subscribes to that setting, so
 * sizeStuff has to run again after each change of it.
 */
import { settings } from './settings';
import { observableStore, type Store } from './store';

/** On-screen sizes in logical pixels, derived from `sizeAssets`. */
export interface Sizes {
  sizeIcons: number;
  sizeButtons: number;
  sizeTextGauges: number;
}

export const sizes: Store<Sizes> = observableStore<Sizes>('sizes');

export function sizeStuff(): void {
  const icon = settings.sizeAssets * 30;
  sizes.update({ sizeIcons: icon, sizeButtons: icon, sizeTextGauges: settings.sizeAssets * 40 });
}
