/*
 * Flies emulated fixes through the production build in Chromium and follows the recorded run
 * through the flight log: listed, shown, saved as KML and GPX, deleted. `fly` feeds the fixes and
 * uses the page's journal as its clock, sending the next one only when the last is stored. The
 * journal is also the yardstick for the saved files, which must hold as many points as it does.
 * The first test leaves its GPX text in `savedGpx` for the schema test, so those two must run in
 * this order and in the same run of the file. The last test records a short run of its own for the
 * accessibility scans.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOMParser } from '@xmldom/xmldom';
import type { Download, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { FIXTURES, fixturePath, hasFixtures } from '../src/testing/fixtures';
import { readJournalRuns } from '../src/testing/journalDb';
import { violations } from './axeCheck';
import { flightBed } from './flightBed';
import { answerSharing, FixSource, journalPoints, presetSettings } from './flyPage';

/**
 * The saved files are searched by namespace and local name, so an element written under another
 * namespace is not found and the point counts below fail.
 */
const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const KML_NS = 'http://www.opengis.net/kml/2.2';
const XMLLINT = '/usr/bin/xmllint';
const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };
/** 100 kt, m/s. */
const FLYING = 51.4;

/**
 * Called at the top level because it registers hooks: the servers and the browser last for the
 * whole file, while contexts made through `bed.newContext` are closed after each test, also when
 * the test fails.
 */
const bed = flightBed();
/** The GPX text the log's test saved, for the schema check after it. */
let savedGpx: string | null = null;
/** The schema check needs the shared GPX schema, and xmllint (which CI always has). */
const itWithSchema = it.skipIf(!hasFixtures(FIXTURES.gpxSchema) || (!existsSync(XMLLINT) && !process.env.CI));

/** The journal's stored runs: id and the take-offs of their flights. */
async function storedRuns(page: Page): Promise<{ id: string; takeOffs: number[] }[]> {
  // The take-offs come from the detector state stored in the run's summary. A run whose take-off
  // has not been detected yet gives an empty list.
  return (await readJournalRuns(page)).map((r) => ({
    id: r.id,
    takeOffs: r.summary.detector.flights.map((f) => f.takeOff),
  }));
}

/**
 * Flies north at 100 kt, one emulated fix after the other, each waited for in the journal,
 * until `done` holds (a take-off has been seen, or enough fixes went in).
 */
async function fly(page: Page, from: number, done: (fixesSent: number) => Promise<boolean>): Promise<number> {
  const fixes = await FixSource.of(page);
  let sent = 0;
  // Emulated fixes come as fast as they are sent: 10 s of them are some hundred.
  while (sent < 1000) {
    // One step is 0.0005° of latitude, about 56 m, roughly what 51.4 m/s covers in a second. The
    // `+ 1` keeps the first fix off the start position: with `from` 0 it lies at 40.2191, not
    // 40.2186. A later call passes the earlier result as `from` and so flies on northwards instead
    // of jumping back.
    const latitude = PROVO.latitude + (from + sent + 1) * 0.0005;
    // Counted before the fix is sent. Counted afterwards, the number could already include this
    // fix, and the poll would wait for a point that never comes.
    const before = (await journalPoints(page)).length;
    await fixes.send({ latitude, longitude: PROVO.longitude, altitude: 1500 + sent, speed: FLYING });
    await expect.poll(async () => (await journalPoints(page)).length).toBeGreaterThan(before);
    sent++;
    // Returns the running total, not this call's share: after 120 fixes from 0 it gives 120, and
    // the next call starts at step 121.
    if (await done(sent)) return from + sent;
  }
  throw new Error(`still not done after ${sent} fixes`);
}

/**
 * Works only from the flight screen, as it walks through the navigation map and the settings to
 * reach the log.
 */
async function openFlightLog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Flight Log' }).click();
  await page.getByRole('heading', { name: 'Flight Log' }).waitFor();
}

/**
 * `path()` waits until the download has finished, so the text is complete.
 */
async function textOf(download: Download): Promise<string> {
  return readFile(await download.path(), 'utf8');
}

describe('flight log', () => {
  it('lists a run flown over a reload with its flight, shows it, saves it as KML and GPX, and deletes it', async () => {
    // The time zone is fixed because the log shows local times. The expected take-off text below
    // is formatted for the same zone and so does not depend on the machine's own.
    const context = await bed.newContext({
      permissions: ['geolocation'],
      geolocation: PROVO,
      acceptDownloads: true,
      serviceWorkers: 'block',
      timezoneId: 'America/Denver',
      viewport: { width: 360, height: 800 },
    });
    await presetSettings(context, { mapTemplate1: `${bed.tiles().url}{z}/{x}/{y}.png` });
    const page = await context.newPage();
    await page.goto(bed.app().url);
    await answerSharing(page);
    await page.getByRole('button', { name: 'Track recording' }).waitFor();

    // At flying speed until the journal has seen the take-off: 10 s of fixes.
    const first = await fly(page, 0, async () => (await storedRuns(page)).some((r) => r.takeOffs.length > 0));
    const [run] = await storedRuns(page);
    if (!run) throw new Error('no run stored');
    await page.reload();
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    await fly(page, first, async (sent) => sent >= 3);
    // The reload must continue the stored run: exactly one run, with the id it had before. A new
    // run started by the reload would show up here as a second id.
    expect((await storedRuns(page)).map((r) => r.id)).toEqual([run.id]);
    // Read after the last fix has been stored. Both saved files are measured against this number.
    const recorded = (await journalPoints(page)).length;

    await openFlightLog(page);
    const rows = page.getByRole('list', { name: 'Flights' }).getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(1);
    const row = rows.first();
    // Each row's button is named by its date and times.
    const open = row.getByRole('button', { name: /^\d{4}-\d{2}-\d{2}, \d{2}:\d{2}–\d{2}:\d{2}$/ });
    expect(await open.count()).toBe(1);
    // The take-off in the device's local time (Denver), and no landing yet.
    const takeOff = new Date(run.takeOffs[0] ?? 0).toLocaleTimeString('en-GB', {
      timeZone: 'America/Denver',
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(await row.textContent()).toContain(`Take-off ${takeOff}, no landing`);
    expect(await row.textContent()).toContain('Not saved');

    await open.click();
    const map = page.getByRole('region', { name: 'Flight track map' });
    await map.waitFor();
    // The map region is there before its line: a missing `d` counts as length 0, and the poll goes
    // on until a path has been drawn.
    await expect
      .poll(async () => (await map.locator('path.tw-track-line').getAttribute('d'))?.length ?? 0)
      .toBeGreaterThan(10);
    const profile = page.getByRole('img', { name: 'Altitude profile' });
    // A move followed by a line means that the profile joins at least two points.
    expect(await profile.locator('path.tw-profile-line').getAttribute('d')).toMatch(/^M[\d.,]+L/);
    expect(await profile.locator('text').allTextContents()).toContain('ft');

    // The wait starts before the click and is awaited after it. Started after the click, it could
    // miss the download event.
    const kmlDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save KML' }).click();
    const kml = await kmlDownload;
    expect(kml.suggestedFilename()).toMatch(/^Tarnwing-\d{8}-\d{6}\.kml$/);
    const kmlDoc = new DOMParser().parseFromString(await textOf(kml), 'text/xml');
    const line = kmlDoc.getElementsByTagNameNS(KML_NS, 'LineString').item(0);
    const coordinates = (line?.getElementsByTagNameNS(KML_NS, 'coordinates').item(0)?.textContent ?? '')
      .trim()
      .split(/\s+/);
    expect(coordinates).toHaveLength(recorded);
    // The start's fix, from the browser's own emulated position, has no altitude: none is written for it.
    for (const c of coordinates) expect(c).toMatch(/^-111\.7233,40\.\d+(,\d+\.\d+)?$/);
    // The pattern above lets the altitude be absent, so on its own it would also pass if no point
    // had one.
    expect(coordinates.filter((c) => c.split(',').length === 3).length).toBeGreaterThan(0);

    const gpxDownload = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save GPX' }).click();
    const gpx = await gpxDownload;
    expect(gpx.suggestedFilename()).toBe(kml.suggestedFilename().replace(/\.kml$/, '.gpx'));
    const gpxDoc = new DOMParser().parseFromString(await textOf(gpx), 'text/xml');
    expect(gpxDoc.getElementsByTagNameNS(GPX_NS, 'trkpt')).toHaveLength(recorded);
    // Kept as text, not as a path, because Playwright deletes a context's downloads when the
    // context closes, which happens before the schema test starts.
    savedGpx = await textOf(gpx);

    // Saved: back in the list, no longer marked.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await rows.first().textContent()) ?? '').not.toContain('Not saved');

    // The run is being recorded: the question says what its deletion does.
    await rows.first().getByRole('button').click();
    await page.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', {
      name: 'This flight is being recorded. Delete it and start a new one?',
    });
    // The run's own "Delete" button only opens the question. This one is looked up inside the
    // dialog because both carry the same name.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('heading', { name: 'Flight Log' }).waitFor();
    // The new run is listed at once, before its first point, as the one recording.
    await expect.poll(() => rows.count()).toBe(1);
    // One row is listed before and after the deletion, so the count alone proves nothing.
    // "Recording" without a take-off shows that it is the new run and not the old one.
    expect(await rows.first().textContent()).toContain('Recording');
    expect(await page.getByText('No flights recorded yet.').count()).toBe(0);
    expect(await rows.first().textContent()).not.toContain('Take-off');

    await page.reload();
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    expect((await storedRuns(page)).map((r) => r.id)).not.toContain(run.id);
    await openFlightLog(page);
    // Either view is accepted, as the log may or may not have a run to list after the reload. What
    // counts is that no take-off from the deleted run is left in it.
    await page
      .getByRole('list', { name: 'Flights' })
      .or(page.getByText('No flights recorded yet.'))
      .waitFor();
    expect(await page.getByText('Take-off').count()).toBe(0);
  });

  itWithSchema('saves from the log a GPX file that the GPX 1.1 schema accepts', () => {
    if (savedGpx === null) throw new Error('the flight log test saved no GPX file');
    const file = join(mkdtempSync(join(tmpdir(), 'tarnwing-gpx-')), 'saved.gpx');
    writeFileSync(file, savedGpx);
    // `execFileSync` throws when xmllint exits with an error, and that throw is the test's only
    // assertion. With piped output, the schema messages end up in the thrown error.
    execFileSync(XMLLINT, ['--noout', '--schema', fixturePath(FIXTURES.gpxSchema), file], { stdio: 'pipe' });
  });

  it('axe finds nothing on the log, a run and the question before it is deleted', async () => {
    const context = await bed.newContext({
      permissions: ['geolocation'],
      geolocation: PROVO,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 800 },
    });
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
    await presetSettings(context, { mapTemplate1: `${bed.tiles().url}{z}/{x}/{y}.png` });
    const page = await context.newPage();
    await page.goto(bed.app().url);
    await answerSharing(page);
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    // Three fixes are enough here: the scans need a track line and a profile, not a detected
    // take-off.
    await fly(page, 0, async (sent) => sent >= 3);
    await openFlightLog(page);
    await page.getByRole('list', { name: 'Flights' }).waitFor();
    const onLog = await violations(page);

    await page.getByRole('list', { name: 'Flights' }).getByRole('button').first().click();
    await page.getByRole('img', { name: 'Altitude profile' }).waitFor();
    // Playwright calls an element visible only if its box is not empty. These fixes share one
    // longitude, so the line runs straight up and its box may have no width; being attached is
    // therefore enough.
    await page.locator('path.tw-track-line').waitFor({ state: 'attached' });
    const onRun = await violations(page);
    await page.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'This flight is being recorded. Delete it and start a new one?' })
      .waitFor();
    const onQuestion = await violations(page);
    expect({ onLog, onRun, onQuestion }).toEqual({ onLog: [], onRun: [], onQuestion: [] });
  });
});
