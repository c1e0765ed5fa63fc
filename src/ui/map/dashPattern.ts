/** Dash and gap lengths of a dashed line, logical pixels. */
export interface DashPattern {
  dash: number;
  gap: number;
}

/**
 * Scales a dash pattern up just enough that a whole number of repeats fits a line of the
 * given on-screen length (logical pixels). A line shorter than one repeat, or one with no
 * finite length, keeps the pattern as it is.
 */
export function scaledDash(lengthPx: number, dash: number, gap: number): DashPattern {
  const period = dash + gap;
  if (!(lengthPx >= period) || !Number.isFinite(lengthPx) || period <= 0) return { dash, gap };
  const repeats = Math.floor(lengthPx / period);
  const scale = lengthPx / (repeats * period);
  return { dash: dash * scale, gap: gap * scale };
}
