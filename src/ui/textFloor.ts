/** The least size of any text on the screens, CSS pixels: smaller is not read at a glance in a cockpit. */
export const MIN_TEXT_PX = 10;

/** A text size that scales with the screen's sizes, held at the least legible size. */
export function legibleSize(px: number): number {
  return Math.max(MIN_TEXT_PX, px);
}
