/*
 * Checks the flight log's texts against fixed runs and flights. `at` makes local times on one day
 * and `run` wraps two of them in a journal record, so the expected strings hold in whatever time
 * zone the tests run. The first group covers a single run: its name, duration, row figures and
 * flight lines. The second covers totals over several flights and the cut at the new year.
 */
import { describe, expect, it } from 'vitest';
import { newRunSummary } from '../../common/tools/track/runSummary';
import type { JournalRun } from '../../common/types';
import {
  durationText,
  flightsOfYear,
  flightsText,
  runFigures,
  runTimes,
  totalsText,
  unitNames,
} from './runText';

/**
 * The month counts from 0, so 11 is December, matching the '2026-12-20' expected below.
 */
const at = (h: number, m: number, s = 0): number => new Date(2026, 11, 20, h, m, s).getTime();

/**
 * The record's own times lie just outside the points' times, 5 s before and 1 s after, as the
 * fallback `runSpan` takes only when a point time is null.
 */
function run(first: number, last: number, distanceFlown: number, highest: number | null): JournalRun {
  return {
    id: 'r',
    startedAt: first - 5000,
    updatedAt: last + 1000,
    pointCount: 10,
    savedCount: 0,
    firstTime: first,
    lastTime: last,
    destination: null,
    summary: { ...newRunSummary(), distanceFlown, highest },
  };
}

describe('flight log texts', () => {
  it('names a run by its local date and the times of its first and last point', () => {
    // 09:05:59 must read 09:05: the seconds are cut, not rounded up.
    expect(runTimes(run(at(9, 5, 59), at(10, 40), 0, null))).toEqual({
      date: '2026-12-20',
      times: '09:05–10:40',
    });
  });

  // The cases sit at the edges: 59 s is still no whole minute, 35 min 59 s stays at 35, and full
  // hours keep their "0 min".
  it.each([
    [59_000, 'under 1 min'],
    [35 * 60_000 + 59_000, '35 min'],
    [95 * 60_000, '1 h 35 min'],
    [10 * 3_600_000, '10 h 0 min'],
  ])('a duration of %s ms reads %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it.each<[boolean, { duration: string; flightTime: string; distance: string; highest: string }]>([
    [
      true,
      {
        duration: '1 h 0 min',
        flightTime: 'under 1 min flight time',
        distance: '89.1 NM',
        highest: '5414 ft',
      },
    ],
    [
      false,
      {
        duration: '1 h 0 min',
        flightTime: 'under 1 min flight time',
        distance: '165.0 km',
        highest: '1650 m',
      },
    ],
  ])('figures in the display units (freedom units %s)', (freedom, figures) => {
    const factors = freedom ? [0.000539957, 3.28084] : [0.001, 1.0];
    // 165000 m times 0.000539957 is 89.09, shown as 89.1 NM; 1650.2 m times 3.28084 is 5414.04,
    // shown as 5414 ft.
    const r = run(at(9, 0), at(10, 0), 165_000, 1650.2);
    expect(runFigures(r, factors[0] as number, factors[1] as number, unitNames(freedom))).toEqual(figures);
  });

  it('gives each flight its take-off and landing, or "No flight"', () => {
    expect(flightsText([])).toEqual(['No flight']);
    expect(
      flightsText([
        { takeOff: at(9, 12), landing: at(10, 31) },
        { takeOff: at(11, 2), landing: null },
      ]),
    ).toEqual(['Take-off 09:12, landing 10:31, 1 h 19 min', 'Take-off 11:02, no landing']);
  });
});

describe('flight log totals', () => {
  const flight = (takeOff: number, minutes: number, seconds = 0) => ({
    takeOff,
    landing: takeOff + minutes * 60_000 + seconds * 1000,
  });
  const newYear = new Date(2027, 0, 1, 0, 0).getTime();

  it.each<[string, { takeOff: number; landing: number | null }[], string]>([
    ['one short flight', [flight(at(9, 0), 1, 10)], '1 flight, 0:01 flight time'],
    ['none', [], '0 flights, 0:00 flight time'],
    // 40.5 + 40.5 minutes: summed first, then rounded down.
    [
      'summed, then rounded down',
      [flight(at(9, 0), 40, 30), flight(at(11, 0), 40, 30)],
      '2 flights, 1:21 flight time',
    ],
    [
      'a flight without landing counts, its time does not',
      [flight(at(9, 0), 61), { takeOff: at(12, 0), landing: null }],
      '2 flights, 1:01 flight time',
    ],
  ])('%s', (_case, flights, text) => {
    expect(totalsText(flights)).toBe(text);
  });

  it('takes for the calendar year the flights that took off in it, across the new year', () => {
    // The first flight takes off at 23:30 on 31 December and lands at 00:30; the second takes off
    // at 09:00 on 1 January.
    const flights = [flight(newYear - 30 * 60_000, 60), flight(newYear + 9 * 3_600_000, 15)];
    expect(totalsText(flights)).toBe('2 flights, 1:15 flight time');
    expect(totalsText(flightsOfYear(flights, newYear + 12 * 3_600_000))).toBe('1 flight, 0:15 flight time');
    // Seen from 23:59 on 31 December, the first flight counts with its full hour, though half of
    // it lies after midnight: the take-off alone decides the year.
    expect(totalsText(flightsOfYear(flights, newYear - 60_000))).toBe('1 flight, 1:00 flight time');
  });
});
