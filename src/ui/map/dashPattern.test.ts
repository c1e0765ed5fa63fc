import { describe, expect, it } from 'vitest';
import { scaledDash } from './dashPattern';

describe('scaledDash', () => {
  it.each<[number, number, number]>([
    // line length px, dash, gap after scaling (20/10 pattern)
    [30, 20, 10],
    [60, 20, 10],
    [45, 30, 15],
    [59.9, 39.9333333333, 19.9666666666],
    [300, 20, 10],
    [310, 20.6666666667, 10.3333333333],
  ])('a %s px line gets %s/%s', (length, dash, gap) => {
    const p = scaledDash(length, 20, 10);
    expect(p.dash).toBeCloseTo(dash, 6);
    expect(p.gap).toBeCloseTo(gap, 6);
    // A whole number of repeats, never fewer dashes than the plain pattern would draw.
    const repeats = length / (p.dash + p.gap);
    expect(repeats).toBeCloseTo(Math.round(repeats), 9);
    expect(p.dash).toBeGreaterThanOrEqual(20);
  });

  it.each([0, 10, 29.9, Number.NaN, Number.POSITIVE_INFINITY, -5])(
    'keeps the pattern for a line of %s px',
    (length) => {
      expect(scaledDash(length, 20, 10)).toEqual({ dash: 20, gap: 10 });
    },
  );
});
