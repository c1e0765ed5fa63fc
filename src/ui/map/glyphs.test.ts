import { describe, expect, it } from 'vitest';
import type { MarkerDrawing } from '../../common/types';
import { applyMatrix, glyphMatrix, glyphReach } from './glyphs';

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
        expect(Math.hypot(x, y)).toBeLessThanOrEqual(glyphReach(d) + 1e-9);
      }
    }
  });
});
