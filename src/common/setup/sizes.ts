import { settings } from './settings';
import { globalsObject } from './unset';

/** On-screen sizes in logical pixels, derived from `sizeAssets`. */
export interface Sizes {
  sizeIcons: number;
  sizeButtons: number;
  sizeTextGauges: number;
}

export const sizes: Sizes = globalsObject<Sizes>('sizes');

export function sizeStuff(): void {
  const icon = settings.sizeAssets * 30;
  sizes.sizeIcons = icon;
  sizes.sizeButtons = icon;
  sizes.sizeTextGauges = settings.sizeAssets * 40;
}
