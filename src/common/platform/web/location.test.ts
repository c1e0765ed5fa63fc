/*
 * Checks how toFix reports numbers the browser left out: null or NaN reads 0 and is named in
 * missing, while a genuine 0 is not. Positions are plain objects, so no geolocation is needed.
 */
import { describe, expect, it } from 'vitest';
import type { FixValue } from '../../types';
import { toFix } from './location';

type Coords = Pick<GeolocationCoordinates, 'altitude' | 'speed' | 'heading'>;

function position(coords: Coords): GeolocationPosition {
  return {
    timestamp: Date.UTC(2024, 5, 1, 14, 3, 7),
    coords: { latitude: 47.5, longitude: 8, accuracy: 20, altitudeAccuracy: null, ...coords },
  } as GeolocationPosition;
}

describe('toFix', () => {
  // The lists follow the order in which toFix pushes, altitude, speed, heading, since toEqual
  // compares arrays by position. With nothing left out, missing is absent, not an empty list.
  it.each<[string, Coords, FixValue[] | undefined]>([
    ['satellite fix in flight', { altitude: 500, speed: 50, heading: 270 }, undefined],
    ['standing still: heading NaN', { altitude: 500, speed: 0, heading: Number.NaN }, ['heading']],
    ['a network position', { altitude: null, speed: null, heading: null }, ['altitude', 'speed', 'heading']],
    ['a given 0 is a value', { altitude: 0, speed: 0, heading: 0 }, undefined],
  ])('%s', (_name, coords, missing) => {
    const fix = toFix(position(coords));
    expect(fix.missing).toEqual(missing);
    // The fields read 0 where left out.
    expect([fix.altitude, fix.speed, fix.heading]).toEqual(
      [coords.altitude, coords.speed, coords.heading].map((v) => (v === null || Number.isNaN(v) ? 0 : v)),
    );
  });
});
