// Start-up benchmark against the real server (server/entry/main.ts, as npm start runs it: brotli and
// gzip copies, immutable hashed assets), with the binary geoid grid and, in the same run, the
// keyed JSON grid it replaced. Prints figures and their targets; asserts nothing.
//   start-up to the flight screen, cold (new browser context) and warm (service worker)
//   the longest main-thread task from navigation to 2 s after the flight screen shows, and
//   the same with the CPU slowed 4× (as a phone is emulated; the current build only)
//   the JS heap 10 s after start (CDP Runtime.getHeapUsage)
//   the grid load's main-thread time, and saving the GPX of a 36,000-point track in the page:
//   its main-thread time and longest main-thread task (the document is built in a worker), and
//   the heights-above-sea-level conversion alone
// BENCH_RUNS (default 7) start-ups of each kind; BENCH_HEAP_RUNS (default 3) of them wait for the heap.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/browser';
import { countJournalPoints } from '../src/testing/journalDb';
import { type BenchHook, buildBenchApp } from './bench/builds';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const HEAP_RUNS = Math.min(RUNS, Number(process.env.BENCH_HEAP_RUNS ?? 3));
const HEAP_AFTER_MS = 10_000;
const TRACK_POINTS = 36_000;
const REPO = resolve(import.meta.dirname, '..');
const PROVO = { latitude: 40.2186, longitude: -111.7233, accuracy: 5 };
const FLY = 'section.tw-screen[data-route="/fly"]';
/** Long tasks count from navigation to this long after the flight screen shows. */
const SETTLE_MS = 2000;
/** CPU slow-down of the throttled start-ups (CDP Emulation.setCPUThrottlingRate). */
const THROTTLE = 4;

// ---- figures -------------------------------------------------------------------------------

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function mb(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

/** Long tasks are only reported from 50 ms up; none means none over 50 ms. */
function longTask(value: number | null): string {
  return value === null ? 'none over 50 ms' : ms(value);
}

// ---- the real server -----------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolvePort(address.port) : reject()));
    });
  });
}

interface RunningServer {
  url: string;
  close(): Promise<void>;
}

async function startRealServer(distDir: string): Promise<RunningServer> {
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(REPO, 'server/entry/main.ts')],
    {
      cwd: REPO,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DIST_DIR: distDir,
        // The ADS-B proxy's failures to reach the closed port below are expected: not shown.
        LOG_LEVEL: 'error',
        // Nothing leaves the machine: the ADS-B proxy points at a closed loopback port.
        UPSTREAM_ADSB: 'http://127.0.0.1:9/api/v2',
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const url = `http://127.0.0.1:${port}/`;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`Server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 200) throw new Error('Server did not start within 20 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    close: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

// ---- one start-up --------------------------------------------------------------------------

interface Startup {
  /** From navigation to the shell mark. */
  shellMs: number;
  /** Longest main-thread task up to SETTLE_MS after the shell mark; null when none was over 50 ms. */
  longestMs: number | null;
  /** What ran longest in that task, from its long animation frame: "type invoker (file)"; null when unknown. */
  longestBy: string | null;
}

/**
 * Records every long task from the start of each page, for reading after the shell mark, and
 * the long animation frames, whose script entries say what ran in a long task.
 */
function watchLongTasks(): void {
  const w = window as unknown as {
    __longTasks: PerformanceEntry[];
    __longTaskObserver?: PerformanceObserver;
    __longFrames: PerformanceEntry[];
    __longFrameObserver?: PerformanceObserver;
  };
  w.__longTasks = [];
  w.__longFrames = [];
  try {
    const observer = new PerformanceObserver((list) => {
      w.__longTasks.push(...list.getEntries());
    });
    observer.observe({ type: 'longtask', buffered: true });
    w.__longTaskObserver = observer;
  } catch {
    // no long-task timing in this browser: the figure reads "none"
  }
  try {
    const observer = new PerformanceObserver((list) => {
      w.__longFrames.push(...list.getEntries());
    });
    observer.observe({ type: 'long-animation-frame', buffered: true });
    w.__longFrameObserver = observer;
  } catch {
    // no long-animation-frame timing in this browser: what ran reads "unknown"
  }
}

/**
 * Resolves SETTLE_MS after the shell mark. A plain CDP evaluation: Playwright's own page script,
 * which its locators and waits inject, compiles in a main-thread task of 20–90 ms that would be
 * counted as the app's.
 */
async function settled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { exceptionDetails } = await cdp.send('Runtime.evaluate', {
      awaitPromise: true,
      expression: `new Promise((resolve) => {
        const after = (mark) => setTimeout(resolve, Math.max(0, mark.startTime + ${SETTLE_MS} - performance.now()));
        const mark = performance.getEntriesByName('tarnwing-shell')[0];
        if (mark) return after(mark);
        const observer = new PerformanceObserver((list) => {
          const seen = list.getEntriesByName('tarnwing-shell')[0];
          if (!seen) return;
          observer.disconnect();
          after(seen);
        });
        observer.observe({ type: 'mark' });
      })`,
    });
    if (exceptionDetails) throw new Error(`Waiting for the shell mark failed: ${exceptionDetails.text}`);
  } finally {
    await cdp.detach();
  }
}

async function startup(page: Page): Promise<Startup> {
  await settled(page);
  await page.locator(FLY).waitFor();
  return page.evaluate((settle) => {
    /** A script entry of a long animation frame (PerformanceScriptTiming). */
    interface ScriptTiming {
      startTime: number;
      duration: number;
      invoker: string;
      invokerType: string;
      sourceURL: string;
    }
    const w = window as unknown as {
      __longTasks: PerformanceEntry[];
      __longTaskObserver?: PerformanceObserver;
      __longFrames: (PerformanceEntry & { scripts?: ScriptTiming[] })[];
      __longFrameObserver?: PerformanceObserver;
    };
    // Entries not yet handed to the callback would be missed otherwise.
    w.__longTasks.push(...(w.__longTaskObserver?.takeRecords() ?? []));
    w.__longFrames.push(...(w.__longFrameObserver?.takeRecords() ?? []));
    const mark = performance.getEntriesByName('tarnwing-shell')[0];
    if (!mark) throw new Error('No shell mark');
    const until = mark.startTime + settle;
    const within = w.__longTasks.filter((e) => e.startTime < until);
    if (within.length === 0) return { shellMs: mark.startTime, longestMs: null, longestBy: null };
    const longest = within.reduce((a, b) => (b.duration > a.duration ? b : a));
    // The longest script that began within the task.
    const inTask = w.__longFrames
      .flatMap((f) => f.scripts ?? [])
      .filter(
        (x) => x.startTime >= longest.startTime - 1 && x.startTime <= longest.startTime + longest.duration,
      );
    const culprit = inTask.reduce<ScriptTiming | null>(
      (a, b) => (!a || b.duration > a.duration ? b : a),
      null,
    );
    // The file name alone, without its content hash.
    const fileName = /^.*\/|-[\w-]{8}(?=\.js$)/g;
    return {
      shellMs: mark.startTime,
      longestMs: longest.duration,
      longestBy: culprit
        ? `${culprit.invokerType} ${culprit.invoker.replace(fileName, '')} (${culprit.sourceURL.replace(fileName, '')})`
        : null,
    };
  }, SETTLE_MS);
}

/** Slows the page's CPU by `rate` (1 is full speed) from its next navigation on. */
async function throttle(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

async function serviceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
    }
  });
}

async function heapAfterStart(
  page: Page,
  cdp: CDPSession,
  navigatedAt: number,
): Promise<{ used: number; afterGc: number }> {
  await page.waitForTimeout(Math.max(0, navigatedAt + HEAP_AFTER_MS - Date.now()));
  const { usedSize: used } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize: afterGc } = await cdp.send('Runtime.getHeapUsage');
  return { used, afterGc };
}

async function newContext(
  browser: Browser,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<BrowserContext> {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: PROVO,
    viewport: { width: 412, height: 800 },
    serviceWorkers,
    acceptDownloads: true,
  });
  await context.addInitScript(watchLongTasks);
  return context;
}

interface StartupFigures {
  cold: Startup[];
  warm: Startup[];
  /** Cold, with service workers blocked: no precache to wait for. */
  bare: Startup[];
  heap: { used: number; afterGc: number }[];
}

function noFigures(): StartupFigures {
  return { cold: [], warm: [], bare: [], heap: [] };
}

/** A cold start in a new context, then a warm one from the service worker. */
async function coldAndWarm(
  browser: Browser,
  url: string,
  figures: StartupFigures,
  heap: boolean,
  rate = 1,
): Promise<void> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(url);
    figures.cold.push(await startup(page));
    await serviceWorkerControls(page);
    const navigatedAt = Date.now();
    await page.reload();
    figures.warm.push(await startup(page));
    if (heap) figures.heap.push(await heapAfterStart(page, await context.newCDPSession(page), navigatedAt));
  } finally {
    await context.close();
  }
}

async function withoutServiceWorker(
  browser: Browser,
  url: string,
  figures: StartupFigures,
  rate = 1,
): Promise<void> {
  const context = await newContext(browser, 'block');
  try {
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(url);
    figures.bare.push(await startup(page));
  } finally {
    await context.close();
  }
}

// ---- the grid load and the GPX save, in the page -------------------------------------------

/** Main-thread task time of the page's renderer, in ms (workers' tasks are not in it). */
async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((m) => m.name === 'TaskDuration');
  if (!task) throw new Error('No TaskDuration metric');
  return task.value * 1000;
}

interface Measured {
  mainMs: number[];
  wallMs: number[];
  longestMs: (number | null)[];
}

/** Runs fn in the page RUNS times, measuring main-thread time, wall time and its longest task. */
async function inPage(
  page: Page,
  cdp: CDPSession,
  fn: () => Promise<unknown>,
  during?: () => Promise<unknown>,
): Promise<Measured> {
  const result: Measured = { mainMs: [], wallMs: [], longestMs: [] };
  for (let r = 0; r < RUNS; r++) {
    await page.evaluate(() => {
      const w = window as unknown as {
        __longTasks: PerformanceEntry[];
        __longTaskObserver?: PerformanceObserver;
      };
      w.__longTaskObserver?.takeRecords();
      w.__longTasks = [];
    });
    await cdp.send('HeapProfiler.collectGarbage');
    const before = await mainThreadMs(cdp);
    const [wall] = await Promise.all([fn(), during?.()]);
    const after = await mainThreadMs(cdp);
    const longest = await page.evaluate(() => {
      const w = window as unknown as {
        __longTasks: PerformanceEntry[];
        __longTaskObserver?: PerformanceObserver;
      };
      const all = [...w.__longTasks, ...(w.__longTaskObserver?.takeRecords() ?? [])].map((e) => e.duration);
      return all.length ? Math.max(...all) : null;
    });
    result.mainMs.push(after - before);
    result.wallMs.push(wall as number);
    result.longestMs.push(longest);
  }
  return result;
}

async function openHooked(
  browser: Browser,
  url: string,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator(FLY).waitFor();
  await serviceWorkerControls(page);
  await page.reload();
  await page.locator(FLY).waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return { context, page, cdp };
}

async function gridLoad(browser: Browser, url: string): Promise<Measured> {
  const { context, page, cdp } = await openHooked(browser, url);
  try {
    return await inPage(page, cdp, () =>
      page.evaluate(async () => {
        const bench = (globalThis as unknown as { __tarnwingBench: BenchHook }).__tarnwingBench;
        const t0 = performance.now();
        await bench.loadGeoid();
        return performance.now() - t0;
      }),
    );
  } finally {
    await context.close();
  }
}

async function gpxSave(
  browser: Browser,
  url: string,
): Promise<Measured & { bytes: number; meanSeaLevel: Measured }> {
  const { context, page, cdp } = await openHooked(browser, url);
  try {
    await page.evaluate((count) => {
      const bench = (globalThis as unknown as { __tarnwingBench: BenchHook }).__tarnwingBench;
      const start = Date.UTC(2024, 5, 1, 8, 0, 0);
      bench.track.trackOn = true;
      bench.track.waypoints.length = 0;
      for (let i = 0; i < count; i++) {
        bench.trackPosition({
          latitude: 40.2186 + i * 1e-5,
          longitude: -111.7233 - i * 1.3e-5,
          altitude: 1400 + (i % 3000) * 0.37,
          timestamp: new Date(start + i * 1000 + (i % 7) * 125),
          altitudeAccuracy: 3,
          accuracy: 5,
          heading: (i * 0.01) % 360,
          headingAccuracy: 0,
          speed: 51.4,
          speedAccuracy: 0,
          isMocked: false,
        });
      }
      // Recording stops so that live fixes do not grow the track between saves.
      bench.track.trackOn = false;
    }, TRACK_POINTS);
    // In flight the journal takes one point a second; here it takes all of them at once.
    // Measure the save after that batch, not the batch itself.
    const deadline = Date.now() + 60_000;
    while ((await countJournalPoints(page)) < TRACK_POINTS) {
      if (Date.now() > deadline) throw new Error('the journal did not take the track within 60 s');
      await page.waitForTimeout(250);
    }
    let bytes = 0;
    const measured = await inPage(
      page,
      cdp,
      () =>
        page.evaluate(async () => {
          const bench = (globalThis as unknown as { __tarnwingBench: BenchHook }).__tarnwingBench;
          const t0 = performance.now();
          const outcome = await bench.writeTrackPosition();
          if (outcome !== 'written') throw new Error(`GPX save: ${outcome}`);
          return performance.now() - t0;
        }),
      async () => {
        const download = await page.waitForEvent('download');
        const path = await download.path();
        bytes = (await import('node:fs')).statSync(path).size;
      },
    );
    const meanSeaLevel = await inPage(page, cdp, () =>
      page.evaluate(() => {
        const bench = (globalThis as unknown as { __tarnwingBench: BenchHook }).__tarnwingBench;
        const t0 = performance.now();
        bench.meanSeaLevelPoints(bench.track.waypoints);
        return performance.now() - t0;
      }),
    );
    return { ...measured, bytes, meanSeaLevel };
  } finally {
    await context.close();
  }
}

// ---- the run -------------------------------------------------------------------------------

function largest(values: (number | null)[]): number | null {
  const real = values.filter((v): v is number => v !== null);
  return real.length ? Math.max(...real) : null;
}

/** What ran in the runs' longest tasks, most often first: "module-script client.js ×3, …". */
function culprits(runs: Startup[]): string {
  const counts = new Map<string, number>();
  for (const run of runs) {
    if (run.longestMs === null) continue;
    const by = run.longestBy ?? 'unknown';
    counts.set(by, (counts.get(by) ?? 0) + 1);
  }
  if (counts.size === 0) return 'none over 50 ms';
  return [...counts]
    .sort((a, b) => b[1] - a[1])
    .map(([by, n]) => `${by} ×${n}`)
    .join(', ');
}

/** Median of each run's longest task; a run without one counts as under 50 ms. */
function medianLongest(values: (number | null)[]): number | null {
  const m = median(values.map((v) => v ?? 0));
  return m >= 50 ? m : null;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tarnwing-bench-'));
  const oldDir = join(work, 'old');
  const hookedDir = join(work, 'hooked');
  const servers: RunningServer[] = [];
  let browser: Browser | undefined;
  try {
    await buildBenchApp(oldDir, { oldGrid: true });
    await buildBenchApp(hookedDir, { oldGrid: false });
    const app = await startRealServer(join(REPO, 'dist'));
    servers.push(app);
    const old = await startRealServer(oldDir);
    servers.push(old);
    const hooked = await startRealServer(hookedDir);
    servers.push(hooked);
    // Tiles of outside servers fail at once instead of leaving the machine.
    browser = await launchChromium(['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1']);

    const figures: Record<'binary' | 'keyed', StartupFigures> = { binary: noFigures(), keyed: noFigures() };
    const throttled = noFigures();
    // Taken in turns, so that a slow spell of the machine hits both alike.
    for (let r = 0; r < RUNS; r++) {
      await coldAndWarm(browser, old.url, figures.keyed, r < HEAP_RUNS);
      await coldAndWarm(browser, app.url, figures.binary, r < HEAP_RUNS);
      await withoutServiceWorker(browser, old.url, figures.keyed);
      await withoutServiceWorker(browser, app.url, figures.binary);
      await coldAndWarm(browser, app.url, throttled, false, THROTTLE);
      await withoutServiceWorker(browser, app.url, throttled, THROTTLE);
    }
    const keyedLoad = await gridLoad(browser, old.url);
    const binaryLoad = await gridLoad(browser, hooked.url);
    const gpx = await gpxSave(browser, hooked.url);

    const row = (name: string, keyed: string, binary: string, target: string) =>
      console.log(`${name.padEnd(60)}${keyed.padEnd(26)}${binary.padEnd(26)}${target}`);
    console.log(`\nStart-up with the real server on loopback; ${RUNS} runs each, median [min–max]`);
    row('', 'keyed JSON grid (before)', 'binary grid (now)', 'target');
    const label = { cold: 'cold', warm: 'warm', bare: 'cold, no service worker' };
    for (const kind of ['cold', 'warm', 'bare'] as const) {
      const k = figures.keyed[kind].map((s) => s.shellMs);
      const b = figures.binary[kind].map((s) => s.shellMs);
      row(
        `start-up to flight screen, ${label[kind]}`,
        `${ms(median(k))} [${spread(k)}]`,
        `${ms(median(b))} [${spread(b)}]`,
        `≤ ${ms(median(k) / 2)} (half) → ${median(b) <= median(k) / 2 ? 'met' : 'NOT met'}`,
      );
    }
    console.log(
      `Longest main-thread task from navigation to ${SETTLE_MS / 1000} s after the flight screen shows`,
    );
    for (const kind of ['cold', 'warm', 'bare'] as const) {
      const k = figures.keyed[kind].map((s) => s.longestMs);
      const b = figures.binary[kind].map((s) => s.longestMs);
      row(
        `  ${label[kind]}`,
        `max ${longTask(largest(k))}`,
        `max ${longTask(largest(b))}`,
        `none over 50 ms → ${largest(b) === null ? 'met' : 'NOT met'}`,
      );
      row('    median of each run’s longest', longTask(medianLongest(k)), longTask(medianLongest(b)), '');
    }
    for (const kind of ['cold', 'warm', 'bare'] as const) {
      const t = throttled[kind].map((s) => s.longestMs);
      const worst = largest(t);
      row(
        `  ${label[kind]}, CPU ${THROTTLE}× slower`,
        '',
        `max ${longTask(worst)}`,
        `none over 200 ms → ${worst === null || worst <= 200 ? 'met' : 'NOT met'}`,
      );
      row('    median of each run’s longest', '', longTask(medianLongest(t)), '');
    }
    console.log('What ran longest in each run’s longest task (binary grid)');
    for (const kind of ['cold', 'warm', 'bare'] as const) {
      row(`  ${label[kind]}`, '', culprits(figures.binary[kind]), '');
      row(`  ${label[kind]}, CPU ${THROTTLE}× slower`, '', culprits(throttled[kind]), '');
    }
    const kh = figures.keyed.heap;
    const bh = figures.binary.heap;
    row(
      `JS heap 10 s after start (${HEAP_RUNS} warm runs)`,
      `${mb(median(kh.map((h) => h.used)))} [${mb(Math.min(...kh.map((h) => h.used)))}–${mb(Math.max(...kh.map((h) => h.used)))}]`,
      `${mb(median(bh.map((h) => h.used)))} [${mb(Math.min(...bh.map((h) => h.used)))}–${mb(Math.max(...bh.map((h) => h.used)))}]`,
      `≤ 8 MB → ${median(bh.map((h) => h.used)) <= 8e6 ? 'met' : 'NOT met'}`,
    );
    row(
      '  same, after a garbage collection',
      mb(median(kh.map((h) => h.afterGc))),
      mb(median(bh.map((h) => h.afterGc))),
      '',
    );
    row(
      'grid load, main-thread time',
      `${ms(median(keyedLoad.mainMs))} [${spread(keyedLoad.mainMs)}]`,
      `${ms(median(binaryLoad.mainMs))} [${spread(binaryLoad.mainMs)}]`,
      `≤ 10 ms → ${median(binaryLoad.mainMs) <= 10 ? 'met' : 'NOT met'}`,
    );
    row(
      '  wall time (worker and I/O included)',
      ms(median(keyedLoad.wallMs)),
      ms(median(binaryLoad.wallMs)),
      '',
    );
    row(
      '  longest main-thread task',
      `max ${longTask(largest(keyedLoad.longestMs))}`,
      `max ${longTask(largest(binaryLoad.longestMs))}`,
      '',
    );
    console.log(
      `\nGPX save of a ${TRACK_POINTS.toLocaleString('en-US')}-point track in the page (heights, document in a worker, Blob, download; ${mb(gpx.bytes)})`,
    );
    row(
      '  main-thread time',
      '',
      `${ms(median(gpx.mainMs))} [${spread(gpx.mainMs)}]`,
      `≤ 200 ms → ${median(gpx.mainMs) <= 200 ? 'met' : 'NOT met'}`,
    );
    row('  wall time', '', ms(median(gpx.wallMs)), '');
    row(
      '  longest main-thread task',
      '',
      `max ${longTask(largest(gpx.longestMs))}`,
      `none over 50 ms → ${largest(gpx.longestMs) === null ? 'met' : 'NOT met'}`,
    );
    row('  median of each run’s longest', '', longTask(medianLongest(gpx.longestMs)), '');
    row(
      '  heights above sea level alone (geoid), main-thread time',
      '',
      `${ms(median(gpx.meanSeaLevel.wallMs))} [${spread(gpx.meanSeaLevel.wallMs)}]`,
      `≤ 50 ms → ${Math.max(...gpx.meanSeaLevel.wallMs) <= 50 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
