/*
 * Checks which bearing ringLabelBearing picks when the screen edge or a covered box rules out
 * north, on a tall and a low screen.
 */
import { describe, expect, it } from 'vitest';
import { ringLabelBearing } from './ringLabelPlace';

const LABEL = { width: 60, height: 20 };

describe('ringLabelBearing', () => {
  it.each<
    [
      string,
      { width: number; height: number },
      number,
      { left: number; top: number; width: number; height: number }[],
      number,
    ]
  >([
    ['north where there is room', { width: 360, height: 800 }, 175, [], 0],
    // 800 × 360: the ring's top lies 5 px below the edge, at 15° the label still reaches past it.
    ['off the top edge of a low screen: round to the right', { width: 800, height: 360 }, 175, [], 30],
    [
      'north covered by a box: the next bearing clear of it',
      { width: 360, height: 800 },
      175,
      [{ left: 150, top: 200, width: 60, height: 50 }],
      30,
    ],
    [
      'right side covered too: the left',
      { width: 800, height: 360 },
      175,
      [{ left: 400, top: 0, width: 400, height: 360 }],
      -30,
    ],
    ['the ring off the screen: north', { width: 360, height: 800 }, 5000, [], 0],
  ])('%s', (_name, screen, radius, keepClear, bearing) => {
    // Covered north, ring centre (180, 400): at 15° the label's left edge is about 195, still
    // under the box's right edge of 210, and −15° overlaps from the other side; at 30° it is
    // 237.5, clear.
    const ring = { x: screen.width / 2, y: screen.height / 2, radius };
    expect(ringLabelBearing(ring, LABEL, screen, keepClear)).toBe(bearing);
  });
});
