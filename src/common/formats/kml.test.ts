/*
 * Parses the text of buildKml and checks its elements, names and coordinate texts. Lookups go
 * through the all function that parse returns, so a lost or wrong xmlns would show as empty lists.
 * The first case takes the whole shared track, the second the edge cases of one point and of none.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import type { TrackPoint } from '../types';
import { buildKml, KML_NAMESPACE } from './kml';

/**
 * Months count from 0 in Date.UTC, so 5 is June.
 */
const point = (latitude: number, longitude: number, elevation: number, second: number): TrackPoint => ({
  latitude,
  longitude,
  elevation,
  time: new Date(Date.UTC(2024, 5, 1, 14, 3, second)),
});

const track = [
  point(52.0875, -1.25, 100, 7),
  point(52.1, -1.2000000000000002, 1667.0586400000002, 8),
  point(52.2, -1.3, -3.5, 9),
];

/** Namespace-aware: elements outside the KML 2.2 namespace are not found. */
function parse(text: string) {
  const doc = new DOMParser().parseFromString(text, 'text/xml');
  // Searches at any depth and in document order. That is why the placemarks can be told apart by
  // index below: 0 is the track, 1 Start, 2 Stop.
  const all = (parent: Pick<Element, 'getElementsByTagNameNS'>, name: string): Element[] =>
    Array.from(parent.getElementsByTagNameNS(KML_NAMESPACE, name));
  return { doc, all };
}

describe('buildKml', () => {
  it('holds one Document: the track as a LineString at absolute heights, then Start and Stop', () => {
    const { doc, all } = parse(buildKml(track));
    expect(doc.documentElement?.localName).toBe('kml');
    expect(all(doc, 'Document')).toHaveLength(1);
    const placemarks = all(doc, 'Placemark');
    expect(placemarks.map((p) => all(p, 'name')[0]?.textContent)).toEqual(['Track', 'Start', 'Stop']);
    const [line] = all(placemarks[0] as Element, 'LineString');
    expect(all(line as Element, 'altitudeMode')[0]?.textContent).toBe('absolute');
    // Each position stands on its own indented line; without trim the split would add an empty
    // string at both ends.
    const coordinates = (all(line as Element, 'coordinates')[0]?.textContent ?? '').trim().split(/\s+/);
    // lon,lat,alt, numbers as the GPX file writes them: shortest exact digits, heights to the centimetre.
    expect(coordinates).toEqual([
      '-1.25,52.0875,100.0',
      '-1.2000000000000002,52.1,1667.06',
      '-1.3,52.2,-3.5',
    ]);
    const at = (i: number) =>
      all(all(placemarks[i] as Element, 'Point')[0] as Element, 'coordinates')[0]?.textContent;
    expect([at(1), at(2)]).toEqual(['-1.25,52.0875,100.0', '-1.3,52.2,-3.5']);
  });

  it('names a single point both Start and Stop, and writes an empty track without placemarks of points', () => {
    const one = parse(buildKml([track[0] as TrackPoint]));
    // Track, Start and Stop: the one point is both first and last, so it is written twice.
    expect(one.all(one.doc, 'Placemark')).toHaveLength(3);
    const none = parse(buildKml([]));
    expect(none.all(none.doc, 'Placemark')).toHaveLength(1);
    // Only the LineString's element is left, and it still holds a line feed and indentation, hence
    // the trim.
    expect(none.all(none.doc, 'coordinates')[0]?.textContent?.trim()).toBe('');
  });
});
