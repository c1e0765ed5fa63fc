/*
 * Runs the built app in a browser against the server that startServer brings up, with a fake ADS-B
 * upstream and a temporary airport directory behind it. beforeAll starts those two first, because
 * the server is given the upstream's address and the directory's path; afterAll takes everything
 * down in the opposite order. Tests get a browser context from pilot, which grants a position and
 * answers map tiles locally. One test checks the start-up and the default endpoints. The other,
 * which needs the recorded answer, moves two pilots and reads the drawn traffic back from canvas
 * pixels.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempAeroDir, writtenAeroDir } from '../server/testing/aeroDir';
import { type FakeUpstream, startFakeUpstream } from '../server/testing/fakeUpstream';
import { type RunningServer, startServer } from '../server/testing/testServer';
import { FIXTURES, hasFixtures, readFixture } from '../src/testing/fixtures';
import { sharedBrowser } from './browser';
import {
  answerSharing,
  centreOf,
  INDICATOR_COLOURS,
  indicatorColour,
  projectedPoint,
  trafficPixel,
} from './flyPage';
import { solidPng } from './tileServer';

const browser = sharedBrowser();
let server: RunningServer;
let upstream: FakeUpstream;
let aero: TempAeroDir;

const SEATTLE = { latitude: 47.6, longitude: -122.4, accuracy: 5 };
/** Tests of the recorded receiver answer; skipped without it. */
const itRecorded = it.skipIf(!hasFixtures(FIXTURES.seattleAdsb));
/**
 * Read under the same condition as itRecorded, so without the recording this module still loads
 * and the aircraft list comes out empty.
 */
const fixture = hasFixtures(FIXTURES.seattleAdsb) ? readFixture(FIXTURES.seattleAdsb) : '';
/** The fixture's aircraft with a position. */
const fixtureAircraft: { latitude: number; longitude: number }[] = (
  fixture ? JSON.parse(fixture).aircraft : []
)
  .filter((a: { lat?: number }) => typeof a.lat === 'number')
  .map((a: { lat: number; lon: number }) => ({ latitude: a.lat, longitude: a.lon }));

beforeAll(async () => {
  upstream = await startFakeUpstream((_request, response) => {
    // The recorded answer with the service's clock set to now, so that its traffic is fresh.
    const now = (Date.now() / 1000).toFixed(1);
    // The clock is in seconds with one decimal, so 1700000000123 ms becomes 1700000000.1. The
    // pattern replaces the first "now" number it finds and leaves the rest of the recording as it
    // is.
    response
      .writeHead(200, { 'content-type': 'application/json' })
      .end(fixture.replace(/"now"\s*:\s*[0-9.]+/, `"now": ${now}`));
  });
  // Airport data as deployed, so the maps' airport cells answer (without it they answer 503).
  aero = writtenAeroDir({
    'airports.csv':
      '"id","ident","type","name","latitude_deg","longitude_deg","elevation_ft","municipality","gps_code","iata_code","local_code"\n' +
      '3866,"KBFI","medium_airport","Boeing Field King County International Airport",47.53,-122.302,21,"Seattle","KBFI","BFI","BFI"\n',
  });
  // Serves the build found in dist, so the app has to be built before these tests run.
  server = await startServer({
    distDir: resolve(import.meta.dirname, '../dist'),
    upstreamAdsb: upstream.base,
    aeroDir: aero.dir,
  });
});

// The optional calls matter when beforeAll fails half way: what had not been started yet is still
// undefined, and the rest is still shut down.
afterAll(async () => {
  await server?.close();
  await upstream?.close();
  aero?.remove();
});

const OSM_TILE = solidPng(256, [0xf2, 0xef, 0xe9]);

/**
 * Two pilots need two contexts, since storage and position belong to the context. The caller
 * closes it.
 */
async function pilot(at: { latitude: number; longitude: number }): Promise<BrowserContext> {
  const context = await browser().newContext({
    permissions: ['geolocation'],
    geolocation: { ...at, accuracy: 5 },
  });
  // The flight map's default tiles come from OpenStreetMap; tests stay on loopback.
  await context.route('https://tile.openstreetmap.org/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'image/png',
      body: OSM_TILE,
      headers: { 'Access-Control-Allow-Origin': '*' },
    }),
  );
  return context;
}

/** Whether the traffic canvas has something drawn at a point, the map being centred on `here`. */
async function drawnAt(
  page: Page,
  point: { latitude: number; longitude: number },
  here: { latitude: number; longitude: number },
): Promise<boolean> {
  // The own aircraft's icon gives the screen point that the projection starts from, so `here` must
  // be the position the icon stands for at that moment. Alpha is 0 where the canvas is untouched;
  // a missing pixel counts as not drawn.
  const centre = await centreOf(page, 'Own aircraft');
  const [, , , alpha] = await trafficPixel(page, projectedPoint(point, here, 10, centre));
  return (alpha ?? 0) > 0;
}

describe('the app served by the Tarnwing server', () => {
  it('starts under its security headers and takes the serving origin for its default endpoints', async () => {
    const context = await pilot(SEATTLE);
    const page = await context.newPage();
    // Both listeners are attached before goto, so errors raised while the page starts are caught
    // too.
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('pageerror', (e) => problems.push(e.message));
    const response = await page.goto(`${server.url}/`);
    expect(response?.headers()['content-security-policy']).toContain("default-src 'self'");
    await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
    await answerSharing(page);
    // Waiting for an active service worker puts errors from its installation into the list before
    // it is compared.
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(problems).toEqual([]);

    const stored = await page.evaluate(() => ({ ...localStorage }));
    // Preferences are stored as JSON records with the value under v. A key that is absent gives
    // undefined, so the comparison fails instead of the parsing.
    const text = (key: string) => JSON.parse(stored[key] ?? 'null')?.v;
    expect(text('vellarIn')).toBe(`${server.url}/00000000/get.php`);
    expect(text('vellarOut')).toBe(`${server.url}/00000000/post.php`);
    expect(text('adsbSource')).toBe(`${server.url}/api/v2`);
    expect(text('mapTemplate2')).toBe(`${server.url}/00000000/tiles/{z}/{x}/{y}.webp`);
    expect(text('mapTemplate1')).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    await context.close();
  });

  itRecorded('lets two pilots see each other through the relay, and both see the ADS-B traffic', async () => {
    const contexts = [await pilot(SEATTLE), await pilot({ latitude: 47.62, longitude: -122.35 })];
    const pages = await Promise.all(contexts.map((c) => c.newPage()));
    for (const page of pages) {
      await page.goto(`${server.url}/`);
      await page.locator('section.tw-screen[data-route="/fly"]').waitFor();
      await answerSharing(page);
    }
    // Fixes keep coming, as in flight: each one is reported.
    let step = 0;
    // Kept in the same order as contexts and pages, so index i is one pilot and 1 - i the other.
    const positions = [
      { latitude: SEATTLE.latitude, longitude: SEATTLE.longitude },
      { latitude: 47.62, longitude: -122.35 },
    ];
    // One step is 0.0001 degrees of latitude, about 11 m, each second. Both move north by the same
    // amount, so their offset in degrees stays the same.
    const moving = setInterval(() => {
      step++;
      positions[0] = { latitude: SEATTLE.latitude + step * 1e-4, longitude: SEATTLE.longitude };
      positions[1] = { latitude: 47.62 + step * 1e-4, longitude: -122.35 };
      for (const [i, context] of contexts.entries()) {
        const at = positions[i];
        if (at) void context.setGeolocation({ ...at, accuracy: 5 });
      }
    }, 1000);
    try {
      for (const [i, page] of pages.entries()) {
        // Functions rather than values: the timer replaces the entries of positions, and a retry
        // of the poll has to read the current ones.
        const here = () => positions[i] as { latitude: number; longitude: number };
        const other = () => positions[1 - i] as { latitude: number; longitude: number };
        // Each pilot sees the other where the other reported from (the two move alike).
        await expect.poll(() => drawnAt(page, other(), here()), { timeout: 20000, interval: 500 }).toBe(true);
        // And the ADS-B traffic of the one upstream, at its aircraft.
        await expect
          .poll(
            async () => {
              // One aircraft found at its place is enough. A retry goes through the whole list
              // again, against the position of that moment.
              for (const a of fixtureAircraft) if (await drawnAt(page, a, here())) return true;
              return false;
            },
            { timeout: 20000, interval: 500 },
          )
          .toBe(true);
        for (const name of ['Vellar broadcast status', 'Vellar traffic status', 'ADS-B traffic status']) {
          expect(await indicatorColour(page, name)).toBe(INDICATOR_COLOURS.ok);
        }
      }
    } finally {
      // The timer stops before the contexts close; a later tick would set the position of a closed
      // context, and nobody awaits that promise.
      clearInterval(moving);
      for (const c of contexts) await c.close();
    }
    // Both pilots' polls went through the proxy to the one upstream.
    expect(upstream.paths.length).toBeGreaterThan(0);
  });
});
