// What a browser test of the flight screen starts with: one browser, the production build and
// a tile server for the test file, and the browser contexts and traffic fakes of each test,
// closed after it.
import type { BrowserContext, BrowserContextOptions } from 'playwright-core';
import { afterEach } from 'vitest';
import { sharedAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { startTrafficFakes, type TrafficFakes } from './flyPage';
import { forTestFile } from './loopback';
import { startTileServer, type TileServer } from './tileServer';

export function flightBed() {
  const browser = sharedBrowser();
  const app = sharedAppServer();
  const tiles = forTestFile(
    'tile server',
    () => startTileServer(),
    (s: TileServer) => s.close(),
  );
  const contexts: BrowserContext[] = [];
  const fakes: TrafficFakes[] = [];
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
    await Promise.all(fakes.splice(0).map((f) => f.close()));
  });
  return {
    browser,
    app,
    tiles,
    /** A browser context of this test. */
    async newContext(options: BrowserContextOptions): Promise<BrowserContext> {
      const context = await browser().newContext(options);
      contexts.push(context);
      return context;
    },
    /** The traffic services of this test. */
    async trafficFakes(): Promise<TrafficFakes> {
      const feeds = await startTrafficFakes();
      fakes.push(feeds);
      return feeds;
    },
  };
}
