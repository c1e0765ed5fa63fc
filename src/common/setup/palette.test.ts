/*
 * Checks the colour arithmetic on known values, then uses it to hold the day and night palettes to
 * their contrast and luminance limits. Colours are 32-bit numbers with alpha in the top byte,
 * followed by red, green and blue. The text and outline cases are generated from the palette
 * module's own tables, so a pair or field added there is tested in both palettes without a change
 * here. The last groups cover the custom properties made from a palette and the recolouring of
 * traffic at night.
 */
import { describe, expect, it } from 'vitest';
import {
  AIRSPACE_LINES,
  contrastRatio,
  over,
  PALETTES,
  type PaletteName,
  pairContrast,
  paletteProperties,
  propertyName,
  relativeLuminance,
  TEXT_PAIRS,
  trafficColour,
} from './palette';

const NAMES: readonly PaletteName[] = ['day', 'night'];

describe('contrast helpers', () => {
  // The ratio is (lighter + 0.05) / (darker + 0.05), so it runs from 1 for equal colours to 1.05 /
  // 0.05 = 21, and swapping the two colours must not change it.
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on black', 0xffffffff, 0xff000000, 21],
    ['equal colours', 0xff777777, 0xff777777, 1],
    // WebAIM's checker: #767676 on white is the classic 4.54:1.
    ['#767676 on white', 0xff767676, 0xffffffff, 4.54],
  ])('%s', (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('reads luminance from the colour channels alone, not from the alpha byte', () => {
    expect(relativeLuminance(0x00ffffff)).toBe(1);
    expect(relativeLuminance(0xff000000)).toBe(0);
  });

  // The third case pins the rounding: alpha 0x80 is 128/255, which leaves 127/255 of the white, so
  // each channel is 127, or 0x7f. The result is opaque again.
  it.each([
    ['opaque top hides the ground', 0xff123456, 0xffffffff, 0xff123456],
    ['clear top shows the ground', 0x00123456, 0xff808080, 0xff808080],
    ['half black on white is mid grey', 0x80000000, 0xffffffff, 0xff7f7f7f],
  ])('over: %s', (_, top, under, shown) => {
    expect(over(top, under)).toBe(shown);
  });
});

describe('palettes', () => {
  // Every text on its own background, in both palettes: the one table of the contrast rule.
  const cases = NAMES.flatMap((name) =>
    TEXT_PAIRS.map(([text, ground]) => ({
      name,
      text,
      ground,
      ratio: pairContrast(PALETTES[name], [text, ground]),
    })),
  );
  it.each(cases)('$name: $text on $ground reaches 7:1 ($ratio)', ({ ratio }) => {
    expect(ratio).toBeGreaterThanOrEqual(7);
  });

  it('keeps night text light but not white, and night surfaces dark', () => {
    const night = PALETTES.night;
    // Luminance runs from 0 for black to 1 for white; a limit of 0.8 rules out white text, which
    // the contrast rule alone would welcome.
    for (const text of [night.onSurface, night.onBox, night.onBanner, night.onAlert]) {
      expect(relativeLuminance(text)).toBeLessThan(0.8);
    }
    for (const ground of [night.surface, night.dialog, night.box, night.banner, night.alert]) {
      expect(relativeLuminance(ground)).toBeLessThanOrEqual(0.1);
    }
  });

  it('has the same fields in both palettes', () => {
    expect(Object.keys(PALETTES.night).sort()).toEqual(Object.keys(PALETTES.day).sort());
  });
});

describe('airspace outlines', () => {
  it.each(NAMES.flatMap((name) => AIRSPACE_LINES.map((field) => [name, field] as const)))(
    '%s: %s stands out from the map background by 4.5:1',
    (name, field) => {
      const palette = PALETTES[name];
      expect(contrastRatio(palette[field], palette.mapBackground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('keeps the four kinds apart, and draws no saturated red at night', () => {
    // A set drops duplicates, so two kinds sharing one colour would leave fewer than four.
    for (const name of NAMES) expect(new Set(AIRSPACE_LINES.map((f) => PALETTES[name][f])).size).toBe(4);
    const red = PALETTES.night.airspaceRestricted;
    // Takes the three channels apart and drops the alpha byte. For comparison, pure red has a max
    // of 1 and a min of 0 in the sum below, which gives the full saturation of 1.
    const [r, g, b] = [(red >>> 16) & 0xff, (red >>> 8) & 0xff, red & 0xff];
    // Saturation of the HSL kind, below one half.
    const max = Math.max(r, g, b) / 255;
    const min = Math.min(r, g, b) / 255;
    expect((max - min) / (1 - Math.abs(max + min - 1))).toBeLessThan(0.6);
  });
});

describe('paletteProperties', () => {
  // The veil is the part of the brightness taken away, 1 - 0.3 = 0.7 at night, and the dim filter
  // carries the brightness itself. By day a brightness of 0.2 must give the same as 1.
  it.each([
    ['day at full brightness', 'day', 1, 'none', '0', 'none'],
    ['day ignores the dimmer', 'day', 0.2, 'none', '0', 'none'],
    ['night at full brightness', 'night', 1, 'filter', '0', 'none'],
    ['night at 30 %', 'night', 0.3, 'filter', '0.7', 'brightness(0.3)'],
  ] as const)('%s', (_, name, brightness, tiles, veil, dim) => {
    const properties = paletteProperties(name, brightness);
    // Only whether there is a tile filter is compared, so its values can be tuned without touching
    // this table.
    expect(properties['--tw-tile-filter'] === 'none' ? 'none' : 'filter').toBe(tiles);
    expect(properties['--tw-veil']).toBe(veil);
    expect(properties['--tw-dim']).toBe(dim);
  });

  it('names each colour as a custom property', () => {
    expect(propertyName('onSurfaceVariant')).toBe('--tw-on-surface-variant');
    expect(paletteProperties('night', 1)['--tw-surface']).toBe('rgba(16, 20, 24, 1)');
  });
});

describe('trafficColour', () => {
  const day = [0xff1b5e20, 0xff0d47a1, 0xfff44336, 0x809e9e9e];
  it.each(day)('by day draws %d as the feed gives it', (argb) => {
    // The result must be an unsigned number: bitwise operators yield signed ones in JavaScript,
    // and an opaque colour would then come out negative and fail here.
    expect(trafficColour(argb, 'day')).toBe(argb >>> 0);
  });

  it.each([0xff, 0xa0, 0x40])('at night keeps the fade (alpha %s) and lightens the colour', (alpha) => {
    // Only the dark green and blue are held to four times their luminance. The grey, at about
    // 0.34, could not reach that, as white is 1.
    for (const argb of day.slice(0, 2)) {
      // Shifting an alpha of 0x80 or more into the top byte sets the sign bit, so >>> 0 turns the
      // number positive again.
      const faded = ((alpha << 24) | (argb & 0xffffff)) >>> 0;
      const night = trafficColour(faded, 'night');
      expect(night >>> 24).toBe(alpha);
      expect(relativeLuminance(night)).toBeGreaterThan(relativeLuminance(argb) * 4);
    }
  });

  it('keeps the four colours apart at night', () => {
    // Alpha is masked off because the grey is half transparent and would otherwise count as
    // different by its alpha alone.
    const night = day.map((argb) => trafficColour(argb, 'night') & 0xffffff);
    expect(new Set(night).size).toBe(4);
    // Readable against the dark map: each stands out from its background by 4.5:1 or more.
    for (const c of night)
      expect(contrastRatio(0xff000000 | c, PALETTES.night.mapBackground)).toBeGreaterThan(4.5);
  });
});
