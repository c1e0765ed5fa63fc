/*
 * Checks the rounding and the cut-offs of the time, frequency and runway texts, with inputs built
 * from knots and nautical miles so that the expected minutes are easy to work out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { etaText, eteSeconds, eteText, frequencyText, runwayText } from './aeroTexts';

const KT = 1852 / 3600;
const NM = 1852;

describe('time en route and arrival', () => {
  const original = process.env.TZ;
  afterEach(() => {
    process.env.TZ = original;
  });

  // Minutes are rounded before the hour is tested: 59.6 NM at 60 kt takes 3576 s, which rounds to
  // 60 minutes and so reads '1 h 00', not '60 min'.
  it.each([
    ['29.9 kt: none', 10 * NM, 29.9 * KT, null],
    ['30 kt', 10 * NM, 30 * KT, '20 min'],
    ['59 minutes', 59 * NM, 60 * KT, '59 min'],
    ['59.4 minutes round down', 59.4 * NM, 60 * KT, '59 min'],
    ['59.6 minutes round to the hour', 59.6 * NM, 60 * KT, '1 h 00'],
    ['60 minutes', 60 * NM, 60 * KT, '1 h 00'],
    ['65 minutes', 65 * NM, 60 * KT, '1 h 05'],
    ['7 minutes', 11.5 * NM, 100 * KT, '7 min'],
    ['10 h 30', 1050 * NM, 100 * KT, '10 h 30'],
  ])('%s', (_case, distanceM, speedMps, text) => {
    const seconds = eteSeconds(distanceM, speedMps);
    expect(seconds === null ? null : eteText(seconds)).toBe(text);
  });

  it.each([
    ['the same day', '2027-01-03T10:00:00', 65 * 60, '11:05'],
    ['past midnight', '2027-01-03T23:50:00', 20 * 60, '00:10'],
    ['minutes rounded', '2027-01-03T09:59:50', 29, '10:00'],
  ])('ETA %s in local time', (_case, now, seconds, text) => {
    // Must be set before the date is parsed: the strings carry no offset, so both parsing and
    // etaText use this zone.
    process.env.TZ = 'Europe/Berlin';
    expect(etaText(new Date(now).getTime(), seconds)).toBe(text);
  });
});

describe('card texts', () => {
  it.each([
    [{ type: 'TWR', description: 'TWR', mhz: 118.7 }, 'TWR 118.700'],
    [{ type: 'CTAF', description: '', mhz: 122.9 }, 'CTAF 122.900'],
    [{ type: 'ATIS', description: 'HILLSBORO ATIS', mhz: 127.65 }, 'ATIS 127.650 HILLSBORO ATIS'],
  ])('frequency %j', (frequency, text) => {
    expect(frequencyText(frequency)).toBe(text);
  });

  // 6600 ft is 2011.68 m, written as 2012; the factor 3.28084 brings it back to 6600.
  it.each([
    [true, 3.28084, 'ft', '13L/31R 6600 ft ASP lighted'],
    [false, 1, 'm', '13L/31R 2012 m ASP'],
  ])('runway lighted %s in %s', (lighted, convert, unit, text) => {
    const runway = {
      le: '13L',
      he: '31R',
      lengthFt: 6600,
      widthFt: 150,
      surface: 'ASP',
      lighted,
      leEnd: null,
      heEnd: null,
    };
    expect(runwayText(runway, convert, unit)).toBe(text);
  });
});
