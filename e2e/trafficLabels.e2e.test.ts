import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MarkerLabel } from '../src/common/types';
import { canvasHarness } from './canvasHarness';
import type { PlacedTarget } from './harness/benchFly';

const openScreen = canvasHarness();

/** An altitude text alone, so that only one side of the glyph carries text. */
function altitudeOnly(altitude: string, above: boolean, distance: number): MarkerLabel {
  return { altitude, above, name: '', distance };
}

function target(x: number, y: number, label: MarkerLabel): PlacedTarget {
  return { x, y, glyph: 'question', color: 0xec0d47a1, label };
}

/** The glyph is `sizeIcons` (30 px) across: text lies beyond 15 px above or below its centre. */
const HALF = 15;

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function textPixels(page: Page, area: Area) {
  return page.evaluate((a) => window.flyBench.textPixels(a.left, a.top, a.right, a.bottom), area);
}

async function textAround(page: Page, x: number, y: number) {
  const { altitude } = await page.evaluate(() => window.flyBench.labelHeights());
  const reach = HALF + 2 * altitude;
  const above = await textPixels(page, { left: x - 40, top: y - reach, right: x + 40, bottom: y - HALF });
  const below = await textPixels(page, { left: x - 40, top: y + HALF, right: x + 40, bottom: y + reach });
  return { above: above.count, below: below.count };
}

describe('traffic labels', () => {
  it.each([2, 3])('go above a target above and below one below, at pixel ratio %s', async (ratio) => {
    const page = await openScreen(ratio);
    await page.evaluate(
      (targets) => window.flyBench.showTargets(targets),
      [
        target(100, 150, altitudeOnly('+05↑', true, 3000)),
        target(300, 550, altitudeOnly('-12', false, 4000)),
      ],
    );
    const labels = await page.evaluate(() => window.flyBench.labels());
    expect(labels.map((l) => l.altitude)).toEqual(['+05↑', '-12']);
    const up = await textAround(page, 100, 150);
    expect(up.above).toBeGreaterThan(20);
    expect(up.below).toBe(0);
    const down = await textAround(page, 300, 550);
    expect(down.below).toBeGreaterThan(20);
    expect(down.above).toBe(0);
    await page.context().close();
  });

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
        target(centre.x - 40, centre.y - 30, { altitude: '00', above: true, name: 'DLH4AB', distance: 100 }),
        target(centre.x + 40, centre.y - 30, { altitude: '00', above: true, name: 'DLH4AB', distance: 120 }),
        target(centre.x, centre.y - 200, { altitude: '00', above: true, name: 'DLH4AB', distance: 900 }),
      ],
    );
    const labels = await page.evaluate(() => window.flyBench.labels());
    expect(labels.map((l) => l.distance)).toEqual([100, 900]);
    await page.context().close();
  });
});
