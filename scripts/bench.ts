// Benchmarks: start-up to the shell (cold and warm with the service worker), the main
// thread's longest block while the geoid grid loads, and building plus writing the GPX of
// a 10-hour track. Prints figures; asserts nothing.
import { performance } from 'node:perf_hooks';
import { startAppServer } from '../e2e/appServer';
import { launchChromium } from '../e2e/browser';
import { createFakePlatform, makeFix } from '../src/common/platform/fake';
import { setPlatform } from '../src/common/platform/registry';
import { buildGpx } from '../src/common/tools/gpx';
import { track, trackPosition, writeTrackPosition } from '../src/common/tools/track';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function fmt(ms: number): string {
  return `${ms.toFixed(1)} ms`;
}

async function benchStartup(): Promise<void> {
  const app = await startAppServer();
  const browser = await launchChromium();
  const cold: number[] = [];
  const warm: number[] = [];
  const blocks: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        permissions: ['geolocation'],
        geolocation: { latitude: 40.2186, longitude: -111.7233 },
        serviceWorkers: 'allow',
      });
      await context.addInitScript(() => {
        const w = window as unknown as { __longTasks: number[] };
        w.__longTasks = [];
        try {
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__longTasks.push(e.duration);
          }).observe({ type: 'longtask', buffered: true });
        } catch {
          // no long-task timing in this browser
        }
      });
      const page = await context.newPage();
      const shown = async () => {
        await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
        return page.evaluate(() => {
          const mark = performance.getEntriesByName('tarnwing-shell')[0];
          return mark ? mark.startTime : performance.now();
        });
      };
      await page.goto(app.url);
      cold.push(await shown());
      blocks.push(
        await page.evaluate(() =>
          Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks),
        ),
      );
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', () => r()),
          );
        }
      });
      await page.reload();
      warm.push(await shown());
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  console.log(`start-up to shell, first fix granted (median of ${RUNS}):`);
  console.log(
    `  cold (no service worker yet): ${fmt(median(cold))}   [${cold.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(
    `  warm (service worker cache):  ${fmt(median(warm))}   [${warm.map((v) => v.toFixed(0)).join(', ')}]`,
  );
  console.log(`  warm / cold ratio: ${(median(warm) / median(cold)).toFixed(2)}`);
  console.log(`  longest main-thread task during cold start (geoid parse included): ${fmt(median(blocks))}`);
}

async function benchGpx(): Promise<void> {
  const platform = createFakePlatform();
  setPlatform(platform);
  const start = Date.UTC(2024, 5, 1, 8, 0, 0);
  track.trackOn = true;
  track.waypoints.length = 0;
  for (let i = 0; i < 36000; i++) {
    trackPosition(
      makeFix({
        latitude: 40.2186 + i * 1e-5,
        longitude: -111.7233 - i * 1.3e-5,
        altitude: 1400 + (i % 3000) * 0.37,
        timestamp: new Date(start + i * 1000 + (i % 7) * 125),
      }),
    );
  }
  // Baseline in the same process: building a document of 1,000 points.
  const small = track.waypoints.slice(0, 1000);
  const baseTimes: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    buildGpx(small);
    baseTimes.push(performance.now() - t0);
  }
  const buildTimes: number[] = [];
  const writeTimes: number[] = [];
  let size = 0;
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    const doc = buildGpx(track.waypoints);
    buildTimes.push(performance.now() - t0);
    size = doc.length;
    const t1 = performance.now();
    const outcome = await writeTrackPosition();
    writeTimes.push(performance.now() - t1);
    if (outcome !== 'written') throw new Error(`GPX write: ${outcome}`);
  }
  console.log('GPX of a 10-hour track (36,000 points):');
  console.log(
    `  build: ${fmt(median(buildTimes))}, build and write: ${fmt(median(writeTimes))}, ${(size / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `  per point vs a 1,000-point baseline: ${(median(buildTimes) / 36 / median(baseTimes)).toFixed(2)}`,
  );
}

await benchGpx();
await benchStartup();
