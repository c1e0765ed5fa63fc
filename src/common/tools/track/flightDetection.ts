// Take-offs and landings inside a recorded run, found from the ground speed alone:
//   take-off: the first moment from which the speed stays at 35 kt or more for 10 s;
//   landing: the first moment after it from which the speed stays below 30 kt for 30 s.
// Between fixes the speed counts as the last fix gave it, so a gap in the fixes neither ends
// a flight nor starts one. A run that ends while slow in the air has landed where it slowed. Fed one point at a time, so the journal keeps it up to date as the
// run records; the state is plain data and is stored with the run.
import type { FlightDetector, JournalFlight, TrackPoint } from '../../types';
import { geoMetresBetween } from '../geo/geodesy';

/** 35 kt in m/s, rounded as the threshold is quoted. */
export const TAKE_OFF_SPEED = 18;
export const TAKE_OFF_HOLD_MS = 10_000;
/** 30 kt in m/s. */
export const LANDING_SPEED = 15.4;
export const LANDING_HOLD_MS = 30_000;

export function newFlightDetector(): FlightDetector {
  return { flights: [], airborne: false, streakFrom: null, last: null };
}

/**
 * The point's ground speed, m/s: the location service's when it gave one, else the speed
 * from the previous point over the time between (0 for the first point or the same time).
 */
export function groundSpeed(
  point: TrackPoint,
  previous: { latitude: number; longitude: number; time: number } | null,
): number {
  if (point.speed !== undefined && point.speed > 0) return point.speed;
  if (!previous) return 0;
  const seconds = (point.time.getTime() - previous.time) / 1000;
  return seconds > 0 ? geoMetresBetween(previous, point) / seconds : 0;
}

/**
 * Takes the next point of the run, in time order, into the detector (changed in place). A
 * streak holds from its first point until the point that breaks it: 30 slow fixes a second
 * apart, then a fast one, were slow for 30 s.
 */
export function detectFlights(detector: FlightDetector, point: TrackPoint): void {
  const time = point.time.getTime();
  const speed = groundSpeed(point, detector.last);
  detector.last = { latitude: point.latitude, longitude: point.longitude, time };
  const from = detector.streakFrom;
  if (from !== null && time - from >= (detector.airborne ? LANDING_HOLD_MS : TAKE_OFF_HOLD_MS)) {
    if (detector.airborne) {
      const flight = detector.flights[detector.flights.length - 1];
      if (flight) flight.landing = from;
    } else {
      detector.flights.push({ takeOff: from, landing: null });
    }
    detector.airborne = !detector.airborne;
    detector.streakFrom = null;
  }
  const changing = detector.airborne ? speed < LANDING_SPEED : speed >= TAKE_OFF_SPEED;
  if (!changing) detector.streakFrom = null;
  else detector.streakFrom ??= time;
}

/** The flights of a whole run. */
export function flightsOf(points: readonly TrackPoint[]): JournalFlight[] {
  const detector = newFlightDetector();
  for (const p of points) detectFlights(detector, p);
  return detector.flights;
}

/**
 * The flights of a run that has ended (recording off, the app closed): a run that ended while
 * slow in the air takes its landing at the start of that slow stretch, however short it was.
 */
export function endedFlights(detector: FlightDetector): JournalFlight[] {
  const flights = detector.flights.map((f) => ({ ...f }));
  const last = flights[flights.length - 1];
  if (detector.airborne && detector.streakFrom !== null && last && last.landing === null) {
    last.landing = detector.streakFrom;
  }
  return flights;
}
