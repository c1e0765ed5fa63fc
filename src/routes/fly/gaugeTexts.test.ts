/*
 * Feeds gaugeTexts one fix with different values listed as missing, in two sets of units, and
 * compares the three finished strings. The geoid grid is filled before each case, because the
 * altitude text is the fix's altitude less the geoid height found at its position.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { geoid, gridKey } from '../../common/tools/geo/geoid';
import type { FixValue } from '../../common/types';
import { makeFix } from '../../testing/fake';
import { geoidGridOf } from '../../testing/geoidGrid';
import { type GaugeTexts, gaugeTexts } from './gaugeTexts';

const KNOTS_FEET = { convertDistance: 0.000539957, convertSpeed: 1.94384, convertAltitude: 3.28084 };
const KMH_METRES = { convertDistance: 0.001, convertSpeed: 3.6, convertAltitude: 1.0 };

// 100 kt, 1,000 ft above mean sea level where the geoid lies 20 m above the ellipsoid, heading 90°.
const FIX = {
  latitude: 47.5,
  longitude: 8,
  speed: 100 / 1.94384,
  altitude: 1000 / 3.28084 + 20,
  heading: 90,
};

beforeEach(() => {
  // One grid point, at the fix's own position: 324.8 m less 20 m leaves 304.8 m, shown as 1000 in
  // feet and 305 in metres.
  geoid.geoidList = geoidGridOf({ [gridKey(47.5, 8)]: 20 });
});

describe('gaugeTexts', () => {
  it.each<[string, FixValue[] | undefined, typeof KNOTS_FEET, GaugeTexts]>([
    ['all given', undefined, KNOTS_FEET, { speed: '100', altitude: '1000', heading: '090°' }],
    ['no altitude', ['altitude'], KNOTS_FEET, { speed: '100', altitude: '---', heading: '090°' }],
    ['no speed', ['speed'], KNOTS_FEET, { speed: '---', altitude: '1000', heading: '090°' }],
    ['no heading', ['heading'], KNOTS_FEET, { speed: '100', altitude: '1000', heading: '---°' }],
    [
      'a network position: none of the three',
      ['altitude', 'speed', 'heading'],
      KNOTS_FEET,
      { speed: '---', altitude: '---', heading: '---°' },
    ],
    [
      'none of the three, metric',
      ['altitude', 'speed', 'heading'],
      KMH_METRES,
      { speed: '---', altitude: '---', heading: '---°' },
    ],
    ['all given, metric', [], KMH_METRES, { speed: '185', altitude: '305', heading: '090°' }],
  ])('%s', (_, missing, units, texts) => {
    // An undefined list leaves the key out of the fix; an empty one is truthy and goes in as
    // `missing: []`. Both must give all three figures.
    const fix = makeFix(missing ? { ...FIX, missing } : FIX);
    expect(gaugeTexts(fix, units)).toEqual(texts);
  });

  it('shows a given 0 as a figure', () => {
    // The altitude equals the geoid height, so 20 − 20 gives 0. A check for falsy values in place
    // of null would turn these zeros into dashes.
    const fix = makeFix({ latitude: 47.5, longitude: 8, speed: 0, altitude: 20, heading: 0 });
    expect(gaugeTexts(fix, KNOTS_FEET)).toEqual({ speed: '0', altitude: '0', heading: '000°' });
  });
});
