import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { canvasHarness } from './canvasHarness';

const openHarness = canvasHarness();

async function openScreen(deviceScaleFactor: number): Promise<Page> {
  const page = await openHarness(deviceScaleFactor);
  await page.evaluate(() => window.flyBench.show('canvas', 50));
  return page;
}

const draws = (page: Page) => page.evaluate(() => window.flyBench.draws());

describe('the traffic canvas', () => {
  it.each([2, 3])('has a device pixel for every screen pixel at pixel ratio %s', async (ratio) => {
    const page = await openScreen(ratio);
    const size = await page.evaluate(() => window.flyBench.canvasSize());
    expect(size.width).toBe(Math.round(size.cssWidth * ratio));
    expect(size.height).toBe(Math.round(size.cssHeight * ratio));
    await page.context().close();
  });

  it('draws only the aircraft in the view and its margin', async () => {
    // 50 aircraft over 1.6° of longitude; the 412 px view at zoom 10 spans about 0.55°.
    const page = await openScreen(2);
    const { drawn, given } = await page.evaluate(() => window.flyBench.drawnMarkers());
    expect(given).toBe(50);
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(30);
    await page.context().close();
  });

  it('is drawn again for a new list and at the end of a pinch, not for fixes or pinch frames', async () => {
    const page = await openScreen(2);
    const start = await draws(page);
    // Fixes move the map a little; the drawn margin covers that.
    await page.evaluate(() => window.flyBench.fixes(8, false));
    expect(await draws(page)).toBe(start);
    await page.evaluate(() => window.flyBench.fixes(3, true));
    expect(await draws(page)).toBe(start + 3);
    // During the pinch the canvas is scaled, not drawn; once at its end.
    await page.evaluate(() => window.flyBench.pinch(10));
    expect(await draws(page)).toBe(start + 3);
    await page.evaluate(() => window.flyBench.endPinch());
    // The end of the pinch, then the benchmark's own return to zoom 10.
    expect(await draws(page)).toBe(start + 5);
    await page.context().close();
  });
});
