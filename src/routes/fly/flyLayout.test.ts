/*
 * Checks flyLayout in two ways. First every listed screen is combined with every slider scale, and
 * the boxes must stay on the screen and apart from each other, from the map credit and from the
 * aircraft. Then single screens pin exact places, each chosen so that one mend takes effect or
 * just does not. Tests that leave out the credit height get the default of 0, which switches off
 * the move of the top row.
 */
import { describe, expect, it } from 'vitest';
import { overlaps, type Rect } from '../../ui/placement';
import { aircraftReach, BUTTON_PADDING, CREDIT_WIDTH, flyLayout } from './flyLayout';

const CREDIT_HEIGHT = 17;

/**
 * Keeps the proportions flyLayout relies on: it divides the gauge text by 40 to get the scale back
 * and tries the smaller slider steps from there. At 1.5 this gives 45, 45 and 60, so a margin of
 * 22.5.
 */
function sizesAt(sizeAssets: number) {
  return { sizeIcons: sizeAssets * 30, sizeButtons: sizeAssets * 30, sizeTextGauges: sizeAssets * 40 };
}

const SCREENS = [
  [360, 800],
  [800, 360],
  [1280, 800],
  [412, 915],
  [640, 360],
] as const;
/** Every step of the settings' slider. */
const SCALES = [0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.1, 1.2, 1.3, 1.4, 1.5] as const;

describe('flyLayout on the screens pilots use', () => {
  const cases = SCREENS.flatMap(([w, h]) => SCALES.map((s) => [w, h, s] as const));

  it.each(cases)(
    '%s × %s at scale %s: every overlay on the screen, none over another or the aircraft',
    (w, h, scale) => {
      const layout = flyLayout(w, h, sizesAt(scale), CREDIT_HEIGHT);
      const credit: Rect = { left: w - CREDIT_WIDTH, top: 0, width: CREDIT_WIDTH, height: CREDIT_HEIGHT };
      const reach = aircraftReach(sizesAt(scale));
      const aircraft: Rect = { left: w / 2 - reach, top: h / 2 - reach, width: 2 * reach, height: 2 * reach };
      const boxes: [string, Rect][] = [
        ['speed', layout.speed],
        ['altitude', layout.altitude],
        ['destination', layout.destination],
        ['heading', layout.heading],
        ['track', layout.track],
        ['navigation', layout.navigation],
        ['indicators', layout.indicators],
        ['credit', credit],
        ['aircraft', aircraft],
      ];
      for (const [name, r] of boxes) {
        expect(r.left, name).toBeGreaterThanOrEqual(0);
        expect(r.top, name).toBeGreaterThanOrEqual(0);
        // The slack absorbs floating-point rounding in sums such as left + width, where a box may
        // end right at its limit.
        expect(r.left + r.width, name).toBeLessThanOrEqual(w + 1e-9);
        expect(r.top + r.height, name).toBeLessThanOrEqual(h + 1e-9);
      }
      // Slicing from i + 1 compares each pair once and no box with itself.
      for (const [i, [a, ra]] of boxes.entries()) {
        for (const [b, rb] of boxes.slice(i + 1)) expect(overlaps(ra, rb), `${a} over ${b}`).toBe(false);
      }
    },
  );
});

describe('flyLayout places by the alignment rule where there is room', () => {
  it('1280 × 800 at scale 1.0: the literal places', () => {
    const l = flyLayout(1280, 800, sizesAt(1.0), CREDIT_HEIGHT);
    expect(l.gaugeText).toBe(40);
    // Boxes of 52 × 140: top row at (800 − 52) × 0.15 ÷ 2, free space in three equal parts.
    expect(l.speed).toMatchObject({ left: 1000 / 3, width: 140, height: 52 });
    expect(l.speed.top).toBeCloseTo(56.1, 9);
    expect(l.altitude.left).toBeCloseTo(2000 / 3 + 140, 9);
    // Bottom column 52 + 15 + 52 high at (800 − 119) × 1.9 ÷ 2.
    expect(l.destination).toMatchObject({ left: 510, width: 260, height: 52 });
    expect(l.destination.top).toBeCloseTo(646.95, 9);
    expect(l.heading).toMatchObject({ left: 570, width: 140, height: 52 });
    expect(l.heading.top).toBeCloseTo(646.95 + 67, 9);
    // The padded icon, 30 + 16 = 46, is larger than sizeButtons, 30, and so sets the side of the
    // button.
    const button = 30 + 2 * BUTTON_PADDING;
    expect(l.track).toEqual({ left: 15, top: 800 - 15 - button, width: button, height: button });
    expect(l.navigation).toEqual({
      left: 1280 - 15 - button,
      top: 800 - 15 - button,
      width: button,
      height: button,
    });
    // Three boxes of 37.5 with gaps of 10, their column ending 120 above the bottom edge.
    expect(l.indicators).toEqual({ left: 15, top: 800 - 120 - 132.5, width: 37.5, height: 132.5 });
  });

  it('shrinks the gauges of a narrow screen at a large scale, all four alike', () => {
    // Two 3.5-wide boxes and three margins of 22.5 leave 41.8 at 1.5; at 1.1 there was room for 44.
    const l = flyLayout(360, 800, sizesAt(1.5));
    // The 44 comes from the step 1.1. At 1.2 the margins of 18 already leave only (360 − 54) ÷ 7 =
    // 43.7, so the largest text over all steps up to 1.5 is kept.
    expect(l.gaugeText).toBeCloseTo(44, 9);
    expect(l.speed.left).toBeGreaterThan(0);
    expect(l.heading.width).toBeCloseTo(l.speed.width, 9);
    expect(l.destination.width).toBeCloseTo((6.5 / 3.5) * l.speed.width, 9);
  });

  it.each(SCREENS)('never gives a larger scale smaller figures on %s × %s', (w, h) => {
    const texts = SCALES.map((scale) => flyLayout(w, h, sizesAt(scale), CREDIT_HEIGHT).gaugeText);
    // The smallest scale has no predecessor and is compared with 0.
    for (const [i, text] of texts.entries()) expect(text).toBeGreaterThanOrEqual(texts[i - 1] ?? 0);
  });

  it('lifts the feed indicators of a low screen into it, below the top row', () => {
    // 800 × 360 at 1.5: the column (198.75 high) would start 18.75 above the top edge.
    const l = flyLayout(800, 360, sizesAt(1.5));
    expect(360 - 4 * 45 - l.indicators.height).toBeLessThan(0);
    // The speed box starts right of the column here, so only the margin of 22.5 limits how high
    // the column may go.
    expect(l.indicators.top).toBeCloseTo(22.5, 9);
    expect(l.indicators.top + l.indicators.height).toBeLessThanOrEqual(l.track.top - 22.5);
  });

  it('narrows the gauges where the indicators fit neither below the top row nor above the button', () => {
    // 640 × 360 at 1.5: the speed box would start over the column, which is too tall for the rest.
    const l = flyLayout(640, 360, sizesAt(1.5));
    expect(l.gaugeText).toBeLessThan(60);
    // The column ends at 22.5 + 56.25 = 78.75, and another margin makes 101.25. The speed box
    // starts at (640 − 7 × text) ÷ 3, which stays right of that up to a text of about 48.
    expect(l.speed.left).toBeGreaterThanOrEqual(l.indicators.left + l.indicators.width + 22.5 - 1e-9);
  });

  it('shrinks the gauges of a low screen so the destination box stays below the aircraft', () => {
    // 800 × 360 at 1.5: the literal column, 178.5 high, would start at 172, above the middle.
    const l = flyLayout(800, 360, sizesAt(1.5));
    expect(l.gaugeText).toBeLessThan(60);
    // The column may be 135 high here. The text of about 47.7, reached at scale 1.2, makes two
    // boxes of 62.05, and the gap gives way from 22.5 to 10.9 to fill the rest. The top is then
    // (360 − 135) × 0.95 = 213.75, which is 180 + 33.75.
    expect(l.destination.top).toBeCloseTo(180 + aircraftReach(sizesAt(1.5)), 9);
    expect(flyLayout(800, 360, sizesAt(1.0)).gaugeText).toBe(40);
  });

  it('keeps the indicators clear of the destination box on a narrow phone', () => {
    // 360 × 800 at 1.0: the literal column would reach 2.5 px into the destination box.
    const l = flyLayout(360, 800, sizesAt(1.0));
    // The overlap of 2.5 is across: the column ends at 52.5 and the destination box starts at 50.
    // The column therefore moves up until its lower end is at 646.95 − 15 = 631.95 instead of 680.
    expect(l.indicators.top + l.indicators.height).toBeCloseTo(l.destination.top - 15, 9);
  });

  it('moves the top row below the map credit when the altitude box would cover it', () => {
    const l = flyLayout(400, 240, sizesAt(0.5), 17);
    // The row would start at 214 × 0.075 = 16.05, above the credit's lower edge at 17, and the
    // altitude box ends at 313.3, past the credit's left edge at 290. Both must hold for the row
    // to move, here to 17 + 2 = 19.
    expect(l.speed.top).toBeGreaterThanOrEqual(17);
    expect(l.altitude.top).toBe(l.speed.top);
    expect(flyLayout(400, 240, sizesAt(0.5), 0).speed.top).toBeCloseTo((240 - 26) * 0.075, 9);
    // A wide screen keeps its row where it is: the credit sits right of the altitude box.
    expect(flyLayout(800, 240, sizesAt(0.5), 17).speed.top).toBeCloseTo((240 - 26) * 0.075, 9);
  });
});
