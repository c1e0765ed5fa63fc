// The flight-screen harness page (e2e/harness/benchFly) built and served for a test file, with
// a tile server, and opened in a phone-sized context at a device pixel ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { type AppServer, startAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { buildHarness } from './harness/build';
import { startTileServer, type TileServer } from './tileServer';

/** Returns the opener of the harness page, ready once its bench handle is set. */
export function canvasHarness(): (deviceScaleFactor: number) => Promise<Page> {
  const browser = sharedBrowser();
  let buildDir = '';
  let harness: AppServer | undefined;
  let tiles: TileServer | undefined;

  beforeAll(async () => {
    buildDir = await mkdtemp(join(tmpdir(), 'tarnwing-canvas-'));
    harness = await startAppServer(await buildHarness('benchFly.html', buildDir), 'benchFly.html');
    tiles = await startTileServer();
  });

  afterAll(async () => {
    await harness?.close();
    await tiles?.close();
    if (buildDir) await rm(buildDir, { recursive: true, force: true });
  });

  return async (deviceScaleFactor) => {
    if (!harness || !tiles) throw new Error('harness not served');
    const context = await browser().newContext({
      viewport: { width: 412, height: 700 },
      deviceScaleFactor,
      hasTouch: true,
    });
    const page = await context.newPage();
    const template = encodeURIComponent(`${tiles.url}{z}/{x}/{y}.png`);
    await page.goto(`${harness.url}benchFly.html?tiles=${template}`);
    await page.waitForFunction(() => ['ready', 'failed'].includes(document.body.dataset.bench ?? ''));
    return page;
  };
}
