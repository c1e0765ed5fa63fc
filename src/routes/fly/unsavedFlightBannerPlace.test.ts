import { describe, expect, it } from 'vitest';
import type { Sizes } from '../common/setup/sizes';
import { bannerPlace } from './unsavedFlightBannerPlace';

interface Box {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function sizesAt(scale: number): Sizes {
  return { sizeIcons: 30 * scale, sizeButtons: 30 * scale, sizeTextGauges: 40 * scale };
}

/** What the flight screen draws, as boxes, for a screen of w × h at a visual scale. */
function flightScreen(w: number, h: number, s: Sizes): Box[] {
  const gaugeHeight = 1.3 * s.sizeTextGauges;
  const gaugeTop = 0.075 * (h - gaugeHeight);
  const columnHeight = 2 * gaugeHeight + s.sizeButtons / 2;
  const columnTop = 0.95 * (h - columnHeight);
  const columnWidth = 6.5 * s.sizeTextGauges;
  const button = Math.max(2 * s.sizeButtons, 48);
  const edge = s.sizeButtons / 2;
  const indicator = 1.25 * s.sizeIcons;
  const indicatorsBottom = h - 4 * s.sizeButtons;
  return [
    { name: 'gauge row', left: 0, top: gaugeTop, right: w, bottom: gaugeTop + gaugeHeight },
    {
      name: 'bottom column',
      left: (w - columnWidth) / 2,
      top: columnTop,
      right: (w + columnWidth) / 2,
      bottom: columnTop + columnHeight,
    },
    { name: 'track button', left: edge, top: h - edge - button, right: edge + button, bottom: h - edge },
    {
      name: 'navigation button',
      left: w - edge - button,
      top: h - edge - button,
      right: w - edge,
      bottom: h - edge,
    },
    {
      name: 'feed indicators',
      left: edge,
      top: indicatorsBottom - 3 * indicator - (2 * s.sizeIcons) / 3,
      right: edge + indicator,
      bottom: indicatorsBottom,
    },
    {
      name: 'aircraft',
      left: (w - s.sizeIcons) / 2,
      top: (h - s.sizeIcons) / 2,
      right: (w + s.sizeIcons) / 2,
      bottom: (h + s.sizeIcons) / 2,
    },
  ];
}

const overlaps = (a: Box, b: Box): boolean =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

describe('bannerPlace', () => {
  const screens: [number, number][] = [
    [360, 800],
    [800, 360],
    [1280, 800],
  ];
  const cases = screens.flatMap(([w, h]) => [0.5, 1, 1.5].map((scale) => [w, h, scale] as const));

  it.each(cases)('on %i × %i at scale %s covers nothing the flight screen draws', (w, h, scale) => {
    const s = sizesAt(scale);
    const place = bannerPlace(w, h, s);
    if (!place) throw new Error('no room found');
    const banner: Box = {
      name: 'banner',
      left: place.left,
      top: place.top,
      right: place.left + place.width,
      bottom: place.top + place.maxHeight,
    };
    expect(banner.left).toBeGreaterThanOrEqual(0);
    expect(banner.right).toBeLessThanOrEqual(w);
    expect(banner.bottom).toBeLessThanOrEqual(h);
    expect(
      flightScreen(w, h, s)
        .filter((box) => overlaps(banner, box))
        .map((b) => b.name),
    ).toEqual([]);
    expect(place.fontSize).toBeGreaterThanOrEqual(12);
    // Room for its two buttons side by side.
    expect(place.width).toBeGreaterThanOrEqual(12 * place.fontSize);
  });

  it('grows its text with the visual scale where there is room', () => {
    const fonts = [0.5, 1, 1.5].map((scale) => bannerPlace(1280, 800, sizesAt(scale))?.fontSize);
    expect(fonts).toEqual([12, 14, 21]);
  });

  it('finds no place on a screen too small for it', () => {
    expect(bannerPlace(200, 200, sizesAt(1.5))).toBeNull();
  });
});
