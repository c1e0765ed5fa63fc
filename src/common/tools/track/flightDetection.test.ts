import { beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, hasFixtures } from '../../../testing/fixtures';
import { provoFlightRows } from '../../../testing/provoFlight';
import type { TrackPoint } from '../../types';
import { detectFlights, endedFlights, flightsOf, newFlightDetector } from './flightDetection';

const T0 = Date.UTC(2024, 5, 1, 9, 0, 0);
/** Metres per degree of latitude on the sphere the distances use. */
const METRES_PER_DEGREE = (6378137 * Math.PI) / 180;

type Stretch = { seconds: number; speed: number } | { gap: number };

/**
 * One fix a second at the speeds given, moving north at that speed, so that the speeds derived
 * from the positions agree with the fixes' own; a gap is that many seconds without a fix.
 */
function timeline(stretches: Stretch[], withSpeed = true): TrackPoint[] {
  const points: TrackPoint[] = [];
  let second = 0;
  let latitude = 40;
  for (const stretch of stretches) {
    if ('gap' in stretch) {
      second += stretch.gap;
      continue;
    }
    for (let i = 0; i < stretch.seconds; i++) {
      latitude += stretch.speed / METRES_PER_DEGREE;
      const point: TrackPoint = {
        latitude,
        longitude: -111.7,
        elevation: 1400,
        time: new Date(T0 + second * 1000),
      };
      if (withSpeed && stretch.speed > 0) point.speed = stretch.speed;
      points.push(point);
      second++;
    }
  }
  return points;
}

const at = (second: number): number => T0 + second * 1000;

describe.skipIf(!hasFixtures(FIXTURES.provoFlight))(
  'take-off on a real G1000 log: taxi, take-off, climb',
  () => {
    // Read in the tests: a skipped block's body still runs when the tests are collected.
    let rows: ReturnType<typeof provoFlightRows> = [];
    beforeAll(() => {
      rows = provoFlightRows();
    });
    // 22:56:21 UTC logs 34.99 kt: 18.0004 m/s, at the threshold of 18 m/s; faster every second after.
    const takeOff = Date.UTC(2014, 2, 29, 22, 56, 21);

    it('finds the one take-off from the logged ground speeds, and no landing in the climb', () => {
      const points = rows.map((r) => ({
        latitude: r.latitude,
        longitude: r.longitude,
        elevation: r.ellipsoid,
        time: r.time,
        speed: r.groundSpeed,
      }));
      expect(flightsOf(points)).toEqual([{ takeOff, landing: null }]);
    });

    it('finds it within two seconds from the positions alone, as for a journal kept without speeds', () => {
      const points = rows.map((r) => ({
        latitude: r.latitude,
        longitude: r.longitude,
        elevation: r.ellipsoid,
        time: r.time,
      }));
      const flights = flightsOf(points);
      expect(flights).toHaveLength(1);
      expect(Math.abs((flights[0]?.takeOff ?? 0) - takeOff)).toBeLessThanOrEqual(2000);
      expect(flights[0]?.landing).toBeNull();
    });
  },
);

describe('take-offs and landings from the ground speed', () => {
  type Flights = { takeOff: number; landing: number | null }[];
  // The flights found, and those found from the positions alone where they differ: a first
  // point, or the first after a gap, has no speed of its own to derive.
  it.each<[string, Stretch[], Flights, Flights?]>([
    [
      'taxi only',
      [
        { seconds: 300, speed: 8 },
        { seconds: 60, speed: 0 },
        { seconds: 120, speed: 12 },
      ],
      [],
    ],
    [
      'a take-off run that stops after 9 s at speed',
      [
        { seconds: 60, speed: 5 },
        { seconds: 9, speed: 25 },
        { seconds: 60, speed: 3 },
      ],
      [],
    ],
    [
      'a flight with a full-stop landing',
      [
        { seconds: 60, speed: 5 },
        { seconds: 600, speed: 50 },
        { seconds: 40, speed: 10 },
        { seconds: 60, speed: 0 },
      ],
      [{ takeOff: at(60), landing: at(660) }],
    ],
    [
      'a touch-and-go, below 30 kt for less than 30 s',
      [
        { seconds: 60, speed: 5 },
        { seconds: 300, speed: 50 },
        { seconds: 29, speed: 14 },
        { seconds: 300, speed: 50 },
        { seconds: 60, speed: 8 },
      ],
      [{ takeOff: at(60), landing: at(689) }],
    ],
    [
      'a full stop and a second flight',
      [
        { seconds: 60, speed: 5 },
        { seconds: 300, speed: 50 },
        { seconds: 30, speed: 14 },
        { seconds: 300, speed: 50 },
        { seconds: 60, speed: 8 },
      ],
      [
        { takeOff: at(60), landing: at(360) },
        { takeOff: at(390), landing: at(690) },
      ],
    ],
    [
      'a gap of two minutes in the fixes in flight',
      [
        { seconds: 60, speed: 5 },
        { seconds: 100, speed: 50 },
        { gap: 120 },
        { seconds: 100, speed: 50 },
        { seconds: 60, speed: 8 },
      ],
      [{ takeOff: at(60), landing: at(380) }],
    ],
    [
      'a gap in the fixes while parked, then a take-off',
      [{ seconds: 20, speed: 3 }, { gap: 600 }, { seconds: 100, speed: 40 }],
      [{ takeOff: at(620), landing: null }],
      [{ takeOff: at(621), landing: null }],
    ],
    [
      'the run ending in flight, and slow for less than 30 s at its end',
      [
        { seconds: 30, speed: 30 },
        { seconds: 20, speed: 10 },
      ],
      [{ takeOff: at(0), landing: null }],
      [{ takeOff: at(1), landing: null }],
    ],
  ])('%s', (_case, stretches, flights, fromPositions = flights) => {
    expect(flightsOf(timeline(stretches))).toEqual(flights);
    expect(flightsOf(timeline(stretches, false))).toEqual(fromPositions);
  });
});

describe('the flights of a run that has ended', () => {
  it.each<[string, Stretch[], { takeOff: number; landing: number | null }[]]>([
    [
      'slow for 20 s at its end: landed where it slowed',
      [
        { seconds: 30, speed: 30 },
        { seconds: 20, speed: 10 },
      ],
      [{ takeOff: at(0), landing: at(30) }],
    ],
    ['ending in flight: no landing', [{ seconds: 60, speed: 40 }], [{ takeOff: at(0), landing: null }]],
    [
      'after a full-stop landing: the landing as found',
      [
        { seconds: 60, speed: 40 },
        { seconds: 60, speed: 5 },
      ],
      [{ takeOff: at(0), landing: at(60) }],
    ],
  ])('%s', (_case, stretches, flights) => {
    const detector = newFlightDetector();
    for (const p of timeline(stretches)) detectFlights(detector, p);
    expect(endedFlights(detector)).toEqual(flights);
    // The stored detector stays as it was: the run may yet go on after a reload.
    expect(detector.flights).toEqual(flightsOf(timeline(stretches)));
  });
});
