/*
 * Pins the wording of a traffic alert at the edges where a number changes the words: the hour of
 * the clock position, and the rounding of distance and height. One table calls clockPosition
 * alone; the other starts from neutral facts, overrides some for each row and compares the whole
 * sentence, so a changed comma fails too.
 */
import { describe, expect, it } from 'vitest';
import { type AlertFacts, alertSentence, clockPosition, type SentenceUnits } from './trafficAlertSentence';

/**
 * The factors must match `useFreedom`: alertSentence takes the unit words and the rounding step
 * from the flag, but the numbers from the factors.
 */
const FREEDOM: SentenceUnits = { useFreedom: true, convertDistance: 0.000539957, convertAltitude: 3.28084 };
const METRIC: SentenceUnits = { useFreedom: false, convertDistance: 0.001, convertAltitude: 1.0 };

/**
 * The inverse of the factor above, so 1.5 * M_PER_NM comes back as 1.5 miles in the sentence.
 */
const M_PER_NM = 1 / 0.000539957;
const M_PER_FT = 1 / 3.28084;

describe('clockPosition', () => {
  // −15.01° wraps to 344.99°, and (344.99 + 15) / 30 is just under 12, so the hour is 11. −15°
  // wraps to 345° and gives exactly 12, and 12 % 12 = 0 is told as 12.
  it.each([
    // Around 12, across north.
    [0, 12],
    [360, 12],
    [14.99, 12],
    [345, 12],
    [344.99, 11],
    [-14.99, 12],
    [-15, 12],
    [-15.01, 11],
    [720, 12],
    // Each hour from 15° before it up to just under 15° after it.
    [15, 1],
    [44.99, 1],
    [45, 2],
    [60, 2],
    [74.99, 2],
    [75, 3],
    [90, 3],
    [165, 6],
    [180, 6],
    [194.99, 6],
    [195, 7],
    [270, 9],
    [315, 11],
    [330, 11],
  ])('%s° from the track is %i o’clock', (bearing, hour) => {
    expect(clockPosition(bearing)).toBe(hour);
  });
});

describe('alertSentence', () => {
  const facts = (over: Partial<AlertFacts>): AlertFacts => ({
    relativeBearing: 0,
    distance: 1.5 * M_PER_NM,
    heightDifference: 0,
    verticalRate: null,
    ...over,
  });

  // Heights a hundredth of a foot past the half step keep floating-point error from deciding a
  // row: 50.01 ft is 0.5001 steps of 100 and becomes 100, while 49 ft is 0.49 steps and becomes 0.
  it.each<[string, Partial<AlertFacts>, SentenceUnits, string]>([
    [
      'above and climbing, in miles and feet',
      { relativeBearing: 60, heightDifference: 300 * M_PER_FT, verticalRate: 800 },
      FREEDOM,
      "Traffic, 2 o'clock, 1.5 miles, 300 feet above, climbing.",
    ],
    [
      'below, in kilometres and metres',
      { relativeBearing: 330, distance: 800, heightDifference: -90 },
      METRIC,
      "Traffic, 11 o'clock, 0.8 kilometres, 90 metres below.",
    ],
    [
      'within 50 ft: same altitude',
      { distance: 1.2 * M_PER_NM, heightDifference: 49 * M_PER_FT, verticalRate: 200 },
      FREEDOM,
      "Traffic, 12 o'clock, 1.2 miles, same altitude.",
    ],
    [
      '50 ft below rounds away from zero',
      { heightDifference: -50.01 * M_PER_FT },
      FREEDOM,
      "Traffic, 12 o'clock, 1.5 miles, 100 feet below.",
    ],
    [
      'hundreds of feet, half up',
      { heightDifference: 950.01 * M_PER_FT, verticalRate: -500 },
      FREEDOM,
      "Traffic, 12 o'clock, 1.5 miles, 1000 feet above, descending.",
    ],
    [
      'within 5 m: same altitude',
      { distance: 2000, heightDifference: -4.9, verticalRate: 499 },
      METRIC,
      "Traffic, 12 o'clock, 2.0 kilometres, same altitude.",
    ],
    [
      '5 m rounds to 10',
      { distance: 2000, heightDifference: 5 },
      METRIC,
      "Traffic, 12 o'clock, 2.0 kilometres, 10 metres above.",
    ],
    [
      'no altitude, in miles',
      { relativeBearing: 270, distance: 0.6 * M_PER_NM, heightDifference: null, verticalRate: -1200 },
      FREEDOM,
      "Traffic, 9 o'clock, 0.6 miles, altitude unknown, descending.",
    ],
    [
      'no altitude, in kilometres',
      { relativeBearing: 180, distance: 1849, heightDifference: null },
      METRIC,
      "Traffic, 6 o'clock, 1.8 kilometres, altitude unknown.",
    ],
    [
      'distance to one decimal, half up',
      { relativeBearing: 90, distance: 1250, heightDifference: 300, verticalRate: 500 },
      METRIC,
      "Traffic, 3 o'clock, 1.3 kilometres, 300 metres above, climbing.",
    ],
  ])('%s', (_name, over, display, sentence) => {
    expect(alertSentence(facts(over), display)).toBe(sentence);
  });
});
