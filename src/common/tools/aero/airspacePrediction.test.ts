/*
 * Checks the 2-minute prediction with an aircraft flying north at 100 kt towards, inside, above or
 * below small test airspaces, and the climb rate that feeds such a prediction. Each table row
 * gives an airspace, a path, whether the aircraft is inside now, and the seconds until entry or
 * null. Limits are turned into metres first, since the prediction works on a plain band of
 * heights.
 */
import { describe, expect, it } from 'vitest';
import { airspacesOf, boxText, CTR_TEXT } from '../../../testing/airspaces';
import { ceilingMetres, floorMetres } from './airspace';
import { climbRate, type FlightPath, predictEntry } from './airspacePrediction';

const FT = 0.3048;
const KT = 1 / 1.94384;
const ctr = airspacesOf(CTR_TEXT)[0];
/** A TMA from 3,500 ft to FL65 over the same box. */
const tma = airspacesOf(
  boxText(['AC C', 'AN Langen TMA', 'AL 3500ft', 'AH FL65'], {
    south: 49.95,
    west: 8.45,
    north: 50.1,
    east: 8.7,
  }),
)[0];
/** A zone from 1,000 ft above the ground to 1,500 ft above the ground. */
const agl = (ground: number | null) => {
  const space = airspacesOf(
    boxText(['AC R', 'AN Low R', 'AL 1000ft AGL', 'AH 1500ft AGL'], {
      south: 49.95,
      west: 8.45,
      north: 50.1,
      east: 8.7,
    }),
  )[0];
  // With the ground at 500 ft the 1,500 ft ceiling lies at 2,000 ft, so 1,900 ft is inside; with
  // null it counts from sea level.
  return space && { ...space, groundElevation: ground };
};

/** Northbound at 100 kt from a latitude south of the box (its south side at 49.95°). */
function north(lat: number, feet: number, climbFpm = 0): FlightPath {
  // 100 kt is about 51.4 m/s, or 6.2 km in 120 s. From 49.93° the south side is 0.02°, about 2,226
  // m, away: 43 s. From 49.85° it is over 11 km, out of reach.
  return { lat, lon: 8.55, altitude: feet * FT, speed: 100 * KT, track: 360, climb: (climbFpm * FT) / 60 };
}

describe('the 2-minute prediction', () => {
  // In the climbing row the floor of 3,500 ft is widened to 3,200 ft; from 3,000 ft at 500 ft a
  // minute that takes 24 s. The descending row reaches 2,800 ft after 42 s, just before the
  // outline at 43 s, and the later of the two counts.
  it.each([
    ['entering ahead within 1 minute', ctr, north(49.93, 1500), false, 43],
    ['entering ahead within 2 minutes', ctr, north(49.9, 1500), false, 108],
    ['too far ahead', ctr, north(49.85, 1500), false, null],
    ['flying away', ctr, { ...north(49.93, 1500), track: 180 }, false, null],
    ['passing above with more than 300 ft to spare', ctr, north(49.93, 2801), false, null],
    ['passing above within the 300 ft widening', ctr, north(49.93, 2799), false, 43],
    ['descending into it from above', ctr, north(49.93, 3500, -1000), false, 43],
    ['inside', ctr, north(50.0, 1500), true, 0],
    ['climbing into the floor from below, inside its outline', tma, north(50.0, 3000, 500), false, 24],
    ['below the floor, level', tma, north(50.0, 3000), false, null],
    [
      'under a floor given above the ground, which counts as the ground',
      agl(null),
      north(50.0, 300),
      true,
      0,
    ],
    ['above a ceiling given above the ground, over sea level', agl(null), north(50.0, 1900), false, null],
    [
      'under a ceiling given above the ground, over a known airport',
      agl(500 * FT),
      north(50.0, 1900),
      true,
      0,
    ],
    // A fix without altitude warns on the outline alone: early, never late.
    ['no altitude, entering ahead', tma, { ...north(49.93, 0), altitude: null }, false, 43],
    ['no altitude, inside the outline', tma, { ...north(50.0, 0), altitude: null }, true, 0],
    // Without a track there is no path ahead, only where the aircraft is.
    ['no track, short of it', ctr, { ...north(49.93, 1500), track: null }, false, null],
    ['no track, inside', ctr, { ...north(50.0, 1500), track: null }, true, 0],
  ])('%s', (_, space, path, inside, seconds) => {
    if (!space) throw new Error('no airspace');
    const band = {
      floor: floorMetres(space.floor),
      ceiling: ceilingMetres(space.ceiling, space.groundElevation),
    };
    const prediction = predictEntry(path, space.points, band);
    expect(prediction.inside).toBe(inside);
    // A precision of -0.5 allows about 1.6 s either way, as the table holds whole seconds.
    if (seconds === null) expect(prediction.entersIn).toBeNull();
    else expect(prediction.entersIn).toBeCloseTo(seconds, -0.5);
  });

  it('takes the climb from the fixes of the last 10 s only, and none from fixes moments apart', () => {
    const fixes = [
      { time: 0, altitude: 0 },
      { time: 5000, altitude: 500 },
      { time: 10_000, altitude: 505 },
      { time: 15_000, altitude: 510 },
    ];
    // The fix at 5 s is exactly 10 s old and still counts, the one at 0 does not: 10 m in 10 s.
    // With the first fix included the slope would be about 31 m/s.
    expect(climbRate(fixes)).toBeCloseTo(1, 9);
    expect(climbRate(fixes.slice(0, 1))).toBe(0);
    // 550 m lost in 40 ms would be a descent of 13,750 m/s; a span under 2 s gives 0 instead.
    expect(
      climbRate([
        { time: 0, altitude: 1000 },
        { time: 40, altitude: 450 },
      ]),
    ).toBe(0);
  });
});
