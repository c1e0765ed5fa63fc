/*
 * Pins down the zoom clamp and the box fitting of the navigation map by plain calculation, with no
 * map mounted. Most expected zooms come from one relation: the world is 256 × 2^zoom pixels wide,
 * so a box 1 pixel wide at zoom 0 that may fill n pixels needs zoom log2(n). Points go through
 * boundsFromLatLngList first, so fitView gets its box as a GeoBounds.
 */
import { describe, expect, it } from 'vitest';
import { boundsFromLatLngList } from '../../common/tools/geo/geodesy';
import { clampNavZoom, fitView, NAV_MAX_ZOOM, NAV_MIN_ZOOM } from './navCamera';

describe('clampNavZoom', () => {
  // NaN needs a row of its own: Math.min and Math.max would pass it through, so clampNavZoom has
  // to catch it before comparing.
  it.each<[number, number]>([
    [10.37, 10.37],
    [4.99, NAV_MIN_ZOOM],
    [-3, NAV_MIN_ZOOM],
    [15.41, NAV_MAX_ZOOM],
    [Number.POSITIVE_INFINITY, NAV_MAX_ZOOM],
    [Number.NEGATIVE_INFINITY, NAV_MIN_ZOOM],
    [Number.NaN, NAV_MAX_ZOOM],
  ])('%s becomes %s', (zoom, expected) => {
    expect(clampNavZoom(zoom)).toBe(expected);
  });
});

describe('fitView', () => {
  const provo = { latitude: 40.2186, longitude: -111.7233 };

  it('centres a box with no extent at the maximum zoom', () => {
    // Two equal points make both sides 0, both quotients Infinity and log2 Infinity, which the
    // clamp turns into the maximum.
    const camera = fitView(boundsFromLatLngList([provo, provo]), 360, 800, 30);
    expect(camera.zoom).toBe(NAV_MAX_ZOOM);
    expect(camera.center.latitude).toBeCloseTo(provo.latitude, 9);
    expect(camera.center.longitude).toBeCloseTo(provo.longitude, 9);
  });

  it('fits a box due east into the width left between the paddings, zoom not rounded', () => {
    // 1.40625° of longitude is 1/256 of the world: 1 pixel at zoom 0, 2^z pixels at zoom z.
    const east = { latitude: provo.latitude, longitude: provo.longitude + 1.40625 };
    const camera = fitView(boundsFromLatLngList([provo, east]), 1000, 800, 30);
    // 1000 − 2 × 30 = 940 pixels, about zoom 9.88. The box has no height, so the width alone
    // decides.
    expect(camera.zoom).toBeCloseTo(Math.log2(940), 9);
    expect(camera.center.longitude).toBeCloseTo(provo.longitude + 0.703125, 9);
    expect(camera.center.latitude).toBeCloseTo(provo.latitude, 9);
  });

  it('takes the tighter side: a box due north fits the height', () => {
    const north = { latitude: provo.latitude + 0.5, longitude: provo.longitude };
    const wide = fitView(boundsFromLatLngList([provo, north]), 1280, 800, 45);
    const narrow = fitView(boundsFromLatLngList([provo, north]), 800, 800, 45);
    // Both views leave 800 − 2 × 45 = 710 pixels of height, so the extra width must not change the
    // zoom.
    expect(wide.zoom).toBeCloseTo(narrow.zoom, 9);
    // The centre of the projected box lies north of the mid latitude.
    expect(wide.center.latitude).toBeGreaterThan(provo.latitude + 0.25);
    expect(wide.center.latitude).toBeLessThan(provo.latitude + 0.26);
  });

  it('holds a box wider than the zoom range allows at the minimum zoom', () => {
    const far = { latitude: -33.9, longitude: 151.2 };
    // About 263° of longitude is 187 pixels at zoom 0; in 300 pixels that asks for zoom 0.7, below
    // the minimum.
    expect(fitView(boundsFromLatLngList([provo, far]), 360, 800, 30).zoom).toBe(NAV_MIN_ZOOM);
  });

  it('gives the maximum zoom when the paddings leave no room', () => {
    const east = { latitude: provo.latitude, longitude: provo.longitude + 1 };
    // No room over no height is 0 / 0, and that NaN ends at the maximum.
    expect(fitView(boundsFromLatLngList([provo, east]), 60, 60, 30).zoom).toBe(NAV_MAX_ZOOM);
  });
});

describe('fitView with insets of their own', () => {
  const provo = { latitude: 40.2186, longitude: -111.7233 };
  const east = { latitude: provo.latitude, longitude: provo.longitude + 1.40625 };

  it('fits the box into the room the insets leave and centres it there', () => {
    // 1000 wide less 30 on the left and 130 on the right: 840 pixels for the 1/256 of the world.
    const insets = { left: 30, top: 30, right: 130, bottom: 30 };
    const camera = fitView(boundsFromLatLngList([provo, east]), 1000, 800, insets);
    expect(camera.zoom).toBeCloseTo(Math.log2(840), 9);
    // The box's middle lies 50 pixels left of the view's centre: the centre is 50 px east of it.
    const degreesPerPixel = 360 / (256 * 840);
    expect(camera.center.longitude).toBeCloseTo(provo.longitude + 0.703125 + 50 * degreesPerPixel, 9);
    // Equal top and bottom insets cancel out, so the latitude does not shift.
    expect(camera.center.latitude).toBeCloseTo(provo.latitude, 9);
  });
});
