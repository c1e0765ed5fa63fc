/*
 * Checks the glyph geometry and the outline colours as plain numbers, without a canvas. Matrices
 * from glyphMatrix are run through applyMatrix at known points of the icon grid, and the pixels
 * that come out are compared with positions worked out by hand. The reach is tested against the
 * same matrices at a pixel ratio of 1, because it is given in CSS pixels. The outline tests
 * measure contrast with compositing and luminance helpers of their own, so the 3:1 rule doesn't
 * rest on glyphOutline's own arithmetic.
 */
import { describe, expect, it } from 'vitest';
import type { MarkerDrawing } from '../../common/types';
import { applyMatrix, glyphMatrix, glyphOutline, glyphReach } from './glyphs';

/**
 * The fill colour is fixed because neither glyphMatrix nor glyphReach reads it; the outline tests
 * pass bare ARGB numbers instead.
 */
function drawing(glyph: MarkerDrawing['glyph'], size: number, rotation: number): MarkerDrawing {
  return { glyph, color: 0xffff0000, size, rotation };
}

function expectPoint(actual: [number, number], x: number, y: number): void {
  expect(actual[0]).toBeCloseTo(x, 9);
  expect(actual[1]).toBeCloseTo(y, 9);
}

describe('glyphMatrix', () => {
  it.each([1, 2, 3])('puts the grid centre on the point in device pixels at ratio %s', (ratio) => {
    const m = glyphMatrix(100, 50, drawing('arrow', 30, 1.234), ratio);
    // The centre is the fixed point of the turn, so even an uneven angle must leave it in place:
    // at ratio 2 it lands on (200, 100).
    expectPoint(applyMatrix(m, 12, 12), 100 * ratio, 50 * ratio);
  });

  // The navigation arrowhead's tip is at (12, 2): 10 grid units above the centre.
  it.each<[string, number, number, number]>([
    ['unturned: north, up', 0, 0, -1],
    ['a quarter turn: east, right', Math.PI / 2, 1, 0],
    ['a half turn: south, down', Math.PI, 0, 1],
    ['three quarters: west, left', (3 * Math.PI) / 2, -1, 0],
  ])('turns clockwise: %s', (_name, rotation, dx, dy) => {
    const size = 48;
    const m = glyphMatrix(100, 100, drawing('arrow', size, rotation), 2);
    // The tip's distance from the centre in device pixels: 10/24 × 48 × 2 = 40. Canvas y grows
    // downwards, so north is dy = -1 and the unturned tip lands on (200, 160).
    const reach = (10 / 24) * size * 2;
    expectPoint(applyMatrix(m, 12, 2), 200 + dx * reach, 200 + dy * reach);
  });

  it('scales the 24-unit grid to the glyph size', () => {
    const m = glyphMatrix(0, 0, drawing('question', 36, 0), 3);
    const [left] = applyMatrix(m, 0, 12);
    const [right] = applyMatrix(m, 24, 12);
    expect(right - left).toBeCloseTo(36 * 3, 9);
  });

  it('points the airplane outline, drawn flying north-east, north', () => {
    // The icon's nose is at (20.56, 3.91); unturned it must end (within half a pixel) straight above the centre.
    const m = glyphMatrix(0, 0, drawing('aircraft', 24, 0), 1);
    // At size 24 and ratio 1 a grid unit is one pixel. The nose lies (8.56, -8.09) from the
    // centre, and the base turn of -45° takes it to about (0.33, -11.77).
    const [x, y] = applyMatrix(m, 20.56, 3.91);
    expect(Math.abs(x)).toBeLessThan(0.5);
    expect(y).toBeLessThan(-11);
    // Heading east: the nose goes right.
    const east = applyMatrix(glyphMatrix(0, 0, drawing('aircraft', 24, Math.PI / 2), 1), 20.56, 3.91);
    expect(east[0]).toBeGreaterThan(11);
    expect(Math.abs(east[1])).toBeLessThan(0.5);
  });
});

describe('glyphReach', () => {
  it('holds every corner of the grid at any turn', () => {
    for (const rotation of [0, 0.3, Math.PI / 4, 2, 6.284]) {
      const d = drawing('aircraft', 39, rotation);
      const m = glyphMatrix(0, 0, d, 1);
      for (const [gx, gy] of [
        [0, 0],
        [24, 0],
        [0, 24],
        [24, 24],
      ] as const) {
        const [x, y] = applyMatrix(m, gx, gy);
        // Each corner lies exactly at the reach whatever the turn: size 39 gives 39 × √2 / 2 ≈
        // 27.58. The bound is therefore tight, and the 1e-9 only absorbs floating-point rounding.
        expect(Math.hypot(x, y)).toBeLessThanOrEqual(glyphReach(d) + 1e-9);
      }
    }
  });
});

/** WCAG relative luminance of an sRGB colour given as 0..255 channels. */
function luminance(rgb: readonly number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: readonly number[], b: readonly number[]): number {
  // Sorted lighter first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** An ARGB colour laid over an opaque background, as the canvas composites it (in sRGB). */
function over(argb: number, background: readonly number[]): number[] {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
  return rgb.map((v, i) => alpha * v + (1 - alpha) * (background[i] as number));
}

const WHITE = [255, 255, 255];
const MID_GREY = [128, 128, 128];

/** Every fill the traffic markers use: red, grey, and dark green and dark blue at each alpha they take. */
const FILLS: number[] = [0xfff44336, 0x809e9e9e];
for (let alpha = 64; alpha <= 255; alpha++) {
  // From alpha 128 up the shift sets the sign bit and yields a negative number; >>> 0 turns it
  // back into an unsigned ARGB value.
  for (const rgb of [0x1b5e20, 0x0d47a1]) FILLS.push(((alpha << 24) | rgb) >>> 0);
}

describe('glyphOutline', () => {
  it.each([
    ['white', WHITE],
    ['mid-grey', MID_GREY],
  ])('keeps 3:1 against a %s map for every fill', (_name, map) => {
    // The outline takes only its alpha from the fill, so the faintest fill on mid-grey is the
    // tightest case: alpha 64 gives an outline of 217, which composites to channels near 41 and a
    // contrast of about 3.7.
    const weakest = Math.min(...FILLS.map((fill) => contrast(over(glyphOutline(fill), map), map)));
    expect(weakest).toBeGreaterThanOrEqual(3);
  });

  it('fades where the fill fades, but less', () => {
    const alphaOf = (argb: number) => argb >>> 24;
    expect(alphaOf(glyphOutline(0xfff44336))).toBe(255);
    for (const fill of [0xec0d47a1, 0xdf1b5e20, 0x809e9e9e, 0x400d47a1]) {
      const outline = alphaOf(glyphOutline(fill));
      expect(outline).toBeGreaterThan(alphaOf(fill));
      // Holds for fills up to alpha 252; from 253 the outline rounds back to 255. Alpha 128 gives
      // 255 - 127 × 0.2 = 229.6, so 230.
      expect(outline).toBeLessThan(255);
    }
  });
});
