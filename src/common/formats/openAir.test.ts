/*
 * Checks the OpenAir reader on two fixture files and on short texts written out here. pointsOf and
 * nearest turn an airspace's outline into points and distances, which are held against hand-worked
 * positions, radii and bearings. box and CORNERS supply the valid lines around the one under test.
 * Text goes in through parseOpenAir, bytes through readOpenAir or decodeOpenAir. The first group
 * is skipped without the fixtures; the second needs none.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, hasFixtures, readFixture } from '../../testing/fixtures';
import {
  decodeOpenAir,
  MAX_AIRSPACES,
  MAX_FILE_BYTES,
  type OpenAirSpace,
  parseOpenAir,
  readOpenAir,
  readSummary,
  TOO_LARGE,
  TOO_MANY,
} from './openAir';
import { ARC_STEP_DEG, bearingTo, metresBetween } from './openAirGeometry';

/**
 * An outline is one flat list, latitude then longitude, so the third point sits at indexes 4 and 5
 * and the number of points is half the length.
 */
function pointsOf(space: OpenAirSpace): { lat: number; lon: number }[] {
  const out: { lat: number; lon: number }[] = [];
  for (let i = 0; i < space.points.length; i += 2) {
    out.push({ lat: space.points[i] as number, lon: space.points[i + 1] as number });
  }
  return out;
}

/** The outline's point nearest to a hand-worked one, metres. */
function nearest(space: OpenAirSpace, lat: number, lon: number): number {
  // Measures to the outline's points, not to the edges between them. At 4.5 NM a 2° step is about
  // 291 m long, so a position halfway along an edge would be some 145 m off; the hand-worked
  // positions have to lie near actual outline points to pass the 50 m limit.
  return Math.min(...pointsOf(space).map((p) => metresBetween(p, { lat, lon })));
}

/**
 * The minus sign covers the whole sum: minutes and seconds west add to the 113 degrees, giving
 * -113.510278.
 */
const KSGU = { lat: 37 + 2 / 60 + 11 / 3600, lon: -(113 + 30 / 60 + 37 / 3600) };

describe.skipIf(!hasFixtures(FIXTURES.ksguClassE, FIXTURES.ksguRestricted))('the St. George files', () => {
  // Hand-worked points 4.5 NM from the airport: north and east offsets of 8,334 m turned into
  // degrees with the local lengths of a degree on the WGS-84 ellipsoid at the mid latitude.
  it.each([
    ['the E2 circle, north', 'SAINT GEORGE CLASS E2', 37.111484, -113.510278],
    ['the E2 circle, east', 'SAINT GEORGE CLASS E2', 37.036389, -113.416605],
    ['the E2 circle, south', 'SAINT GEORGE CLASS E2', 36.961293, -113.510278],
    ['the E2 circle, west', 'SAINT GEORGE CLASS E2', 37.036389, -113.603951],
    ['the NE arc at 17.07°', 'SAINT GEORGE E4 NE', 37.108176, -113.482766],
    ['the NE arc at 43.00°', 'SAINT GEORGE E4 NE', 37.091315, -113.446376],
    ['the SW arc at 176.59°', 'SAINT GEORGE E4 SW', 36.961426, -113.504702],
    ['the SW arc at 229.36°', 'SAINT GEORGE E4 SW', 36.987476, -113.581332],
  ])('%s lies within 50 m of the outline', (_, name, lat, lon) => {
    const read = parseOpenAir(readFixture(FIXTURES.ksguClassE));
    const space = read.airspaces.find((a) => a.name === name);
    expect(space).toBeDefined();
    expect(nearest(space as OpenAirSpace, lat, lon)).toBeLessThan(50);
  });

  it('reads every airspace of both files, with its class or type and its limits', () => {
    const classE = parseOpenAir(readFixture(FIXTURES.ksguClassE));
    const restricted = parseOpenAir(readFixture(FIXTURES.ksguRestricted));
    expect(classE.skipped + restricted.skipped).toBe(0);
    expect(classE.airspaces.map((a) => [a.name, a.airspaceClass, a.airspaceType])).toEqual([
      ['SAINT GEORGE CLASS E2', 'E', null],
      ['SAINT GEORGE E4 NE', 'E', null],
      ['SAINT GEORGE E4 SW', 'E', null],
    ]);
    expect(restricted.airspaces.map((a) => [a.name, a.airspaceType])).toEqual([
      ['KSGU ULTRALIGHT VEHICLES RESTRICTED PRIMARY', 'R'],
      ['KSGU ULTRALIGHT VEHICLES RESTRICTED EAST EXT', 'R'],
      ['KSGU ULTRALIGHT VEHICLES RESTRICTED WEST EXT', 'R'],
    ]);
    const first = classE.airspaces[0] as OpenAirSpace;
    // The value is in metres although text and unit keep the written feet: 17999 ft is 5486.0952
    // m.
    expect(first.ceiling).toEqual({ text: '17999 ft', reference: 'msl', value: 17999 * 0.3048, unit: 'ft' });
    expect(first.floor).toEqual({ text: 'SFC', reference: 'ground', value: 0, unit: null });
    expect(readSummary(restricted)).toBe('3 airspaces read, 0 skipped');
  });

  it('keeps arc points no more than 2° apart, seen from the centre', () => {
    const circle = parseOpenAir(readFixture(FIXTURES.ksguClassE)).airspaces[0] as OpenAirSpace;
    const bearings = pointsOf(circle).map((p) => bearingTo(KSGU, p));
    for (let i = 1; i < bearings.length; i++) {
      // Adding 360 before the remainder carries the step over north: from 358° to 0° it is 2, not
      // -358. It also demands clockwise order, as a step of 2° the other way would count as 358.
      const step = ((bearings[i] as number) - (bearings[i - 1] as number) + 360) % 360;
      expect(step).toBeLessThanOrEqual(ARC_STEP_DEG + 1e-9);
    }
    // A nautical mile is 1852 m, so the radius is 8,334 m.
    for (const p of pointsOf(circle)) expect(Math.abs(metresBetween(KSGU, p) - 4.5 * 1852)).toBeLessThan(1);
  });

  it('draws a DB arc from its written start to its written end around its centre', () => {
    const west = parseOpenAir(readFixture(FIXTURES.ksguRestricted)).airspaces[2] as OpenAirSpace;
    const points = pointsOf(west);
    // 037:00:12.47 N 113:32:44.64 W to 037:00:32.89 N 113:33:26.41 W, around 037:02:29.27 N 113:31:28.41 W.
    const centre = { lat: 37 + 2 / 60 + 29.27 / 3600, lon: -(113 + 31 / 60 + 28.41 / 3600) };
    // Found by latitude alone. 1e-9 degrees is about a tenth of a millimetre, so the written ends
    // must be in the outline themselves, not just points near them.
    const start = points.findIndex((p) => Math.abs(p.lat - (37 + 12.47 / 3600)) < 1e-9);
    const end = points.findIndex((p) => Math.abs(p.lat - (37 + 32.89 / 3600)) < 1e-9);
    // At least one point must lie between the ends, which a straight edge would not have. A
    // missing end gives -1 and fails here too.
    expect(end).toBeGreaterThan(start + 1);
    // The radius is taken from the start. The end is written separately and may lie at a slightly
    // different distance, so the tolerance is wider than the circle's 1 m.
    const radius = metresBetween(centre, points[start] as { lat: number; lon: number });
    for (const p of points.slice(start, end + 1))
      expect(Math.abs(metresBetween(centre, p) - radius)).toBeLessThan(50);
  });

  it('names the source in the credits from the opening comment', () => {
    const read = parseOpenAir(readFixture(FIXTURES.ksguClassE));
    expect(read.credits).toEqual([
      'See: https://www.federalregister.gov/documents/2017/08/03/2017-16282/establishment-of-class-e-airspace-and-amendment-of-class-e-airspace-st-george-ut',
    ]);
  });
});

/** One airspace around a small box near Frankfurt, with the lines given in between. */
function box(lines: string[]): string {
  return ['AC D', 'AN TEST', ...lines].join('\n');
}
/**
 * Three points are the fewest that make an outline; slice(0, 2) falls just short or leaves room
 * for a point under test.
 */
const CORNERS = ['DP 50:00:00 N 008:00:00 E', 'DP 50:10:00 N 008:00:00 E', 'DP 50:10:00 N 008:20:00 E'];

describe('odd and bad lines', () => {
  // Feet turn into metres (2500 × 0.3048 = 762) while flight levels keep their number. A bare
  // number counts as feet above sea level. SFC and UNL both give 0, so the value means nothing
  // without the reference.
  it.each([
    ['SFC', 'ground', 0],
    ['GND', 'ground', 0],
    ['UNL', 'unlimited', 0],
    ['UNLIM', 'unlimited', 0],
    ['FL65', 'flightLevel', 65],
    ['FL 100', 'flightLevel', 100],
    ['2500ft', 'msl', 762],
    ['2500 ft MSL', 'msl', 762],
    ['2500FT AMSL', 'msl', 762],
    ['2500 ALT', 'msl', 762],
    ['2500', 'msl', 762],
    ['1000m', 'msl', 1000],
    ['1000 m MSL', 'msl', 1000],
    ['500ft AGL', 'agl', 152.4],
    ['500 ft GND', 'agl', 152.4],
    ['300m AGL', 'agl', 300],
    ['0 AGL', 'ground', 0],
  ])('height "%s" is %s %d', (text, reference, value) => {
    // The height under test is the floor; the ceiling and corners are valid so that the airspace
    // is not skipped for another reason.
    const space = parseOpenAir(box([`AL ${text}`, 'AH FL195', ...CORNERS])).airspaces[0];
    expect(space?.floor.reference).toBe(reference);
    expect(space?.floor.value).toBeCloseTo(value, 6);
    expect(space?.floor.text).toBe(text);
  });

  // Minutes count 1/60 and seconds 1/3600 of a degree: 50:30:30 is 50 + 0.5 + 0.008333, the same
  // as 50:30.5. South and west come out negative.
  it.each([
    ['DMS with spaces', 'DP 50:30:30 N 008:15:45 E', 50.508333, 8.2625],
    ['DMS without spaces', 'DP 50:30:30N 008:15:45E', 50.508333, 8.2625],
    ['DMS with fractions of a second', 'DP 50:30:30.36 N 008:15:45.72 E', 50.508433, 8.2627],
    ['DDM', 'DP 50:30.5 N 008:15.75 E', 50.508333, 8.2625],
    ['DDM without spaces', 'DP 50:30.5N 8:15.75E', 50.508333, 8.2625],
    ['south and west', 'DP 33:52:00 S 151:12:30 W', -33.866667, -151.208333],
  ])('reads a coordinate in %s', (_, line, lat, lon) => {
    // Two corners go first, so the coordinate under test is the third point.
    const space = parseOpenAir(box(['AL SFC', 'AH 2500ft', ...CORNERS.slice(0, 2), line])).airspaces[0];
    expect(space?.points[4]).toBeCloseTo(lat, 5);
    expect(space?.points[5]).toBeCloseTo(lon, 5);
  });

  it.each([
    [
      'a bad coordinate',
      ['AL SFC', 'AH 2500ft', 'DP 50:61:00 N 008:00:00 E', ...CORNERS],
      5,
      'a bad coordinate',
    ],
    [
      'a latitude beyond 90°',
      ['AL SFC', 'AH 2500ft', 'DP 91:00:00 N 008:00:00 E', ...CORNERS],
      5,
      'a bad coordinate',
    ],
    ['an unknown height', ['AL SFC', 'AH 2500 furlongs', ...CORNERS], 4, 'an unknown height'],
    ['a missing ceiling', ['AL SFC', ...CORNERS], 1, 'an unknown height'],
    ['two points', ['AL SFC', 'AH 2500ft', ...CORNERS.slice(0, 2)], 1, 'fewer than 3 points'],
    ['a missing V X=', ['AL SFC', 'AH 2500ft', 'DC 5'], 5, 'an arc without a centre (V X=)'],
    ['a huge radius', ['AL SFC', 'AH 2500ft', 'V X=50:00:00 N 008:00:00 E', 'DC 100000'], 6, 'a bad radius'],
  ])('skips %s and reads the next airspace', (_, lines, line, reason) => {
    // The second airspace is valid and proves that a fault ends with its own airspace.
    const text = `${box(lines)}\n${box(['AL SFC', 'AH 2500ft', ...CORNERS])}\n`;
    const read = parseOpenAir(text);
    expect(read.airspaces).toHaveLength(1);
    expect(readSummary(read)).toBe(`1 airspaces read, 1 skipped (first: line ${line}, ${reason})`);
  });

  it.each([
    ['clockwise', '+', 90],
    ['anticlockwise', '-', 270],
  ])('draws a DB arc %s', (_, direction, through) => {
    // From due north of the centre to due south of it: east about clockwise, west about the other way.
    const text = box([
      'AL SFC',
      'AH 2500ft',
      `V D=${direction}`,
      'V X=50:00:00 N 008:00:00 E',
      'DB 50:05:00 N 008:00:00 E, 49:55:00 N 008:00:00 E',
    ]);
    const space = parseOpenAir(text).airspaces[0] as OpenAirSpace;
    const centre = { lat: 50, lon: 8 };
    const bearings = pointsOf(space).map((p) => bearingTo(centre, p));
    // The ends are the same both ways round, so only a point near due east or due west tells the
    // direction.
    expect(bearings.some((b) => Math.abs(b - through) < 1)).toBe(true);
    // Half a turn in steps of at most 2° takes 90 steps, so 91 points with both ends.
    expect(space.points.length / 2).toBeGreaterThanOrEqual(91);
  });

  it('reads Naviter types, frequencies and airways', () => {
    // The second AC line ends the first airspace and starts the next. The frequency is expected as
    // text, which keeps the zeros of 119.900.
    const text = [
      'AC D',
      'AY CTR',
      'AN FRANKFURT CTR',
      'AF 119.900',
      'AG Frankfurt Tower',
      'AL GND',
      'AH 2500ft MSL',
      ...CORNERS,
      'AC C',
      'AN AIRWAY',
      'AL FL65',
      'AH FL195',
      'V W=8',
      'DY 50:00:00 N 008:00:00 E',
      'DY 50:30:00 N 008:00:00 E',
    ].join('\r\n');
    const [ctr, airway] = parseOpenAir(text).airspaces;
    expect([ctr?.airspaceClass, ctr?.airspaceType, ctr?.frequency, ctr?.station]).toEqual([
      'D',
      'CTR',
      '119.900',
      'Frankfurt Tower',
    ]);
    // 8 NM wide: 4 NM either side of the centre line.
    const left = { lat: airway?.points[0] as number, lon: airway?.points[1] as number };
    // A precision of -1 allows a difference of up to 5 m.
    expect(metresBetween(left, { lat: 50, lon: 8 })).toBeCloseTo(4 * 1852, -1);
    // Eight numbers are four points, two for each DY point, so a centre line of two points is
    // enough for an outline.
    expect(airway?.points.length).toBe(8);
  });

  it('reads CRLF and LF alike, drops a UTF-8 byte-order mark, and reads Latin-1 as such', () => {
    // box has already written AN TEST, so the later AN line must win. The mark stands before the
    // first AC, which would not begin its line if the mark were kept.
    const utf8 = new TextEncoder().encode(`\uFEFF${box(['AN MÜNCHEN', 'AL SFC', 'AH 2500ft', ...CORNERS])}`);
    expect(readOpenAir(utf8).airspaces[0]?.name).toBe('MÜNCHEN');
    // Each character becomes one byte. DC followed by N is not valid UTF-8, which is what tells
    // this text from the one above.
    const latin1 = Uint8Array.from(
      'AC D\r\nAN M\xDCNCHEN\r\nAL SFC\r\nAH 2500ft\r\n'.split('').map((c) => c.charCodeAt(0)),
    );
    expect(decodeOpenAir(latin1)).toContain('MÜNCHEN');
    // The corners are plain ASCII, the same bytes in both encodings, and can simply be appended.
    const read = readOpenAir(new Uint8Array([...latin1, ...new TextEncoder().encode(CORNERS.join('\r\n'))]));
    expect(read.airspaces[0]?.name).toBe('MÜNCHEN');
  });

  it('refuses a file over 20 MB and one of more than 50,000 airspaces', () => {
    expect(() => readOpenAir(new Uint8Array(MAX_FILE_BYTES + 1))).toThrow(TOO_LARGE);
    // These airspaces have no points and would be skipped one by one, yet they count towards the
    // limit.
    const many = 'AC D\nAN X\nAL SFC\nAH 1000ft\n'.repeat(MAX_AIRSPACES + 1);
    expect(() => parseOpenAir(many)).toThrow(TOO_MANY);
    // Exactly the limit is still accepted, even with every airspace skipped.
    expect(parseOpenAir('AC D\n'.repeat(MAX_AIRSPACES)).skipped).toBe(MAX_AIRSPACES);
  });
});
