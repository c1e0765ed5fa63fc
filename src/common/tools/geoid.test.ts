/*
 * Checks the path from a position to a geoid height: the text key a position snaps to, then
 * loading the asset and looking heights up by that key. The grid cases put JSON text into a fake
 * platform, which must be set before loadGeoid runs because loadGeoid fetches its asset through
 * platform(). The loaded table sits in the shared geoid object rather than in the fake, and
 * findGeoid reads it from there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { setPlatform } from '../platform/registry';
import { findGeoid, GEOID_ASSET, geoid, gridKey, loadGeoid } from './geoid';

describe('gridKey', () => {
  // For 45.25, twice the value is 90.5, which rounds to 91 steps and is written as 45 and a half,
  // "0045.50". For -122.75, the magnitude 245.5 rounds to 246 steps, giving "-123.00"; the sign
  // takes one of the seven characters.
  it.each<[number, number, string]>([
    [45.0, -122.5, '0045.00 -122.50'],
    [-0.5, 0.0, '-000.50 0000.00'],
    [45.25, -122.75, '0045.50 -123.00'],
    [51.47, -0.45, '0051.50 -000.50'],
    [-33.86, 151.21, '-034.00 0151.00'],
    [-0.2, -0.2, '0000.00 0000.00'],
    [89.9, 179.8, '0090.00 0180.00'],
    [-89.9, -179.8, '-090.00 -180.00'],
    // snapping edges: halves away from zero
    [45.7499, 0, '0045.50 0000.00'],
    [45.75, 0, '0046.00 0000.00'],
    [-45.25, 0, '-045.50 0000.00'],
    [-45.75, 0, '-046.00 0000.00'],
    [-45.7499, 0, '-045.50 0000.00'],
    [0.25, -0.25, '0000.50 -000.50'],
    [0.2499, -0.2499, '0000.00 0000.00'],
    // negative zero in, positive zero out
    [-0, -0, '0000.00 0000.00'],
    [90, 180, '0090.00 0180.00'],
    [-90, -180, '-090.00 -180.00'],
    // longer texts are not cut
    [1000, -1000.2, '1000.00 -1000.00'],
  ])('%s, %s gives "%s"', (lat, lon, key) => {
    expect(gridKey(lat, lon)).toBe(key);
  });
});

describe('geoid grid', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform();
    setPlatform(fake);
  });

  it('loads the asset and looks up the nearest node, 0 where there is none', async () => {
    fake.assets.texts.set(
      GEOID_ASSET,
      JSON.stringify({ '0045.50 -122.50': -21.3, '0000.00 0000.00': 17.16, '-090.00 -180.00': -29.53 }),
    );
    await expect(loadGeoid()).resolves.toBe(true);
    // 45.6 is 91.2 half degrees and snaps to 91; -122.6 is -245.2 and snaps to -245, so the key is
    // "0045.50 -122.50".
    expect(findGeoid({ latitude: 45.6, longitude: -122.6 })).toBe(-21.3);
    expect(findGeoid({ latitude: -0.1, longitude: 0.2 })).toBe(17.16);
    expect(findGeoid({ latitude: -89.9, longitude: -179.8 })).toBe(-29.53);
    expect(findGeoid({ latitude: 45.0, longitude: -122.5 })).toBe(0);
    // NaN passes through the rounding into the key text, which matches no entry, so the lookup
    // falls back to 0.
    expect(findGeoid({ latitude: Number.NaN, longitude: 0 })).toBe(0);
    expect(Object.keys(geoid.geoidList)).toHaveLength(3);
  });

  it.each<[string, string, RegExp]>([
    ['an array', '[1, 2]', /top level must be a JSON object/],
    ['null', 'null', /top level must be a JSON object/],
    ['a number', '17.16', /top level must be a JSON object/],
    ['a text value', '{"0000.00 0000.00": "17.16"}', /"0000.00 0000.00" is not a number/],
    ['a null value', '{"0000.00 0000.00": 1, "0000.50 0000.00": null}', /"0000.50 0000.00" is not a number/],
    ['a nested object', '{"0000.00 0000.00": {"n": 1}}', /is not a number/],
    ['broken JSON', '{"0000.00 0000.00": 1', /JSON/],
  ])('rejects %s', async (_name, text, message) => {
    // A good grid goes in first, so the last check can tell an untouched table from a
    // half-replaced one: loadGeoid fills a local table and assigns it only after the final chunk.
    fake.assets.texts.set(GEOID_ASSET, JSON.stringify({ '0000.00 0000.00': 5 }));
    await loadGeoid();
    fake.assets.texts.set(GEOID_ASSET, text);
    await expect(loadGeoid()).rejects.toThrow(message);
    // the grid loaded before is left as it was
    expect(findGeoid({ latitude: 0, longitude: 0 })).toBe(5);
  });

  it('fails when the asset is missing', async () => {
    await expect(loadGeoid()).rejects.toThrow(/Asset not found: assets\/wwgrid.json/);
  });
});
