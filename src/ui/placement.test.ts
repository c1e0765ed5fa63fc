/*
 * Checks the start-edge formula and the overlap test against worked numbers, as plain function
 * calls that need no DOM.
 */
import { describe, expect, it } from 'vitest';
import { alignedStart, overlaps } from './placement';

describe('alignedStart', () => {
  it.each<[number, number, number, number]>([
    // outer, inner, alignment, start edge
    [800, 52, -1, 0],
    [800, 52, 1, 748],
    [800, 52, 0, 374],
    [800, 52, -0.85, 56.1],
    [800, 119, 0.9, 646.95],
    [360, 78, -0.85, 21.15],
    // A box larger than its screen sticks out on both sides when centred.
    [100, 120, 0, -10],
  ])('outer %s, box %s, at %s: starts at %s', (outer, inner, a, start) => {
    // Compared with a tolerance because shares such as 0.15 are inexact in binary: (800 − 52) × (1
    // − 0.85) / 2 gives 56.1 only up to rounding.
    expect(alignedStart(outer, inner, a)).toBeCloseTo(start, 9);
  });
});

describe('overlaps', () => {
  // Spans 10 to 30 on both axes, so a box starting at 29 shares one pixel and one starting at 30
  // only touches.
  const box = { left: 10, top: 10, width: 20, height: 20 };
  it.each<[string, { left: number; top: number; width: number; height: number }, boolean]>([
    ['inside', { left: 15, top: 15, width: 5, height: 5 }, true],
    ['corner over the edge', { left: 29, top: 29, width: 5, height: 5 }, true],
    ['touching on the right', { left: 30, top: 10, width: 5, height: 5 }, false],
    ['touching below', { left: 10, top: 30, width: 5, height: 5 }, false],
    ['beside, same rows', { left: 40, top: 10, width: 5, height: 20 }, false],
  ])('%s', (_name, other, expected) => {
    expect(overlaps(box, other)).toBe(expected);
    expect(overlaps(other, box)).toBe(expected);
  });
});
