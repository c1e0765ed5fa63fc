import { errorText } from '../../errorText';
import type { Clock, DevLog, PageColours, PageLook, PreferenceStore } from '../../platform/interfaces';
import { look } from '../../setup/look';
import { argbToCss, PALETTES, type PaletteName, paletteProperties } from '../../setup/palette';
import { settings } from '../../setup/settings';
import type { GeoPoint } from '../../types';
import { nightModeOf, paletteFor } from './nightRule';

/** Auto looks at the sun this often, milliseconds. */
export const PALETTE_CHECK_MS = 60_000;

/** The aircraft's latest position, or null before the first fix. */
export type LatestPosition = () => GeoPoint | null;

/** The preference that keeps the palette last shown, for the next start's first frame. */
export const LAST_PALETTE_KEY = 'lastPalette';

/** The palette last shown by an earlier run, and where to keep the one shown now. */
export interface PaletteMemory {
  last: PaletteName | null;
  keep(palette: PaletteName): void;
}

/** Reads the palette the last run showed; none when it cannot be read. */
export async function rememberedPalette(prefs: PreferenceStore, log: DevLog): Promise<PaletteMemory> {
  let last: PaletteName | null = null;
  try {
    const text = await prefs.get(LAST_PALETTE_KEY, 'string');
    if (text === 'day' || text === 'night') last = text;
  } catch (error) {
    log.info(`Last palette not read: ${errorText(error)}`);
  }
  return {
    last,
    keep(palette) {
      prefs
        .set(LAST_PALETTE_KEY, 'string', palette)
        .catch((error: unknown) => log.info(`Last palette not kept: ${errorText(error)}`));
    },
  };
}

/**
 * Keeps the look in step with Night Mode: at once when a setting changes, when the first fix
 * gives Auto a place, and once a minute for the sun. It writes the `look` store (for what is
 * drawn in code: canvas, map lines) and shows the palette and the night brightness on the page.
 */
export class PaletteWatch {
  private where: LatestPosition = () => null;
  private shown: PaletteName | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly page: PageLook,
    /** Auto shows the palette last shown until the first fix gives it a place (none: day). */
    private readonly memory: PaletteMemory = { last: null, keep: () => {} },
  ) {}

  /** Shows the look now, then follows the settings and the clock until the returned function is called. */
  start(): () => void {
    this.check();
    const unsubscribe = settings.subscribe(() => this.check());
    const timer = this.clock.setInterval(() => this.check(), PALETTE_CHECK_MS);
    return () => {
      unsubscribe();
      this.clock.clearTimer(timer);
    };
  }

  /** From now on Auto asks `where` for the position; checked again at once. */
  follow(where: LatestPosition): void {
    this.where = where;
    this.check();
  }

  check(): void {
    const mode = nightModeOf(settings.nightMode);
    const where = this.where();
    const palette =
      mode === 'Auto' && where === null
        ? (this.memory.last ?? 'day')
        : paletteFor(mode, this.clock.now(), where);
    look.update({ palette });
    if (palette !== this.shown) {
      this.shown = palette;
      this.memory.keep(palette);
    }
    this.page.show(pageColours(palette, settings.nightBrightness / 100));
  }
}

/** The page's custom properties and bar colour for a palette at a night brightness (0.2 to 1). */
export function pageColours(palette: PaletteName, brightness: number): PageColours {
  return {
    palette,
    brightness,
    properties: paletteProperties(palette, brightness),
    themeColor: argbToCss(PALETTES[palette].themeColor),
  };
}
