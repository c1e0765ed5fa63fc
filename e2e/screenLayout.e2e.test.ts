// Nothing hidden or cut off on the screens pilots use: traffic under the instruments of a low
// screen, the ring label at every size, and the navigation map's fit of aircraft and destination.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flightBed } from './flightBed';
import {
  adsbEntry,
  centreOf,
  corsHandler,
  FixSource,
  nowSeconds,
  type PrefValue,
  presetSettings,
  projectedPoint,
} from './flyPage';

/**
 * The start position for the browser's geolocation, for the fixes sent by hand and for the
 * projection of the traffic target, so the three agree.
 */
const PORTLAND = { latitude: 45.5, longitude: -122.6 };
/** 100 kt due north, 1,000 m above the ellipsoid. */
const OWN = { ...PORTLAND, altitude: 1000, speed: 51.4, heading: 0 };
/**
 * The order counts: index 0 is the phone the ring label and text size tests open with, and the
 * first two entries are the sizes of the fit test. A further size belongs at the end.
 */
const SIZES = [
  { width: 360, height: 800 },
  { width: 800, height: 360 },
  { width: 1280, height: 800 },
] as const;

const { app, tiles, newContext, trafficFakes } = flightBed();

/**
 * Edges in viewport pixels, not an origin with a width and height, so overlaps and intersections
 * are plain comparisons of like edges.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The locator is looked up again at each use, and the hidden attribute excludes a screen that is
 * in the document but not shown. Waiting for it therefore waits for the change of screen.
 */
const flyScreen = (page: Page) => page.locator('section.tw-screen[data-route="/fly"]:not([hidden])');
const navScreen = (page: Page) => page.locator('section.tw-screen[data-route="/nav"]:not([hidden])');

/**
 * Opens the app with preset settings and returns only once a fix has reached the gauges, so
 * callers can measure at once. The fix's 51.4 m/s times 1.944 is 99.9 kt, which the Speed gauge
 * shows as 100.
 */
async function openFlight(
  size: { width: number; height: number },
  scale: number,
  settings: Record<string, PrefValue> = {},
): Promise<{ page: Page; fixes: FixSource }> {
  const context = await newContext({
    viewport: size,
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
    serviceWorkers: 'block',
  });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  // Has to come before the page opens, so that the app starts with these values. The caller's
  // settings are spread last and win over the defaults here.
  await presetSettings(context, {
    mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`,
    mapTemplate2: `${tiles().url}{z}/{x}/{y}.png`,
    sizeAssets: scale,
    vellarOutOn: false,
    vellarOutAsked: true,
    ...settings,
  });
  const page = await context.newPage();
  await page.goto(app().url);
  await flyScreen(page).getByRole('button', { name: 'Track recording' }).waitFor();
  const fixes = await FixSource.of(page);
  await fixes.send(OWN);
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Speed"] .tw-gauge-text')?.textContent === '100',
  );
  return { page, fixes };
}

/** A destination chosen on the navigation screen by a long press (a right click), up and to the right. */
async function chooseDestination(page: Page): Promise<void> {
  // Waits for a loaded tile before clicking, so the map is there to take the click. The point
  // scales with the viewport: at 800 × 360 it is (440, 126), right of and above the middle at
  // (400, 180).
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await navScreen(page).locator('.leaflet-tile-loaded').first().waitFor();
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  await page.mouse.click(size.width * 0.55, size.height * 0.35, { button: 'right' });
  await navScreen(page).getByRole('img', { name: 'Destination pin' }).waitFor();
}

async function backToFlight(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to flight' }).click();
  await flyScreen(page).waitFor();
}

/** The boxes over the flight map: gauges, buttons and indicators, page pixels. */
async function overlayBoxes(page: Page): Promise<Box[]> {
  // Reads all boxes in one go without waiting for any. An element that is not rendered gives an
  // all-zero box, which cannot overlap a label lying inside the screen.
  return flyScreen(page)
    .locator('.tw-gauge, .tw-fly-overlays button, .tw-indicator')
    .evaluateAll((all) =>
      all.map((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }),
    );
}

/** The extent of the ring label's text, page pixels. */
async function ringLabelBox(page: Page): Promise<Box> {
  return flyScreen(page)
    .locator('.tw-ring-text')
    .evaluate((e) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    });
}

/**
 * Strict comparisons: boxes that only share an edge, one ending at 100 and the other starting
 * there, do not overlap.
 */
function overlap(a: Box, b: Box): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Pixels of the page as shown (a screenshot) within a box whose colour is within 12 of `rgb`. */
async function shownPixelsOf(page: Page, box: Box, rgb: readonly [number, number, number]): Promise<number> {
  // The screenshot holds what is painted on top, which the document's boxes cannot tell. Box edges
  // index its pixels directly, which needs a device scale factor of 1, Playwright's default.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, box, rgb }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      const x = Math.round(box.left);
      const y = Math.round(box.top);
      // Both edges are rounded before subtracting, so 10.4 to 20.6 reads columns 10 to 20, 11 in
      // all. The box must stay at least one pixel wide and high after rounding, as getImageData
      // throws on a zero size.
      const data = context.getImageData(x, y, Math.round(box.right) - x, Math.round(box.bottom) - y).data;
      let count = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Each channel must be near by itself: for red 244, 67, 54 that accepts green 55 to 79 and
        // blue 42 to 66. Alpha is not compared.
        const near = [0, 1, 2].every((c) => Math.abs((data[i + c] as number) - (rgb[c] as number)) <= 12);
        if (near) count++;
      }
      return count;
    },
    { png, box, rgb },
  );
}

describe('nothing hidden or cut off', () => {
  it('draws a target 2 NM behind the aircraft above the instruments at 800 × 360 and scale 1.5', async () => {
    const f = await trafficFakes();
    // At the own altitude: opaque red. Pointing east: its wings reach north and south of its centre.
    const behind = { latitude: PORTLAND.latitude - 2 / 60, longitude: PORTLAND.longitude };
    // Set before the flight opens, so the target is there from the first poll.
    f.adsb.handler = corsHandler(() => ({
      status: 200,
      body: { now: nowSeconds(), aircraft: [adsbEntry({ ...behind, altitude: 1000, direction: 90 })] },
    }));
    const { page } = await openFlight({ width: 800, height: 360 }, 1.5, { ...f.settings, vellarInOn: false });
    await chooseDestination(page);
    await backToFlight(page);
    const centre = await centreOf(page, 'Own aircraft');
    // A minute of latitude is about 1 NM, so 2/60 of a degree south is 2 NM, straight behind an
    // aircraft heading north. The point is reckoned from where the own symbol really stands on the
    // screen.
    const at = projectedPoint(behind, PORTLAND, 10, centre);
    // The glyph, 45 px across, and the destination box over part of it.
    const glyph = { left: at.x - 22, top: at.y - 22, right: at.x + 22, bottom: at.y + 22 };
    const box = await flyScreen(page)
      .getByRole('group', { name: 'Destination' })
      .evaluate((e) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
    // Guards the test's premise: without an overlap the pixel count below would say nothing about
    // which lies on top.
    expect(overlap(glyph, box)).toBe(true);
    // The intersection takes the larger of the left and top edges and the smaller of the right and
    // bottom ones. A glyph from 378 to 422 and a box from 400 to 500 share 400 to 422.
    const covered = {
      left: Math.max(glyph.left, box.left),
      top: Math.max(glyph.top, box.top),
      right: Math.min(glyph.right, box.right),
      bottom: Math.min(glyph.bottom, box.bottom),
    };
    // Red shows inside the box where the glyph lies, as it does outside it.
    await expect
      .poll(() => shownPixelsOf(page, covered, [0xf4, 0x43, 0x36]), { timeout: 15000 })
      .toBeGreaterThan(20);
  });

  it('writes the ring label wholly on the screen and clear of the instruments at every size', async () => {
    // The scale is preset before loading, so each one needs its own context. The sizes are changed
    // on the open page, which also tests that the label follows a resize.
    for (const scale of [1, 1.5]) {
      const { page } = await openFlight(SIZES[0], scale);
      await chooseDestination(page);
      await backToFlight(page);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        // Sends a fix after the resize, moved by 1e-5 degrees, about 1 m, so its position differs
        // from the opening one.
        await (await FixSource.of(page)).send({ ...OWN, latitude: OWN.latitude + 1e-5 });
        await expect
          .poll(
            async () => {
              // The three results are compared as one object, so a failure shows which one broke.
              // The width check is needed because an empty label could pass as inside and clear.
              const label = await ringLabelBox(page);
              const inside =
                label.left >= 0 && label.top >= 0 && label.right <= size.width && label.bottom <= size.height;
              const clear = (await overlayBoxes(page)).every((b) => !overlap(b, label));
              return { inside, clear, width: label.right - label.left > 0 };
            },
            { timeout: 5000 },
          )
          .toEqual({ inside: true, clear: true, width: true });
      }
      await page.context().close();
    }
  });

  it('keeps every text at 10 px at least and never shows a larger scale smaller figures on a 360 px phone', async () => {
    const figures: number[] = [];
    for (const scale of [0.5, 1, 1.5]) {
      const { page } = await openFlight(SIZES[0], scale);
      await chooseDestination(page);
      await backToFlight(page);
      await page.evaluate(() => document.fonts.ready);
      const sizes = await flyScreen(page)
        .locator('.tw-gauge-text, .tw-gauge-unit, .tw-ring-text, .tw-ring-unit')
        .evaluateAll((all) =>
          all.map((e) => [e.textContent, Number.parseFloat(getComputedStyle(e).fontSize)] as const),
        );
      for (const [text, px] of sizes) expect(px, `"${text}" at scale ${scale}`).toBeGreaterThanOrEqual(10);
      // One Speed figure size per scale, pushed in rising order of scale; the comparison after the
      // loop relies on that order.
      figures.push(
        await flyScreen(page)
          .getByRole('group', { name: 'Speed' })
          .locator('.tw-gauge-text')
          .evaluate((e) => Number.parseFloat(getComputedStyle(e).fontSize)),
      );
      await page.context().close();
    }
    // Equal sizes pass, a drop fails: 20, 30, 30 is fine, 20, 32, 30 is not. The copy matters,
    // since sort works in place and would otherwise compare the array with itself.
    expect(figures).toEqual([...figures].sort((a, b) => a - b));
  });

  it.each(SIZES.slice(0, 2))(
    'fits aircraft and destination clear of the buttons on $width × $height',
    async (size) => {
      const { page } = await openFlight(size, 1);
      await page.getByRole('button', { name: 'Navigation map' }).click();
      await navScreen(page).locator('.leaflet-tile-loaded').first().waitFor();
      // A destination low on the screen, then the fit.
      await page.mouse.click(size.width * 0.3, size.height - 60, { button: 'right' });
      const pin = navScreen(page).getByRole('img', { name: 'Destination pin' });
      await pin.waitFor();
      // The pin starts 60 px above the lower edge, so the fit has to bring it into the margins
      // checked below.
      await navScreen(page).getByRole('button', { name: 'Fit aircraft and destination' }).click();
      // The right-hand column: every button but the settings at the lower left.
      const buttons = await navScreen(page)
        .getByRole('button')
        .evaluateAll((all) =>
          all
            .filter((e) => e.getAttribute('aria-label') !== 'Settings')
            .map((e) => {
              const r = e.getBoundingClientRect();
              return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
            }),
        );
      // Polled because the map may still be moving after the fit; the buttons were measured once,
      // as they do not move with it.
      await expect
        .poll(async () => {
          // Both points must keep 48 px from every screen edge, so x runs from 48 to 312 at a
          // width of 360. For each button, being more than 48 px away on one side is enough: with
          // a left edge at 300, any x below 252 passes whatever y is.
          const points = [await centreOf(page, 'Own position'), await centreOf(page, 'Destination pin')];
          return points.every(
            (p) =>
              p.x >= 48 &&
              p.y >= 48 &&
              p.x <= size.width - 48 &&
              p.y <= size.height - 48 &&
              buttons.every(
                (b) => p.x < b.left - 48 || p.x > b.right + 48 || p.y < b.top - 48 || p.y > b.bottom + 48,
              ),
          );
        })
        .toBe(true);
    },
  );
});
