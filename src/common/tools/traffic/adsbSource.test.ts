/*
 * Polls `adsbSource` through a feed bed against a local HTTP server and checks what each answer
 * leaves in the traffic state: the marker list, the ok flag and the time of the answer. Before
 * each test the state is set as if an earlier poll had succeeded, so a value that was replaced can
 * be told from one that was left alone. A test sets the server's handler, and where needed the own
 * fix, before it polls, then reads `bed.traffic`. Settings, units, icon size and geoid grid are
 * shared module state, so a test that changes them must do so before its poll.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFix } from '../../../testing/fake';
import { FIXTURES, hasFixtures, readFixture } from '../../../testing/fixtures';
import { geoidGridOf } from '../../../testing/geoidGrid';
import { answer, type Handler } from '../../../testing/localServer';
import { type FeedBed, OLD_MARKER, startFeedBed } from '../../../testing/trafficFeedBed';
import { settings } from '../../setup/settings';
import { sizes } from '../../setup/sizes';
import { applyUnits } from '../../setup/units';
import { geoid, gridKey } from '../geo/geoid';
import { adsbSource } from './adsbSource';

/**
 * Rotation for one degree of track: a track of 90 is expected as 90 * TURN. It is slightly more
 * than pi / 180, and `toEqual` compares numbers exactly, so `Math.PI / 180` cannot take its place.
 */
const TURN = 0.017455555555555554;
/**
 * The answer time in place before each poll. Still finding it afterwards means the answer was
 * refused before its own "now" was taken over.
 */
const EARLIER_NOW = 111;

let bed: FeedBed;

// The server has to be up before its base address can go into the settings. The empty own address
// keeps entries from being left out, and an icon size of 30 is what the expected sizes 30 and 39
// (30 * 1.3) are worked out from.
beforeEach(async () => {
  bed = await startFeedBed(() => adsbSource);
  settings.adsbInOn = true;
  settings.adsbSource = `${bed.server.base}/api/v2`;
  settings.update({ ownAdsbAddress: '', useFreedom: true });
  applyUnits(true);
  sizes.sizeIcons = 30;
  // One old marker and a true flag: a failing poll has to change both, so a poll that did nothing
  // cannot pass for one that failed properly.
  bed.traffic.update({ adsbMarkers: [OLD_MARKER], adsbInOk: true, adsbNow: EARLIER_NOW });
});

afterEach(async () => {
  await bed.server.close();
});

/**
 * A complete entry, with `members` spread last so that they win. A member given as undefined
 * vanishes in `JSON.stringify`, which is how the tests leave one out; null stays in the text as
 * null.
 */
function aircraft(members: Record<string, unknown> = {}): Record<string, unknown> {
  return { hex: 'a1b2c3', alt_geom: 5000, gs: 120.5, track: 45.5, lat: 47.7, lon: -122.4, ...members };
}
const body = (value: unknown) => JSON.stringify(value);
/**
 * The fraction in "now" is there to be cut off: 1700000000.9 has to arrive as 1700000000.
 */
const good = (...list: unknown[]) => body({ now: 1700000000.9, aircraft: list });

describe('fetchADSB answers', () => {
  const NOW = 1700000000;
  // The last column shows how far reading got. A bad status, broken JSON or an unusable "now"
  // throws before `answered` is called and leaves 111; a fault in the list comes later, so the new
  // time stays although the poll fails. One bad entry costs the whole list, even after a good one.
  // "track" is read leniently and only loses the direction, while "gs" and "alt_geom" of the wrong
  // kind fail the poll. The time is cut towards zero, so -1.9 gives -1.
  it.each<[string, number, string, number, boolean, number]>([
    ['two aircraft', 200, good(aircraft(), aircraft({ lat: 47.8 })), 2, true, NOW],
    ['no aircraft', 200, good(), 0, true, NOW],
    ['status 404', 404, good(aircraft()), 0, false, EARLIER_NOW],
    ['status 500', 500, good(aircraft()), 0, false, EARLIER_NOW],
    ['broken JSON', 200, '{"now": 1700000000, "aircraft": [', 0, false, EARLIER_NOW],
    ['an array at the top', 200, '[]', 0, false, EARLIER_NOW],
    ['"now" missing', 200, body({ aircraft: [] }), 0, false, EARLIER_NOW],
    ['"now" as text', 200, body({ now: '1700000000', aircraft: [] }), 0, false, EARLIER_NOW],
    ['"aircraft" missing', 200, body({ now: 1700000000.9 }), 0, false, NOW],
    ['"aircraft" not an array', 200, body({ now: 1700000000.9, aircraft: {} }), 0, false, NOW],
    ['an element that is not an object', 200, good(aircraft(), 5), 0, false, NOW],
    ['an element that is an array', 200, good([]), 0, false, NOW],
    ['"lat" missing', 200, good(aircraft(), aircraft({ lat: undefined })), 0, false, NOW],
    ['"lon" missing', 200, good(aircraft({ lon: undefined })), 0, false, NOW],
    ['"lat" null', 200, good(aircraft({ lat: null })), 0, false, NOW],
    ['"lat" as text', 200, good(aircraft({ lat: '47.7' })), 0, false, NOW],
    ['"lat" and "lon" as integers', 200, good(aircraft({ lat: 47, lon: -122 })), 1, true, NOW],
    [
      'no position at all (skipped)',
      200,
      good(aircraft({ lat: undefined, lon: undefined }), aircraft()),
      1,
      true,
      NOW,
    ],
    ['"gs" null', 200, good(aircraft({ gs: null })), 0, false, NOW],
    ['"alt_geom" as text', 200, good(aircraft({ alt_geom: 'ground' })), 0, false, NOW],
    ['"track" as text (no direction)', 200, good(aircraft({ track: 'north' })), 1, true, NOW],
    ['a literal beyond the double range', 200, good(aircraft()).replace('47.7', '1e999'), 0, false, NOW],
    ['"now" negative with a fraction', 200, body({ now: -1.9, aircraft: [] }), 0, true, -1],
  ])('%s', async (_name, status, text, count, ok, now) => {
    const seen = await bed.pollAnswered(status, text);
    expect([seen.markers.length, seen.ok, seen.now]).toEqual([count, ok, now]);
  });

  // 194 kt is 99.8 m/s and keeps size 30; 195 kt is 100.3 m/s and is drawn at 39, while width and
  // height stay 30. The second aircraft has no altitude, hence the grey, and no track, hence the
  // question glyph. The third has track 0, which must count as a direction and not as a missing
  // one.
  it('builds each marker from its aircraft, in order', async () => {
    bed.server.handler = answer(
      200,
      good(
        aircraft({ alt_geom: 5000, gs: 194, track: 90, lat: 47.7, lon: -122.4 }),
        aircraft({ alt_geom: undefined, gs: 195, track: undefined, lat: 47.8, lon: -122.5 }),
        aircraft({ alt_geom: 1500, gs: undefined, track: 0 }),
      ),
    );
    await bed.feed.poll();
    // Only the drawn members are picked out here; labels and targets have tests of their own
    // below.
    expect(
      bed.traffic.adsbMarkers.map(({ point, width, height, drawing }) => ({ point, width, height, drawing })),
    ).toEqual([
      {
        point: { latitude: 47.7, longitude: -122.4 },
        width: 30,
        height: 30,
        // 5000 ft = 1524 m, 524 m above: a = 0.131, alpha 221.6 -> 222
        drawing: { glyph: 'aircraft', color: 0xde0d47a1, size: 30, rotation: 90 * TURN },
      },
      {
        point: { latitude: 47.8, longitude: -122.5 },
        width: 30,
        height: 30,
        drawing: { glyph: 'question', color: 0x809e9e9e, size: 30 * 1.3, rotation: 0 },
      },
      {
        point: { latitude: 47.7, longitude: -122.4 },
        width: 30,
        height: 30,
        // 1500 ft = 457.2 m, 542.8 m below: alpha 220.4 -> 220
        drawing: { glyph: 'aircraft', color: 0xdc1b5e20, size: 30, rotation: 0 },
      },
    ]);
  });

  // Whoever still holds the old array must not see it change: the poll has to put a new array in
  // place and not empty or refill the old one.
  it('replaces the list by a new one and leaves the old list alone', async () => {
    const before = [OLD_MARKER];
    bed.traffic.adsbMarkers = before;
    bed.server.handler = answer(200, good(aircraft()));
    await bed.feed.poll();
    expect(bed.traffic.adsbMarkers).not.toBe(before);
    expect(before).toEqual([OLD_MARKER]);
  });
});

describe('fetchADSB request', () => {
  // The radius is 20 display units turned into nautical miles: 20 NM stays 20.0, while 20 km
  // becomes about 10.8. Whole numbers keep their ".0", which plain string conversion would drop
  // (45.0 would read "45"), and tiny values go out in exponent form.
  it.each<[string, boolean, number, number, string]>([
    ['nautical miles', true, 45.0, -122.25, '/api/v2/lat/45.0/lon/-122.25/dist/20.0'],
    ['kilometres', false, 45.5, -122.0, '/api/v2/lat/45.5/lon/-122.0/dist/10.799139999999998'],
    ['a tiny latitude', true, 1e-7, 2.5e-7, '/api/v2/lat/1e-7/lon/2.5e-7/dist/20.0'],
  ])('with %s asks %s', async (_name, useFreedom, latitude, longitude, path) => {
    // Overrides the units set before each test. The radius is worked out while the URL is built,
    // so this has to come before the poll.
    applyUnits(useFreedom);
    bed.own = makeFix({ latitude, longitude });
    bed.server.handler = answer(200, good());
    await bed.feed.poll();
    expect(bed.server.requests.map((r) => [r.method, r.url])).toEqual([['GET', path]]);
    expect(bed.server.requests[0]?.body.length).toBe(0);
  });
});

describe('fetchADSB against bad servers', () => {
  // It does not matter whether the parser gives up at this depth or gets through. Nested arrays
  // leave an array at the top, the unclosed text is not valid JSON, and the nested objects have no
  // "now", so each one fails before the time is taken over.
  it.each<[string, Handler]>([
    ['deeply nested arrays', answer(200, `${'['.repeat(100000)}${']'.repeat(100000)}`)],
    ['deeply nested, never closed', answer(200, '['.repeat(100000))],
    ['deeply nested objects', answer(200, `${'{"a":'.repeat(100000)}1${'}'.repeat(100000)}`)],
  ])('fails on %s', async (_name, handler) => {
    bed.server.handler = handler;
    await bed.feed.poll();
    expect([bed.traffic.adsbMarkers, bed.traffic.adsbInOk, bed.traffic.adsbNow]).toEqual([
      [],
      false,
      EARLIER_NOW,
    ]);
  });
});

describe('fetchADSB with receiver answers', () => {
  // The recorded answer may be absent; the test that needs it is then skipped instead of failing.
  const itRecorded = it.skipIf(!hasFixtures(FIXTURES.seattleAdsb));
  // Moves the own aircraft in height only. Colours depend on the height difference, so each test
  // picks the height its expected colours are worked out from.
  const ownAt = (altitude: number) => {
    bed.own = makeFix({ latitude: 47.6, longitude: -122.3, altitude });
  };

  itRecorded('shows the positioned aircraft of a real receiver answer', async () => {
    ownAt(1000);
    bed.server.handler = answer(200, readFixture(FIXTURES.seattleAdsb));
    await bed.feed.poll();
    expect(bed.traffic.adsbInOk).toBe(true);
    expect(bed.traffic.adsbNow).toBe(1627758603);
    // 19 aircraft, 10 of them heard without a position.
    const seen = bed.traffic.adsbMarkers.map((m) => [
      m.point.latitude,
      m.drawing.color,
      m.drawing.size,
      m.drawing.glyph,
    ]);
    // The top byte of a colour is its alpha, which falls as the height difference grows: 0xdc at
    // 543 m, 0x40 at 4806 m. The other three bytes give the side: 0d47a1 above, 1b5e20 below,
    // f44336 when close in height. 295 m is still red and 307 m no longer is.
    expect(seen).toEqual([
      [47.67019, 0xdc1b5e20, 30, 'aircraft'], // 457 m, 543 below
      [47.599594, 0xa60d47a1, 39, 'aircraft'], // 2393 m, 277 kt
      [47.663406, 0xd90d47a1, 39, 'aircraft'],
      [48.078546, 0x400d47a1, 39, 'aircraft'], // 5806 m: faded to the limit
      [47.583742, 0x5b0d47a1, 39, 'aircraft'],
      [47.721304, 0xeb1b5e20, 30, 'aircraft'], // 307 m below: just outside red
      [47.711901, 0x7d0d47a1, 39, 'aircraft'],
      [47.830283, 0xfff44336, 30, 'aircraft'], // 295 m above
      [47.785034, 0xfff44336, 30, 'aircraft'], // 192 m below
    ]);
    expect(bed.traffic.adsbMarkers[0]?.drawing.rotation).toBe(219 * TURN);
  });

  it('reads the member kinds a receiver writes', async () => {
    ownAt(500);
    // Read as bytes, by a path relative to the working directory, so the tests have to be started
    // from the project root.
    bed.server.handler = answer(200, readFileSync('src/testing/readsb-trimmed.json'));
    await bed.feed.poll();
    expect(bed.traffic.adsbInOk).toBe(true);
    expect(bed.traffic.adsbMarkers.map((m) => m.drawing)).toEqual([
      // "ground" baro altitude, no geometric one: not reported
      { glyph: 'aircraft', color: 0x809e9e9e, size: 30, rotation: 91.4 * TURN },
      // integer track; 1265 m, 765 above: alpha 206.2
      { glyph: 'aircraft', color: 0xce0d47a1, size: 39, rotation: 180 * TURN },
      // no speed, no track; 808 m, 308 above: alpha 235.4
      { glyph: 'question', color: 0xeb0d47a1, size: 30, rotation: 0 },
    ]);
  });
});

describe('fetchADSB and the own aircraft', () => {
  // The setting holds the address in upper case, and an entry has to match it in either case and
  // with a leading "~". The second entry, ffffff, shows that only the own one is left out.
  it.each([
    ['the same address', 'a1b2c3'],
    ['upper case', 'A1B2C3'],
    ['a leading "~"', '~a1b2c3'],
  ])('leaves out the entry of the own address: %s', async (_name, hex) => {
    settings.ownAdsbAddress = 'A1B2C3';
    bed.server.handler = answer(200, good(aircraft({ hex }), aircraft({ hex: 'ffffff' })));
    await bed.feed.poll();
    expect(bed.traffic.adsbMarkers.map((m) => m.target?.id)).toEqual(['adsb:ffffff']);
  });

  it('draws every entry while no own address is set', async () => {
    bed.server.handler = answer(200, good(aircraft({ hex: '' }), aircraft()));
    await bed.feed.poll();
    expect(bed.traffic.adsbMarkers).toHaveLength(2);
  });
});

describe('fetchADSB labels and targets', () => {
  // The own aircraft at 47.6 N 122.3 W, 1000 m above the ellipsoid.
  const near = { lat: 47.62, lon: -122.3 };

  // Labels give the height difference in hundreds of feet: 500 ft above reads +05, 1200 ft below
  // reads -12. The arrow follows the vertical rate, where "geom_rate" wins over "baro_rate": 640
  // is taken, not -900. The numeric "flight" and "hex" and the text "geom_rate" leave a gap in
  // their own part, and the poll still succeeds.
  it('reads the label members, and one of the wrong kind drops its part only', async () => {
    bed.server.handler = answer(
      200,
      good(
        aircraft({
          ...near,
          alt_geom: 1000 * 3.28084 + 500,
          flight: 'N123AB  ',
          geom_rate: 640,
          baro_rate: -900,
        }),
        aircraft({
          ...near,
          alt_geom: 1000 * 3.28084 - 1200,
          flight: 42,
          baro_rate: -704,
          alt_baro: 'ground',
        }),
        aircraft({ ...near, alt_geom: undefined, hex: 7, geom_rate: 'fast', baro_rate: null }),
        aircraft({ lat: 48.0, lon: -122.3 }),
      ),
    );
    await bed.feed.poll();
    expect(bed.traffic.adsbInOk).toBe(true);
    // Markers keep the order of the answer and no entry is skipped here, so the four names match
    // the four entries.
    const [climbing, descending, unknown, far] = bed.traffic.adsbMarkers;
    expect(climbing?.label).toMatchObject({ altitude: '+05↑', above: true, name: 'N123AB' });
    expect(climbing?.target).toMatchObject({ id: 'adsb:a1b2c3', verticalRate: 640, onGround: false });
    expect(descending?.label).toMatchObject({ altitude: '-12↓', above: false, name: '' });
    expect(descending?.target).toMatchObject({ verticalRate: -704, onGround: true });
    expect(unknown?.label).toMatchObject({ altitude: '', name: '' });
    expect(unknown?.target).toMatchObject({ id: 'adsb:', altitude: null, verticalRate: null });
    // 0.4° north: 24 NM, beyond the middle ring.
    expect(far?.label).toBeUndefined();
    // Targets carry metres per second, not knots: 120.5 kt is about 62 m/s.
    expect(far?.target?.speed).toBeCloseTo(120.5 / 1.94384, 9);
  });

  it.each<[string, Record<string, unknown>, number | null]>([
    ['"alt_geom" where both are given', { alt_geom: 5000, alt_baro: 4000 }, 5000 / 3.28084],
    // Pressure altitude above mean sea level; the geoid there lies 20 m above the ellipsoid.
    ['"alt_baro" where it is the only one', { alt_geom: undefined, alt_baro: 4000 }, 4000 / 3.28084 + 20],
    ['none from a baro "ground"', { alt_geom: undefined, alt_baro: 'ground' }, null],
  ])('takes the altitude from %s', async (_name, members, altitude) => {
    // The grid is set for all three rows, so the first also proves that no geoid height is added
    // to "alt_geom": 5000 ft stays 1524 m. For "alt_baro", 4000 ft is 1219.2 m, and 20 m on top
    // gives 1239.2 m.
    geoid.geoidList = geoidGridOf({ [gridKey(near.lat, near.lon)]: 20 });
    bed.server.handler = answer(200, good(aircraft({ ...near, ...members })));
    await bed.feed.poll();
    const target = bed.traffic.adsbMarkers[0]?.target;
    // `toBeCloseTo` works on numbers only, so the null case needs a check of its own.
    if (altitude === null) expect(target?.altitude).toBeNull();
    else expect(target?.altitude).toBeCloseTo(altitude, 6);
  });
});
