import { describe, expect, it } from 'vitest';
import { arrangeRightColumn } from './buttonColumns';

describe('arrangeRightColumn', () => {
  it.each<[string, number, number, boolean, number]>([
    // screen, height px, sizeButtons, split, gap
    ['portrait, scale 1.5', 800, 45, false, 45],
    ['portrait, scale 0.5', 800, 15, false, 15],
    // 360 − 15 − 16 = 329 px of room, 8 × 48 px of buttons do not fit; 5 × 48 px leave 89 px.
    ['landscape, scale 0.5', 360, 15, true, 15],
    // 360 − 30 − 16 = 314 px; 5 × 48 px leave 74 px.
    ['landscape, scale 1.0', 360, 30, true, 30],
    // 360 − 45 − 16 = 299 px; 5 × 56.25 px leave 17.75 px for the one gap.
    ['landscape, scale 1.5', 360, 45, true, 17.75],
    // 300 − 45 − 16 = 239 px; 5 × 56.25 px do not fit: the least gap of 11.25 px.
    ['short landscape, scale 1.5', 300, 45, true, 11.25],
    // A tall column at scale 1.0: 8 × 48 px and two gaps of 15 px in 414 px of room.
    ['tablet landscape, scale 1.0', 460, 30, false, 15],
    // 408 − 30 − 16 = 362 px: 8 × 48 px do not fit; 5 × 48 px leave 122 px.
    ['short tablet landscape, scale 1.0', 408, 30, true, 30],
  ])('%s', (_name, height, size, split, gap) => {
    const column = arrangeRightColumn(height, size);
    expect(column.split).toBe(split);
    expect(column.gap).toBeCloseTo(gap, 9);
  });
});
