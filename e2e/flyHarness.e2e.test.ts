/*
 * Checks the flight screen in a browser: the destination display, and where the navigation map
 * opens. The harness page is built once and served beside a map tile server, and both last for the
 * whole run. Each test gets a fresh browser context from openHarness, which returns only once a
 * first fix shows on the speed gauge. The tests then change state through objects the page exposes
 * on window and read the results back from the page.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatPattern } from '../src/common/formats/format';
import { applyUnits } from '../src/common/setup/units';
import { geoBearingBetween, geoDistanceBetween } from '../src/common/tools/geo/geodesy';
import type { GeoPoint } from '../src/common/types';
import { type AppServer, startAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { answerSharing, FixSource, gaugeTexts, presetSettings } from './flyPage';
import { buildHarness } from './harness/build';
import { startTileServer, type TileServer } from './tileServer';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };

const browser = sharedBrowser();
let buildDir = '';
let harness: AppServer | undefined;
let tiles: TileServer | undefined;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  buildDir = await mkdtemp(join(tmpdir(), 'tarnwing-fly-'));
  harness = await startAppServer(await buildHarness('fly.html', buildDir), 'fly.html');
  tiles = await startTileServer();
});

// Either server may still be undefined if setup stopped halfway, hence the optional calls. The
// build directory goes last, after the servers are closed.
afterAll(async () => {
  await harness?.close();
  await tiles?.close();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands over the contexts, so the next test's cleanup
  // doesn't close the same ones again.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

async function openHarness(): Promise<{ page: Page; fixes: FixSource }> {
  if (!harness || !tiles) throw new Error('harness not served');
  const context = await browser().newContext({
    viewport: { width: 600, height: 800 },
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
  });
  // Registered straight after creation, so that afterEach closes the context even when a later
  // step here throws.
  contexts.push(context);
  // Must come before the page is opened: the settings are written by an init script, which only
  // runs on navigations that follow.
  await presetSettings(context, { mapTemplate1: `${tiles.url}{z}/{x}/{y}.png` });
  const page = await context.newPage();
  await page.goto(`${harness.url}fly.html`);
  await page.waitForFunction(() => ['running', 'failed'].includes(document.body.dataset.fly ?? ''));
  await answerSharing(page);
  const fixes = await FixSource.of(page);
  // Altitude and heading are left undefined, so they are sent as 0.
  await fixes.send({ ...PORTLAND, speed: 20 });
  // The fix reaches the gauge asynchronously, hence the poll. 20 m/s × 1.94384 is 38.9 kt, shown
  // as 39.
  await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['39']);
  return { page, fixes };
}

function setDestination(page: Page, point: GeoPoint | null): Promise<void> {
  // The callback runs in the browser and can't see this function's variables, so the point is
  // passed as an argument.
  return page.evaluate((p) => {
    const model = window.twModel;
    if (!model) throw new Error('no model');
    if (p) model.updateDestination(p);
    else model.removeDestination();
  }, point);
}

/** Lines drawn in the map's vector pane: three rings, plus two for the destination line. */
function mapPaths(page: Page): Promise<number> {
  // Counts at once, without retrying: callers first wait for something that shows the map has
  // changed.
  return page.locator('section:not([hidden]) .leaflet-overlay-pane path').count();
}

describe('the destination on the flight screen', () => {
  it('draws the line, the pin and the destination box while a destination is set', async () => {
    const { page } = await openHarness();
    expect(await mapPaths(page)).toBe(3);
    const destination = { latitude: 45.62, longitude: -122.45 };
    await setDestination(page, destination);
    await page.getByRole('img', { name: 'Destination pin' }).waitFor();
    expect(await mapPaths(page)).toBe(5);
    // Runs in the test process, not in the page, so it affects the expected texts computed below.
    applyUnits(true);
    // The harness flies at more than 30 kt: the ETE and the ETA follow the distance and bearing.
    const texts = (await gaugeTexts(page, 'Destination')).map((text) => text.trim());
    expect(texts.slice(0, 3)).toEqual([
      formatPattern(geoDistanceBetween(PORTLAND, destination), '0.0'),
      '@',
      formatPattern(geoBearingBetween(PORTLAND, destination), '000°'),
    ]);
    // Comparing the whole remainder also proves that exactly two texts follow the bearing.
    expect(texts.slice(3)).toEqual([
      expect.stringMatching(/^\d+ min$|^\d+ h \d\d$/),
      expect.stringMatching(/^\d\d:\d\d$/),
    ]);
    // The blue line is dashed, its pattern stretched to fit the line a whole number of times.
    const dash = await page
      .locator('section:not([hidden]) .leaflet-overlay-pane path')
      .last()
      .getAttribute('stroke-dasharray');
    // Two lengths, dash and gap, either of which may be fractional after the stretching.
    expect(dash).toMatch(/^\d+(\.\d+)? \d+(\.\d+)?$/);

    // Null takes the removal branch, and the pin's disappearance is awaited before the paths are
    // counted again.
    await setDestination(page, null);
    await page.getByRole('img', { name: 'Destination pin' }).waitFor({ state: 'detached' });
    expect(await mapPaths(page)).toBe(3);
    expect(await page.getByRole('group', { name: 'Destination' }).count()).toBe(0);
  });

  it('opens the navigation map at the aircraft the first time, and where it was left after', async () => {
    const { page } = await openHarness();
    const view = () => page.evaluate(() => window.twNavView);
    /** The navigation map writes back the view it shows, to the pixel: compare to a few hundred metres. */
    const expectView = async (center: GeoPoint, zoom: number) => {
      const v = await view();
      // Two digits allow a difference below 0.005°, about 550 m of latitude or 390 m of longitude
      // here. A missing centre reads as undefined and fails.
      expect(v?.navCenter?.latitude).toBeCloseTo(center.latitude, 2);
      expect(v?.navCenter?.longitude).toBeCloseTo(center.longitude, 2);
      expect(v?.navZoom).toBeCloseTo(zoom, 3);
    };
    expect(await view()).toEqual({ navCenter: null, navZoom: null });
    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
    await expectView(PORTLAND, 10);

    // The navigation screen's view is left as it is by the flight screen's button.
    const moved = { navCenter: { latitude: 46, longitude: -123 }, navZoom: 7.5 };
    await page.getByRole('button', { name: 'Back to flight' }).click();
    // Changes the page's existing view object in place instead of replacing it.
    await page.evaluate((v) => Object.assign(window.twNavView ?? {}, v), moved);
    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
    // Latitude 46 and zoom 7.5 are far from the first opening's 45.5 and 10, so opening at the
    // aircraft again would fail here.
    await expectView(moved.navCenter, moved.navZoom);
  });
});
