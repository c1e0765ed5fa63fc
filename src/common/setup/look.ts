import type { PaletteName } from './palette';
import { observableStore, type Store } from './store';

/** How the app looks at this moment: the palette Night Mode chose (Auto follows the sun). */
export interface Look {
  palette: PaletteName;
}

/** Written by the palette watch; screens and canvas layers read it when they draw. Day until told. */
export const look: Store<Look> = observableStore<Look>('look', { palette: 'day' });
