// Airspace benchmark on a country-sized OpenAir file of 2,000 airspaces made from the real shapes
// of the shared St. George files, copied across a Germany-sized box (scripts/bench/countryAirspace.ts).
// Prints figures and their targets; asserts nothing.
//   reading the file in the browser's worker: time to the answer, and the longest main-thread
//   task meanwhile (target: none over 50 ms)
//   the per-fix warning check over the 2,000 airspaces, in Node: spread over the country as the
//   file has them, and all 2,000 stacked around the aircraft (target: 2 ms)
//   panning the map with the 2,000 airspaces in view: the longest frame and the longest draw of
//   the airspace canvas (target: no frame over 16 ms)
// BENCH_RUNS (default 5) rounds of each.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../e2e/appServer';
import { launchChromium } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';
import { parseOpenAir } from '../src/common/formats/openAir';
import { observableStore } from '../src/common/setup/store';
import { toAirspace } from '../src/common/tools/aero/airspace';
import { AirspaceIndex } from '../src/common/tools/aero/airspaceIndex';
import { AirspaceWarnings } from '../src/common/tools/aero/airspaceWarnings';
import { boxText } from '../src/testing/airspaces';
import { ManualClock } from '../src/testing/fake';
import { COUNTRY, countryFile } from './bench/countryAirspace';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FIXES = 2000;
const KT = 1 / 1.94384;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

const ms = (v: number, digits = 1) => `${v.toFixed(digits)} ms`;

/** Per-fix check times, ms, of a flight of FIXES fixes a second apart at 120 kt over the index. */
function checkTimes(index: AirspaceIndex, from: { lat: number; lon: number }, track: number): number[] {
  const clock = new ManualClock();
  const warnings = new AirspaceWarnings({
    clock,
    voice: { addAfter: () => undefined },
    trafficBanner: observableStore('traffic', { alerts: [] }),
    airspaces: () => index,
    // Every class and type warns, so every airspace met is predicted against.
    choices: () => ({
      warnFor: new Set(['R', 'P', 'Q', 'CTR', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'W', 'GP', 'TMZ', 'RMZ']),
      upTo: 100_000,
      useFreedom: true,
    }),
  });
  const speed = 120 * KT;
  const times: number[] = [];
  const step = (speed / 111_320) * 1;
  for (let i = 0; i < FIXES; i++) {
    clock.advance(1000);
    const lat = from.lat + step * i * Math.cos((track * Math.PI) / 180);
    const lon = from.lon + (step * i * Math.sin((track * Math.PI) / 180)) / Math.cos((lat * Math.PI) / 180);
    const fix = { lat, lon, altitude: 900 + (i % 60) * 5, speed, track, time: clock.now() };
    const t0 = performance.now();
    warnings.check(fix);
    times.push(performance.now() - t0);
  }
  return times;
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  const p99 = sorted[Math.floor(sorted.length * 0.99)] ?? 0;
  return `mean ${ms(mean, 3)}, 99th percentile ${ms(p99, 3)}, longest ${ms(sorted[sorted.length - 1] ?? 0, 3)}`;
}

async function main(): Promise<void> {
  const text = countryFile(2000);
  const read = parseOpenAir(text);
  const points = read.airspaces.reduce((s, a) => s + a.points.length / 2, 0);
  console.log(
    `country file: ${read.airspaces.length} airspaces, ${points} outline points, ${(text.length / 1e3).toFixed(0)} kB ` +
      `(the 6 St. George airspaces copied ${Math.ceil(read.airspaces.length / 6)} times across ` +
      `${COUNTRY.south}°–${COUNTRY.north}° N, ${COUNTRY.west}°–${COUNTRY.east}° E)`,
  );

  // ---- per-fix check, in Node
  const spread = new AirspaceIndex(read.airspaces.map((a, i) => toAirspace(a, i + 1, 'country.txt')));
  // 2,000 zones around one point: every one is near the aircraft at every fix.
  const zone = boxText(['AC D', 'AN STACK', 'AL GND', 'AH 2500ft'], {
    south: 50,
    west: 8,
    north: 50.3,
    east: 8.4,
  });
  const stackedText = Array.from({ length: 2000 }, () => zone).join('\n');
  const stacked = new AirspaceIndex(
    parseOpenAir(stackedText).airspaces.map((a, i) => toAirspace(a, i + 1, 's')),
  );
  const spreadRuns: number[][] = [];
  const stackedRuns: number[][] = [];
  for (let r = 0; r < RUNS; r++) {
    spreadRuns.push(checkTimes(spread, { lat: COUNTRY.south, lon: COUNTRY.west }, 45));
    stackedRuns.push(checkTimes(stacked, { lat: 49.9, lon: 8.1 }, 10));
  }
  console.log(`per-fix warning check, ${FIXES} fixes at 120 kt, target 2 ms (last of ${RUNS} rounds):`);
  console.log(`  2,000 airspaces across the country: ${summary(spreadRuns[spreadRuns.length - 1] ?? [])}`);
  console.log(
    `  2,000 airspaces stacked at the aircraft: ${summary(stackedRuns[stackedRuns.length - 1] ?? [])}`,
  );

  // ---- the browser: worker read and pan
  const work = await mkdtemp(join(tmpdir(), 'tarnwing-airspace-bench-'));
  const browser = await launchChromium();
  try {
    const dir = await buildHarness('airspace.html', work);
    const server = await startAppServer(dir, 'airspace.html');
    try {
      const viewport = { width: 412, height: 915 };
      const context = await browser.newContext({ viewport, deviceScaleFactor: 2 });
      const page = await context.newPage();
      await page.goto(`${server.url}airspace.html`);
      await page.waitForFunction(() => document.body.dataset.bench === 'ready');
      const parses: { ms: number; longestTask: number | null }[] = [];
      for (let r = 0; r < RUNS; r++)
        parses.push(await page.evaluate((t) => window.airspaceBench.parse(t), text));
      console.log(
        `  rounds: ${parses.map((p) => `${ms(p.ms)} / ${p.longestTask === null ? '-' : ms(p.longestTask)}`).join(', ')}`,
      );
      const longest = parses.map((p) => p.longestTask).filter((t): t is number => t !== null);
      console.log(`reading the file in the worker (${RUNS} rounds):`);
      console.log(
        `  time to the answer: median ${ms(median(parses.map((p) => p.ms)))}, ` +
          `longest main-thread task: ${longest.length ? ms(Math.max(...longest)) : 'none over 50 ms'} (target: none over 50 ms)`,
      );

      const drawn = await page.evaluate(
        (c) => window.airspaceBench.view(c.south, c.west, c.north, c.east),
        COUNTRY,
      );
      const frames: {
        longestFrame: number;
        longestDraw: number;
        draws: number;
        frames: number;
        tiles: number;
        longestTile: number;
      }[] = [];
      const baseline: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        await page.evaluate(() => window.airspaceBench.record());
        // 6 drags of 180 px in 12 moves, one a frame: each leaves the drawn margin, so each ends in a draw.
        await page.evaluate(() => window.airspaceBench.pan(6, 180, 12));
        frames.push(await page.evaluate(() => window.airspaceBench.stop()));
        // The same pan without the airspace: what the map and the browser take on their own.
        await page.evaluate(() => window.airspaceBench.show(false));
        await page.evaluate(() => window.airspaceBench.record());
        await page.evaluate(() => window.airspaceBench.pan(6, 180, 12));
        baseline.push((await page.evaluate(() => window.airspaceBench.stop())).longestFrame);
        await page.evaluate(() => window.airspaceBench.show(true));
      }
      console.log(
        `panning with ${drawn} airspaces in view, ${viewport.width}×${viewport.height} at pixel ratio 2:`,
      );
      console.log(
        `  longest frame: median ${ms(median(frames.map((f) => f.longestFrame)))} ` +
          `(worst ${ms(Math.max(...frames.map((f) => f.longestFrame)))}), target 16 ms; ` +
          `the same pan without airspace: median ${ms(median(baseline))}`,
      );
      console.log(
        `  outline tiles drawn a round: ${median(frames.map((f) => f.tiles))}, the longest tile ${ms(Math.max(...frames.map((f) => f.longestTile)))}; ` +
          `label canvas draws: ${frames[0]?.draws ?? 0}, the longest ${ms(median(frames.map((f) => f.longestDraw)))} ` +
          `(${frames[0]?.frames ?? 0} frames a round)`,
      );
      await context.close();
    } finally {
      await server.close();
    }
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
