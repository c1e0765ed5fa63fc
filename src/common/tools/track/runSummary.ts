// The flight log's summary of a run, kept up to date point by point as the run records (and
// built once from the points of a run stored before summaries were kept): flights, distance
// flown, highest altitude above mean sea level.
import type { RunSummary, TrackPoint } from '../../types';
import { geoMetresBetween } from '../geo/geodesy';
import { detectFlights, newFlightDetector } from './flightDetection';

/**
 * Height above mean sea level of a recorded point (its ellipsoid height less the geoid's), m;
 * null for a point without altitude.
 */
export type HeightAboveSea = (point: TrackPoint) => number | null;

export function newRunSummary(): RunSummary {
  return { detector: newFlightDetector(), distanceFlown: 0, distancePending: 0, highest: null };
}

/**
 * Takes the next point into the summary (changed in place). Distance counts between take-off
 * and landing only: on the ground the fixes wander by metres a second, which over an hour at
 * the holding point would add kilometres never flown.
 */
export function addToSummary(summary: RunSummary, point: TrackPoint, heightAboveSea: HeightAboveSea): void {
  const detector = summary.detector;
  const step = detector.last ? geoMetresBetween(detector.last, point) : 0;
  const wasAirborne = detector.airborne;
  const hadStreak = detector.streakFrom !== null;
  detectFlights(detector, point);
  if (!hadStreak) {
    // A streak that starts here starts at this point: the step before it belongs to the old state.
    if (wasAirborne) summary.distanceFlown += step;
    summary.distancePending = 0;
  } else if (detector.airborne !== wasAirborne || detector.streakFrom === null) {
    // A take-off, or a streak broken in the air: the streak was flown. A landing: it was not.
    const flown = detector.airborne !== wasAirborne ? !wasAirborne : wasAirborne;
    if (flown) summary.distanceFlown += summary.distancePending + step;
    summary.distancePending = 0;
  } else {
    summary.distancePending += step;
  }
  const height = heightAboveSea(point);
  if (height !== null && Number.isFinite(height) && (summary.highest === null || height > summary.highest)) {
    summary.highest = height;
  }
}

/** The summary of a whole run. */
export function summarize(points: readonly TrackPoint[], heightAboveSea: HeightAboveSea): RunSummary {
  const summary = newRunSummary();
  for (const p of points) addToSummary(summary, p, heightAboveSea);
  return summary;
}

/** Metres flown so far, counting a streak in the air that may yet turn out a landing. */
export function distanceFlown(summary: RunSummary): number {
  return summary.distanceFlown + (summary.detector.airborne ? summary.distancePending : 0);
}
