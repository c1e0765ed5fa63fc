/*
 * Checks the chart layout through its visible results: the path is parsed back into points, and
 * ticks are compared by label and position. The cases cover the choice of step, the thinning to
 * pixel columns, the local time axis, and runs of no points or one.
 */
import { describe, expect, it } from 'vitest';
import { profileDrawing, roundStep } from './altitudeProfile';

/**
 * In this box x runs from 50 to 350 and y from 10 (top tick) to 110 (bottom tick).
 */
const BOX = { left: 50, top: 10, width: 300, height: 100 };
const T0 = new Date(2024, 5, 1, 9, 7, 0).getTime(); // 09:07 on the device's clock

/** The path's points as [x, y]. */
function pointsOf(path: string): [number, number][] {
  // Undoes "Mx,yLx,y": drops the M, then splits at each L.
  return path
    .slice(1)
    .split('L')
    .map((p) => p.split(',').map(Number) as [number, number]);
}

// For 7300 in 3 steps the raw step is 2433, or 2.43 thousands, which goes up to 5 and gives 5000.
// A range of 0 falls back to 1.
describe('roundStep', () => {
  it.each([
    [1000, 3, 500],
    [7300, 3, 5000],
    [42, 3, 20],
    [3, 3, 1],
    [0, 3, 1],
  ])('a range of %s in about %s steps goes by %s', (range, count, step) => {
    expect(roundStep(range, count)).toBe(step);
  });
});

describe('profileDrawing', () => {
  it('draws at most two points per pixel column, keeping each column’s lowest and highest', () => {
    // An hour at one point a second, with a one-second spike to 9000 in the middle.
    const n = 3600;
    const times = Float64Array.from({ length: n }, (_, i) => T0 + i * 1000);
    const heights = Float64Array.from({ length: n }, (_, i) => (i === 1800 ? 9000 : 4500 + i / 2));
    const drawing = profileDrawing(times, heights, BOX, 4);
    const points = pointsOf(drawing.path);
    // Columns are whole pixels from 50 to 350, which makes 301, with two points each.
    expect(points.length).toBeLessThanOrEqual(2 * (BOX.width + 1));
    // The spike's top is drawn: the highest tick's height at the top of the box.
    const top = Math.min(...points.map(([, y]) => y));
    const highestTick = drawing.heightTicks.at(-1);
    expect(highestTick?.label).toBe('10000');
    // The heights span 4500 to 9000, so the step is 2000 and the axis runs from 4000 to 10000.
    // That puts 9000 at about y 26.7.
    expect(top).toBeCloseTo(10 + 100 - ((9000 - 4000) / (10000 - 4000)) * 100, 0);
    expect(drawing.heightTicks.map((t) => t.label)).toEqual(['4000', '6000', '8000', '10000']);
    // Every x within the box, in order.
    const xs = points.map(([x]) => x);
    expect(xs).toEqual([...xs].sort((a, b) => a - b));
    expect(Math.min(...xs)).toBe(50);
    expect(Math.max(...xs)).toBe(350);
  });

  it('labels the time axis on round local times within the run', () => {
    const times = Float64Array.from([T0, T0 + 3600_000]);
    const drawing = profileDrawing(times, Float64Array.from([100, 200]), BOX, 4);
    // An hour in at most 4 steps takes 15 minutes, as 10 would need 6. 09:15 is 8 minutes in, at x
    // 90.
    expect(drawing.timeTicks.map((t) => t.label)).toEqual(['09:15', '09:30', '09:45', '10:00']);
    expect(drawing.timeTicks[0]?.at).toBeCloseTo(50 + (8 / 60) * 300, 6);
  });

  it('draws nothing for no points and a flat line for one', () => {
    expect(profileDrawing([], [], BOX, 4).path).toBe('');
    const one = profileDrawing([T0], [1500], BOX, 4);
    // The only column has the same lowest and highest point, and both are written.
    expect(pointsOf(one.path)).toHaveLength(2);
    expect(one.heightTicks.length).toBeGreaterThanOrEqual(2);
  });
});
