// How the right-hand button column of the navigation screen fits the screen's height.

/** Smallest touch target of a button, logical pixels (the usual 48 dp). */
export const MIN_TARGET_PX = 48;
/** Room kept free at the top for the tile credit, logical pixels. */
const CREDIT_PX = 16;

/**
 * Buttons in the right column: clear, home, find airport, download, look at destination, look at
 * aircraft, fit, back.
 */
const BUTTONS = 8;
/** Buttons left in the outer column when it splits: download, the three camera buttons and back. */
const OUTER_BUTTONS = 5;

/** Side of a button's visible face: the icon of sizeButtons and a padding around it. */
export function buttonFace(sizeButtons: number): { width: number; height: number } {
  return { width: sizeButtons * 1.5, height: sizeButtons * 1.25 };
}

/** Height a button takes in its column: its face, at least the touch target. */
export function buttonSlot(sizeButtons: number): number {
  return Math.max(MIN_TARGET_PX, buttonFace(sizeButtons).height);
}

export interface RightColumn {
  /** true: clear, home and find airport stand in a second column left of download, the camera buttons and back. */
  split: boolean;
  /** Height of the gaps between the groups, logical pixels. */
  gap: number;
}

/**
 * The column of eight buttons and two gaps of sizeButtons, inset sizeButtons ÷ 2 from the
 * bottom and from the top (below the credit). Where it does not fit, the gaps shrink, to a
 * quarter of sizeButtons at least; where that does not fit either, clear and home move to
 * a second column (with find airport) so that download, the camera buttons and back stay in the corner.
 */
export function arrangeRightColumn(screenHeight: number, sizeButtons: number): RightColumn {
  const room = screenHeight - sizeButtons - CREDIT_PX;
  const slot = buttonSlot(sizeButtons);
  const minGap = sizeButtons / 4;
  const oneColumnGap = (room - BUTTONS * slot) / 2;
  if (oneColumnGap >= minGap) return { split: false, gap: Math.min(sizeButtons, oneColumnGap) };
  const outerGap = room - OUTER_BUTTONS * slot;
  return { split: true, gap: Math.min(sizeButtons, Math.max(minGap, outerGap)) };
}
