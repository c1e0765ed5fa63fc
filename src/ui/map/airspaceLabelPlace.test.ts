/*
 * Checks label placement on one concave outline: the box must lie within the shape, the view and
 * the free space, or the result is null.
 */
import { describe, expect, it } from 'vitest';
import { placeAirspaceLabel } from './airspaceLabelPlace';

/** An L-shaped outline in pixels: a wide bottom bar and a tall left bar. */
const L = new Float64Array([0, 0, 100, 0, 100, 400, 400, 400, 400, 500, 0, 500]);
const VIEW = { left: 0, top: 0, right: 1000, bottom: 1000 };

const within = (box: { left: number; top: number; right: number; bottom: number }, outer: typeof box) =>
  box.left >= outer.left && box.right <= outer.right && box.top >= outer.top && box.bottom <= outer.bottom;

describe('the place of an airspace label', () => {
  it('lies inside the outline, not in the notch of an L', () => {
    // The middle of the outline's bounds, (200, 250), falls in the notch, so centring there would
    // fail. An upright box inside an L always fits wholly in one bar.
    const box = placeAirspaceLabel(L, VIEW, 60, 30, []);
    if (!box) throw new Error('not placed');
    const inLeftBar = within(box, { left: 0, top: 0, right: 100, bottom: 500 });
    const inBottomBar = within(box, { left: 0, top: 400, right: 400, bottom: 500 });
    expect(inLeftBar || inBottomBar).toBe(true);
  });

  it('keeps to the part in view and clear of the boxes taken, or gives none', () => {
    // Starting at x 150, this view hides the left bar, leaving only 150 to 400 of the bottom one.
    const view = { left: 150, top: 0, right: 1000, bottom: 1000 };
    const box = placeAirspaceLabel(L, view, 60, 30, []);
    expect(box && within(box, { left: 150, top: 400, right: 400, bottom: 500 })).toBe(true);
    const taken = [{ left: 150, top: 400, right: 400, bottom: 500 }];
    expect(placeAirspaceLabel(L, view, 60, 30, taken)).toBeNull();
    // 600 exceeds both extents of the outline, 400 by 500.
    expect(placeAirspaceLabel(L, VIEW, 600, 30, [])).toBeNull();
  });
});
