import { look } from '../common/setup/look';
import { PALETTES, type Palette } from '../common/setup/palette';
import { useStore } from './useStore';

/** The palette shown now; the calling component is drawn again when it changes. */
export function usePalette(): Readonly<Palette> & { name: 'day' | 'night' } {
  const { palette } = useStore(look);
  return { ...PALETTES[palette], name: palette };
}
