import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MarkerLabel } from '../src/common/types';
import { pointAround } from '../src/testing/pointAround';
import { canvasHarness } from './canvasHarness';
import { flightBed } from './flightBed';
import { answerSharing, corsHandler, FixSource, nowSeconds, presetSettings, trafficInk } from './flyPage';
import type { PlacedTarget } from './harness/benchFly';

const openScreen = canvasHarness();
const bed = flightBed();

/** An altitude text alone, so that only one side of the glyph carries text. */
function altitudeOnly(altitude: string, above: boolean, distance: number): MarkerLabel {
  return { altitude, above, name: '', distance };
}

/**
 * `x` and `y` are the glyph's centre, in the same coordinates that `textPixels` takes.
 */
function target(x: number, y: number, label: MarkerLabel): PlacedTarget {
  return { x, y, glyph: 'question', color: 0xec0d47a1, label };
}

/** The glyph is `sizeIcons` (30 px) across: text lies beyond 15 px above or below its centre. */
const HALF = 15;

/**
 * Edges in page pixels with y growing downwards, so `top` is the smaller number.
 */
interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function textPixels(page: Page, area: Area) {
  // The callback runs in the browser and cannot see this scope, so the box travels as its
  // argument.
  return page.evaluate((a) => window.flyBench.textPixels(a.left, a.top, a.right, a.bottom), area);
}

describe('traffic labels from the ADS-B poll', () => {
  const own = { latitude: 45.5, longitude: -122.6, altitude: 500, heading: 0, speed: 100 / 1.94384 };
  /** Web Mercator metres per CSS pixel there at zoom 10, the flight map's first. */
  const metresPerPixel = (156543.03392 * Math.cos((own.latitude * Math.PI) / 180)) / 2 ** 10;
  const FEET_PER_METRE = 3.28084;

  it.each([2, 3])('go above a target above and below one below, at pixel ratio %s', async (ratio) => {
    const feeds = await bed.trafficFakes();
    const nm = 2;
    const north = pointAround(own, 0, nm * 1852);
    const south = pointAround(own, 180, nm * 1852);
    const aircraft = [
      {
        hex: 'aaaaaa',
        lat: north.latitude,
        lon: north.longitude,
        alt_geom: own.altitude * FEET_PER_METRE + 500,
        gs: 120,
      },
      {
        hex: 'bbbbbb',
        lat: south.latitude,
        lon: south.longitude,
        alt_geom: own.altitude * FEET_PER_METRE - 1200,
        gs: 120,
      },
    ];
    feeds.adsb.handler = corsHandler(() => ({ status: 200, body: { now: nowSeconds(), aircraft } }));
    const context = await bed.newContext({
      viewport: { width: 360, height: 800 },
      deviceScaleFactor: ratio,
      permissions: ['geolocation'],
      geolocation: { latitude: own.latitude, longitude: own.longitude, accuracy: 5 },
    });
    await presetSettings(context, { mapTemplate1: `${bed.tiles().url}{z}/{x}/{y}.png`, ...feeds.settings });
    const page = await context.newPage();
    await page.goto(bed.app().url);
    await answerSharing(page, 'Not now');
    await (await FixSource.of(page)).send(own);
    const symbol = await page.getByRole('img', { name: 'Own aircraft' }).boundingBox();
    if (!symbol) throw new Error('own aircraft not laid out');
    const x = symbol.x + symbol.width / 2;
    const y = symbol.y + symbol.height / 2;
    const offset = (nm * 1852) / metresPerPixel;
    const ink = (top: number, bottom: number) =>
      trafficInk(page, { left: x - 40, top, right: x + 40, bottom });
    // The glyphs are 30 px across: a label's text lies beyond 15 px above or below a glyph's centre.
    const upper = {
      above: () => ink(y - offset - 45, y - offset - 16),
      below: () => ink(y - offset + 16, y - offset + 45),
    };
    const lower = {
      above: () => ink(y + offset - 45, y + offset - 16),
      below: () => ink(y + offset + 16, y + offset + 45),
    };
    await expect.poll(upper.above, { timeout: 15000 }).toBeGreaterThan(20 * ratio);
    await expect.poll(lower.below).toBeGreaterThan(20 * ratio);
    expect(await upper.below()).toBe(0);
    expect(await lower.above()).toBe(0);
    await context.close();
  });
});

describe('traffic labels', () => {
  it('draws only the nearer of two labels that would overlap', async () => {
    const page = await openScreen(2);
    // 16 px apart: the glyphs stand side by side, their altitude texts would overlap.
    await page.evaluate(
      (targets) => window.flyBench.showTargets(targets),
      [
        target(100, 150, altitudeOnly('+123', true, 5000)),
        target(116, 150, altitudeOnly('+123', true, 2000)),
      ],
    );
    const labels = await page.evaluate(() => window.flyBench.labels());
    // The farther target is listed first, so input order alone would not give this result.
    expect(labels.map((l) => l.distance)).toEqual([2000]);
    const { altitude } = await page.evaluate(() => window.flyBench.labelHeights());
    const text = await textPixels(page, {
      left: 40,
      top: 150 - HALF - 2 * altitude,
      right: 180,
      bottom: 150 - HALF,
    });
    // The text's pixels centre on the nearer target, not between the two.
    expect(text.count).toBeGreaterThan(20);
    // Two equal texts at 100 and 116 would average about 108, which is 8 px off and fails.
    expect(Math.abs(text.meanX - 116)).toBeLessThan(3);
    await page.context().close();
  });

  it('keeps the own aircraft, at the centre, clear of labels but the nearest target’s', async () => {
    const page = await openScreen(2);
    const centre = await page.evaluate(() => ({ x: window.innerWidth / 2, y: window.innerHeight / 2 }));
    // Just above the own aircraft: its name line covers the own symbol, and the nearest keeps it;
    // the next nearest, as close, loses its label to the own aircraft.
    await page.evaluate(
      (targets) => window.flyBench.showTargets(targets),
      [
        target(centre.x - 34, centre.y - 30, { altitude: '00', above: true, name: 'DLH4AB', distance: 100 }),
        target(centre.x + 34, centre.y - 30, { altitude: '00', above: true, name: 'DLH4AB', distance: 120 }),
        target(centre.x, centre.y - 200, { altitude: '00', above: true, name: 'DLH4AB', distance: 900 }),
      ],
    );
    const labels = await page.evaluate(() => window.flyBench.labels());
    expect(labels.map((l) => l.distance)).toEqual([100, 900]);
    await page.context().close();
  });
});
