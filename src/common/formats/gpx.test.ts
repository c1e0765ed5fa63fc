/*
 * Checks the text of buildGpx in two ways: literally, for layout and for the forms of numbers and
 * times, and by parsing it and comparing the points with their sources. The cases build sources
 * with point or take the shared threePoints; readBack turns the text into tag lists and points,
 * and expectSamePoint compares one of those with its source. A last group holds the text against
 * the GPX 1.1 schema and is skipped where the schema fixture or xmllint is not available.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURES, hasFixtures } from '../../testing/fixtures';
import {
  children,
  GPX_NS,
  parse,
  type ReadPoint,
  readPoint,
  validateGpx,
  xmllintAvailable,
} from '../../testing/gpxReader';
import type { TrackPoint } from '../types';
import { buildGpx } from './gpx';

function point(
  latitude: number,
  longitude: number,
  elevation: number,
  iso: string,
  name?: string,
): TrackPoint {
  const p: TrackPoint = { latitude, longitude, elevation, time: new Date(iso) };
  // Without a name argument the point has no name key at all, rather than one holding undefined.
  if (name !== undefined) p.name = name;
  return p;
}

/**
 * The values are picked for the text they need: 100 gains ".0", -1.2000000000000002 takes all 17
 * digits, and the milliseconds 0, 250 and 7 show the padding to three digits. Elevations have at
 * most two decimals, so rounding to the centimetre leaves them as they are.
 */
const threePoints: TrackPoint[] = [
  point(52.0875, -1.25, 100, '2024-06-01T14:03:07Z'),
  point(52.1, -1.2000000000000002, 150.5, '2024-06-01T14:03:08.250Z'),
  point(-33.9, 151.0, -12.75, '2024-06-01T14:03:09.007Z'),
];

/** The document read back: its waypoints, the track's points, and the bare structure. */
function readBack(text: string) {
  const root = parse(text).documentElement;
  if (!root) throw new Error('no root');
  const top = children(root);
  const trk = top.find((c) => c.tagName === 'trk');
  // A document without trk gives empty lists here, so the expectations on trkTags and trackPoints
  // fail instead of this helper.
  const segments = trk ? children(trk) : [];
  return {
    root,
    topTags: top.map((c) => c.tagName),
    trkTags: segments.map((c) => c.tagName),
    waypoints: top.filter((c) => c.tagName === 'wpt').map(readPoint),
    trackPoints: segments.flatMap((s) => children(s)).map(readPoint),
  };
}

/**
 * Compares exact values, so the source's elevation must already be whole centimetres:
 * 1667.0586400000002 would read back as 1667.06 and fail. A null name stands for a point without a
 * name element.
 */
function expectSamePoint(read: ReadPoint, source: TrackPoint, name: string | null): void {
  expect(read).toMatchObject({
    lat: source.latitude,
    lon: source.longitude,
    ele: source.elevation,
    time: source.time.toISOString(),
    name,
  });
  // toMatchObject ignores further members, so this list is what catches an extra element. It also
  // fixes the order, which the GPX schema prescribes: ele, time, name.
  expect(read.children).toEqual(name === null ? ['ele', 'time'] : ['ele', 'time', 'name']);
}

describe('buildGpx', () => {
  it('writes the exact layout', () => {
    // One literal, so that indentation and the lack of a final line feed count too; reading the
    // document back would not show either.
    expect(buildGpx(threePoints)).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Tarnwing" xmlns="http://www.topografix.com/GPX/1/1">',
        '  <wpt lat="52.0875" lon="-1.25">',
        '    <ele>100.0</ele>',
        '    <time>2024-06-01T14:03:07.000Z</time>',
        '    <name>Start</name>',
        '  </wpt>',
        '  <wpt lat="-33.9" lon="151.0">',
        '    <ele>-12.75</ele>',
        '    <time>2024-06-01T14:03:09.007Z</time>',
        '    <name>Stop</name>',
        '  </wpt>',
        '  <trk>',
        '    <trkseg>',
        '      <trkpt lat="52.0875" lon="-1.25">',
        '        <ele>100.0</ele>',
        '        <time>2024-06-01T14:03:07.000Z</time>',
        '        <name>Start</name>',
        '      </trkpt>',
        '      <trkpt lat="52.1" lon="-1.2000000000000002">',
        '        <ele>150.5</ele>',
        '        <time>2024-06-01T14:03:08.250Z</time>',
        '      </trkpt>',
        '      <trkpt lat="-33.9" lon="151.0">',
        '        <ele>-12.75</ele>',
        '        <time>2024-06-01T14:03:09.007Z</time>',
        '        <name>Stop</name>',
        '      </trkpt>',
        '    </trkseg>',
        '  </trk>',
        '</gpx>',
      ].join('\n'),
    );
  });

  it('reads back as two waypoints and one segment of every point, Start first and Stop last', () => {
    const doc = readBack(buildGpx(threePoints));
    expect(doc.root.localName).toBe('gpx');
    expect(doc.root.namespaceURI).toBe(GPX_NS);
    // The DOM lists the xmlns declaration among the attributes, hence three names. The collection
    // is walked by index because it is not an array.
    expect(
      [...Array(doc.root.attributes.length).keys()].map((i) => doc.root.attributes.item(i)?.name),
    ).toEqual(['version', 'creator', 'xmlns']);
    expect(doc.topTags).toEqual(['wpt', 'wpt', 'trk']);
    expect(doc.trkTags).toEqual(['trkseg']);
    const [start, stop] = doc.waypoints;
    if (!start || !stop) throw new Error('waypoints missing');
    expectSamePoint(start, threePoints[0] as TrackPoint, 'Start');
    expectSamePoint(stop, threePoints[2] as TrackPoint, 'Stop');
    expect(doc.trackPoints).toHaveLength(3);
    doc.trackPoints.forEach((read, i) => {
      expectSamePoint(read, threePoints[i] as TrackPoint, i === 0 ? 'Start' : i === 2 ? 'Stop' : null);
    });
  });

  // Index 0 is also the last index here, and buildGpx tests for the last one first, so "Stop" wins
  // over "Start".
  it('names a single point Stop, as both waypoints and the one track point', () => {
    const only = point(47.5, 8.25, 420, '2024-06-01T14:03:07.5Z');
    const doc = readBack(buildGpx([only]));
    expect(doc.topTags).toEqual(['wpt', 'wpt', 'trk']);
    expect(doc.trackPoints).toHaveLength(1);
    for (const read of [...doc.waypoints, ...doc.trackPoints]) expectSamePoint(read, only, 'Stop');
  });

  it('names only the first and last point of a longer list, leaving the list untouched', () => {
    // The fourth point brings its own name "Stop" but is not the last, so it must read back
    // without a name.
    const list = [
      ...threePoints,
      point(1, 2, 3, '2024-06-01T15:00:00Z', 'Stop'),
      point(4, 5, 6, '2024-06-01T15:00:01Z'),
    ];
    // A deep copy, since a shallow one would share the point objects and hide a name written into
    // them.
    const before = structuredClone(list);
    const doc = readBack(buildGpx(list));
    expect(doc.trackPoints.map((p) => p.name)).toEqual(['Start', null, null, null, 'Stop']);
    expect(doc.waypoints.map((p) => p.lat)).toEqual([52.0875, 4]);
    expect(list).toEqual(before);
  });

  // The rounding works on the magnitude and puts the sign back afterwards: -0.125 becomes 12.5,
  // then 13, then -0.13, where Math.round on -12.5 would give -12. For -0.001 the rounded value is
  // 0 and gets no sign. 1e21 is beyond the range that is rounded and is written out as a 1 with 21
  // zeros.
  it.each([
    ['an integral elevation keeps ".0"', 100, '<ele>100.0</ele>'],
    ['zero', 0, '<ele>0.0</ele>'],
    // 5,414.3 ft above the ellipsoid where the geoid lies 16.78 m below it: 1667.0586400000002.
    ['subtraction noise goes, to the centimetre', 5414.3 * 0.3048 + 16.78, '<ele>1667.06</ele>'],
    ['sums of decimals come out short', 0.1 + 0.2, '<ele>0.3</ele>'],
    ['halves away from zero, above', 0.125, '<ele>0.13</ele>'],
    ['halves away from zero, below', -0.125, '<ele>-0.13</ele>'],
    ['a height just below zero is zero, not -0.0', -0.001, '<ele>0.0</ele>'],
    ['no exponent for huge values', 1e21, '<ele>1000000000000000000000.0</ele>'],
  ])('elevations: %s', (_case, elevation, line) => {
    expect(buildGpx([point(0, 0, elevation, '2024-06-01T14:03:07Z')])).toContain(`    ${line}\n`);
  });

  it('writes positions in their shortest exact digits, without exponents', () => {
    // String() switches to exponent form below 1e-6, so 1e-7 takes the path that writes the zeros
    // itself: six after the point, then the digit 1.
    expect(buildGpx([point(1e-7, -1.2000000000000002, 0, '2024-06-01T14:03:07Z')])).toContain(
      '<wpt lat="0.0000001" lon="-1.2000000000000002">',
    );
  });

  // Date keeps the instant and not the offset, so 16:03 at +02:00 comes out as 14:03 UTC. The year
  // 999 needs its leading zero to stay four digits wide.
  it.each([
    ['2024-06-01T14:03:07Z', '2024-06-01T14:03:07.000Z'],
    ['2024-06-01T14:03:07.250Z', '2024-06-01T14:03:07.250Z'],
    ['2024-06-01T16:03:07.001+02:00', '2024-06-01T14:03:07.001Z'],
    ['0999-12-31T23:59:59.999Z', '0999-12-31T23:59:59.999Z'],
  ])('time %s is written in UTC as %s', (iso, written) => {
    expect(buildGpx([point(0, 0, 0, iso)])).toContain(`<time>${written}</time>`);
  });

  it('ends without a line feed and never uses tabs or carriage returns', () => {
    const text = buildGpx(threePoints);
    expect(text.endsWith('</gpx>')).toBe(true);
    expect(text).not.toMatch(/[\t\r]/);
  });
});

describe.skipIf(!hasFixtures(FIXTURES.gpxSchema))('buildGpx against the GPX 1.1 schema', () => {
  const available = xmllintAvailable;
  const validate = validateGpx;

  it.skipIf(!available)('one and three points are valid; a broken document is not', () => {
    validate(buildGpx([threePoints[0] as TrackPoint]));
    validate(buildGpx(threePoints));
    // These two broken texts prove that the validation can fail at all. replace with a string
    // changes the first match only, here the Start waypoint's height, and one non-decimal ele is
    // enough.
    expect(() => validate(buildGpx(threePoints).replace('<ele>100.0</ele>', '<ele>high</ele>'))).toThrow();
    // Without the declaration the root element is in no namespace, and the schema declares no such
    // gpx element.
    expect(() => validate(buildGpx(threePoints).replace(` xmlns="${GPX_NS}"`, ''))).toThrow();
  });
});
