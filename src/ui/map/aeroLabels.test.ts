/*
 * Runs the ident placer on hand-made symbols and traffic boxes, checking which idents are kept, on
 * which side, and that the kept boxes stay apart.
 */
import { describe, expect, it } from 'vitest';
import { AeroLabelPlacer, newAeroLabel } from './aeroLabels';
import { boxesOverlap } from './labelLayout';

function label(x: number, y: number, width = 30) {
  return Object.assign(newAeroLabel(), { x, y, half: 5, width, height: 12 });
}

describe('airport idents', () => {
  it('go right of the symbol, else left, else are left out; never over one another or a traffic label', () => {
    // The first ident spans x 107 to 137. The third would need 127 to 157 or 83 to 113, and both
    // meet it; the last meets the traffic box on either side.
    const labels = [label(100, 100), label(140, 100), label(120, 104), label(300, 300), label(80, 200)];
    const traffic = [{ left: 70, top: 190, right: 130, bottom: 210 }];
    new AeroLabelPlacer().place(labels, traffic, 400, 400);
    expect(labels.map((l) => l.placed)).toEqual([true, true, false, true, false]);
    expect(labels[0]?.box.left).toBeGreaterThan(100);
    const placed = labels.filter((l) => l.placed);
    for (const a of placed) {
      expect(boxesOverlap(a.box, traffic[0] as never)).toBe(false);
      for (const b of placed) if (a !== b) expect(boxesOverlap(a.box, b.box)).toBe(false);
    }
  });

  it('takes the left side when the right one is taken', () => {
    // Right of x 90 the ident would span 97 to 127, over the first; left it spans 53 to 83.
    const labels = [label(100, 100), label(90, 100)];
    new AeroLabelPlacer().place(labels, [], 400, 400);
    expect(labels[1]?.placed).toBe(true);
    expect(labels[1]?.box.right).toBeLessThan(90);
  });
});
