/*
 * Checks bannerPlace against real layouts from flyLayout, so a change to either can fail here. The
 * unsaved-flight banner is placed first and must cover nothing drawn. Its box is then passed as
 * keepClear while an alert is placed, the same order the alert banner follows on the flight
 * screen. Null is a valid answer where no area is large enough, and two tests expect it.
 */
import { describe, expect, it } from 'vitest';
import { overlaps, type Rect } from '../../ui/placement';
import { type FlyLayout, flyLayout } from './flyLayout';
import { type BannerPlace, bannerPlace } from './unsavedFlightBannerPlace';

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
    // The full maxHeight is tested, not the estimated height, because the banner may grow that far
    // when its text wraps more than expected.
    const banner: Rect = { left: place.left, top: place.top, width: place.width, height: place.maxHeight };
    expect(banner.left).toBeGreaterThanOrEqual(0);
    expect(banner.left + banner.width).toBeLessThanOrEqual(w);
    expect(banner.top + banner.height).toBeLessThanOrEqual(h);
    // Comparing names with an empty list makes a failure say which instrument is covered.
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
    // The first size tried is 0.35 × 40 × scale: 7, 14 and 21. The 7 lies below the minimum, so 12
    // is used instead.
    expect(fonts).toEqual([12, 14, 21]);
  });

  it('finds no place on a screen too small for it', () => {
    // Even at 12 px the two buttons need a width of 144, but only 76.25 is left between the
    // indicator column with its margin and the right margin.
    expect(bannerPlace(flyLayout(200, 200, sizesAt(1.5), CREDIT_HEIGHT), sizesAt(1.5))).toBeNull();
  });

  // The longest traffic alert sentence, and two of them at once.
  const ALERT = {
    chars: ["Traffic, 11 o'clock, 3.7 kilometres, 310 metres below, descending.".length],
    buttons: false,
  };
  // Two entries, not one doubled length: each paragraph is rounded up to whole lines by itself.
  const TWO_ALERTS = { chars: [...ALERT.chars, ...ALERT.chars], buttons: false };
  // Uses the expected height, as the alert banner does; maxHeight would reserve the area down to
  // its end.
  const boxOf = (p: BannerPlace): Rect => ({ left: p.left, top: p.top, width: p.width, height: p.height });

  it.each(cases)(
    'on %i × %i at scale %s keeps an alert clear of the unsaved-flight banner too',
    (w, h, scale) => {
      const s = sizesAt(scale);
      const layout = flyLayout(w, h, s, CREDIT_HEIGHT);
      const unsaved = bannerPlace(layout, s);
      if (!unsaved) throw new Error('no room found');
      for (const content of [ALERT, TWO_ALERTS]) {
        const alone = bannerPlace(layout, s, content);
        const beside = bannerPlace(layout, s, content, [boxOf(unsaved)]);
        // Alone it finds room on every screen; beside the other banner wherever the screen has it.
        if (!alone) throw new Error('no room found for the alert');
        // No place beside the other banner is accepted here; the alert banner then asks again
        // without keepClear.
        if (!beside) continue;
        const banner: Rect = {
          left: beside.left,
          top: beside.top,
          width: beside.width,
          height: beside.maxHeight,
        };
        expect(overlaps(banner, boxOf(unsaved))).toBe(false);
        expect(beside.height).toBeLessThanOrEqual(beside.maxHeight);
        expect(
          drawn(layout)
            .filter(([, box]) => overlaps(banner, box))
            .map(([name]) => name),
        ).toEqual([]);
      }
    },
  );

  it('finds room for an alert beside the unsaved-flight banner on phones and tablets, not on a low 640 × 360', () => {
    const s = sizesAt(1);
    const found = screens.map(([w, h]) => {
      const layout = flyLayout(w, h, s, CREDIT_HEIGHT);
      const unsaved = bannerPlace(layout, s);
      return [`${w} × ${h}`, unsaved !== null && bannerPlace(layout, s, ALERT, [boxOf(unsaved)]) !== null];
    });
    // On 640 × 360 the unsaved banner spans 128.55 to 213.95, so each area starts at 228.95. Only
    // the one right of the bottom column keeps any height, about 55, while the alert at 12 px
    // wraps to four lines and needs 74.4.
    expect(Object.fromEntries(found)).toEqual({
      '360 × 800': true,
      '800 × 360': true,
      '1280 × 800': true,
      '640 × 360': false,
      '412 × 915': true,
    });
  });
});
