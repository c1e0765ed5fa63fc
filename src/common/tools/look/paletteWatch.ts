import type { Clock, PageColours, PageLook } from '../../platform/interfaces';
import { look } from '../../setup/look';
import { argbToCss, PALETTES, type PaletteName, paletteProperties } from '../../setup/palette';
import { settings } from '../../setup/settings';
import type { GeoPoint } from '../../types';
import { nightModeOf, paletteFor } from './nightRule';

/** Auto looks at the sun this often, milliseconds. */
export const PALETTE_CHECK_MS = 60_000;

/** The aircraft's latest position, or null before the first fix. */
export type LatestPosition = () => GeoPoint | null;

/**
 * Keeps the look in step with Night Mode: at once when a setting changes, when the first fix
 * gives Auto a place, and once a minute for the sun. It writes the `look` store (for what is
 * drawn in code: canvas, map lines) and shows the palette and the night brightness on the page.
 */
export class PaletteWatch {
  private where: LatestPosition = () => null;

  constructor(
    private readonly clock: Clock,
    private readonly page: PageLook,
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
    const palette = paletteFor(nightModeOf(settings.nightMode), this.clock.now(), this.where());
    look.update({ palette });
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
