/*
 * Checks the label text of ringMinutes: empty for null, NaN and speeds below 1 m/s, else rounded
 * minutes padded to three digits.
 */
import { describe, expect, it } from 'vitest';
import { ringMinutes } from './ringMinutes';

const KNOTS = 1.94384;
const KMH = 3.6;

describe('ringMinutes', () => {
  it.each<[number | null, number, string]>([
    [null, KNOTS, ''],
    [0.99, KNOTS, ''],
    [0, KNOTS, ''],
    [Number.NaN, KNOTS, ''],
    [1.0, KNOTS, '309'],
    [100 / KNOTS, KNOTS, '006'],
    [100 / KMH, KMH, '006'],
    [1.0, KMH, '167'],
    // Slow enough for four digits: 60 × 10 ÷ (1.01 × 0.1) = 5941 minutes; no cap.
    [1.01, 0.1, '5941'],
  ])('%s m/s at %s units per m/s: "%s"', (speed, convertSpeed, text) => {
    // For 1 m/s in knots, 600 ÷ 1.94384 = 308.7, hence "309".
    expect(ringMinutes(speed, convertSpeed)).toBe(text);
  });
});
