import { readFile } from 'node:fs/promises';
import { DOMParser } from '@xmldom/xmldom';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readJournalRuns, seedJournal } from '../src/testing/journalDb';
import { sharedAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { answerSharing, FixSource, gaugeTexts, journalPoints, logLines, saveTrack } from './flyPage';

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };
const HOUR = 3_600_000;

const browser = sharedBrowser();
const app = sharedAppServer();

async function newContext(): Promise<BrowserContext> {
  // Service workers are blocked so that page.route sees the page's requests, which the seeding
  // relies on. The fixed time zone makes the local times in the banner and the file name the same
  // on every machine.
  return browser().newContext({
    permissions: ['geolocation'],
    geolocation: PROVO,
    acceptDownloads: true,
    serviceWorkers: 'block',
    timezoneId: 'America/Denver',
    viewport: { width: 360, height: 800 },
  });
}

/** The ids of the journal's stored runs. */
async function journalRuns(page: Page): Promise<string[]> {
  return (await readJournalRuns(page)).map((r) => r.id);
}

/** Moves the emulated position and waits until the journal holds that point. */
async function flyTo(
  context: BrowserContext,
  page: Page,
  latitude: number,
  longitude: number,
): Promise<void> {
  // Each call needs a position not yet in the journal: the match is on exact coordinates, so a
  // repeated one would pass at once on the old point. Waiting for the stored point, not just the
  // moved position, is what makes a reload straight afterwards a fair test.
  await context.setGeolocation({ latitude, longitude, accuracy: 5 });
  await expect
    .poll(
      async () => (await journalPoints(page)).some(([lat, lon]) => lat === latitude && lon === longitude),
      {
        timeout: 10_000,
      },
    )
    .toBe(true);
}

/**
 * Time stays the text found in the file, so that tests compare it exactly, format included.
 */
interface FilePoint {
  lat: number;
  lon: number;
  ele: number;
  time: string;
}

async function trackPointsOf(download: Download): Promise<FilePoint[]> {
  const doc = new DOMParser().parseFromString(await readFile(await download.path(), 'utf8'), 'text/xml');
  // Elements are looked up by namespace, so a file with the wrong one yields no points. A missing
  // elevation becomes NaN and a missing time an empty string, and both fail a comparison with real
  // values.
  return Array.from(doc.getElementsByTagNameNS(GPX_NS, 'trkpt')).map((p) => ({
    lat: Number(p.getAttribute('lat')),
    lon: Number(p.getAttribute('lon')),
    ele: Number(p.getElementsByTagNameNS(GPX_NS, 'ele').item(0)?.textContent),
    time: p.getElementsByTagNameNS(GPX_NS, 'time').item(0)?.textContent ?? '',
  }));
}

/**
 * The destination as the flight screen shows it (the "Destination" gauge's distance and
 * bearing), or null while none is set.
 */
async function destinationOf(page: Page): Promise<string[] | null> {
  // count() does not wait, so without this a screen still being built would pass for one with no
  // destination.
  await page.getByRole('group', { name: 'Speed' }).waitFor();
  if ((await page.getByRole('group', { name: 'Destination' }).count()) === 0) return null;
  return gaugeTexts(page, 'Destination');
}

/** Sets the destination as a pilot does: a right-click on the navigation map, then back. */
async function chooseDestination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.getByRole('button', { name: 'Back to flight' }).waitFor();
  const map = page.locator('section.tw-screen[data-route="/nav"] .leaflet-container');
  const box = await map.boundingBox();
  if (!box) throw new Error('navigation map not laid out');
  // The click lands off the centre of the map: in a box of 360 × 800 at the origin, the centre is
  // (180, 400) and the click goes to (240, 280).
  await page.mouse.click(box.x + box.width / 2 + 60, box.y + box.height / 2 - 120, { button: 'right' });
  await page.getByRole('img', { name: 'Destination pin' }).waitFor();
  await page.getByRole('button', { name: 'Back to flight' }).click();
  await page.getByRole('group', { name: 'Destination' }).waitFor();
}

/** Opens a blank page of the app's origin (not the app) and stores an earlier run in the journal. */
async function seedEarlierRun(context: BrowserContext, endedAgoMs: number): Promise<Page> {
  const page = await context.newPage();
  const blank = `${app().url}seed-journal`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  // A run as the journal's first version stored it: no summary.
  const first = Date.UTC(2026, 11, 19, 23, 10, 0);
  const points = [40.2186, 40.2286, 40.2386].map((latitude, i) => ({
    latitude,
    longitude: -111.7233,
    elevation: 1400 + i * 100,
    time: new Date(first + i * 15 * 60_000),
  }));
  const ended = (await page.evaluate(() => Date.now())) - endedAgoMs;
  await seedJournal(
    page,
    [
      {
        record: {
          id: 'earlier',
          startedAt: first,
          updatedAt: ended,
          pointCount: 3,
          savedCount: 0,
          firstTime: first,
          lastTime: first + 30 * 60_000,
          destination: { latitude: 40.5, longitude: -111.9 },
        },
        points,
      },
    ],
    1,
  );
  await page.unroute(blank);
  return page;
}

describe('track journal', () => {
  it('keeps the track and the destination over a reload: one file with every point in order', async () => {
    const context = await newContext();
    const page = await context.newPage();
    await page.goto(app().url);
    await answerSharing(page);
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    await flyTo(context, page, 40.22, -111.72);
    await flyTo(context, page, 40.23, -111.71);
    await chooseDestination(page);
    const chosen = await destinationOf(page);
    expect(chosen).not.toBeNull();
    await expect.poll(() => journalRuns(page)).toHaveLength(1);
    // Taken before the reload, to show later that these points open the saved file unchanged.
    const before = await journalPoints(page);

    await page.reload();
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    // Until the first fix of the stream reaches the screen, the distance is measured from the
    // model's placeholder position.
    await expect.poll(() => destinationOf(page)).toEqual(chosen);
    // No offer: the run goes on.
    expect(await page.getByRole('region', { name: 'Unsaved flight' }).count()).toBe(0);
    await flyTo(context, page, 40.24, -111.7);
    await flyTo(context, page, 40.25, -111.69);

    const file = await saveTrack(page);
    await page.getByRole('alertdialog', { name: 'Flight History Saved' }).waitFor();
    const saved = (await trackPointsOf(file)).map((p) => [p.lat, p.lon]);
    const journal = await journalPoints(page);
    // Recording goes on after the save, so the journal may already be longer than the file. The
    // file must equal the journal's beginning.
    expect(saved).toEqual(journal.slice(0, saved.length));
    expect(saved.slice(0, before.length)).toEqual(before);
    const order = [
      [40.22, -111.72],
      [40.23, -111.71],
      [40.24, -111.7],
      [40.25, -111.69],
    ].map((point) => saved.findIndex((p) => p[0] === point[0] && p[1] === point[1]));
    // Other points, such as the starting position, may lie between the four. Positions 1, 2, 4, 5
    // would pass; a missing point gives −1 and fails, as does any index not above the one before
    // it.
    expect(order.every((index, i) => index >= 0 && (i === 0 || index > (order[i - 1] ?? 0)))).toBe(true);
    expect(await destinationOf(page)).not.toBeNull();
    // Still one run: the reload continued it instead of starting a second.
    expect(await journalRuns(page)).toHaveLength(1);
    await context.close();
  });

  it('offers a flight that ended an hour ago; Save downloads it and marks it saved: it is offered no more', async () => {
    const context = await newContext();
    const page = await seedEarlierRun(context, HOUR);
    await page.goto(app().url);
    await answerSharing(page);
    const banner = page.getByRole('region', { name: 'Unsaved flight' });
    await banner.waitFor();
    // Local time of the device (Denver, UTC−7).
    expect(await banner.getByRole('paragraph').textContent()).toBe(
      'Unsaved flight of 2026-12-19, 16:10–16:40',
    );
    // The seeded run has a destination of its own, which must not be taken over into the new
    // flight.
    expect(await destinationOf(page)).toBeNull();

    // Listening starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await banner.getByRole('button', { name: 'Save' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Tarnwing-20261219-161000.gpx');
    const points = await trackPointsOf(file);
    // The file holds UTC, whereas the banner and the file name use Denver time: 23:10Z appears
    // there as 16:10.
    expect(points.map((p) => [p.lat, p.time])).toEqual([
      [40.2186, '2026-12-19T23:10:00.000Z'],
      [40.2286, '2026-12-19T23:25:00.000Z'],
      [40.2386, '2026-12-19T23:40:00.000Z'],
    ]);
    // Above sea level: the geoid lies about 17 m below the ellipsoid at Provo.
    for (const [i, p] of points.entries()) expect(p.ele).toBeCloseTo(1400 + i * 100 + 16.78, 6);
    await banner.waitFor({ state: 'detached' });
    // Kept in the flight log, marked saved: so it is not offered again after the reload.
    expect(await journalRuns(page)).toContain('earlier');

    await page.reload();
    // The banner is built with the flight screen, from the journal read before it: with the
    // track button there, so would the banner be.
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    expect(await page.getByRole('region', { name: 'Unsaved flight' }).count()).toBe(0);
    await context.close();
  });

  it('offers a flight that ended an hour ago; Discard deletes it without a file', async () => {
    const context = await newContext();
    const page = await seedEarlierRun(context, HOUR);
    let downloads = 0;
    // Counting starts before the app loads, so a download at any moment of the test would show.
    page.on('download', () => downloads++);
    await page.goto(app().url);
    await answerSharing(page);
    const banner = page.getByRole('region', { name: 'Unsaved flight' });
    await banner.getByRole('button', { name: 'Discard' }).click();
    await banner.waitFor({ state: 'detached' });
    // Checks for the one id, not for an empty list, since the app may have stored a run for the
    // current flight.
    expect(await journalRuns(page)).not.toContain('earlier');
    expect(downloads).toBe(0);
    await context.close();
  });

  it('says the flight is not being recorded when the browser refuses to store the journal, and saves it whole', async () => {
    const context = await newContext();
    // Every journal write is refused as a full store would.
    await context.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: [unknown, IDBValidKey?]) {
        if (this.name === 'points' || this.name === 'runs') {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        }
        return put.apply(this, args);
      };
    });
    const page = await context.newPage();
    const log = logLines(page);
    await page.goto(app().url);
    await answerSharing(page);
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    const fixes = await FixSource.of(page);
    // Each fix with a speed of its own, so that the gauge shows when it has been taken.
    for (const [latitude, longitude, speed, shown] of [
      [40.22, -111.72, 5, '10'],
      [40.23, -111.71, 6, '12'],
    ] as const) {
      await fixes.send({ latitude, longitude, speed });
      await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual([shown]);
    }
    await page.getByRole('alert').getByText('Storage full: the flight is not being recorded').waitFor();
    // The track in memory has every point: the save writes the whole flight.
    const file = await saveTrack(page);
    await page.getByRole('alertdialog', { name: 'Flight History Saved' }).waitFor();
    const points = (await trackPointsOf(file)).map((p) => [p.lat, p.lon]);
    expect(points.at(-1)).toEqual([40.23, -111.71]);
    expect(points).toContainEqual([40.22, -111.72]);
    expect(log.filter((l) => l.startsWith('Track journal not written'))).toEqual([
      'Track journal not written: The quota has been exceeded.',
    ]);
    await context.close();
  });
});
