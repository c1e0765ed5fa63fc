// Benchmark of the airport layer in headless Chromium at device pixel ratio 2, unthrottled and at
// 4× CPU throttling (CDP Emulation.setCPUThrottlingRate): one map move and one per-fix update with
// 2,000 airports and navaids in view under 500 labelled traffic targets, and the offline search
// over 5,000 stored airports. The page times its own synchronous work. Prints figures; asserts
// nothing.
//
//   tsx scripts/bench-aero.ts        (part of npm run bench, after the build)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer } from '../e2e/appServer';
import { launchChromium } from '../e2e/browser';
import { buildHarness } from '../e2e/harness/build';

const STEPS = Number(process.env.BENCH_AERO_STEPS ?? 60);
const RATES = [1, 4];

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwing-bench-aero-'));
  const app = await startAppServer(await buildHarness('benchAero.html', dir), 'benchAero.html');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(`${app.url}benchAero.html`);
    await page.waitForFunction(() => document.body.dataset.bench === 'ready');
    const session = await context.newCDPSession(page);
    const drawn = await page.evaluate(() => window.aeroBench.drawn());
    console.log(
      `airport layer, 1280×800 at pixel ratio 2: ${drawn.points} airports and navaids drawn, ${drawn.idents} idents placed, 500 labelled traffic targets`,
    );
    console.log(
      '  CPU      map move p50/p95 | per fix p50/p95 (target 16 ms unthrottled) | offline search p50/p95 (5,000 airports; target 50 ms at 4×)',
    );
    for (const rate of RATES) {
      await session.send('Emulation.setCPUThrottlingRate', { rate });
      // Warm the code up first.
      await page.evaluate(() => {
        window.aeroBench.moves(5);
        window.aeroBench.fixes(5);
        window.aeroBench.search(6);
      });
      const moves = await page.evaluate((n) => window.aeroBench.moves(n), STEPS);
      const fixes = await page.evaluate((n) => window.aeroBench.fixes(n), STEPS);
      const search = await page.evaluate((n) => window.aeroBench.search(n), STEPS);
      const pair = (values: number[]) =>
        `${percentile(values, 0.5).toFixed(1)} / ${percentile(values, 0.95).toFixed(1)} ms`.padStart(17);
      console.log(
        `  ${`${rate}×`.padEnd(4)} ${pair(moves)}        | ${pair(fixes)}                           | ${pair(search)}`,
      );
    }
    await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
  } finally {
    await browser.close();
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
