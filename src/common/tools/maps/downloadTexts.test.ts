/*
 * Compares the download and storage texts with whole expected sentences, and the progress
 * percentage with whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { endTexts, missingText, progressPercent, storageText } from './downloadTexts';

describe('download texts', () => {
  // The texts are made while the table is built, so a row only compares two strings. 1,250,000
  // bytes is 1.25 MB and shows as 1.3.
  it.each<[string, string, string]>([
    ['storage', storageText(1234, 25_100_000, 2_100_000_000), '1234 tiles, 25.1 MB of 2100 MB'],
    ['storage, empty', storageText(0, 0, 2_100_000_000), '0 tiles, 0.0 MB of 2100 MB'],
    ['storage, one tile, no quota told', storageText(1, 25_000, null), '1 tile, 0.0 MB'],
    ['storage, rounding half up', storageText(3, 1_250_000, 999_600_000), '3 tiles, 1.3 MB of 1000 MB'],
    ['missing', missingText(1234, 30_850_000), '1234 tiles missing, about 30.9 MB.'],
    ['nothing missing', missingText(0, 0), 'Every tile of this area is already stored for offline use.'],
    ['end', endTexts(120, 0).join(' '), 'Map saved for offline use: 120 tiles'],
    [
      'end with skips',
      endTexts(118, 2).join(' '),
      'Map saved for offline use: 118 tiles 2 tiles could not be fetched and were skipped.',
    ],
  ])('%s', (_name, text, expected) => {
    expect(text).toBe(expected);
  });

  // Rounding down keeps 2 of 3 at 66, so 100 waits for the last tile. A total of 0 gives 100
  // instead of dividing by zero.
  it.each<[number, number, number]>([
    [0, 0, 100],
    [0, 7, 0],
    [1, 3, 33],
    [2, 3, 66],
    [3, 3, 100],
  ])('%i of %i is %i per cent', (done, total, percent) => {
    expect(progressPercent(done, total)).toBe(percent);
  });
});
