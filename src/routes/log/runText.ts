// The texts of the flight log: a run's local date and times, its duration, and the figures in
// the display units. Times are the device's local time.

import { formatPattern } from '../../common/formats/format';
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

/** The figures of a run's row. Factors from metres to the display units. */
export function runFigures(
  run: JournalRun,
  convertDistance: number,
  convertAltitude: number,
  names: UnitNames,
): { duration: string; distance: string; highest: string } {
  const { start, end } = runSpan(run);
  const highest = run.summary.highest;
  return {
    duration: durationText(end - start),
    distance: `${formatPattern(distanceFlown(run.summary) * convertDistance, '0.0')} ${names.distance}`,
    highest: highest === null ? '–' : `${formatPattern(highest * convertAltitude, '0')} ${names.altitude}`,
  };
}

/** "Take-off 09:12, landing 10:31", one per flight; "No flight" for a run that never left the ground. */
export function flightsText(flights: readonly JournalFlight[]): string[] {
  if (flights.length === 0) return ['No flight'];
  return flights.map(
    (f) =>
      `Take-off ${localClock(f.takeOff)}, ${f.landing === null ? 'no landing' : `landing ${localClock(f.landing)}`}`,
  );
}
