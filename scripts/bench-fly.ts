// Benchmark of the flight screen in headless Chromium at device pixel ratio 2: main-thread
// time of one per-fix update (new traffic list, map move, rebuild, traffic drawn) and of one
// pinch frame, with 0 to 2,000 labelled traffic markers on the traffic canvas and, in the same
// run, as plain react-leaflet DOM markers with their labels as text. Main-thread time is Chromium's own task time (CDP
// Performance.getMetrics TaskDuration) over many updates, less that of as many idle frames.
// Prints figures; asserts nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startAppServer } from '../e2e/appServer';
import { launchChromium } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';
import { startTileServer } from '../e2e/tileServer';

const COUNTS = [0, 100, 500, 2000];
const FIXES = Number(process.env.BENCH_FLY_FIXES ?? 40);
const PINCH_FRAMES = Number(process.env.BENCH_FLY_PINCH_FRAMES ?? 30);
const ROUNDS = Number(process.env.BENCH_RUNS ?? 3);
/** A phone held upright and a tablet held across. */
const VIEWPORTS = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

type Mode = 'canvas' | 'dom';

async function taskMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send('Performance.getMetrics');
  const task = metrics.find((m: { name: string }) => m.name === 'TaskDuration');
  return (task?.value ?? 0) * 1000;
}

/** Main-thread milliseconds per step of `run`, less an idle frame's. */
async function perStep(session: CDPSession, steps: number, run: () => Promise<void>, idleMs: number) {
  const before = await taskMs(session);
  await run();
  return (await taskMs(session)) - before - steps * idleMs;
}

async function idleFrame(session: CDPSession, page: Page): Promise<number> {
  const before = await taskMs(session);
  await page.evaluate((k) => window.flyBench.idle(k), FIXES);
  return ((await taskMs(session)) - before) / FIXES;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

type Results = Map<string, { fix: number[]; pinch: number[]; labels: number }>;

/** Every count in both modes, ROUNDS times, in one page of the given size. */
async function measure(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<Results> {
  const results: Results = new Map();
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => ['ready', 'failed'].includes(document.body.dataset.bench ?? ''));
    const failure = await page.evaluate(() => document.body.dataset.error);
    if (failure) throw new Error(`bench page: ${failure}`);
    const session = await context.newCDPSession(page);
    await session.send('Performance.enable');
    for (let round = 0; round < ROUNDS; round++) {
      for (const n of COUNTS) {
        for (const mode of ['canvas', 'dom'] as Mode[]) {
          await page.evaluate(([m, k]) => window.flyBench.show(m as Mode, k as number), [mode, n]);
          // Tiles of the first view, and a few updates to warm the code up.
          await page.evaluate(() => window.flyBench.fixes(5));
          await page.waitForTimeout(300);
          const idle = await idleFrame(session, page);
          const fixRun = () => page.evaluate((k) => window.flyBench.fixes(k), FIXES);
          const fix = (await perStep(session, FIXES, fixRun, idle)) / FIXES;
          const pinchRun = () => page.evaluate((k) => window.flyBench.pinch(k), PINCH_FRAMES);
          const pinch = (await perStep(session, PINCH_FRAMES, pinchRun, idle)) / PINCH_FRAMES;
          const zoomed = await page.evaluate(() => window.flyBench.zoom());
          if (!(zoomed > 10.1)) throw new Error(`the pinch did not zoom (${zoomed})`);
          await page.evaluate(() => window.flyBench.endPinch());
          const key = `${mode} ${n}`;
          // The labels the canvas keeps of all it is given: those that fit without overlapping.
          const labels = await page.evaluate(() => window.flyBench.labels().length);
          const entry = results.get(key) ?? { fix: [], pinch: [], labels };
          entry.fix.push(fix);
          entry.pinch.push(pinch);
          results.set(key, entry);
        }
      }
    }
  } finally {
    await context.close();
  }
  return results;
}

function report(viewport: { width: number; height: number }, results: Results): void {
  const fmt = (ms: number) => `${ms.toFixed(2)} ms`.padStart(10);
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : '-').padStart(6);
  console.log(
    `flight screen, ${viewport.width}×${viewport.height} at pixel ratio 2 (median of ${ROUNDS} rounds):`,
  );
  console.log(
    '  markers labels drawn | per fix: canvas        DOM  ratio | pinch frame: canvas        DOM  ratio',
  );
  for (const n of COUNTS) {
    const canvas = results.get(`canvas ${n}`);
    const dom = results.get(`dom ${n}`);
    if (!canvas || !dom) continue;
    const [cf, df, cp, dp] = [median(canvas.fix), median(dom.fix), median(canvas.pinch), median(dom.pinch)];
    console.log(
      `  ${String(n).padStart(7)} ${String(canvas.labels).padStart(13)} | ${fmt(cf)} ${fmt(df)} ${ratio(cf, df)} | ${fmt(cp)} ${fmt(dp)} ${ratio(cp, dp)}`,
    );
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwing-bench-fly-'));
  const tiles = await startTileServer();
  const app = await startAppServer(await buildHarness('benchFly.html', dir), 'benchFly.html');
  const browser = await launchChromium();
  const template = `${tiles.url}{z}/{x}/{y}.png`;
  const url = `${app.url}benchFly.html?tiles=${encodeURIComponent(template)}`;
  try {
    for (const viewport of VIEWPORTS) report(viewport, await measure(browser, url, viewport));
    console.log(
      '  targets at 500: each canvas figure ≤ 1/3 of the DOM one and ≤ 16 ms; at 2,000 per fix ≤ 33 ms',
    );
  } finally {
    await browser.close();
    await app.close();
    await tiles.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
