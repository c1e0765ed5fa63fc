/*
 * Runs attributionFor over lists of tile templates and compares the result with the OpenStreetMap
 * credit or null.
 */
import { describe, expect, it } from 'vitest';
import { attributionFor, OSM_ATTRIBUTION } from './attribution';

describe('attributionFor', () => {
  // One matching template credits the whole list, even after a local one. A host that merely
  // begins with the domain gets null, because the match is on the host's end.
  it.each<[string[], string | null]>([
    [['https://tile.openstreetmap.org/{z}/{x}/{y}.png'], OSM_ATTRIBUTION],
    [['https://{s}.tile.OpenStreetMap.org/{z}/{x}/{y}.png'], OSM_ATTRIBUTION],
    [
      [
        'http://127.0.0.1:8080/00000000/tiles/{z}/{x}/{y}.webp',
        'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      ],
      OSM_ATTRIBUTION,
    ],
    [['http://127.0.0.1:8080/00000000/tiles/{z}/{x}/{y}.webp'], null],
    [['https://openstreetmap.org.evil.example/{z}/{x}/{y}.png'], null],
    [['not a url'], null],
    [[''], null],
  ])('%j gives %s', (templates, expected) => {
    expect(attributionFor(templates)).toBe(expected);
  });
});
