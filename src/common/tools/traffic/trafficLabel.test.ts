/*
 * Checks the text beside a traffic glyph in three layers: the relative altitude, the trend, and
 * the whole label built from both. The functions are pure, so each row is just input and expected
 * output. The rows sit close to either side of each limit, where a changed comparison or rounding
 * would show first.
 */
import { describe, expect, it } from 'vitest';
import { type LabelInput, relativeAltitudeText, trafficLabel, trendOf } from './trafficLabel';

/**
 * The exact foot, while the code multiplies by 3.28084. 50 ft therefore comes back as 50.0000016
 * ft, and only the rounding to hundredths keeps it at "00" instead of "+01".
 */
const FT = 0.3048;

describe('relativeAltitudeText', () => {
  // Halves round away from zero on both sides: 150 ft is 1.5 hundreds and gives "+02", and -15 m
  // is -1.5 tens and gives "-20 m", where a plain `Math.round` would give -10.
  it.each<[string, number, boolean, string]>([
    ['500 ft above', 500 * FT, true, '+05'],
    ['1,200 ft below', -1200 * FT, true, '-12'],
    ['12,300 ft above', 12300 * FT, true, '+123'],
    ['level', 0, true, '00'],
    ['50 ft above: still level', 50 * FT, true, '00'],
    ['50 ft below: still level', -50 * FT, true, '00'],
    ['51 ft above', 51 * FT, true, '+01'],
    ['149 ft below', -149 * FT, true, '-01'],
    ['150 ft above', 150 * FT, true, '+02'],
    ['150 m above', 150, false, '+150 m'],
    ['30 m below', -30, false, '-30 m'],
    ['5 m above: level', 5, false, '0 m'],
    ['5 m below: level', -5, false, '0 m'],
    ['5.1 m above', 5.1, false, '+10 m'],
    ['14.9 m below', -14.9, false, '-10 m'],
    ['15 m below', -15, false, '-20 m'],
  ])('%s', (_name, difference, feet, text) => {
    expect(relativeAltitudeText(difference, feet)).toBe(text);
  });
});

// Both limits are inclusive, and a missing or NaN rate gives no trend.
describe('trendOf', () => {
  it.each<[number | null, string | null]>([
    [500, 'climbing'],
    [499, null],
    [-500, 'descending'],
    [-499, null],
    [null, null],
    [Number.NaN, null],
  ])('%s ft/min', (rate, trend) => {
    expect(trendOf(rate)).toBe(trend);
  });
});

describe('trafficLabel', () => {
  const NM = 1852;
  // 300 ft above, climbing faster than 500 ft/min and about 2 display units away, so it is
  // labelled "+03↑" unless a row changes something. The spaces around the name check the trimming.
  const base: LabelInput = {
    ownAltitude: 1000,
    otherAltitude: 1000 + 300 * FT,
    verticalRateFpm: 800,
    name: ' N123AB ',
    distance: 2 * NM,
    convertDistance: 0.000539957,
    feet: true,
  };
  // The height limit is 915 m, so 914 m (2,998.7 ft) still reads "+30" and 916 m gets no label.
  // The ring limit is inclusive: exactly 10 units is labelled. A missing altitude is handled
  // before the height limit, so 5000 m against an unknown own altitude still shows the name.
  it.each<[string, Partial<LabelInput>, unknown]>([
    ['above, climbing', {}, { altitude: '+03↑', above: true, name: 'N123AB', distance: 2 * NM }],
    [
      'below, descending',
      { otherAltitude: 1000 - 1200 * FT, verticalRateFpm: -600 },
      { altitude: '-12↓', above: false, name: 'N123AB', distance: 2 * NM },
    ],
    [
      'level',
      { otherAltitude: 1010, verticalRateFpm: null },
      { altitude: '00', above: true, name: 'N123AB', distance: 2 * NM },
    ],
    [
      'no altitude: the name only',
      { otherAltitude: null },
      { altitude: '', above: true, name: 'N123AB', distance: 2 * NM },
    ],
    [
      'a name behind a right-to-left override shows as it is spelt',
      { name: '\u202Elive\u202C' },
      { altitude: '+03↑', above: true, name: 'live', distance: 2 * NM },
    ],
    [
      'a name of hidden characters only: no name',
      { name: '\u2066\u200B ', otherAltitude: null },
      { altitude: '', above: true, name: '', distance: 2 * NM },
    ],
    [
      'no own altitude: the name only',
      { ownAltitude: null },
      { altitude: '', above: true, name: 'N123AB', distance: 2 * NM },
    ],
    [
      'no own altitude, far above what a label would show: the name only',
      { ownAltitude: null, otherAltitude: 5000 },
      { altitude: '', above: true, name: 'N123AB', distance: 2 * NM },
    ],
    [
      '3,000 ft above: labelled',
      { otherAltitude: 1000 + 914 },
      expect.objectContaining({ altitude: '+30↑' }),
    ],
    ['more than 3,000 ft above', { otherAltitude: 1000 + 916 }, undefined],
    ['more than 3,000 ft below', { otherAltitude: 1000 - 916 }, undefined],
    ['at the middle ring', { distance: 10 / 0.000539957 }, expect.objectContaining({ altitude: '+03↑' })],
    ['beyond the middle ring', { distance: 10.01 * NM }, undefined],
    [
      'beyond the middle ring in kilometres',
      { distance: 10_001, convertDistance: 0.001, feet: false },
      undefined,
    ],
  ])('%s', (_name, change, label) => {
    // Each row overrides only the fields it names; a null replaces the base value too.
    expect(trafficLabel({ ...base, ...change })).toEqual(label);
  });
});
