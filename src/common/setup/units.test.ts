import { describe, expect, it } from 'vitest';
import { applyUnits, unitNames, units } from './units';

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

describe('unitNames', () => {
  // One of each unit in metres (per second): the name must be the unit the factor converts to.
  const ONE: Record<string, number> = {
    kt: 1852 / 3600,
    'km/h': 1 / 3.6,
    ft: 0.3048,
    m: 1,
    NM: 1852,
    km: 1000,
  };
  it.each([true, false])('names the units the factors convert to (useFreedom %s)', (useFreedom) => {
    applyUnits(useFreedom);
    const names = unitNames(useFreedom);
    expect((ONE[names.speed] as number) * units.convertSpeed).toBeCloseTo(1, 4);
    expect((ONE[names.altitude] as number) * units.convertAltitude).toBeCloseTo(1, 4);
    expect((ONE[names.distance] as number) * units.convertDistance).toBeCloseTo(1, 4);
  });
});
