// When a map's tiles count as not loading: none of the view's tiles has loaded for
// TROUBLE_AFTER_MS while some of them failed. A grey map with no word is worse than a notice.

/** How long the view may stay without a loaded tile, with failures, before the notice shows. */
export const TROUBLE_AFTER_MS = 10_000;

/** The tiles of the view at one moment. */
export interface ViewTiles {
  loaded: number;
  failed: number;
}

export class TileTroubleWatch {
  /** Device time since which the view has had no loaded tile; null while it has one. */
  private emptySince: number | null = null;

  /** Whether the notice shows, given the view's tiles at nowMs (milliseconds). */
  look(view: ViewTiles, nowMs: number): boolean {
    if (view.loaded > 0) {
      this.emptySince = null;
      return false;
    }
    this.emptySince ??= nowMs;
    return view.failed > 0 && nowMs - this.emptySince >= TROUBLE_AFTER_MS;
  }
}
