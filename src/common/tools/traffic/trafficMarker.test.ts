/*
 * Checks the colour, size and rotation of a traffic marker from `trafficMarker`, with exact ARGB
 * numbers and radians. Colour depends on the two altitudes alone, size on speed, and rotation on
 * direction, so each table varies its own inputs and leaves the rest plain.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { sizes } from '../../setup/sizes';
import { trafficMarker } from './trafficMarker';

const HERE = { latitude: 47.5, longitude: -122.3 };
/**
 * Has to equal the constant in `trafficMarker`; π / 180 would miss the expected rotations.
 */
const TURN = 0.017455555555555554;

beforeEach(() => {
  sizes.sizeIcons = 30;
});

describe('trafficMarker colour', () => {
  // Alpha is 255 × (1 - difference / 4000), the fade capped at 0.75: 300 m gives 235.875, so 236
  // or 0xec, and 3000 m or more gives 63.75, so 64 or 0x40. Under 300 m the colour is opaque red,
  // yet an unreported altitude wins over it: own 100 and other 0 is grey.
  it.each<[string, number | null, number, number]>([
    ['same altitude: red', 1000, 1000, 0xfff44336],
    ['299.9 m above: red', 1000, 1299.9, 0xfff44336],
    ['299.9 m below: red', 1000, 700.1, 0xfff44336],
    ['300 m above: blue, a = 0.075', 1000, 1300, 0xec0d47a1],
    ['300 m below: green, a = 0.075', 1000, 700, 0xec1b5e20],
    ['500 m below: green, a = 0.125', 1000, 500, 0xdf1b5e20],
    ['1000 m above: alpha 191', 1000, 2000, 0xbf0d47a1],
    ['1200 m above: 178.5 rounds up to 179', 1000, 2200, 0xb30d47a1],
    ['2000 m below: alpha 128', 3000, 1000, 0x801b5e20],
    ['4000 m above: fade capped', 1000, 5000, 0x400d47a1],
    ['3000 m below: fade at the cap', 4000, 1000, 0x401b5e20],
    ['not reported, close by: grey', 100, 0, 0x809e9e9e],
    ['not reported, far off: grey', 5000, 0, 0x809e9e9e],
    ['own altitude below the ellipsoid, other 0: grey', -50, 0, 0x809e9e9e],
    ['own altitude unknown, the other at 1000 m: grey', null, 1000, 0x809e9e9e],
    ['own altitude unknown, the other near the ellipsoid: grey', null, 10, 0x809e9e9e],
  ])('%s', (_name, own, other, color) => {
    expect(trafficMarker(own, other, 50, 10, HERE, 'aircraft', 1, 1.3).drawing.color).toBe(color);
  });
});

describe('trafficMarker glyph', () => {
  // The fast factor applies from exactly 100 m/s: 30 × 1.3 = 39 for the aircraft.
  it.each<[string, number, number | null, 'aircraft' | 'arrow', number, number, object]>([
    ['slow aircraft', 99.99, 90, 'aircraft', 1, 1.3, { glyph: 'aircraft', size: 30, rotation: 90 * TURN }],
    ['fast aircraft from 100 m/s', 100, 90, 'aircraft', 1, 1.3, { glyph: 'aircraft', size: 30 * 1.3 }],
    ['slow arrow', 99.97, 270, 'arrow', 0.8, 1, { glyph: 'arrow', size: 24, rotation: 270 * TURN }],
    ['fast arrow', 100, 0, 'arrow', 0.8, 1, { glyph: 'arrow', size: 30, rotation: 0 }],
    [
      'no direction: question mark, unrotated',
      150,
      null,
      'arrow',
      0.8,
      1,
      { glyph: 'question', rotation: 0 },
    ],
    ['a full turn is slightly more than 2π', 50, 360, 'aircraft', 1, 1.3, { rotation: 6.284 }],
  ])('%s', (_name, speed, direction, glyph, slow, fast, drawing) => {
    const marker = trafficMarker(1000, 2000, speed, direction, HERE, glyph, slow, fast);
    // Compares only the fields a row names, so a row without `rotation` leaves it unchecked.
    expect(marker.drawing).toMatchObject(drawing);
    // The box stays one icon whatever the glyph size.
    expect([marker.width, marker.height]).toEqual([30, 30]);
    expect(marker.point).toEqual(HERE);
  });

  // A literal angle, independent of `TURN`; at 12 decimals π / 2 (1.5708) would fail.
  it('turns east by 1.571 radians for direction 90', () => {
    expect(trafficMarker(0, 0, 0, 90, HERE, 'aircraft', 1, 1.3).drawing.rotation).toBeCloseTo(1.571, 12);
  });
});
