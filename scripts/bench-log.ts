// Benchmark of the flight log in headless Chromium against the production build: the main-thread
// time and longest main-thread task of
//   opening the log with 100 stored runs of 1 hour each (3,600 points apiece), until its rows show;
//   opening one stored 10-hour run (36,000 points), until its map line and altitude profile are drawn.
// Main-thread time is Chromium's own task time (CDP Performance.getMetrics TaskDuration) from the
// tap to the frame after the screen shows; long tasks from the page's PerformanceObserver.
// Prints figures and their targets; asserts nothing.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../e2e/appServer';
import { launchChromium } from '../e2e/browser';
import { presetSettings } from '../e2e/flyPage';
import { startTileServer } from '../e2e/tileServer';
import { summarize } from '../src/common/tools/track/runSummary';
import type { JournalRun, TrackPoint } from '../src/common/types';
import { seedJournal as seedJournalIn } from '../src/testing/journalDb';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };
const HOUR_POINTS = 3600;
const LONG_RUN_POINTS = 36_000;

/** A flight of n one-second points: taxi, climb, cruise in wide turns, descent, taxi. Same in Node and page. */
function flightPoint(i: number, n: number, first: number): TrackPoint {
  const speed = i < 300 || i > n - 300 ? 6 : 55;
  const heading = (i / 1800) * Math.PI;
  const climb = Math.min(i, n - i, 900) * 2;
  return {
    latitude: 40.2186 + (Math.sin(heading) * 0.4 * i) / n,
    longitude: -111.7233 + (Math.cos(heading) * 0.6 * i) / n,
    elevation: 1380 + climb,
    time: new Date(first + i * 1000),
    speed,
  };
}

/** The journal's record of such a run, its summary built as the app builds it (a geoid of 0 m). */
function runRecord(id: string, n: number, first: number): JournalRun {
  const points = Array.from({ length: n }, (_, i) => flightPoint(i, n, first));
  return {
    id,
    startedAt: first,
    updatedAt: first + n * 1000,
    pointCount: n,
    savedCount: 0,
    firstTime: first,
    lastTime: first + (n - 1) * 1000,
    destination: null,
    summary: summarize(points, (p) => p.elevation ?? null),
  };
}

/** Stores the runs and their points in the journal database of the app's origin (version 2). */
async function seedRuns(page: Page, url: string, runs: JournalRun[]): Promise<void> {
  const blank = `${url}seed-journal`;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }),
  );
  await page.goto(blank);
  const pointSource = flightPoint.toString();
  for (const record of runs) await seedJournalIn(page, [{ record, pointSource }]);
  await page.unroute(blank);
}

function watchLongTasks(): void {
  const w = window as unknown as { __longTasks: number[] };
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Figures {
  mainMs: number[];
  longestMs: (number | null)[];
}

/**
 * Taps the element that `tap` selects in the page and waits there, frame by frame, until
 * `ready` holds, then one frame more: main-thread time and the longest task meanwhile.
 */
async function measureTap(
  page: Page,
  cdp: CDPSession,
  tap: string,
  ready: string,
  into: Figures,
): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks = [];
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const before = await taskMs(cdp);
  // A text, not a function: the script runner would add its helpers to a function's code.
  await page.evaluate(`new Promise((resolve, reject) => {
    const target = document.querySelector(${JSON.stringify(tap)});
    if (!target) return reject(new Error('nothing to tap'));
    const started = performance.now();
    target.click();
    const look = () => {
      if (${ready}) requestAnimationFrame(() => resolve());
      else if (performance.now() - started > 20000) reject(new Error('not ready'));
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })`);
  const after = await taskMs(cdp);
  const longest = await page.evaluate(() => {
    const all = (window as unknown as { __longTasks: number[] }).__longTasks;
    return all.length ? Math.max(...all) : null;
  });
  into.mainMs.push(after - before);
  into.longestMs.push(longest);
}

/** Back to the screen below, waiting until `shown` holds. */
async function back(page: Page, shown: string): Promise<void> {
  await page.evaluate(() => history.back());
  await page.waitForFunction(shown);
}

const TOP = 'section.tw-screen:not([hidden])';
const LOG_TILE = `${TOP} .tw-tile-button`;
const ROW = `${TOP} .tw-log-open`;

async function openSettings(page: Page): Promise<void> {
  await page
    .getByRole('dialog', { name: 'Share your position?' })
    .getByRole('button', { name: 'Not now' })
    .click();
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Flight Log' }).waitFor();
}

async function newPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(watchLongTasks);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function report(name: string, figures: Figures, mainTarget: number): void {
  const main = median(figures.mainMs);
  const worst = figures.longestMs.reduce<number | null>(
    (m, v) => (v === null ? m : Math.max(m ?? 0, v)),
    null,
  );
  const spread = `${Math.min(...figures.mainMs).toFixed(0)}–${Math.max(...figures.mainMs).toFixed(0)}`;
  console.log(
    `${name.padEnd(58)}${`${main.toFixed(1)} ms [${spread}]`.padEnd(24)}≤ ${mainTarget} ms → ${main <= mainTarget ? 'met' : 'NOT met'}`,
  );
  console.log(
    `${'  longest main-thread task'.padEnd(58)}${(worst === null ? 'none over 50 ms' : `${worst.toFixed(1)} ms`).padEnd(24)}none over 50 ms → ${worst === null ? 'met' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  const app = await startAppServer();
  const tiles = await startTileServer();
  const browser = await launchChromium();
  const options = {
    permissions: ['geolocation'],
    geolocation: PROVO,
    serviceWorkers: 'block' as const,
    viewport: { width: 412, height: 915 },
  };
  try {
    // 100 runs of an hour each, a day apart.
    const list: Figures = { mainMs: [], longestMs: [] };
    {
      const context = await browser.newContext(options);
      await presetSettings(context, { mapTemplate1: `${tiles.url}{z}/{x}/{y}.png` });
      const { page, cdp } = await newPage(context);
      const first = Date.UTC(2026, 0, 1, 9, 0, 0);
      await seedRuns(
        page,
        app.url,
        Array.from({ length: 100 }, (_, i) => runRecord(`run-${i}`, HOUR_POINTS, first + i * 86_400_000)),
      );
      await page.goto(app.url);
      await openSettings(page);
      const rows = `document.querySelectorAll('${ROW}').length >= 100`;
      for (let r = 0; r <= RUNS; r++) {
        // The first opening warms the code up and is not counted.
        const into = r === 0 ? { mainMs: [], longestMs: [] } : list;
        await measureTap(page, cdp, LOG_TILE, rows, into);
        await back(page, `!!document.querySelector('${TOP} [data-tile-title]')`);
      }
      await context.close();
    }

    // One run of 10 hours.
    const run: Figures = { mainMs: [], longestMs: [] };
    {
      const context = await browser.newContext(options);
      await presetSettings(context, { mapTemplate1: `${tiles.url}{z}/{x}/{y}.png` });
      const { page, cdp } = await newPage(context);
      await seedRuns(page, app.url, [runRecord('long', LONG_RUN_POINTS, Date.UTC(2026, 0, 1, 7, 0, 0))]);
      await page.goto(app.url);
      await openSettings(page);
      await page.getByRole('button', { name: 'Flight Log' }).click();
      await page.locator(ROW).first().waitFor();
      // The 10-hour run is the older of the two: the present run has a point or so.
      const longRow = `${TOP} li:last-child .tw-log-open`;
      const drawn = `!!document.querySelector('${TOP} path.tw-track-line')?.getAttribute('d') && !!document.querySelector('${TOP} path.tw-profile-line')?.getAttribute('d')`;
      for (let r = 0; r <= RUNS; r++) {
        const into = r === 0 ? { mainMs: [], longestMs: [] } : run;
        await measureTap(page, cdp, longRow, drawn, into);
        await back(page, `!!document.querySelector('${ROW}')`);
      }
      await context.close();
    }

    console.log(`\nFlight log in the production build, 412×915; ${RUNS} runs each, median [min–max]`);
    report('Opening the log with 100 runs of 1 hour (main thread)', list, 200);
    report('Opening a 10-hour run, map and profile drawn (main thread)', run, 300);
  } finally {
    await browser.close();
    await tiles.close();
    await app.close();
  }
}

await main();
