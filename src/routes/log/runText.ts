// The texts of the flight log: a run's local date and times, its duration, and the figures in
// the display units. Times are the device's local time.

import { formatPattern } from '../../common/formats/format';
import { endedFlights } from '../../common/tools/track/flightDetection';
import { distanceFlown } from '../../common/tools/track/runSummary';
import type { JournalFlight, JournalRun } from '../../common/types';

function two(value: number): string {
  return String(value).padStart(2, '0');
}

/** "2026-12-20". */
export function localDate(ms: number): string {
  const t = new Date(ms);
  return `${String(t.getFullYear()).padStart(4, '0')}-${two(t.getMonth() + 1)}-${two(t.getDate())}`;
}

/** "09:05". */
export function localClock(ms: number): string {
  const t = new Date(ms);
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** First and last point of a run (its record's times while it has none). */
export function runSpan(run: JournalRun): { start: number; end: number } {
  return { start: run.firstTime ?? run.startedAt, end: run.lastTime ?? run.updatedAt };
}

/** The date and the times, "2026-12-20" and "09:05–10:40": what names a run. */
export function runTimes(run: JournalRun): { date: string; times: string } {
  const { start, end } = runSpan(run);
  return { date: localDate(start), times: `${localClock(start)}–${localClock(end)}` };
}

/** "1 h 35 min", "35 min", "under 1 min", whole minutes rounded down. */
export function durationText(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes === 0) return 'under 1 min';
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? `${rest} min` : `${hours} h ${rest} min`;
}

export interface UnitNames {
  distance: string;
  altitude: string;
}

/** Names of the display units of distance and altitude. */
export function unitNames(useFreedom: boolean): UnitNames {
  return useFreedom ? { distance: 'NM', altitude: 'ft' } : { distance: 'km', altitude: 'm' };
}

/** Milliseconds flown by the flights that have landed. */
export function flightTimeMs(flights: readonly JournalFlight[]): number {
  return flights.reduce((sum, f) => sum + (f.landing === null ? 0 : f.landing - f.takeOff), 0);
}

/**
 * The flights of a run as the log shows them: a run that has ended (`ended`) takes its last
 * landing where it slowed down at its end.
 */
export function runFlights(run: JournalRun, ended: boolean): JournalFlight[] {
  return ended ? endedFlights(run.summary.detector) : run.summary.detector.flights;
}

/** The figures of a run's row. Factors from metres to the display units. */
export function runFigures(
  run: JournalRun,
  convertDistance: number,
  convertAltitude: number,
  names: UnitNames,
  ended = false,
): { duration: string; flightTime: string; distance: string; highest: string } {
  const { start, end } = runSpan(run);
  const highest = run.summary.highest;
  // The slow stretch a run ended in was on the ground.
  const flown = ended ? run.summary.distanceFlown : distanceFlown(run.summary);
  return {
    duration: durationText(end - start),
    flightTime: `${durationText(flightTimeMs(runFlights(run, ended)))} flight time`,
    distance: `${formatPattern(flown * convertDistance, '0.0')} ${names.distance}`,
    highest: highest === null ? '–' : `${formatPattern(highest * convertAltitude, '0')} ${names.altitude}`,
  };
}

/**
 * "Take-off 09:12, landing 10:31, 1 h 19 min", one per flight; "No flight" for a run that never
 * left the ground.
 */
export function flightsText(flights: readonly JournalFlight[]): string[] {
  if (flights.length === 0) return ['No flight'];
  return flights.map((f) =>
    f.landing === null
      ? `Take-off ${localClock(f.takeOff)}, no landing`
      : `Take-off ${localClock(f.takeOff)}, landing ${localClock(f.landing)}, ${durationText(f.landing - f.takeOff)}`,
  );
}

/** "1 flight, 0:01 flight time": the flight times summed, then whole minutes rounded down. */
export function totalsText(flights: readonly JournalFlight[]): string {
  const minutes = Math.floor(flightTimeMs(flights) / 60_000);
  const count = flights.length === 1 ? '1 flight' : `${flights.length} flights`;
  return `${count}, ${Math.floor(minutes / 60)}:${two(minutes % 60)} flight time`;
}

/** The flights that took off in the local calendar year of `nowMs`. */
export function flightsOfYear(flights: readonly JournalFlight[], nowMs: number): JournalFlight[] {
  const year = new Date(nowMs).getFullYear();
  return flights.filter((f) => new Date(f.takeOff).getFullYear() === year);
}
