/*
 * Checks how an upstream ADS-B answer is read, cut to a client's circle and passed between
 * processes. A text goes through readAreaAnswer into a binned answer, and renderAnswer then cuts a
 * circle from it; small helpers reduce the result to parsed JSON or a sorted list of hex values.
 * Where spelling and order matter, the tests compare the rendered text itself. The first group
 * needs a recorded answer and is skipped without it, while the second builds its input inline.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, hasFixtures, readFixture } from '../../src/testing/fixtures';
import { distanceNm } from '../relay/greatCircle';
import { readSharedText, renderAnswer, sharedText } from './answerWire';
import { type AreaAnswer, NotJson, readAreaAnswer } from './areaAnswer';

/** An upstream circle around Seattle. */
const SEATTLE = { lat: 47.5, lon: -122.5, radiusNm: 245 };

/**
 * Buffer.from gives each call bytes of its own, which readAreaAnswer needs because it writes the
 * kept texts over its input. The arrival time can be 0 because renderAnswer does not use it.
 */
async function read(text: string, area = SEATTLE): Promise<AreaAnswer> {
  return readAreaAnswer(Buffer.from(text), area, 0);
}

function cut(answer: AreaAnswer, lat: number, lon: number, radiusNm: number) {
  return JSON.parse(renderAnswer(answer, { lat, lon, radiusNm }).toString('utf8')) as {
    now?: unknown;
    aircraft?: { hex: string }[];
  };
}

/**
 * Sorted because a cut lists aircraft in bin order, not in the order sent. A missing list becomes
 * an empty one here, so a test that must tell the two apart uses cut.
 */
function hexes(answer: AreaAnswer, lat: number, lon: number, radiusNm: number): string[] {
  return (cut(answer, lat, lon, radiusNm).aircraft ?? []).map((a) => a.hex).sort();
}

describe.skipIf(!hasFixtures(FIXTURES.seattleAdsb))('an upstream answer read from a receiver', () => {
  it.each([
    [5, ['a677ca']],
    [8, ['a677ca', 'a6d82c', 'aa54fd']],
    [10.799139999999998, ['a677ca', 'a6d82c', 'aa54fd', 'ad6d03']],
    [20, ['a4bf95', 'a636f9', 'a677ca', 'a6d82c', 'aa54fd', 'acc8f0', 'ad6d03']],
    // Every aircraft with a position; the ten without one lie in no circle.
    [100, ['a2c831', 'a4bf95', 'a636f9', 'a677ca', 'a6d82c', 'aa54fd', 'acad53', 'acc8f0', 'ad6d03']],
  ])('gives a circle of %s NM only the aircraft within it', async (radiusNm, expected) => {
    const answer = await read(readFixture(FIXTURES.seattleAdsb));
    expect(hexes(answer, 47.6, -122.4, radiusNm)).toEqual(expected);
  });

  it('keeps "now" and the members the app reads, as written, in at most 160 bytes an aircraft', async () => {
    const answer = await read(readFixture(FIXTURES.seattleAdsb));
    // Compared as text because parsing would hide a change of spelling: 219.0 and 219 parse to the
    // same number.
    const text = renderAnswer(answer, { lat: 47.6, lon: -122.4, radiusNm: 100 }).toString('utf8');
    expect(text.startsWith('{"now":1627758603.6,"aircraft":[')).toBe(true);
    expect(text).toContain(
      '{"hex":"aa54fd","alt_baro":1400,"alt_geom":1500,"gs":114.5,"track":219.0,"geom_rate":-64,"lat":47.670190,"lon":-122.238183}',
    );
    expect(text).toContain('"flight":"SWA8700 "');
    expect(text).not.toMatch(/"(messages|rssi|squawk|nic|mlat)"/);
    // The bytes hold just the kept texts, so this quotient is the mean length per kept aircraft,
    // not a bound on each one.
    expect(answer.bytes.length / answer.lat.length).toBeLessThanOrEqual(160);
  });
});

describe('an upstream answer', () => {
  it('passes values on with their upstream kinds, texts and order, the last of repeated members counting', async () => {
    const answer = await read(
      '{"now": 1.7e9, "aircraft": [' +
        '{"hex":"a1","lat":45.0,"lon":-122.0,"alt_baro":"ground","gs":null,"track":"x","flight":"A\\u00e9 \\"1\\""},' +
        '{"hex":"a2","lat":10.0,"lat":46.5,"lon":-121.0e0,"extra":{"deep":[1,2,{"x":true}]}},' +
        '{ "messages" : 5211 , "baro_rate" : -64 , "lon" : -120.9 , "lat" : 47.0 , "hex" : "a3" }' +
        ']}',
    );
    // Aircraft come out by grid row from the south, so the input order survives here because the
    // latitudes rise: 45.0, 46.5, 47.0. Had the first "lat" of a2 counted, 10.0 would have put it
    // outside the box.
    expect(renderAnswer(answer, { lat: 46, lon: -122, radiusNm: 250 }).toString('utf8')).toBe(
      '{"now":1.7e9,"aircraft":[' +
        '{"hex":"a1","lat":45.0,"lon":-122.0,"alt_baro":"ground","gs":null,"track":"x","flight":"A\\u00e9 \\"1\\""},' +
        '{"hex":"a2","lat":46.5,"lon":-121.0e0},' +
        '{"baro_rate":-64,"lon":-120.9,"lat":47.0,"hex":"a3"}' +
        ']}',
    );
  });

  // The b4 case lies 4.5° south of the centre, about 270 NM, beyond the upstream circle's 245 NM.
  it.each([
    ['without a position', '{"hex":"b1","lon":-122.5}'],
    ['with a latitude in text', '{"hex":"b2","lat":"47.5","lon":-122.5}'],
    ['beyond the poles', '{"hex":"b3","lat":95.0,"lon":-122.5}'],
    ['beyond the upstream circle', '{"hex":"b4","lat":43.0,"lon":-122.5}'],
    ['not an object', '"b6"'],
  ])('leaves out an aircraft %s', async (_what, entry) => {
    // The good aircraft comes second, so finding it also shows that reading carries on after the
    // entry left out.
    const answer = await read(`{"now":1,"aircraft":[${entry},{"hex":"in","lat":47.5,"lon":-122.5}]}`);
    expect(hexes(answer, 47.5, -122.5, 250)).toEqual(['in']);
  });

  // The bare word sits in a member that is not kept: skipped values must be valid too. The 100
  // brackets are balanced and would pass JSON.parse, so that case pins the scanner's limit on
  // depth.
  it.each([
    ['an HTML page', '<html>maintenance</html>'],
    ['an empty body', ''],
    ['a cut-off answer', '{"now":1,"aircraft":[{"hex":"a","lat":47.5,'],
    ['a trailing comma', '{"now":1,"aircraft":[{"hex":"a","lat":47.5,"lon":-122.5},]}'],
    ['text after the object', '{"now":1,"aircraft":[]} x'],
    ['a bare word', '{"now":1,"aircraft":[{"hex":"a","seen":nul}]}'],
    ['a number with a leading zero', '{"now":01,"aircraft":[]}'],
    ['a control character in a text', '{"now":1,"aircraft":[{"hex":"a\tb"}]}'],
    ['a bad escape', '{"now":1,"aircraft":[{"hex":"\\x41"}]}'],
    ['nesting without end', `{"now":1,"aircraft":[{"x":${'['.repeat(100)}${']'.repeat(100)}}]}`],
  ])('refuses %s as not JSON', async (_what, text) => {
    await expect(read(text)).rejects.toBeInstanceOf(NotJson);
  });

  it('answers a circle across the antimeridian', async () => {
    const text =
      '{"now":1,"aircraft":[{"hex":"w","lat":-16.8,"lon":179.8},{"hex":"e","lat":-16.8,"lon":-179.8},{"hex":"far","lat":-16.8,"lon":-178.0}]}';
    const answer = await read(text, { lat: -16.8, lon: 180, radiusNm: 245 });
    // At this latitude 20 NM is about 0.35° of longitude: "w" is 0.15° away and "e" 0.25° across
    // the line, while "far" is 2.05° away.
    expect(hexes(answer, -16.8, 179.95, 20)).toEqual(['e', 'w']);
    expect(hexes(answer, -16.8, -178.1, 20)).toEqual(['far']);
  });

  it.each([
    ['"ac"', '{"now":1,"ac":[{"hex":"b1","lat":47.5,"lon":-122.5}]}', ['b1']],
    [
      '"aircraft" before "ac"',
      '{"now":1,"aircraft":[{"hex":"a1","lat":47.5,"lon":-122.5}],"ac":[{"hex":"b1","lat":47.5,"lon":-122.5}]}',
      ['a1'],
    ],
    [
      '"aircraft" after "ac"',
      '{"now":1,"ac":[{"hex":"b1","lat":47.5,"lon":-122.5}],"aircraft":[{"hex":"a1","lat":47.5,"lon":-122.5}]}',
      ['a1'],
    ],
    [
      '"ac" beside an "aircraft" that is no list',
      '{"now":1,"aircraft":null,"ac":[{"hex":"b1","lat":47.5,"lon":-122.5}]}',
      ['b1'],
    ],
  ])('reads the aircraft of %s and answers them as "aircraft"', async (_what, text, expected) => {
    // Each list taken starts a new collection, so a later "aircraft" drops what "ac" gave, and an
    // "ac" after it is stepped over.
    const answer = await read(text);
    expect(cut(answer, 47.5, -122.5, 20)).toEqual({
      now: 1,
      aircraft: expected.map((hex) => ({ hex, lat: 47.5, lon: -122.5 })),
    });
  });

  it('answers without "aircraft" when the upstream sent none, so the app sees what it sent', async () => {
    const answer = await read('{"now":1700000000.5,"msg":"no aircraft member"}');
    expect(cut(answer, 47.5, -122.5, 20)).toEqual({ now: 1700000000.5 });
  });

  it.each([
    ['in the middle of the square', 47.5, -122.5, 20],
    ['at its edge', 45.1, -120.05, 20],
    ['over all of it', 47.5, -122.5, 250],
  ])(
    'cuts a crowded answer by its bins as a look at every aircraft would: a circle %s',
    async (_what, lat, lon, radiusNm) => {
      // 10,000 aircraft on a grid of 0.05° over 45–50° N, 125–120° W, off the bins' edges and on them.
      const aircraft: { hex: string; lat: number; lon: number }[] = [];
      // The farthest corner is about 182 NM from the centre of SEATTLE, so reading keeps the whole
      // grid and the plain filter below can ignore the upstream circle.
      for (let i = 0; i < 100; i++) {
        for (let j = 0; j < 100; j++)
          aircraft.push({ hex: `g${i}-${j}`, lat: 45 + i * 0.05, lon: -125 + j * 0.05 });
      }
      const entries = aircraft.map(
        (a) => `{"hex":"${a.hex}","lat":${a.lat.toFixed(3)},"lon":${a.lon.toFixed(3)}}`,
      );
      const answer = await read(`{"now":1,"aircraft":[${entries.join(',')}]}`);
      // Distances use the rounded texts' values, since a sum such as 45 + i * 0.05 may differ in
      // its last bits and change sides at the circle's edge.
      const within = aircraft
        .filter((a) => distanceNm(lat, lon, Number(a.lat.toFixed(3)), Number(a.lon.toFixed(3))) <= radiusNm)
        .map((a) => a.hex)
        .sort();
      // Two empty lists would also be equal, so each circle must hold a fair number.
      expect(within.length).toBeGreaterThan(20);
      expect(hexes(answer, lat, lon, radiusNm)).toEqual(within);
    },
  );

  it.each([
    [
      'aircraft',
      '{"now":1.7e9,"aircraft":[{"hex":"a1","lat":47.0,"lon":-122.0,"alt_baro":"ground","seen":1},{"hex":"a2","lat":43.2,"lon":-122.0}]}',
    ],
    ['no aircraft', '{"now":1.7e9,"aircraft":[]}'],
    ['no "aircraft"', '{"now":1.7e9}'],
    ['a "now" in text', '{"now":"late","aircraft":[{"hex":"a1","lat":47.0,"lon":-122.0}]}'],
    ['no "now"', '{"aircraft":[{"hex":"a1","lat":47.0,"lon":-122.0}]}'],
  ])('reads back as it was when shared between processes: an answer with %s', async (_what, text) => {
    const answer = await readAreaAnswer(Buffer.from(text), SEATTLE, 1_700_000_007_123);
    // readSharedText writes over its input, but sharedText built that in a separate buffer, so the
    // first answer stays whole for the comparison.
    const copy = await readSharedText(await sharedText(answer), SEATTLE);
    expect(copy.fetchedMs).toBe(1_700_000_007_123);
    for (const [lat, lon, radiusNm] of [
      [47.6, -122.4, 250],
      [47.6, -122.4, 20],
    ] as const) {
      const circle = { lat, lon, radiusNm };
      expect(renderAnswer(copy, circle).toString('utf8')).toBe(renderAnswer(answer, circle).toString('utf8'));
    }
  });

  it('refuses a shared copy without its time', async () => {
    // With no line feed there is no time to parse, so it becomes NaN and is refused before the
    // JSON is read.
    await expect(readSharedText(Buffer.from('{"now":1}'), SEATTLE)).rejects.toBeInstanceOf(NotJson);
  });
});
