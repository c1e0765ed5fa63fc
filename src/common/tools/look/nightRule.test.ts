/*
 * Holds the day or night decision against suncalc's own dawn and dusk, then checks the fixed modes
 * and the reading of stored text. Each sun case is judged twice, by a helper built on suncalc's
 * times and by paletteFor, so the expected value in the table is itself confirmed.
 */
import { getTimes } from 'suncalc';
import { describe, expect, it } from 'vitest';
import type { GeoPoint } from '../../types';
import { nightModeOf, paletteFor } from './nightRule';

const OSLO: GeoPoint = { latitude: 59.91, longitude: 10.75 };
const GULF_OF_GUINEA: GeoPoint = { latitude: 0, longitude: 0 };
/**
 * At this latitude the December sun stands about 11.6° below the horizon even at noon, under the
 * 6° limit, so there is neither civil dawn nor dusk.
 */
const LONGYEARBYEN: GeoPoint = { latitude: 78.22, longitude: 15.65 };
/**
 * Around the June solstice the midnight sun is still about 3° up here, so the day has no civil
 * dusk.
 */
const TROMSO: GeoPoint = { latitude: 69.65, longitude: 18.96 };

/** Night by suncalc's own times of that solar day: before civil dawn or from civil dusk on; always in a polar night. */
function nightBySuncalc(time: Date, where: GeoPoint): boolean {
  const { dawn, dusk, alwaysUp } = getTimes(time, where.latitude, where.longitude);
  // With a time absent, this asks suncalc's alwaysUp flag, while sunIsDown compares the altitude
  // at solar noon with -6°, so the polar cases are reached by two routes.
  if (dawn === null || dusk === null) return !alwaysUp;
  // Dawn itself counts as day and dusk itself as night, the same boundaries as in sunIsDown.
  return time < dawn || time >= dusk;
}

describe('Auto follows the sun at the latest position', () => {
  it.each([
    // Local times: Oslo and Tromsø CET (UTC+1) in winter, CEST (UTC+2) in summer; longitude 0 on UTC.
    { place: 'Oslo, December noon', where: OSLO, utc: '2026-12-18T11:00:00Z', night: false },
    // The sun has set at 15:11, but civil dusk comes only at 16:08.
    { place: 'Oslo, December 16:00', where: OSLO, utc: '2026-12-18T15:00:00Z', night: false },
    { place: 'Oslo, December 16:30', where: OSLO, utc: '2026-12-18T15:30:00Z', night: true },
    {
      place: 'equator, 18:00 (dusk comes some 20 min after sunset)',
      where: GULF_OF_GUINEA,
      utc: '2026-03-20T18:00:00Z',
      night: false,
    },
    { place: 'equator, 18:45', where: GULF_OF_GUINEA, utc: '2026-03-20T18:45:00Z', night: true },
    { place: 'polar night, Svalbard at noon', where: LONGYEARBYEN, utc: '2026-12-18T11:00:00Z', night: true },
    { place: 'midnight sun, Tromsø at midnight', where: TROMSO, utc: '2026-06-21T22:00:00Z', night: false },
  ])('$place', ({ where, utc, night }) => {
    const time = new Date(utc);
    expect(nightBySuncalc(time, where)).toBe(night);
    expect(paletteFor('Auto', time.getTime(), where)).toBe(night ? 'night' : 'day');
  });

  it('is Day before the first fix, at any time of the device clock', () => {
    // Without a position the sun is not consulted, so noon and late evening in December must give
    // the same answer.
    for (const utc of ['2026-12-18T11:00:00Z', '2026-12-18T23:00:00Z']) {
      expect(paletteFor('Auto', Date.parse(utc), null)).toBe('day');
    }
  });
});

describe('Day and Night', () => {
  it.each([
    ['Day', 'day'],
    ['Night', 'night'],
  ] as const)('%s holds whatever the sun does', (mode, palette) => {
    for (const utc of ['2026-12-18T11:00:00Z', '2026-12-18T23:00:00Z']) {
      expect(paletteFor(mode, Date.parse(utc), OSLO)).toBe(palette);
      // A null position must make no difference here, since these two modes return before the
      // place is looked at.
      expect(paletteFor(mode, Date.parse(utc), null)).toBe(palette);
    }
  });

  // The match is exact, including case: "night" is not "Night" and so reads as Day.
  it.each([
    ['Day', 'Day'],
    ['Night', 'Night'],
    ['Auto', 'Auto'],
    ['night', 'Day'],
    ['', 'Day'],
  ])('the stored text %j reads as %s', (text, mode) => {
    expect(nightModeOf(text)).toBe(mode);
  });
});
