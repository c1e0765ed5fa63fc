import { describe, expect, it } from 'vitest';
import { arrangeRightColumn } from './buttonColumns';

describe('arrangeRightColumn', () => {
  it.each<[string, number, number, boolean, number]>([
    // screen, height px, sizeButtons, split, gap
    ['portrait, scale 1.5', 800, 45, false, 45],
    ['portrait, scale 0.5', 800, 15, false, 15],
    ['landscape, scale 0.5', 360, 15, false, 15],
    // 360 − 30 − 16 = 314 px of room, 6 × 48 px of buttons: 13 px per gap.
    ['landscape, scale 1.0', 360, 30, false, 13],
    // 360 − 45 − 16 = 299 px; 6 × 56.25 px does not fit; 4 × 56.25 px leaves 74 px.
    ['landscape, scale 1.5', 360, 45, true, 45],
    // 300 − 45 − 16 = 239 px; 4 × 56.25 px leaves 14 px, kept at the least gap of 11.25 px.
    ['short landscape, scale 1.5', 300, 45, true, 14],
    ['tiny window, scale 1.5', 200, 45, true, 11.25],
  ])('%s', (_name, height, size, split, gap) => {
    const column = arrangeRightColumn(height, size);
    expect(column.split).toBe(split);
    expect(column.gap).toBeCloseTo(gap, 9);
  });
});
