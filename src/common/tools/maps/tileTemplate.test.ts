/*
 * Covers filling a tile template into a URL, recognising a URL as one of a template's tiles, and
 * deciding from a template's host whether bulk download is refused. Each function is pure, so the
 * cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { bulkDownloadRefused, templateMatcher, tileUrl } from './tileTemplate';

describe('tileUrl', () => {
  it.each<[string, string]>([
    ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://tiles.example.org/5/6/12.png'],
    // Subdomain by (x + y) mod 3 and an empty {r}, as the map layers choose them.
    ['https://{s}.tiles.example.org/{z}/{x}/{y}{r}.png', 'https://a.tiles.example.org/5/6/12.png'],
    // {-y} counts rows from the bottom: 2^5 − 1 − 12.
    ['https://tms.example.org/{z}/{x}/{-y}.png', 'https://tms.example.org/5/6/19.png'],
    ['https://tiles.example.org/{z}/{x}/{y}.webp?key=abc', 'https://tiles.example.org/5/6/12.webp?key=abc'],
  ])('%s', (template, url) => {
    // Here (6 + 12) mod 3 is 0, which picks subdomain a.
    expect(tileUrl(template, { z: 5, x: 6, y: 12 })).toBe(url);
  });

  it('refuses a placeholder it has no value for', () => {
    expect(() => tileUrl('https://t.example.org/{z}/{x}/{y}?{apikey}', { z: 1, x: 0, y: 0 })).toThrow(
      '{apikey}',
    );
  });
});

describe('templateMatcher', () => {
  // Dots in the template are escaped, which is why clubXexample fails, and the pattern is anchored
  // at both ends, which is why a trailing ?x fails.
  const flight = templateMatcher('https://{s}.club.example/flight/{z}/{x}/{y}.png');
  it.each<[string, boolean]>([
    ['https://a.club.example/flight/10/511/340.png', true],
    ['https://c.club.example/flight/0/0/0.png', true],
    ['https://a.club.example/nav/10/511/340.png', false],
    ['https://a.club.example/flight/10/511/340.png?x', false],
    ['https://a.clubXexample/flight/10/511/340.png', false],
  ])('%s: %s', (url, matches) => {
    expect(flight(url)).toBe(matches);
  });
});

describe('bulkDownloadRefused', () => {
  it.each<[string, boolean]>([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', true],
    ['https://openstreetmap.org/{z}/{x}/{y}.png', true],
    ['https://TILE.OpenStreetMap.org./{z}/{x}/{y}.png', true],
    ['http://a.b.openstreetmap.org:8080/{z}/{x}/{y}.png', true],
    // Other hosts, whatever their names or paths say.
    ['https://tile.openstreetmap.org.example.com/{z}/{x}/{y}.png', false],
    ['https://notopenstreetmap.org/{z}/{x}/{y}.png', false],
    ['https://tiles.club.example/openstreetmap.org/{z}/{x}/{y}.png', false],
    ['https://tile.openstreetmap.fr/{z}/{x}/{y}.png', false],
    ['not a url {z}', false],
  ])('%s: %s', (template, refused) => {
    // The host is read after the placeholders are filled and the URL is parsed, so case, port and
    // a final dot make no difference. The last template becomes "not a url 0", which does not
    // parse, and counts as not refused.
    expect(bulkDownloadRefused(template)).toBe(refused);
  });
});
