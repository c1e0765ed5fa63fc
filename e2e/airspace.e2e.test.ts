/*
 * Checks airspaces from end to end in the running app: files imported or handed out by the server,
 * their outlines and labels on the maps, the card of a tapped place, and the warning on approach.
 * Each test opens a fresh context, sets presets before the page loads, then goes through the
 * navigation map and the settings as a user would. What is drawn is read back by counting canvas
 * pixels of a known colour; warnings are read from the banner and from the recorded speech.
 * Position fixes are sent by hand, and a change on the speed gauge shows that one has been taken.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startServer } from '../server/testing/testServer';
import { boxText, CTR_TEXT } from '../src/testing/airspaces';
import { animationsDone, violations } from './axeCheck';
import { flightBed } from './flightBed';
import {
  answerSharing,
  type Fix,
  FixSource,
  gaugeTexts,
  presetSettings,
  recordSpeech,
  serviceWorkerControls,
  spokenTexts,
} from './flyPage';

/** Inside the test zone (49.95° to 50.10° N, 8.45° to 8.70° E), on the ground. */
const INSIDE = { latitude: 50.02, longitude: 8.55 };
/** The geoid lies about 48 m above the ellipsoid here: heights above mean sea level are 48 m less. */
const GEOID_M = 48;
/**
 * Fixes carry metres and metres per second, while the tests think in feet and knots. An altitude
 * of 3,300 ft is sent as 3300 × 0.3048 + 48 = 1053.84 m, the geoid's height included.
 */
const FT = 0.3048;
/**
 * One knot in metres per second, about 0.514, so 100 * KT is about 51.4 m/s.
 */
const KT = 1 / 1.94384;
/** A class E area above the zone, from 3,500 ft. */
const CLASS_E = boxText(['AC E', 'AN Langen E', 'AL 3500ft', 'AH FL100'], {
  south: 49.9,
  west: 8.4,
  north: 50.15,
  east: 8.75,
});
/** A restricted area east of the zone. */
const RESTRICTED = boxText(['AC R', 'AN ED-R 1', 'AL GND', 'AH FL65'], {
  south: 49.98,
  west: 8.72,
  north: 50.04,
  east: 8.8,
});
/**
 * Three airspaces in one file: the zone, the class E area above it and the restricted area beside
 * it. The import's count "3 airspaces read, 0 skipped" rests on this, so an area added here
 * changes that line too.
 */
const FILE = `* Source: test airspace\n${CTR_TEXT}\n\n${CLASS_E}\n\n${RESTRICTED}\n`;
/**
 * Banner and speech must both give exactly this sentence. The fix that sets it off is at 49.931°
 * N, 0.019° or 1.14 NM south of the zone's edge. At 100 kt that takes 41 s, which is announced as
 * 1 minute.
 */
const AHEAD = 'Airspace ahead: Frankfurt CTR, class D, in 1 minute, ground to 2,500 feet';

const { app, tiles, newContext } = flightBed();

/** The app on a fresh page at `at`; `first`, when given, is the fix the page starts with. */
async function start(at: { latitude: number; longitude: number }, night = false, first?: Fix): Promise<Page> {
  const context = await newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...at, accuracy: 5 },
  });
  // Both maps get their tiles from the local tile server, so no test depends on a public one.
  const url = `${tiles().url}{z}/{x}/{y}.png`;
  await presetSettings(context, { mapTemplate1: url, mapTemplate2: url, nightMode: night ? 'Night' : 'Day' });
  await recordSpeech(context);
  const page = await context.newPage();
  // Sent before the page loads, so the app has this fix from its start. The warning test needs
  // that: it has to begin above the zone, not at the plain position of the context, which has no
  // altitude.
  if (first) await (await FixSource.of(page)).send(first);
  await page.goto(app().url);
  await answerSharing(page, 'Not now');
  return page;
}

/**
 * Waits for the map inside the shown section, not just for the section: later steps click on the
 * map or read its canvases.
 */
async function openNav(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.locator('section.tw-screen[data-route="/nav"]:not([hidden]) .leaflet-container').waitFor();
}

/** Settings, Airspace Files, Import: the status line the import ends with. */
async function importFile(page: Page, name: string, text: string): Promise<string> {
  // Leaves the Airspace Files dialog open over the settings. The caller can look at the list, and
  // must then press "Close" and "Back" to reach the map again.
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: /^Airspace Files/ }).click();
  const dialog = page.getByRole('dialog', { name: 'Airspace Files' });
  // The file is handed to the input straight from memory, so no file chooser opens and nothing is
  // written to disk.
  await dialog.locator('input[type="file"]').setInputFiles({
    name,
    mimeType: 'text/plain',
    buffer: Buffer.from(text, 'utf8'),
  });
  const status = dialog.getByRole('status');
  // The status is polled until it holds the result, so the text returned is the final one and not
  // an earlier state.
  await expect.poll(() => status.innerText()).toMatch(/airspaces read/);
  return status.innerText();
}

/** Pixels of the shown screen's airspace outline tiles (or its label canvas) near a colour. */
async function pixelsOf(
  page: Page,
  canvas: 'outlines' | 'labels',
  rgb: [number, number, number],
): Promise<number> {
  // The function runs inside the page and can't see variables of the test, so the choice of canvas
  // and the colour are passed in as an argument.
  return page.evaluate(
    ({ which, colour }) => {
      const selector = which === 'outlines' ? '.tw-airspace-tiles canvas' : '.tw-airspace canvas';
      let count = 0;
      for (const c of document.querySelectorAll<HTMLCanvasElement>(selector)) {
        // Another screen may stay in the page, hidden, with canvases of its own. Counting those
        // would let a map that isn't showing satisfy the test.
        if (c.closest('section[hidden]')) continue;
        const context = c.getContext('2d');
        // getImageData throws when asked for a width of zero, so a canvas that isn't laid out yet
        // is passed over and counts as nothing drawn.
        if (!context || c.width === 0) continue;
        const data = context.getImageData(0, 0, c.width, c.height).data;
        for (let i = 0; i < data.length; i += 4) {
          // Each channel may differ by up to 23, and the pixel must be nearly opaque, which leaves
          // out the faint edges of a line. For the zone's red of 26 that accepts 3 to 49, well
          // clear of the class E red of 123, so the two outlines are never taken for each other.
          const near =
            Math.abs((data[i] as number) - colour[0]) < 24 &&
            Math.abs((data[i + 1] as number) - colour[1]) < 24 &&
            Math.abs((data[i + 2] as number) - colour[2]) < 24 &&
            (data[i + 3] as number) > 200;
          if (near) count++;
        }
      }
      return count;
    },
    { which: canvas, colour: rgb },
  );
}

/**
 * The colours the app is expected to draw with by day; the counts fall to zero if its palette
 * changes and these don't. The first is the zone's, the second that of the class E area.
 */
const CONTROLLED_DAY: [number, number, number] = [0x1a, 0x3f, 0x9e];
const CLASS_E_DAY: [number, number, number] = [0x7b, 0x1f, 0xa2];
const LABEL_DAY: [number, number, number] = [0x11, 0x11, 0x11];

describe('airspace', () => {
  it('an imported file draws its outline and label on the navigation map, and a tap inside opens its card', {
    timeout: 60000,
  }, async () => {
    const page = await start(INSIDE);
    await openNav(page);
    expect(await importFile(page, 'frankfurt.txt', FILE)).toBe('3 airspaces read, 0 skipped');
    expect(await violations(page)).toEqual([]);
    const dialog = page.getByRole('dialog', { name: 'Airspace Files' });
    expect(await dialog.innerText()).toContain('frankfurt.txt');
    await dialog.getByRole('button', { name: 'Close' }).click();
    expect(await violations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden]) .leaflet-container').waitFor();
    // Polled, as the tiles are drawn some time after the screen returns. Once the zone is there,
    // the class E outline and the labels are read without waiting.
    await expect.poll(() => pixelsOf(page, 'outlines', CONTROLLED_DAY)).toBeGreaterThan(200);
    expect(await pixelsOf(page, 'outlines', CLASS_E_DAY)).toBeGreaterThan(200);
    expect(await pixelsOf(page, 'labels', LABEL_DAY)).toBeGreaterThan(50);
    await page.screenshot({ path: 'bench-results/airspace-nav-day.png' });

    // A tap at the middle of the map, where the aircraft is: inside both.
    const map = page.getByRole('region', { name: 'Destination map' });
    const box = await map.boundingBox();
    if (!box) throw new Error('map not laid out');
    // The map is centred on INSIDE, which lies in the zone and in the class E area but west of the
    // restricted one, which begins at 8.72° E. The card therefore has two airspaces to list.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const card = page.getByRole('dialog', { name: 'Airspace' });
    await card.waitFor();
    const text = await card.innerText();
    // The lower airspace comes first: the zone starts at the ground, the class E area at 3,500 ft.
    expect(text.indexOf('Frankfurt CTR')).toBeLessThan(text.indexOf('Langen E'));
    for (const part of [
      'class D',
      'GND',
      '2500ft MSL',
      'class E',
      '3500ft',
      'FL100, about 10,000 ft MSL',
      'From frankfurt.txt',
    ])
      expect(text).toContain(part);
    expect(await violations(page)).toEqual([]);
    await card.getByRole('button', { name: 'Close' }).click();

    // "Airspace Up To" below the class E floor hides it; the zone stays.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: /^Airspace Up To/ }).click();
    const upTo = page.getByRole('dialog', { name: 'Airspace Up To' });
    // 3,000 ft lies under the class E floor of 3,500 ft, while the zone starts at the ground and
    // so stays in view.
    await upTo.getByRole('textbox').fill('3000');
    await upTo.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pixelsOf(page, 'outlines', CLASS_E_DAY)).toBe(0);
    // Shows that the zero above comes from the filter: a map that had lost all its outlines would
    // pass that check as well.
    expect(await pixelsOf(page, 'outlines', CONTROLLED_DAY)).toBeGreaterThan(200);
  });

  it('draws by night in the night colours', { timeout: 60000 }, async () => {
    const page = await start(INSIDE, true);
    await openNav(page);
    await importFile(page, 'frankfurt.txt', FILE);
    await page.getByRole('dialog', { name: 'Airspace Files' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pixelsOf(page, 'outlines', [0x93, 0xad, 0xe0])).toBeGreaterThan(200);
    await animationsDone(page);
    await page.screenshot({ path: 'bench-results/airspace-nav-night.png' });
    await page.getByRole('button', { name: 'Back to flight' }).click();
    // The same colour again, now on the flight screen's map. Since pixelsOf skips hidden sections,
    // this count can't come from the navigation map just left.
    await expect.poll(() => pixelsOf(page, 'outlines', [0x93, 0xad, 0xe0])).toBeGreaterThan(200);
    await animationsDone(page);
    await page.screenshot({ path: 'bench-results/airspace-fly-night.png' });
  });

  it('flying towards the zone at 100 kt warns once, in the banner and aloud; flying above it does not', {
    timeout: 60000,
  }, async () => {
    // 0.02° south of the zone's edge, 1.2 NM, which is about 43 s at 100 kt. Only the height of
    // the first fixes keeps the warning away.
    const south = { latitude: 49.93, longitude: 8.55 };
    // 3,300 ft: 500 ft above the zone's ceiling and its 300 ft margin, from the first fix on.
    const above = { ...south, heading: 0, speed: 100 * KT, altitude: 3300 * FT + GEOID_M };
    const page = await start(south, false, above);
    await openNav(page);
    // Only the zone is imported, so no other airspace can add a warning of its own.
    await importFile(page, 'frankfurt.txt', CTR_TEXT);
    await page.getByRole('dialog', { name: 'Airspace Files' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back to flight' }).click();
    const fixes = await FixSource.of(page);

    // The next fix, a knot faster so that the speed gauge shows when it has been taken.
    await fixes.send({ ...above, latitude: 49.9301, speed: 101 * KT });
    // That nothing is shown or said means something only once the app has handled the fix. The
    // gauge reading 101 proves that it has.
    await expect.poll(() => gaugeTexts(page, 'Speed')).toContain('101');
    const banner = page.getByRole('alert', { name: 'Airspace warning' });
    expect(await banner.count()).toBe(0);
    expect(await spokenTexts(page)).toEqual([]);

    // Down to 1,500 ft: below the ceiling, 41 s from the zone's edge.
    await fixes.send({
      ...south,
      latitude: 49.931,
      heading: 0,
      speed: 100 * KT,
      altitude: 1500 * FT + GEOID_M,
    });
    await banner.waitFor();
    expect(await banner.innerText()).toBe(AHEAD);
    // The whole list is compared, so the sentence spoken twice would fail as well.
    await expect.poll(() => spokenTexts(page)).toEqual([AHEAD]);
    await page.screenshot({ path: 'bench-results/airspace-warning.png' });
    // A tap on the banner acknowledges it.
    await banner.getByRole('button', { name: 'Acknowledge airspace warning' }).click();
    await banner.waitFor({ state: 'detached' });
    // Into the zone: no second sentence.
    await fixes.send({ ...INSIDE, heading: 0, speed: 102 * KT, altitude: 1500 * FT + GEOID_M });
    // Another new speed, for the same reason as before: the check for silence has to wait until
    // the fix inside the zone has been taken.
    await expect.poll(() => gaugeTexts(page, 'Speed')).toContain('102');
    expect(await spokenTexts(page)).toEqual([AHEAD]);
  });

  it('the club’s files, fetched once online, are still listed and drawn after a reload offline', {
    timeout: 60000,
  }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tw-airspace-'));
    writeFileSync(join(dir, 'club.openair'), `* Source: the club\n${CTR_TEXT}\n`);
    // A server of its own, as this test needs one that hands out a folder of airspace files.
    const server = await startServer({ distDir: resolve(import.meta.dirname, '../dist'), airspaceDir: dir });
    try {
      const context = await newContext({
        viewport: { width: 360, height: 740 },
        permissions: ['geolocation'],
        geolocation: { ...INSIDE, accuracy: 5 },
        serviceWorkers: 'allow',
      });
      const url = `${tiles().url}{z}/{x}/{y}.png`;
      await presetSettings(context, { mapTemplate1: url, mapTemplate2: url });
      const page = await context.newPage();
      await page.goto(`${server.url}/`);
      await answerSharing(page);
      // The reload below has no network and can only be answered by the service worker, so it must
      // be in control of the page before the connection is cut.
      await serviceWorkerControls(page);
      /** The Airspace Files tile's list, closed again. */
      const listed = async () => {
        // Starts and ends on the navigation map, so it can be called again after the reload. The
        // text and the number of "Remove" buttons come back together, to be compared as one value.
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('button', { name: /^Airspace Files/ }).click();
        const dialog = page.getByRole('dialog', { name: 'Airspace Files' });
        const item = dialog.locator('.tw-airspace-file').filter({ hasText: 'club.openair' });
        await item.waitFor();
        const text = await item.innerText();
        const removable = await item.getByRole('button', { name: /^Remove/ }).count();
        await dialog.getByRole('button', { name: 'Close' }).click();
        await page.getByRole('button', { name: 'Back' }).click();
        return { text, removable };
      };
      await openNav(page);
      const online = await listed();
      expect(online.text).toContain('from the server');
      // A file from the server offers no "Remove" button.
      expect(online.removable).toBe(0);

      // The next day: the browser's cache of the answers (kept 5 minutes) is gone too.
      await (await context.newCDPSession(page)).send('Network.clearBrowserCache');
      // Cut off before the reload, so the page, its scripts and the club's file must all come from
      // what the browser has stored.
      await context.setOffline(true);
      await page.reload();
      await openNav(page);
      // The entry must read just as it did online, still marked as the server's and still without
      // a "Remove" button.
      expect(await listed()).toEqual(online);
      await expect.poll(() => pixelsOf(page, 'outlines', CONTROLLED_DAY)).toBeGreaterThan(200);
      await page.screenshot({ path: 'bench-results/airspace-offline.png' });
    } finally {
      // Runs after a failed check too, so no server or temporary folder is left behind. The server
      // is closed before its folder goes.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
