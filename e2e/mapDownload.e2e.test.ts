// Maps ready before take-off: the navigation screen's offline download against local tile
// servers, the stored tiles used with the network cut, the refusal of OpenStreetMap's servers,
// the Map Storage tile, and the notice of a map whose tiles do not load.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { answerSharing, dialogEntryGone, fixTaken, mapZoom, pinch, serviceWorkerControls } from './flyPage';
import { startTileServer, type TileServer } from './tileServer';

interface LatLng {
  latitude: number;
  longitude: number;
}

const PROVO: LatLng = { latitude: 40.2186, longitude: -111.7233 };
/** The screen; the navigation map's view at zoom 10 holds the flight map's at zoom 12. */
const VIEW = { width: 480, height: 480 };
/** The tile servers' one colour. */
const TILE_RGB = [0x4c, 0xaf, 0x50];

const browser = sharedBrowser();
const app = sharedAppServer();
const contexts: BrowserContext[] = [];
const tileServers: TileServer[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(tileServers.splice(0).map((s) => s.close()));
});

async function tileServer(): Promise<TileServer> {
  const server = await startTileServer();
  tileServers.push(server);
  return server;
}

function template(server: TileServer): string {
  return `${server.url}{z}/{x}/{y}.png`;
}

/** World pixel of a point at a zoom (Web Mercator, 256-pixel tiles). */
function project(p: LatLng, zoom: number): { x: number; y: number } {
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((p.latitude * Math.PI) / 180);
  return {
    x: (size * (p.longitude + 180)) / 360,
    y: size * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

/**
 * Tile paths ("/z/x/y.png") at zoom levels from..to of a view of the given size centred on
 * `centre` at `zoom`, its edges moved out by `grow` view pixels (in when negative).
 */
function viewTiles(
  view: { width: number; height: number },
  centre: LatLng,
  zoom: number,
  levels: [number, number],
  grow: number,
): Set<string> {
  const paths = new Set<string>();
  for (let z = levels[0]; z <= levels[1]; z++) {
    const scale = 2 ** (z - zoom);
    const c = project(centre, z);
    const halfX = (view.width / 2 + grow) * scale;
    const halfY = (view.height / 2 + grow) * scale;
    for (let x = Math.floor((c.x - halfX) / 256); x <= Math.floor((c.x + halfX) / 256); x++) {
      for (let y = Math.floor((c.y - halfY) / 256); y <= Math.floor((c.y + halfY) / 256); y++) {
        paths.add(`/${z}/${x}/${y}.png`);
      }
    }
  }
  return paths;
}

interface Pilot {
  context: BrowserContext;
  page: Page;
}

/** A touch screen at Provo with the two templates stored, the app started and the first fix taken. */
async function startPilot(
  templates: { mapTemplate1: string; mapTemplate2: string } | null,
  viewport = VIEW,
  { fakeClock = false } = {},
): Promise<Pilot> {
  const context = await browser().newContext({
    viewport,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...PROVO, accuracy: 5 },
  });
  contexts.push(context);
  // The page's timers and time on Playwright's clock, which the test moves on.
  if (fakeClock) await context.clock.install();
  // Nothing leaves the machine, whatever a template names.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  if (templates) {
    await context.addInitScript((values) => {
      if (localStorage.getItem('mapTemplate2') !== null) return;
      for (const [key, v] of Object.entries(values))
        localStorage.setItem(key, JSON.stringify({ t: 'string', v }));
    }, templates);
  }
  const page = await context.newPage();
  await page.goto(app().url);
  await answerSharing(page);
  await fixTaken(page);
  return { context, page };
}

/**
 * Waits until every tile image of the shown screen has settled, loaded or failed (the map marks
 * both so); the buffer beyond the view is asked for in the same task as the view's last tile.
 */
async function tilesSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const tiles = document.querySelectorAll('section.tw-screen:not([hidden]) img.leaflet-tile');
    return tiles.length > 0 && Array.from(tiles).every((t) => t.classList.contains('leaflet-tile-loaded'));
  });
}

async function openNav(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.locator('section.tw-screen[data-route="/nav"]:not([hidden]) .leaflet-container').waitFor();
}

function downloadDialog(page: Page) {
  return page.getByRole('dialog', { name: 'Download map' });
}

/** Runs a download from the dialog's first text to its end; returns the texts it showed. */
async function download(page: Page): Promise<{ missing: string; end: string }> {
  await page.getByRole('button', { name: 'Download map for offline use' }).click();
  const dialog = downloadDialog(page);
  const first = dialog.locator('.tw-download-text').first();
  await expect.poll(() => first.textContent()).toMatch(/missing|already stored/);
  const missing = (await first.textContent()) ?? '';
  const start = dialog.getByRole('button', { name: 'Download' });
  if (await start.isEnabled()) await start.click();
  const end = dialog.locator('.tw-download-end').first();
  if (!missing.includes('already stored')) await end.waitFor({ timeout: 60_000 });
  return { missing, end: (await end.count()) > 0 ? ((await end.textContent()) ?? '') : '' };
}

function requestsOf(server: TileServer): number {
  return [...server.answered.values()].reduce((sum, n) => sum + n, 0);
}

/** The tile images of the shown map's top level on the screen: how many, and how many show the tile colour. */
async function shownTiles(page: Page): Promise<{ tiles: number; coloured: number }> {
  return page.evaluate((rgb) => {
    const screen = document.querySelector('section.tw-screen:not([hidden])');
    const levels = Array.from(screen?.querySelectorAll<HTMLElement>('.leaflet-tile-container') ?? []);
    const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const onScreen = (image: HTMLImageElement) => {
      const box = image.getBoundingClientRect();
      return box.right > 0 && box.bottom > 0 && box.left < innerWidth && box.top < innerHeight;
    };
    const images = Array.from(top?.querySelectorAll<HTMLImageElement>('img.leaflet-tile') ?? []).filter(
      onScreen,
    );
    const canvas = document.createElement('canvas');
    canvas.width = 256;
    canvas.height = 256;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let coloured = 0;
    for (const image of images) {
      if (!context || image.naturalWidth !== 256) continue;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(128, 128, 1, 1).data;
      if (r === rgb[0] && g === rgb[1] && b === rgb[2]) coloured++;
    }
    return { tiles: images.length, coloured };
  }, TILE_RGB);
}

describe('download for offline use', () => {
  it('fetches each tile of the area once, asks nothing the second time, and flies on it with the network cut', async () => {
    const flight = await tileServer();
    const nav = await tileServer();
    const { page } = await startPilot({ mapTemplate1: template(flight), mapTemplate2: template(nav) });
    await tilesSettled(page);
    await openNav(page);
    await tilesSettled(page);
    const flightBefore = requestsOf(flight);
    const navBefore = requestsOf(nav);

    const first = await download(page);
    const fetched = requestsOf(flight) - flightBefore + requestsOf(nav) - navBefore;
    expect(first.missing).toMatch(new RegExp(`^${fetched} tiles missing, about \\d+\\.\\d MB\\.$`));
    expect(first.end).toBe(`Map saved for offline use: ${fetched} tiles`);
    const bar = downloadDialog(page).getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    await expect.poll(() => downloadDialog(page).getByText(`${fetched} of ${fetched} tiles`).count()).toBe(1);

    // Every tile of the view at zoom 10 (its edges 2 px in) at each template's zoom levels, asked once in all.
    for (const [server, from] of [
      [flight, 8],
      [nav, 5],
    ] as const) {
      for (const path of viewTiles(VIEW, PROVO, 10, [from, 13], -2)) {
        expect(server.answered.get(path), path).toBe(1);
      }
      // Nothing beyond the view (its edges 2 px out) at zoom 11 and up, where no map asked.
      const around = viewTiles(VIEW, PROVO, 10, [11, 13], 2);
      const beyond = [...server.answered.keys()].filter(
        (p) => Number(p.split('/')[1]) >= 11 && !around.has(p),
      );
      expect(beyond).toEqual([]);
      expect(Math.max(...server.answered.values())).toBe(1);
    }

    await downloadDialog(page).getByRole('button', { name: 'Close' }).click();
    const totals = [requestsOf(flight), requestsOf(nav)];
    const second = await download(page);
    expect(second.missing).toBe('Every tile of this area is already stored for offline use.');
    expect([requestsOf(flight), requestsOf(nav)]).toEqual(totals);
    await downloadDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await dialogEntryGone(page);

    // The network cut everywhere: the app from its service worker, the tiles from the store.
    await serviceWorkerControls(page);
    app().offline = true;
    flight.offline = true;
    nav.offline = true;
    const asked: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    try {
      await page.reload();
      await page.getByRole('button', { name: 'Track recording' }).waitFor();
      await fixTaken(page);
      // The aircraft's own tiles at zoom 10 show before the pinch.
      await expect.poll(async () => (await shownTiles(page)).coloured).toBeGreaterThan(0);
      await pinch(page, { x: VIEW.width / 2, y: VIEW.height / 2 }, 100, 400);
      expect(await mapZoom(page, PROVO)).toBeCloseTo(12, 0);
      // Every tile on the screen in the tile colour, from the store: none of them was asked for
      // (the buffer beyond the view, outside the downloaded area, may be).
      await expect
        .poll(async () => {
          const shown = await shownTiles(page);
          return shown.tiles >= 4 && shown.coloured === shown.tiles;
        })
        .toBe(true);
      const view = viewTiles(VIEW, PROVO, 12, [12, 12], 0);
      expect(asked.filter((path) => view.has(path))).toEqual([]);
    } finally {
      app().offline = false;
    }
  });

  it('refuses an OpenStreetMap template in one sentence, saves the other, and the storage tile counts and clears them', async () => {
    const flight = await tileServer();
    const { page } = await startPilot({
      mapTemplate1: template(flight),
      mapTemplate2: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    await openNav(page);
    await tilesSettled(page);
    const before = requestsOf(flight);
    const { end } = await download(page);
    const dialog = downloadDialog(page);
    expect(await dialog.locator('.tw-download-refusal').allTextContents()).toEqual([
      'The Map for Navigation comes from OpenStreetMap, whose tile usage policy forbids bulk downloads: point it at a club tile server to save it for offline use.',
    ]);
    const fetched = requestsOf(flight) - before;
    expect(fetched).toBeGreaterThan(100);
    expect(end).toBe(`Map saved for offline use: ${fetched} tiles`);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    const storage = page.getByRole('button', { name: /^Map Storage / });
    const value = storage.locator('.tw-tile-value');
    await expect.poll(() => value.textContent()).toMatch(/^\d+ tiles, \d+\.\d MB of \d+ MB$/);
    const count = Number((await value.textContent())?.split(' ')[0]);
    // The maps' own tiles and the download's.
    expect(count).toBeGreaterThanOrEqual(fetched);
    await storage.click();
    const confirm = page.getByRole('dialog', { name: 'Map Storage' });
    await confirm.getByRole('button', { name: 'Clear stored maps' }).click();
    await confirm.waitFor({ state: 'detached' });
    await expect.poll(() => value.textContent()).toMatch(/^0 tiles, 0\.0 MB of \d+ MB$/);
  });
});

describe('a download while the navigation screen is closed', () => {
  it('goes on on the flight screen and shows its progress again on return', async () => {
    const flight = await tileServer();
    const nav = await tileServer();
    const { context, page } = await startPilot({
      mapTemplate1: template(flight),
      mapTemplate2: template(nav),
    });
    await openNav(page);
    await tilesSettled(page);
    // From now on the tile servers answer each tile after a while, as distant ones do.
    let answered = 0;
    await context.route(/^http:\/\/127\.0\.0\.1:\d+\/\d+\/\d+\/\d+\.png$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      answered++;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Download map for offline use' }).click();
    const dialog = downloadDialog(page);
    await dialog.getByRole('button', { name: 'Download', exact: true }).click();
    await dialog.getByRole('progressbar').waitFor();
    await dialog.getByRole('button', { name: 'Hide' }).click();
    await page.getByRole('button', { name: 'Back to flight' }).click();
    const onFlight = answered;
    await expect.poll(() => answered).toBeGreaterThan(onFlight);

    await openNav(page);
    const bar = downloadDialog(page).getByRole('progressbar');
    await bar.waitFor();
    await downloadDialog(page).locator('.tw-download-end').waitFor({ timeout: 60_000 });
    expect(await bar.getAttribute('aria-valuenow')).toBe('100');
    expect(await downloadDialog(page).locator('.tw-download-end').textContent()).toMatch(
      /^Map saved for offline use: \d+ tiles$/,
    );
  });
});

describe('tiles not loading', () => {
  it('tells the pilot within about 10 s when the tile server fails every tile, and goes once tiles load', async () => {
    const flight = await tileServer();
    flight.status = 500;
    const { page } = await startPilot({ mapTemplate1: template(flight), mapTemplate2: template(flight) });
    const notice = page.getByRole('status').filter({ hasText: 'Map tiles not loading' });
    await notice.waitFor({ timeout: 20_000 });
    expect(await notice.textContent()).toBe('Map tiles not loading The tile server answered HTTP 500.');

    flight.status = 200;
    await pinch(page, { x: VIEW.width / 2, y: VIEW.height / 2 }, 100, 200);
    await notice.waitFor({ state: 'detached' });
  });
});

function requestsTo(server: TileServer): number {
  return [...server.answered.values()].reduce((sum, n) => sum + n, 0);
}

describe('downloads that fit, finish and say why not', () => {
  it('shows an area over 50,000 tiles as too large, and Download stays off with nothing fetched', async () => {
    const flight = await tileServer();
    const nav = await tileServer();
    const { page } = await startPilot({ mapTemplate1: template(flight), mapTemplate2: template(nav) });
    await openNav(page);
    // From zoom 10 out to about 6: at zoom 13 that view is some 240 by 240 tiles.
    await pinch(page, { x: VIEW.width / 2, y: VIEW.height / 2 }, 320, 20);
    await tilesSettled(page);
    await page.getByRole('button', { name: 'Download map for offline use' }).click();
    const dialog = downloadDialog(page);
    await dialog
      .getByText('This area is too large for offline use: zoom in or choose a shorter route', { exact: true })
      .waitFor();
    expect(await dialog.getByRole('button', { name: 'Download', exact: true }).isDisabled()).toBe(true);
    // The maps showed zoom 10 and less; a download would have asked for zoom 11 to 13 first.
    const deep = [...flight.answered.keys(), ...nav.answered.keys()].filter(
      (p) => Number(p.split('/')[1]) > 10,
    );
    expect(deep).toEqual([]);
  });

  it('says with the default settings which map can be stored and why the others cannot', async () => {
    const { context, page } = await startPilot(null);
    // As the Tarnwing server answers its chart tiles without TILES_DIR (the test's server is static).
    await context.route(/\/tiles\/\d+\/\d+\/\d+\.webp$/, (route) => route.fulfill({ status: 404 }));
    await openNav(page);
    await page.getByRole('button', { name: 'Download map for offline use' }).click();
    const dialog = downloadDialog(page);
    const refusals = dialog.locator('.tw-download-refusal');
    await expect.poll(() => refusals.count()).toBe(2);
    expect(await refusals.allTextContents()).toEqual([
      'The Map for Flight comes from OpenStreetMap, whose tile usage policy forbids bulk downloads: point it at a club tile server to save it for offline use.',
      'Map for Navigation: This map server does not give tiles for this area (HTTP 404)',
    ]);
    expect(await dialog.locator('.tw-download-hint').textContent()).toContain(
      "“A club's tiles from one archive” in the README",
    );
    expect(await dialog.getByRole('button', { name: 'Download', exact: true }).isDisabled()).toBe(true);
  });

  it('ends a download the server answers with 503 for 5 minutes, on the page clock, keeping what was stored', async () => {
    const server = await tileServer();
    const { page } = await startPilot(
      { mapTemplate1: template(server), mapTemplate2: template(server) },
      VIEW,
      { fakeClock: true },
    );
    await openNav(page);
    await tilesSettled(page);
    server.status = 503;
    await page.getByRole('button', { name: 'Download map for offline use' }).click();
    const dialog = downloadDialog(page);
    const start = dialog.getByRole('button', { name: 'Download', exact: true });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    await dialog.getByRole('progressbar').waitFor();
    const startedAt = await page.evaluate(() => Date.now());
    const problem = dialog.locator('.tw-download-problem');
    // Each 503 rests the server 5 s; the page's clock jumps there and the test waits for the next ask.
    while ((await problem.count()) === 0) {
      const asked = requestsTo(server);
      await page.clock.fastForward(5_000);
      await expect.poll(async () => requestsTo(server) > asked || (await problem.count()) > 0).toBe(true);
    }
    expect(await problem.textContent()).toBe('The map server is refusing downloads now: try again later');
    const endedAt = await page.evaluate(() => Date.now());
    expect(endedAt - startedAt).toBeGreaterThanOrEqual(5 * 60_000);
  });

  it('after a reload during a download, says once how far it came and offers the rest', async () => {
    const server = await tileServer();
    const { context, page } = await startPilot({
      mapTemplate1: template(server),
      mapTemplate2: template(server),
    });
    await openNav(page);
    await tilesSettled(page);
    // The download's tiles from now on answer only after a while: it is under way at the reload.
    await context.route(/^http:\/\/127\.0\.0\.1:\d+\/\d+\/\d+\/\d+\.png$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 100));
      await route.continue().catch(() => undefined);
    });
    await page.getByRole('button', { name: 'Download map for offline use' }).click();
    const dialog = downloadDialog(page);
    const start = dialog.getByRole('button', { name: 'Download', exact: true });
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    const bar = dialog.getByRole('progressbar');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);

    await page.reload();
    await fixTaken(page);
    await openNav(page);
    const stopped = dialog.getByText(/^Download stopped: \d+ of \d+ tiles stored$/);
    await stopped.waitFor();
    const [, saved, total] = ((await stopped.textContent()) ?? '').match(/(\d+) of (\d+)/) ?? [];
    expect(Number(saved)).toBeGreaterThan(0);
    expect(Number(saved)).toBeLessThan(Number(total));
    await dialog.getByRole('button', { name: 'Download the rest' }).click();
    const missing = dialog.locator('.tw-download-text').first();
    await expect.poll(() => missing.textContent()).toMatch(/^\d+ tiles missing/);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Said once: the next opening of the screen after a reload shows no dialog.
    await page.reload();
    await fixTaken(page);
    await openNav(page);
    await tilesSettled(page);
    expect(await dialog.count()).toBe(0);
  });

  it('shows on the flight map the navigation map’s tile for one its own server refuses', async () => {
    const flight = await tileServer();
    const nav = await tileServer();
    flight.status = 403;
    const { page } = await startPilot({ mapTemplate1: template(flight), mapTemplate2: template(nav) });
    await tilesSettled(page);
    expect(requestsTo(flight)).toBeGreaterThan(0);
    expect(requestsTo(nav)).toBeGreaterThan(0);
    // The tiles shown are images, the other server's.
    const drawn = await page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('section:not([hidden]) img.leaflet-tile')].filter(
          (t) => t.naturalWidth === 256,
        ).length,
    );
    expect(drawn).toBeGreaterThan(0);
  });
});
