// The README's pictures: the flight screen and the navigation screen, each by day and by night,
// taken from the production build in headless Chromium with local fake services (a tile server
// drawing a made-up landscape, an ADS-B service and a Vellar relay with a few aircraft about),
// written as docs/flight-screen.png and docs/navigation-screen.png. So the pictures show what
// the app really draws; `npm run screenshots` takes them again after a change of the screens.
//
// `tsx scripts/screenshots.ts --all DIR` takes, instead, both screens at every size and visual
// scale pilots use, day and night, one PNG each in DIR, to look at after a change of the layout.
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppServer } from '../e2e/appServer';
import { launchChromium } from '../e2e/browser';
import {
  adsbEntry,
  corsHandler,
  FixSource,
  presetSettings,
  startTrafficFakes,
  type TrafficFakes,
  vellarEntry,
} from '../e2e/flyPage';
import { pngOf, startTileServer, type TileServer } from '../e2e/tileServer';

/** Portland, Oregon, 2,500 ft above the sea (the geoid lies 21.7 m below the ellipsoid there). */
const HERE = { latitude: 45.5, longitude: -122.6 };
const OWN = { ...HERE, altitude: 2500 * 0.3048 - 21.73, speed: 100 / 1.94384, heading: 30 };
const NM_DEGREES = 1 / 60;

/** The pages' clocks start at 12:12 in Portland on a June day, so the pictures show the same times. */
const PAGE_START_MS = Date.parse('2026-06-20T19:12:00Z');
const scriptStartMs = Date.now();
/** The pages' time now, whole seconds since the epoch: what the fake services stamp their answers with. */
function pageSeconds(): number {
  return Math.floor((PAGE_START_MS + Date.now() - scriptStartMs) / 1000);
}

export const SIZES = [
  { width: 360, height: 800 },
  { width: 800, height: 360 },
  { width: 1280, height: 800 },
] as const;
export const SCALES = [0.5, 1, 1.5] as const;
export const LOOKS = ['Day', 'Night'] as const;
type Look = (typeof LOOKS)[number];

// ---- The made-up landscape: continuous across tiles and zooms, in world coordinates 0..1.

type Rgb = readonly [number, number, number];
const LAND: Rgb = [0xe9, 0xee, 0xdc];
const FIELD: Rgb = [0xd9, 0xe6, 0xc2];
const WATER: Rgb = [0xa8, 0xc8, 0xe8];
const ROAD: Rgb = [0xf6, 0xd5, 0x8e];
const TOWN: Rgb = [0xdc, 0xd6, 0xd0];

function worldOf(point: { latitude: number; longitude: number }): { u: number; v: number } {
  const phi = (point.latitude * Math.PI) / 180;
  return { u: (point.longitude + 180) / 360, v: (1 - Math.asinh(Math.tan(phi)) / Math.PI) / 2 };
}

const CENTRE = worldOf(HERE);
/** One nautical mile at this latitude in world units. */
const NM = CENTRE.v - worldOf({ ...HERE, latitude: HERE.latitude + NM_DEGREES }).v;

function landscapeTile(z: number, x: number, y: number): Buffer {
  const worldPx = 256 * 2 ** z;
  // Lines keep their width on the screen, whatever the zoom.
  const px = 1 / worldPx;
  return pngOf(256, (i, j) => {
    const u = (x * 256 + i + 0.5) / worldPx - CENTRE.u;
    const v = (y * 256 + j + 0.5) / worldPx - CENTRE.v;
    // A river winding west to east a little south of the aircraft.
    const river = Math.abs(v + NM * (1.5 + 0.8 * Math.sin(u / (NM * 2.5))));
    if (river < 4 * px) return WATER;
    // A lake to the north-west.
    const lake = Math.hypot(u + 3 * NM, v + 4 * NM);
    if (lake < 1.2 * NM) return WATER;
    // Two roads crossing at a town east of the aircraft.
    const east = u - 4 * NM;
    if (Math.abs(east - v * 0.4) < 2 * px || Math.abs(v - east * 0.2 + NM) < 2 * px) return ROAD;
    if (Math.hypot(east, v + NM) < 0.9 * NM) return TOWN;
    // Fields in a chequer of two-mile squares.
    const field = (Math.floor(u / (2 * NM)) + Math.floor(v / (2 * NM))) % 2 === 0;
    return field ? FIELD : LAND;
  });
}

// ---- Traffic about the aircraft.

function offset(northNm: number, eastNm: number): { latitude: number; longitude: number } {
  const east = NM_DEGREES / Math.cos((HERE.latitude * Math.PI) / 180);
  return { latitude: HERE.latitude + northNm * NM_DEGREES, longitude: HERE.longitude + eastNm * east };
}

function answerTraffic(fakes: TrafficFakes): void {
  const feet = (ft: number) => OWN.altitude + ft * 0.3048;
  fakes.adsb.handler = corsHandler(() => ({
    status: 200,
    body: {
      now: pageSeconds(),
      aircraft: [
        // Close, 500 ft above and climbing: labelled.
        {
          ...adsbEntry({ ...offset(2, 1.5), altitude: feet(500), direction: 250 }),
          hex: 'a0b1c2',
          flight: 'N512TW  ',
          geom_rate: 900,
        },
        // 1,200 ft below, to the west: labelled.
        {
          ...adsbEntry({ ...offset(-1, -4), altitude: feet(-1200), direction: 90 }),
          hex: 'a3b4c5',
          flight: 'ASA337',
        },
        // Far above and beyond the middle ring: the glyph alone.
        { ...adsbEntry({ ...offset(12, -6), altitude: feet(9000), direction: 160 }), hex: 'a6b7c8' },
      ],
    },
  }));
  fakes.vellar.handler = corsHandler((request) => ({
    status: 200,
    body:
      request.method === 'POST'
        ? ''
        : [vellarEntry({ ...offset(-3, 3), altitude: feet(0), direction: 340 }, pageSeconds(), 'Club 42')],
  }));
}

// ---- Driving the app.

export interface Services {
  browser: Browser;
  app: { url: string };
  tiles: TileServer;
  fakes: TrafficFakes;
}

const screen = (page: Page, route: string) =>
  page.locator(`section.tw-screen[data-route="${route}"]:not([hidden])`);

export async function openApp(
  services: Services,
  look: Look,
  scale: number,
  size: { width: number; height: number },
) {
  const context: BrowserContext = await services.browser.newContext({
    viewport: size,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...HERE, accuracy: 5 },
    serviceWorkers: 'block',
    // Noon in Portland: Auto would be day; Night is chosen for the night pictures.
    timezoneId: 'America/Los_Angeles',
  });
  await context.clock.install({ time: PAGE_START_MS + Date.now() - scriptStartMs });
  // Nothing leaves the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const template = `${services.tiles.url}{z}/{x}/{y}.png`;
  await presetSettings(context, {
    mapTemplate1: template,
    mapTemplate2: template,
    ...services.fakes.settings,
    vellarOutOn: true,
    vellarOutAsked: true,
    vellarUser: 'Tarnwing 1',
    nightMode: look,
    sizeAssets: scale,
  });
  const page = await context.newPage();
  await page.goto(services.app.url);
  await screen(page, '/fly').getByRole('button', { name: 'Track recording' }).waitFor();
  const fixes = await FixSource.of(page);
  await fixes.send(OWN);
  await page.waitForFunction(
    () => document.querySelector('[aria-label="Speed"] .tw-gauge-text')?.textContent === '100',
  );
  return { context, page };
}

/** Waits until both feeds have answered and their traffic is drawn. */
export async function trafficShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const canvas = document.querySelector<HTMLCanvasElement>('section:not([hidden]) canvas.tw-traffic');
      const answered = [...document.querySelectorAll('.tw-indicator')].every(
        (box) => box.getAttribute('aria-description') === 'answering',
      );
      return answered && canvas !== null && canvas.style.display !== 'none';
    },
    undefined,
    { timeout: 20000 },
  );
}

/** On the navigation screen: a long press (a right click) 2/3 up and to the right sets the destination. */
export async function chooseDestination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await screen(page, '/nav').waitFor();
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  await page.mouse.click(size.width * 0.68, size.height * 0.3, { button: 'right' });
  await screen(page, '/nav').getByRole('img', { name: 'Destination pin' }).waitFor();
}

export async function backToFlight(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to flight' }).click();
  await screen(page, '/fly').waitFor();
}

/** Lets the screen settle: fonts in, fades and transitions ended, layout done, a frame drawn. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished),
    ),
  );
  // Two frames: the first lays out what a resize or a fix changed, the second draws it.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Both pictures of one screen side by side, day left and night right, as one PNG. */
async function sideBySide(browser: Browser, pictures: readonly Buffer[], width: number, height: number) {
  const page = await browser.newPage({
    viewport: { width: pictures.length * width + 24 * (pictures.length - 1), height },
  });
  const images = pictures.map((p) => `<img src="data:image/png;base64,${p.toString('base64')}">`).join('');
  await page.setContent(`<body style="margin:0;display:flex;gap:24px;background:#fff">${images}</body>`);
  await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
  const png = await page.screenshot();
  await page.close();
  return png;
}

async function readmePictures(services: Services, docs: string): Promise<void> {
  const size = { width: 360, height: 800 };
  const flight: Buffer[] = [];
  const navigation: Buffer[] = [];
  for (const look of LOOKS) {
    const { context, page } = await openApp(services, look, 1, size);
    await chooseDestination(page);
    await settled(page);
    navigation.push(await page.screenshot());
    await backToFlight(page);
    await trafficShown(page);
    await settled(page);
    flight.push(await page.screenshot());
    await context.close();
  }
  await mkdir(docs, { recursive: true });
  await writeFile(
    resolve(docs, 'flight-screen.png'),
    await sideBySide(services.browser, flight, size.width, size.height),
  );
  await writeFile(
    resolve(docs, 'navigation-screen.png'),
    await sideBySide(services.browser, navigation, size.width, size.height),
  );
  console.info(`Written: ${docs}/flight-screen.png, ${docs}/navigation-screen.png`);
}

async function everySize(services: Services, dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const look of LOOKS) {
    for (const scale of SCALES) {
      const first = SIZES[0];
      const { context, page } = await openApp(services, look, scale, first);
      await chooseDestination(page);
      await backToFlight(page);
      await trafficShown(page);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await fixAgain(page);
        await settled(page);
        const name = `${size.width}x${size.height}-${scale}-${look.toLowerCase()}`;
        await page.screenshot({ path: resolve(dir, `fly-${name}.png`) });
        await page.getByRole('button', { name: 'Navigation map' }).click();
        await screen(page, '/nav').waitFor();
        await settled(page);
        await page.screenshot({ path: resolve(dir, `nav-${name}.png`) });
        await backToFlight(page);
      }
      await context.close();
    }
  }
  console.info(`Written: ${dir}`);
}

/** A fix again after the screen changed size, so the map centres on it at once. */
async function fixAgain(page: Page): Promise<void> {
  await (await FixSource.of(page)).send({ ...OWN, latitude: OWN.latitude + 1e-6 });
}

/** The app and its fake services, started for `use` and stopped after it. */
export async function withServices(use: (services: Services) => Promise<void>): Promise<void> {
  const app = await startAppServer();
  const tiles = await startTileServer(landscapeTile);
  const fakes = await startTrafficFakes();
  answerTraffic(fakes);
  const browser = await launchChromium();
  const services = { browser, app, tiles, fakes };
  try {
    await use(services);
  } finally {
    await browser.close();
    await fakes.close();
    await tiles.close();
    await app.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const all = process.argv.indexOf('--all');
  await withServices((services) =>
    all >= 0
      ? everySize(services, resolve(process.argv[all + 1] ?? 'screenshots'))
      : readmePictures(services, resolve(import.meta.dirname, '../docs')),
  );
}
