import { describe, expect, it } from 'vitest';
import { applyUnits, units } from './units';

describe('applyUnits', () => {
  it.each<[boolean, number, number, number]>([
    // 10 m/s, 100 m of altitude, 1852 m of distance in display units (exact in doubles)
    [true, 19.4384, 328.084, 1.000000364],
    [false, 36, 100, 1.852],
  ])('useFreedom %s', (useFreedom, speed, altitude, distance) => {
    applyUnits(useFreedom);
    expect(10 * units.convertSpeed).toBe(speed);
    expect(100 * units.convertAltitude).toBe(altitude);
    expect(1852 * units.convertDistance).toBe(distance);
  });

  it.each<[boolean, number, number, number]>([
    [true, 0.000539957, 1.94384, 3.28084],
    [false, 0.001, 3.6, 1.0],
  ])('useFreedom %s sets the exact decimal constants', (useFreedom, distance, speed, altitude) => {
    applyUnits(useFreedom);
    expect(units).toMatchObject({
      convertDistance: distance,
      convertSpeed: speed,
      convertAltitude: altitude,
    });
  });
});
