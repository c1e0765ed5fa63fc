import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../../types';
import { geoMetresBetween } from '../geo/geodesy';
import { addToSummary, distanceFlown, newRunSummary, summarize } from './runSummary';

const T0 = Date.UTC(2024, 5, 1, 9, 0, 0);
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;
/** A geoid 17 m below the ellipsoid everywhere. */
const heightAboveSea = (p: TrackPoint): number | null =>
  p.elevation === undefined ? null : p.elevation + 17;

/** One fix a second due north at each stretch's speed (m/s) and ellipsoid height (m). */
function timeline(stretches: [seconds: number, speed: number, elevation: number][]): TrackPoint[] {
  const points: TrackPoint[] = [];
  let latitude = 40;
  for (const [seconds, speed, elevation] of stretches) {
    for (let i = 0; i < seconds; i++) {
      latitude += speed / METRES_PER_DEGREE;
      points.push({
        latitude,
        longitude: -111.7,
        elevation,
        time: new Date(T0 + points.length * 1000),
        speed,
      });
    }
  }
  return points;
}

describe('summary of a run', () => {
  // Taxi 2 min, fly 10 min climbing, a 20 s touch-and-go at 14 m/s, fly 5 min, land and taxi 2 min.
  const points = timeline([
    [120, 6, 1400],
    [600, 50, 2000],
    [20, 14, 1400],
    [300, 50, 2500],
    [120, 6, 1400],
  ]);

  it('counts the distance between take-off and landing only, and the highest height above sea', () => {
    const summary = summarize(points, heightAboveSea);
    expect(summary.detector.flights).toEqual([{ takeOff: T0 + 120_000, landing: T0 + 1040_000 }]);
    // The steps from the take-off's point to the landing's.
    let flown = 0;
    for (let i = 121; i <= 1040; i++) {
      flown += geoMetresBetween(points[i - 1] as TrackPoint, points[i] as TrackPoint);
    }
    expect(distanceFlown(summary)).toBeCloseTo(flown, 6);
    // From the take-off's point on: 599 steps of 50 m, 20 of 14 m, 300 of 50 m, the landing's 6 m.
    expect(flown).toBeCloseTo(599 * 50 + 20 * 14 + 300 * 50 + 6, 3);
    expect(summary.highest).toBe(2517);
  });

  it('is the same built point by point, as the journal keeps it, as from the whole run', () => {
    const summary = newRunSummary();
    const halves: number[] = [];
    for (const [i, p] of points.entries()) {
      addToSummary(summary, p, heightAboveSea);
      if (i === 700) halves.push(distanceFlown(summary));
    }
    expect(summary).toEqual(summarize(points, heightAboveSea));
    // Half-way through, in the air, the distance so far: 580 steps of 50 m.
    expect(halves[0]).toBeCloseTo(580 * 50, -1);
  });

  it('holds nothing for a run of no points, no distance for taxi only', () => {
    expect(summarize([], heightAboveSea)).toMatchObject({ highest: null, distanceFlown: 0 });
    const taxi = summarize(timeline([[600, 10, 1400]]), heightAboveSea);
    expect([distanceFlown(taxi), taxi.detector.flights, taxi.highest]).toEqual([0, [], 1417]);
  });
});
