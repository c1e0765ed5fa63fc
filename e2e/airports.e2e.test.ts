// Airports on the maps, found by name or code, their cards and "Direct to", against the Tarnwing
// server reading the shared OurAirports files.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureAeroDir, type TempAeroDir } from '../server/testing/aeroDir';
import { type RunningServer, startServer } from '../server/testing/testServer';
import { FIXTURES, hasFixtures } from '../src/testing/fixtures';
import { violations } from './axeCheck';
import { sharedBrowser } from './browser';
import {
  answerSharing,
  centreOf,
  FixSource,
  gaugeTexts,
  journalPoints,
  presetSettings,
  projectedPoint,
} from './flyPage';
import { solidPng } from './tileServer';

/**
 * sharedBrowser hands back a function rather than a browser, so it is called as browser() inside
 * pilot, once a test is running, and not while the module loads.
 */
const browser = sharedBrowser();
const ARTIFACTS = resolve(import.meta.dirname, 'artifacts');
/**
 * Decides two things that must agree: whether beforeAll starts the server, and whether the
 * describe block runs. The tests use server without checking it, so running them without the
 * fixture files would fail on an undefined value.
 */
const haveData = hasFixtures(FIXTURES.airports2023, FIXTURES.runways, FIXTURES.frequencies, FIXTURES.navaids);
let server: RunningServer;
let aero: TempAeroDir;

/** 5.4 NM south of Portland Hillsboro (KHIO, 45.5404° N 122.9500° W). */
const HERE = { latitude: 45.45, longitude: -122.95 };
/**
 * The airport's own position, for working out where its symbol lies on the map. It is 0.0904°
 * north of HERE, and at 60 NM a degree that is 5.42 NM on a bearing of 000°, the "5.4" and "000°"
 * the destination box is expected to show.
 */
const HILLSBORO = { latitude: 45.540401, longitude: -122.949997 };
const TILE = solidPng(256, [0xf2, 0xef, 0xe9]);

// Without the fixture files it returns at once and leaves server and aero unset. Otherwise the
// folder must exist before the server that reads it starts, and settled() is awaited so that no
// test runs ahead of the airport data.
beforeAll(async () => {
  if (!haveData) return;
  mkdirSync(ARTIFACTS, { recursive: true });
  aero = fixtureAeroDir();
  server = await startServer({ distDir: resolve(import.meta.dirname, '../dist'), aeroDir: aero.dir });
  await server.app.aero.settled();
});

// Both may be unset when beforeAll returned early or failed half way, hence the optional calls.
// The server is closed before the folder it reads from is removed.
afterAll(async () => {
  await server?.close();
  aero?.remove();
});

/**
 * Gives each test a browser context of its own, so a destination or setting kept in localStorage
 * by one test can't reach the next. The tile route and the presets are in place before the page is
 * opened, so its first load already meets them. It returns with the flight screen showing and a
 * fix recorded; the caller closes the context.
 */
async function pilot(
  prefs: Record<string, string | number | boolean> = {},
  viewport = { width: 900, height: 640 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser().newContext({
    permissions: ['geolocation'],
    geolocation: { ...HERE, accuracy: 5 },
    viewport,
    // axe is put into the page as a script of its own, which the server's CSP would refuse.
    bypassCSP: true,
  });
  // Both maps' tiles stay on loopback: a plain tile for every address.
  await context.route(/\/tiles\/|tile\.openstreetmap\.org/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: TILE,
      headers: { 'Access-Control-Allow-Origin': '*' },
    }),
  );
  await presetSettings(context, prefs);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
  await answerSharing(page);
  // The first fix in the journal: the navigation map then opens on the aircraft. A busy machine
  // may take longer than the poll's usual second for it.
  await expect.poll(async () => (await journalPoints(page)).length, { timeout: 10_000 }).toBeGreaterThan(0);
  return { context, page };
}

/**
 * Needs the flight screen to be showing, as the button it presses is there. It returns once the
 * navigation screen is in the page, which does not yet mean that its airports are drawn.
 */
async function openNavigation(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map', exact: true }).click();
  await page.locator('section.tw-screen[data-route="/nav"]').waitFor();
}

/** On the navigation screen: "Find airport", KHIO typed, its card, "Direct to"; back on the flight screen. */
async function directToHillsboro(page: Page): Promise<void> {
  // Must start on the navigation screen. The result button is matched by its whole name, code and
  // airport name together, so another airport that KHIO might also find is not opened by mistake.
  await page.getByRole('button', { name: 'Find airport', exact: true }).click();
  await page.getByRole('searchbox', { name: 'Airport search' }).fill('KHIO');
  await page.getByRole('button', { name: 'KHIO Portland Hillsboro Airport', exact: true }).click();
  await page
    .getByRole('dialog', { name: 'KHIO Portland Hillsboro Airport' })
    .getByRole('button', { name: 'Direct to' })
    .click();
  // Nothing here presses "Back to flight": "Direct to" leaves the navigation screen itself.
  // Waiting for the section to be detached keeps the caller from reading the flight screen too
  // early.
  await page.locator('section.tw-screen[data-route="/nav"]').waitFor({ state: 'detached' });
}

/** The idents the airport canvas drew at its last draw on the shown screen. */
async function waitForAirportsDrawn(page: Page): Promise<void> {
  // Waits for the canvas on a section that isn't hidden to be displayed and to have a width. It
  // reads no pixels and returns nothing, so it tells that the layer is up, not which airports are
  // on it.
  await page.waitForFunction(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('section:not([hidden]) canvas.tw-aero');
    return canvas !== null && canvas.style.display !== 'none' && canvas.width > 0;
  });
}

/**
 * Takes the number at the start of a figures line: "5.4 NM @ 000°" gives 5.4. Text of another form
 * gives NaN, which fails every comparison, so the checks on the list fail instead of passing over
 * an unreadable line.
 */
function distanceOf(figures: string): number {
  return Number(/^([\d.]+) NM/.exec(figures)?.[1] ?? Number.NaN);
}

describe.skipIf(!haveData)('airports', () => {
  it('lists the nearest, finds a typed code, opens its card, and "Direct to" names the destination with its ETE', async () => {
    const { context, page } = await pilot();
    await openNavigation(page);
    await waitForAirportsDrawn(page);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-nav-day.png') });
    await page.getByRole('button', { name: 'Find airport', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Find airport' });
    const field = dialog.getByRole('searchbox', { name: 'Airport search' });
    // The field must take the focus by itself when the dialog opens, so that a pilot can type at
    // once. It is polled because the focus may arrive a moment after the dialog.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    const results = dialog.locator('.tw-airport-result');
    // With nothing typed the dialog lists the ten nearest airports. The first must be Hillsboro,
    // 5.4 NM from HERE.
    await expect.poll(() => results.count()).toBe(10);
    await expect.poll(() => results.first().innerText()).toBe('KHIO Portland Hillsboro Airport');
    const distances = (await dialog.locator('.tw-airport-result-figures').allTextContents()).map(distanceOf);
    expect(distances.every((d) => d > 0)).toBe(true);
    // Each distance must be at least the one before it. Equal neighbours pass, since the figures
    // are rounded and two airports may show the same one.
    expect(distances.every((d, i) => i === 0 || d >= (distances[i - 1] as number))).toBe(true);
    expect(await dialog.locator('.tw-airport-result-name').allTextContents()).not.toContain(
      expect.stringMatching(/heli/i),
    );
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-find-nearest.png') });

    // Typed in small letters on purpose: the code must be found whatever the case.
    await field.fill('kttd');
    const troutdale = dialog.getByRole('button', { name: 'KTTD Portland Troutdale Airport', exact: true });
    await troutdale.waitFor();
    expect(await violations(page)).toEqual([]);
    await troutdale.click();
    const card = page.getByRole('dialog', { name: 'KTTD Portland Troutdale Airport' });
    await card.waitFor();
    const cardText = await card.innerText();
    expect(cardText).toMatch(/Medium airport, Portland/);
    expect(cardText).toMatch(/Elevation 39 ft/);
    // These patterns fix the form, not the value: a distance with one decimal and a bearing padded
    // to three digits, then for the runway a length, one word and "lighted". Elevation and runway
    // name are checked literally.
    expect(cardText).toMatch(/\d+\.\d NM @ \d{3}°/);
    expect(cardText).toMatch(/07\/25 \d+ ft \S+ lighted/);
    expect(cardText).toMatch(/TWR 120\.\d{3}/);
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-card-day.png') });
    await card.getByRole('button', { name: 'Close', exact: true }).click();

    // Direct to Hillsboro: the flight screen's box names it and, at flying speed, its ETE.
    await directToHillsboro(page);
    // The box's texts in order: name, distance, "@", bearing, then ETE and ETA once they are
    // known. Without a name the distance moves up to the first place, and the checks on index 0
    // below use that to tell a named destination from a plain point.
    const destinationTexts = async () => (await gaugeTexts(page, 'Destination')).map((t) => t.trim());
    // Only four texts so far: the context's position carries no speed, so there is no ETE or ETA
    // to show.
    await expect.poll(destinationTexts).toEqual(['KHIO', '5.4', '@', '000°']);
    const fixes = await FixSource.of(page);
    // 100 kt: 5.4 NM take about 3 minutes.
    await fixes.send({ ...HERE, speed: (100 * 1852) / 3600, heading: 0 });
    await expect
      .poll(async () => (await destinationTexts()).slice(0, 5))
      .toEqual(['KHIO', '5.4', '@', '000°', '3 min']);
    // The ETA depends on the time of the run, so only its form is checked. It is left out of the
    // exact comparison above for the same reason.
    expect((await destinationTexts())[5]).toMatch(/^\d\d:\d\d$/);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-fly-destination.png') });

    // Kept across a reload; a long press (here a right-click) on the map leaves no name.
    await page.reload();
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await expect.poll(async () => (await destinationTexts())[0]).toBe('KHIO');
    await openNavigation(page);
    // The click below is given in page coordinates, so it is offset from the map's own corner.
    // boundingBox gives null for an element that isn't visible, and the test then stops with a
    // clear message.
    const map = await page.getByRole('region', { name: 'Destination map' }).boundingBox();
    if (!map) throw new Error('no navigation map');
    await page.mouse.click(map.x + 200, map.y + 400, { button: 'right' });
    await page.getByRole('button', { name: 'Back to flight', exact: true }).click();
    // The first text is now a distance such as "7.3": the new point has replaced Hillsboro and its
    // name is gone with it.
    await expect.poll(async () => (await destinationTexts())[0]).toMatch(/^\d+\.\d$/);
    // Named again, then cleared: no name and no destination.
    await openNavigation(page);
    await directToHillsboro(page);
    await expect.poll(async () => (await destinationTexts())[0]).toBe('KHIO');
    await openNavigation(page);
    await page.getByRole('button', { name: 'Clear destination', exact: true }).click();
    await page.getByRole('button', { name: 'Back to flight', exact: true }).click();
    await expect.poll(() => page.getByRole('group', { name: 'Destination' }).count()).toBe(0);
    // The name is stored as JSON with its value under v. If the key were missing, the fallback
    // object would give undefined and the check would fail, so clearing has to write the name and
    // not just drop it.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('destinationName') ?? '{}').v)).toBe('');
    await context.close();
  });

  it("keeps the destination box's name, ETE and ETA inside it at scale 1.5 on a phone, upright and across", async () => {
    const { context, page } = await pilot({ sizeAssets: 1.5 }, { width: 360, height: 800 });
    await openNavigation(page);
    await directToHillsboro(page);
    const fixes = await FixSource.of(page);
    await fixes.send({ ...HERE, speed: (100 * 1852) / 3600, heading: 0 });
    // All six texts must be present before anything is measured. Without ETE and ETA the box holds
    // less, and the check could pass without having tried the tight case.
    await expect.poll(async () => (await gaugeTexts(page, 'Destination')).length).toBe(6);
    // Returns the texts that stick out of the box rather than a yes or no, so a failing run names
    // them.
    const outside = () =>
      page.evaluate(() => {
        const box = document.querySelector('section[data-route="/fly"] fieldset[aria-label="Destination"]');
        if (!box) throw new Error('no destination box');
        const b = box.getBoundingClientRect();
        return [...box.querySelectorAll('.tw-gauge-text, .tw-gauge-unit')]
          .filter((text) => {
            // A range around the contents measures the text itself. The element's own rectangle
            // can differ from it when text overflows, which is just the case looked for here.
            const range = document.createRange();
            range.selectNodeContents(text);
            const t = range.getBoundingClientRect();
            return !(t.left >= b.left && t.right <= b.right && t.top >= b.top && t.bottom <= b.bottom);
          })
          .map((text) => text.textContent);
      });
    await expect.poll(outside).toEqual([]);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-fly-phone-1.5.png') });
    await page.setViewportSize({ width: 800, height: 360 });
    // The box is laid out again for the screen across, within it.
    await expect
      .poll(async () => {
        // A missing box counts as not yet laid out and is polled again. The lower and right edges
        // are held against the new 800 by 360 viewport.
        const box = await page
          .locator('section[data-route="/fly"] fieldset[aria-label="Destination"]')
          .boundingBox();
        return box !== null && box.y + box.height <= 360 && box.x + box.width <= 800;
      })
      .toBe(true);
    await expect.poll(outside).toEqual([]);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-fly-phone-across-1.5.png') });
    await context.close();
  });

  it('opens the card of an airport tapped on the navigation map, by night too', async () => {
    const { context, page } = await pilot({ nightMode: 'Night' });
    await openNavigation(page);
    await waitForAirportsDrawn(page);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-nav-night.png') });
    const centre = await centreOf(page, 'Own position');
    // Hillsboro lies due north of HERE, so its point comes out straight above the own position
    // symbol. The tap goes 10 px right and 8 px down from it, about 13 px away, so it tests the
    // reach around the symbol and not only a direct hit.
    const at = projectedPoint(HILLSBORO, HERE, 10, centre);
    // Beside the symbol, within the 24 px.
    await page.mouse.click(at.x + 10, at.y + 8);
    const card = page.getByRole('dialog', { name: 'KHIO Portland Hillsboro Airport' });
    await card.waitFor();
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-card-night.png') });
    await card.getByRole('button', { name: 'Close', exact: true }).click();
    await card.waitFor({ state: 'detached' });
    await context.close();
  });

  it('searches the stored areas offline and says so', async () => {
    const { context, page } = await pilot();
    await openNavigation(page);
    await waitForAirportsDrawn(page);
    // The cells of the area are stored once the map has drawn them.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              // Opened without a version, the database is taken at the version it already has, so
              // this count does not depend on the app's schema number.
              const open = indexedDB.open('aero-cells');
              open.onsuccess = () => {
                const count = open.result.transaction('cells').objectStore('cells').count();
                count.onsuccess = () => resolve(count.result);
              };
              // A failed open counts as no cells, so the poll tries again instead of ending the
              // test.
              open.onerror = () => resolve(0);
            }),
        ),
      )
      .toBeGreaterThan(0);
    // Only now, with cells in the store: cut off any earlier, the search might have nothing to
    // look through. The page isn't reloaded, so this covers the search alone and not starting the
    // app offline.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Find airport', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Find airport' });
    await dialog.getByRole('searchbox', { name: 'Airport search' }).fill('hillsboro');
    await dialog.getByRole('button', { name: 'KHIO Portland Hillsboro Airport', exact: true }).waitFor();
    await dialog.getByText('Offline: searching the stored areas only', { exact: true }).waitFor();
    await page.screenshot({ path: resolve(ARTIFACTS, 'airports-find-offline.png') });
    // A tap on the figures line under the name opens the card as the name does.
    await dialog
      .locator('.tw-airport-row', { hasText: 'KHIO Portland Hillsboro Airport' })
      .locator('.tw-airport-result-figures')
      .click();
    await page.getByRole('dialog', { name: 'KHIO Portland Hillsboro Airport' }).waitFor();
    await context.close();
  });
});
