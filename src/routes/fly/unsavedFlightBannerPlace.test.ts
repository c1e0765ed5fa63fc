import { describe, expect, it } from 'vitest';
import { overlaps, type Rect } from '../../ui/placement';
import { type FlyLayout, flyLayout } from './flyLayout';
import { bannerPlace } from './unsavedFlightBannerPlace';

/** Height of the map credit the flight screen keeps free at the top right. */
const CREDIT_HEIGHT = 18;

function sizesAt(scale: number) {
  return { sizeIcons: 30 * scale, sizeButtons: 30 * scale, sizeTextGauges: 40 * scale };
}

/** What the flight screen draws, by name, from its own layout. */
function drawn(layout: FlyLayout): [string, Rect][] {
  return [
    ['speed', layout.speed],
    ['altitude', layout.altitude],
    ['destination', layout.destination],
    ['heading', layout.heading],
    ['track button', layout.track],
    ['navigation button', layout.navigation],
    ['feed indicators', layout.indicators],
    ['aircraft', layout.aircraft],
  ];
}

describe('bannerPlace', () => {
  const screens: [number, number][] = [
    [360, 800],
    [800, 360],
    [1280, 800],
    [640, 360],
    [412, 915],
  ];
  const cases = screens.flatMap(([w, h]) => [0.5, 1, 1.5].map((scale) => [w, h, scale] as const));

  it.each(cases)('on %i × %i at scale %s covers nothing the flight screen draws', (w, h, scale) => {
    const s = sizesAt(scale);
    const layout = flyLayout(w, h, s, CREDIT_HEIGHT);
    const place = bannerPlace(layout, s);
    if (!place) throw new Error('no room found');
    const banner: Rect = { left: place.left, top: place.top, width: place.width, height: place.maxHeight };
    expect(banner.left).toBeGreaterThanOrEqual(0);
    expect(banner.left + banner.width).toBeLessThanOrEqual(w);
    expect(banner.top + banner.height).toBeLessThanOrEqual(h);
    expect(
      drawn(layout)
        .filter(([, box]) => overlaps(banner, box))
        .map(([name]) => name),
    ).toEqual([]);
    expect(place.fontSize).toBeGreaterThanOrEqual(12);
    // Room for its two buttons side by side.
    expect(place.width).toBeGreaterThanOrEqual(12 * place.fontSize);
  });

  it('grows its text with the visual scale where there is room', () => {
    const fonts = [0.5, 1, 1.5].map(
      (scale) => bannerPlace(flyLayout(1280, 800, sizesAt(scale), CREDIT_HEIGHT), sizesAt(scale))?.fontSize,
    );
    expect(fonts).toEqual([12, 14, 21]);
  });

  it('finds no place on a screen too small for it', () => {
    expect(bannerPlace(flyLayout(200, 200, sizesAt(1.5), CREDIT_HEIGHT), sizesAt(1.5))).toBeNull();
  });
});
