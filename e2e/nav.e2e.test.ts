// The navigation screen driven as a pilot drives it: touch drags, pinches and long presses
// sent as real touch events (CDP), against the production build and local tile servers.
//
// The camera is read from what the map draws, without any hook in the app: the outer range
// ring is 20 display units around the aircraft, whose position the test gives. Its centre
// on screen and its radius in pixels give the zoom and, with the map's size, the centre of
// the view, in Web Mercator as Leaflet draws a circle.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { answerSharing, nextFrame, nextZoomEnd } from './flyPage';
import { startTileServer, type TileServer } from './tileServer';

interface LatLng {
  latitude: number;
  longitude: number;
}

interface Pixel {
  x: number;
  y: number;
}

interface Camera {
  center: LatLng;
  zoom: number;
}

const PROVO: LatLng = { latitude: 40.2186, longitude: -111.7233 };
const VIEW = { width: 800, height: 800 };
/** Metres of 20 nautical miles and 20 km, the outer ring in each unit. */
const RING_NM = 20 * 1852;
const RING_KM = 20 * 1000;
/** Scale 1.0: sizeButtons is 30 logical pixels. */
const SIZE_BUTTONS = 30;
/** The fit keeps both points this far from the edges: the inset and a 48-pixel touch target. */
const FIT_CLEAR = SIZE_BUTTONS / 2 + 48;
/** The right-hand button column, one column wide on an 800-pixel screen, with its gap. */
const BUTTON_COLUMN = 48 + SIZE_BUTTONS / 4;

const browser = sharedBrowser();
const app = sharedAppServer();
const contexts: BrowserContext[] = [];
const tileServers: TileServer[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
  await Promise.all(tileServers.splice(0).map((s) => s.close()));
});

// --- Web Mercator as the map computes it --------------------------------------------

const D = Math.PI / 180;
/** Leaflet's Earth radius for circles, metres. */
const EARTH_R = 6371000;

function worldPx(zoom: number): number {
  return 256 * 2 ** zoom;
}

function project(p: LatLng, zoom: number): Pixel {
  const sin = Math.sin(p.latitude * D);
  return {
    x: (worldPx(zoom) * (p.longitude + 180)) / 360,
    y: worldPx(zoom) * (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)),
  };
}

function unproject(p: Pixel, zoom: number): LatLng {
  const y = p.y / worldPx(zoom);
  return {
    latitude: (2 * Math.atan(Math.exp((0.5 - y) * 2 * Math.PI)) - Math.PI / 2) / D,
    longitude: (p.x / worldPx(zoom)) * 360 - 180,
  };
}

/**
 * A circle of the given metres as Leaflet draws it at zoom 0: centred between the projected
 * north and south ends (north of the projected centre point, as Mercator stretches), with
 * its horizontal radius. Both scale with 2^zoom.
 */
function circleAtZoom0(at: LatLng, metres: number): { center: Pixel; radius: number } {
  const latR = metres / EARTH_R / D;
  const top = project({ latitude: at.latitude + latR, longitude: at.longitude }, 0);
  const bottom = project({ latitude: at.latitude - latR, longitude: at.longitude }, 0);
  const center = { x: top.x, y: (top.y + bottom.y) / 2 };
  const lat2 = unproject(center, 0).latitude;
  const lngR =
    Math.acos(
      (Math.cos(latR * D) - Math.sin(at.latitude * D) * Math.sin(lat2 * D)) /
        (Math.cos(at.latitude * D) * Math.cos(lat2 * D)),
    ) / D;
  return { center, radius: (worldPx(0) * lngR) / 360 };
}

/** Distance in screen pixels between two points at a zoom. */
function pxBetween(a: LatLng, b: LatLng, zoom: number): number {
  const pa = project(a, zoom);
  const pb = project(b, zoom);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y);
}

// --- Reading the screen --------------------------------------------------------------

interface Drawn {
  width: number;
  height: number;
  /** Centre of the range rings, map pixels; null when no ring is drawn. */
  rings: Pixel | null;
  /** Radius of the outer ring on screen, pixels (drawn in whole pixels at its zoom). */
  outerPx: number;
  crosshair: Pixel | null;
  pin: Pixel | null;
  /** Dashed blue destination lines drawn. */
  lines: number;
  /** Where the dashed line begins on screen, map pixels. */
  lineStart: Pixel | null;
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const screen = document.querySelector('section.tw-screen[data-route="/nav"]:not([hidden])');
    const map = screen?.querySelector<HTMLElement>('.leaflet-container');
    if (!screen || !map) throw new Error('navigation map not shown');
    const box = map.getBoundingClientRect();
    const centreOf = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2 - box.left, y: r.top + r.height / 2 - box.top };
    };
    let rings: { x: number; y: number } | null = null;
    let outerPx = 0;
    for (const path of screen.querySelectorAll<SVGPathElement>('path[stroke-opacity="0.2"]')) {
      // "M{x - r},{y}a{r},{r2} 0 1,0 {2r},0 …", or "M0 0" when the ring is out of view.
      const m = /^M(-?[\d.e-]+),(-?[\d.e-]+)a(\d+),/.exec(path.getAttribute('d') ?? '');
      if (!m) continue;
      const ctm = path.getScreenCTM();
      if (!ctm) continue;
      // The drawing may be scaled while a zoom settles; on screen the radius is scaled too.
      const r = Number(m[3]);
      if (r * ctm.a <= outerPx) continue;
      const c = new DOMPoint(Number(m[1]) + r, Number(m[2])).matrixTransform(ctm);
      outerPx = r * ctm.a;
      rings = { x: c.x - box.left, y: c.y - box.top };
    }
    let lineStart: { x: number; y: number } | null = null;
    const line = screen.querySelector<SVGPathElement>('path[stroke="#2196f3"]');
    const start = /^M(-?[\d.e-]+) (-?[\d.e-]+)/.exec(line?.getAttribute('d') ?? '');
    const lineCtm = line?.getScreenCTM();
    if (start && lineCtm) {
      const p = new DOMPoint(Number(start[1]), Number(start[2])).matrixTransform(lineCtm);
      lineStart = { x: p.x - box.left, y: p.y - box.top };
    }
    return {
      lineStart,
      width: box.width,
      height: box.height,
      rings,
      outerPx,
      crosshair: centreOf(screen.querySelector('[role="img"][aria-label="Own position"]')),
      pin: centreOf(screen.querySelector('[role="img"][aria-label="Destination pin"]')),
      lines: screen.querySelectorAll('path[stroke="#2196f3"]').length,
    };
  });
}

/** The camera, from the outer ring around the aircraft at the given point. */
function cameraOf(seen: Drawn, aircraft: LatLng, ringMetres = RING_NM): Camera {
  if (!seen.rings) throw new Error('no range ring in view');
  // The radius is written in whole pixels: below 100 px the zoom would be read too coarsely.
  if (seen.outerPx < 100) throw new Error(`outer ring too small to read: ${seen.outerPx} px`);
  const ring = circleAtZoom0(aircraft, ringMetres);
  const zoom = Math.log2(seen.outerPx / ring.radius);
  const at = { x: ring.center.x * 2 ** zoom, y: ring.center.y * 2 ** zoom };
  const center = unproject(
    { x: at.x + seen.width / 2 - seen.rings.x, y: at.y + seen.height / 2 - seen.rings.y },
    zoom,
  );
  return { center, zoom };
}

/**
 * Waits until the navigation map is at rest: no zoom or pan animation runs, and two frames in
 * a row draw the rings, lines and markers in the same place (a zoom asked for starts only at
 * the next frame).
 */
async function atRest(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let last: string | null = null;
        const look = () => {
          const screen = document.querySelector('section.tw-screen[data-route="/nav"]:not([hidden])');
          const pane = screen?.querySelector<HTMLElement>('.leaflet-map-pane');
          const moving =
            !pane ||
            pane.classList.contains('leaflet-zoom-anim') ||
            pane.classList.contains('leaflet-pan-anim');
          // Where the pane sits and what is drawn over the tiles (which may still be loading).
          const drawnOver = screen?.querySelectorAll('.leaflet-overlay-pane, .leaflet-marker-pane') ?? [];
          const now = [pane?.style.transform, ...Array.from(drawnOver, (layer) => layer.innerHTML)].join('|');
          if (!moving && now === last) {
            resolve();
            return;
          }
          last = now;
          requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/** The camera once the map has stopped moving. */
async function camera(page: Page, aircraft: LatLng, ringMetres = RING_NM): Promise<Camera> {
  await atRest(page);
  return cameraOf(await drawn(page), aircraft, ringMetres);
}

function expectSameCamera(actual: Camera, expected: Camera, px = 1.5): void {
  expect(actual.zoom).toBeCloseTo(expected.zoom, 2);
  // The centres differ by at most px screen pixels.
  expect(pxBetween(actual.center, expected.center, expected.zoom)).toBeLessThan(px);
}

// --- Driving the app -----------------------------------------------------------------

interface Pilot {
  context: BrowserContext;
  page: Page;
  touch: CDPSession;
  tiles: TileServer;
  fallback: TileServer;
}

async function tileServer(): Promise<TileServer> {
  const server = await startTileServer();
  tileServers.push(server);
  return server;
}

/**
 * A phone-like context with stored settings, the app started and the flight screen shown;
 * with `fakeClock` the page's timers run on Playwright's clock from the start.
 */
async function startPilot(
  stored: Record<string, number | boolean | string> = {},
  viewport = VIEW,
  fakeClock = false,
): Promise<Pilot> {
  const tiles = await tileServer();
  const fallback = await tileServer();
  const context = await browser().newContext({
    viewport,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...PROVO, accuracy: 5 },
  });
  contexts.push(context);
  // Nothing leaves the machine, whatever a template names.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const settings = {
    mapTemplate2: `${tiles.url}{z}/{x}/{y}.png`,
    mapTemplate1: `${fallback.url}{z}/{x}/{y}.png`,
    ...stored,
  };
  // Only before the first start: later starts read what the app itself stored.
  await context.addInitScript((values) => {
    if (localStorage.getItem('mapTemplate2') !== null) return;
    for (const [key, v] of Object.entries(values)) {
      const t = typeof v === 'number' ? 'double' : typeof v === 'boolean' ? 'bool' : 'string';
      localStorage.setItem(key, JSON.stringify({ t, v }));
    }
  }, settings);
  if (fakeClock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(app().url);
  await page.getByRole('button', { name: 'Navigation map' }).waitFor();
  await answerSharing(page);
  return { context, page, touch: await context.newCDPSession(page), tiles, fallback };
}

async function openNav(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.locator('section.tw-screen[data-route="/nav"]:not([hidden]) .leaflet-container').waitFor();
}

async function press(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).click();
}

type Fingers = Pixel[];

async function touches(touch: CDPSession, type: 'touchStart' | 'touchMove', at: Fingers) {
  await touch.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at.map((p, id) => ({ x: p.x, y: p.y, id, radiusX: 4, radiusY: 4, force: 1 })),
  });
}

async function lift(touch: CDPSession): Promise<void> {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Moves the fingers from their start to their end points in steps, one a frame, as a hand
 * does, holds them there for `holdMs` of the page's clock (which must be Playwright's), and
 * lifts them. A pinch ends in a zoom animation, during which the map takes no new pinch: it
 * returns once that is over.
 */
async function gesture(
  page: Page,
  touch: CDPSession,
  from: Fingers,
  to: Fingers,
  holdMs = 0,
  frame = () => nextFrame(page),
) {
  await touches(touch, 'touchStart', from);
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    const f = i / steps;
    const at = from.map((p, k) => {
      const q = to[k] ?? p;
      return { x: p.x + (q.x - p.x) * f, y: p.y + (q.y - p.y) * f };
    });
    await touches(touch, 'touchMove', at);
    await frame();
  }
  if (holdMs > 0) await page.clock.runFor(holdMs);
  const zoomEnd = from.length > 1 ? await nextZoomEnd(page) : null;
  await lift(touch);
  await zoomEnd?.();
}

/**
 * Runs `steps` with the page's clock (Playwright's) standing still but for the time they step
 * themselves; `frame` steps one frame, 16 ms. Whatever the machine's load, a timer of the page
 * then fires only between the touches the test sends, never amid them.
 */
async function onPausedClock(page: Page, steps: (frame: () => Promise<void>) => Promise<void>) {
  // Paused a moment ahead: a pause at a time already past is refused.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  try {
    await steps(() => page.clock.runFor(16));
  } finally {
    await page.clock.resume();
  }
}

/** A finger held on the map until the browser takes it as a long press (its contextmenu event). */
async function longPress(page: Page, touch: CDPSession, at: Pixel): Promise<void> {
  const menu = await page.evaluateHandle(() => ({
    opened: new Promise<void>((resolve) =>
      window.addEventListener('contextmenu', () => resolve(), { once: true }),
    ),
  }));
  await touches(touch, 'touchStart', [at]);
  await menu.evaluate((m) => m.opened);
  await menu.dispose();
  await lift(touch);
}

async function moveAircraft(pilot: Pilot, to: LatLng): Promise<void> {
  const before = (await drawn(pilot.page)).crosshair;
  await pilot.context.setGeolocation({ ...to, accuracy: 5 });
  await expect.poll(async () => (await drawn(pilot.page)).crosshair).not.toEqual(before);
}

function near(a: Pixel | null, b: Pixel, px = 1.5): boolean {
  return a !== null && Math.hypot(a.x - b.x, a.y - b.y) <= px;
}

// --- The tests -----------------------------------------------------------------------

// The screen may open before the stream's first fix has reached the model; its view then starts
// on the run's first fix, and the rings follow once the model has one.
describe('the navigation screen', () => {
  it('opens on the aircraft at zoom 10 and keeps a dragged and pinched view until a restart', async () => {
    const pilot = await startPilot();
    const { page, touch } = pilot;
    await openNav(page);
    const first = await camera(page, PROVO);
    expectSameCamera(first, { center: PROVO, zoom: 10 });

    // One finger drags the map 120 px left and 80 px up: the view moves the other way.
    await gesture(page, touch, [{ x: 500, y: 500 }], [{ x: 380, y: 420 }]);
    const dragged = await camera(page, PROVO);
    const c = project(PROVO, 10);
    expectSameCamera(dragged, { center: unproject({ x: c.x + 120, y: c.y + 80 }, 10), zoom: 10 });

    // Two fingers spread from 80 to 200 px apart about a point off the middle, drifting
    // 80 px to the right on the way: the zoom grows by log2(200 / 80) about the point where
    // the pinch began, and the drift does not move the map.
    await gesture(
      page,
      touch,
      [
        { x: 210, y: 300 },
        { x: 290, y: 300 },
      ],
      [
        { x: 230, y: 300 },
        { x: 430, y: 300 },
      ],
    );
    const pinched = await camera(page, PROVO);
    expect(pinched.zoom).toBeCloseTo(10 + Math.log2(200 / 80), 1);
    const before = project(dragged.center, 10);
    const anchor = unproject({ x: before.x + 250 - 400, y: before.y + 300 - 400 }, 10);
    const held = project(anchor, pinched.zoom);
    expectSameCamera(pinched, {
      center: unproject({ x: held.x - 250 + 400, y: held.y - 300 + 400 }, pinched.zoom),
      zoom: pinched.zoom,
    });

    // Over the settings and back, then back to flight and in again: the same view.
    await press(page, 'Settings');
    await page.goBack();
    expectSameCamera(await camera(page, PROVO), pinched);
    await press(page, 'Back to flight');
    await page.locator('section.tw-screen[data-route="/fly"]:not([hidden])').waitFor();
    await openNav(page);
    expectSameCamera(await camera(page, PROVO), pinched);

    // A restart forgets the view.
    await page.reload();
    await openNav(page);
    expectSameCamera(await camera(page, PROVO), { center: PROVO, zoom: 10 });
  });

  it('pinches no further than zoom 15.4 and 5.0', async () => {
    const { page, touch } = await startPilot();
    await openNav(page);
    // Above the right-hand button column, which reaches higher than the middle of the screen.
    const spread = async (from: number, to: number) =>
      gesture(
        page,
        touch,
        [
          { x: 400 - from, y: 300 },
          { x: 400 + from, y: 300 },
        ],
        [
          { x: 400 - to, y: 300 },
          { x: 400 + to, y: 300 },
        ],
      );
    for (let i = 0; i < 4; i++) await spread(20, 380);
    expect((await camera(page, PROVO)).zoom).toBeCloseTo(15.4, 2);
    for (let i = 0; i < 4; i++) await spread(380, 20);
    // At zoom 5 the outer ring is a few pixels wide: read the limit from the tiles' size
    // instead, which are drawn at 256 × 2^(zoom − tile zoom) pixels, tile zoom 5.
    // Once every tile shown has loaded and the other levels' tiles are gone.
    await page.waitForFunction(() => {
      const shown = document.querySelectorAll('section.tw-screen:not([hidden]) img.leaflet-tile');
      const widths = new Set(Array.from(shown, (tile) => Math.round(tile.getBoundingClientRect().width)));
      return (
        shown.length > 0 &&
        widths.size === 1 &&
        Array.from(shown).every((tile) => tile.classList.contains('leaflet-tile-loaded'))
      );
    });
    const tileWidth = await page.evaluate(() => {
      const tile = document.querySelector('section.tw-screen:not([hidden]) img.leaflet-tile-loaded');
      return tile?.getBoundingClientRect().width ?? 0;
    });
    expect(tileWidth).toBeCloseTo(256, 0);
  });

  it('sets the destination by a long press or a right-click, and not by a tap or a drag', async () => {
    const { page, touch } = await startPilot({}, VIEW, true);
    await openNav(page);
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { menus: boolean[] }).menus = seen;
      window.addEventListener('contextmenu', (e) => seen.push(e.defaultPrevented));
    });
    const before = await camera(page, PROVO);

    await onPausedClock(page, async (frame) => {
      await touches(touch, 'touchStart', [{ x: 200, y: 250 }]);
      await frame();
      await lift(touch);
      // A drag held at its end is a drag; so is one that comes back to its start and is held.
      await gesture(page, touch, [{ x: 200, y: 250 }], [{ x: 260, y: 250 }], 700, frame);
      await touches(touch, 'touchStart', [{ x: 260, y: 250 }]);
      for (const x of [280, 300, 320, 340, 320, 300, 280, 250]) {
        await touches(touch, 'touchMove', [{ x, y: 250 }]);
        await frame();
      }
      await page.clock.runFor(700);
      await lift(touch);
    });
    await atRest(page);
    let seen = await drawn(page);
    expect(seen.pin).toBeNull();
    expect(seen.lines).toBe(0);
    // The drags moved the map 60 px and then 10 px back: the view is 50 px further west.
    const c = project(before.center, before.zoom);
    const dragged = { center: unproject({ x: c.x - 50, y: c.y }, before.zoom), zoom: before.zoom };
    expectSameCamera(await camera(page, PROVO), dragged);

    await longPress(page, touch, { x: 200, y: 250 });
    await expect.poll(async () => near((await drawn(page)).pin, { x: 200, y: 250 })).toBe(true);
    seen = await drawn(page);
    expect(seen.lines).toBe(1);
    // The press left the view alone.
    expectSameCamera(await camera(page, PROVO), dragged);

    await page.mouse.click(600, 650, { button: 'right' });
    await expect.poll(async () => near((await drawn(page)).pin, { x: 600, y: 650 })).toBe(true);
    expect((await drawn(page)).lines).toBe(1);
    // The browser's own menu never opened over the map.
    const menus = await page.evaluate(() => (window as unknown as { menus: boolean[] }).menus);
    expect(menus.length).toBeGreaterThan(0);
    expect(menus.every((prevented) => prevented)).toBe(true);
  });

  it('clears the destination; look and fit then leave the view alone', async () => {
    const { page } = await startPilot();
    await openNav(page);
    await page.mouse.click(300, 300, { button: 'right' });
    await expect.poll(async () => (await drawn(page)).pin).not.toBeNull();
    await press(page, 'Clear destination');
    await expect.poll(async () => (await drawn(page)).pin).toBeNull();
    expect((await drawn(page)).lines).toBe(0);
    // Clearing again with nothing set is harmless.
    await press(page, 'Clear destination');

    const before = await camera(page, PROVO);
    await press(page, 'Look at destination');
    await press(page, 'Fit aircraft and destination');
    // Neither starts a move: the map stays at rest, and in the same place.
    expectSameCamera(await camera(page, PROVO), before);
  });

  it('looks at the destination at zoom 14, at the aircraft at the present zoom, and fits both', async () => {
    const pilot = await startPilot();
    const { page, touch } = pilot;
    await openNav(page);
    // The start location replaces a destination set before; then the aircraft flies on.
    await page.mouse.click(600, 200, { button: 'right' });
    await expect.poll(async () => near((await drawn(page)).pin, { x: 600, y: 200 })).toBe(true);
    await press(page, 'Destination to start location');
    await expect.poll(async () => near((await drawn(page)).pin, { x: 400, y: 400 })).toBe(true);
    const aircraft = { latitude: PROVO.latitude + 0.05, longitude: PROVO.longitude + 0.08 };
    await moveAircraft(pilot, aircraft);
    const expectPinAt = async (camera: Camera) => {
      const at = project(PROVO, camera.zoom);
      const centre = project(camera.center, camera.zoom);
      const pin = { x: VIEW.width / 2 + at.x - centre.x, y: VIEW.height / 2 + at.y - centre.y };
      expect(near((await drawn(page)).pin, pin)).toBe(true);
    };

    // From a zoom below and one above 14, after a drag away.
    for (const [from, to] of [
      [60, 200],
      [300, 40],
    ] as const) {
      await gesture(
        page,
        touch,
        [
          { x: 400 - from, y: 400 },
          { x: 400 + from, y: 400 },
        ],
        [
          { x: 400 - to, y: 400 },
          { x: 400 + to, y: 400 },
        ],
      );
      await gesture(page, touch, [{ x: 300, y: 300 }], [{ x: 500, y: 450 }]);
      await press(page, 'Look at destination');
      const look = await camera(page, aircraft);
      expectSameCamera(look, { center: PROVO, zoom: 14 });
      await expectPinAt(look);
    }

    await gesture(page, touch, [{ x: 300, y: 300 }], [{ x: 500, y: 450 }]);
    const zoom = (await camera(page, aircraft)).zoom;
    await press(page, 'Look at aircraft');
    expectSameCamera(await camera(page, aircraft), { center: aircraft, zoom });

    // Both in view, a button's touch target clear of the buttons along the edges and of the
    // button column on the right; one of them just there.
    await press(page, 'Fit aircraft and destination');
    const fit = await camera(page, aircraft);
    const seen = await drawn(page);
    const points = [seen.pin, seen.crosshair].filter((p): p is Pixel => p !== null);
    expect(points).toHaveLength(2);
    const margins = points.flatMap((p) => [
      p.x - FIT_CLEAR,
      p.y - FIT_CLEAR,
      VIEW.width - BUTTON_COLUMN - FIT_CLEAR - p.x,
      VIEW.height - FIT_CLEAR - p.y,
    ]);
    expect(Math.min(...margins)).toBeGreaterThan(-1.5);
    expect(Math.min(...margins)).toBeLessThan(1.5);
    // Not rounded: the fitted zoom is what the box asks for, a fraction.
    expect(Math.abs(fit.zoom - Math.round(fit.zoom))).toBeGreaterThan(0.01);
    await expectPinAt(fit);

    // The fitted view is the one remembered.
    await press(page, 'Back to flight');
    await openNav(page);
    expectSameCamera(await camera(page, aircraft), fit);

    // Back over the start location: the box has no extent, the fit goes to 15.4 on it, in the
    // middle of the room left of the button column.
    await moveAircraft(pilot, PROVO);
    await press(page, 'Fit aircraft and destination');
    expect((await camera(page, PROVO)).zoom).toBeCloseTo(15.4, 2);
    expect(
      near((await drawn(page)).crosshair, { x: (VIEW.width - BUTTON_COLUMN) / 2, y: VIEW.height / 2 }),
    ).toBe(true);
  });

  it('moves the own position and the rings with new fixes but not the view', async () => {
    const pilot = await startPilot();
    const { page } = pilot;
    await openNav(page);
    await page.mouse.click(250, 250, { button: 'right' });
    await expect.poll(async () => (await drawn(page)).pin).not.toBeNull();
    const before = await camera(page, PROVO);
    const pin = (await drawn(page)).pin;

    const moved = { latitude: PROVO.latitude - 0.05, longitude: PROVO.longitude + 0.08 };
    await moveAircraft(pilot, moved);
    const seen = await drawn(page);
    // The view is the same, read from the rings around the new position.
    expectSameCamera(await camera(page, moved), before);
    const shift = {
      x: project(moved, 10).x - project(PROVO, 10).x,
      y: project(moved, 10).y - project(PROVO, 10).y,
    };
    expect(near(seen.crosshair, { x: 400 + shift.x, y: 400 + shift.y })).toBe(true);
    expect(near(seen.lineStart, { x: 400 + shift.x, y: 400 + shift.y })).toBe(true);
    expect(near(seen.pin, pin ?? { x: Number.NaN, y: Number.NaN })).toBe(true);
  });

  it('draws the rings in the stored unit', async () => {
    const { page } = await startPilot({ useFreedom: true });
    await openNav(page);
    const miles = await drawn(page);
    expect(cameraOf(miles, PROVO, RING_NM).zoom).toBeCloseTo(10, 2);
    // The unit stored as the settings screen stores it; the next start reads it.
    await page.evaluate(() => localStorage.setItem('useFreedom', JSON.stringify({ t: 'bool', v: false })));
    await page.reload();
    await openNav(page);
    const km = await drawn(page);
    expect(cameraOf(km, PROVO, RING_KM).zoom).toBeCloseTo(10, 2);
    expect(miles.outerPx / km.outerPx).toBeCloseTo(1.852, 2);
  });

  it('loads a tile from the flight map server when the navigation server answers with an error', async () => {
    const { page, tiles, fallback } = await startPilot();
    tiles.status = 500;
    await openNav(page);
    const shown = () =>
      page.evaluate(
        () =>
          Array.from(
            document.querySelectorAll<HTMLImageElement>(
              'section.tw-screen[data-route="/nav"] img.leaflet-tile-loaded',
            ),
          ).filter((img) => img.src.startsWith('blob:') && img.naturalWidth === 256).length,
      );
    // Each tile is asked of both servers in turn: on a busy machine that takes more than a second.
    await expect.poll(shown, { timeout: 10_000 }).toBeGreaterThanOrEqual(4);
    // The navigation server gave nothing but errors: the tiles shown came from the other.
    expect(tiles.answered.size).toBeGreaterThanOrEqual(4);
    expect(fallback.answered.size).toBeGreaterThan(0);
  });

  const BUTTONS = [
    'Settings',
    'Clear destination',
    'Destination to start location',
    'Download map for offline use',
    'Look at destination',
    'Look at aircraft',
    'Fit aircraft and destination',
    'Back to flight',
  ];

  it.each([
    { width: 360, height: 800 },
    { width: 800, height: 360 },
    { width: 1280, height: 800 },
  ])('shows every button whole and apart on a $width × $height screen at every scale', async (view) => {
    for (const sizeAssets of [0.5, 1.0, 1.5]) {
      const { page, context } = await startPilot(
        { sizeAssets, mapTemplate1: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' },
        view,
      );
      await openNav(page);
      const credit = await page
        .locator('section.tw-screen:not([hidden]) .leaflet-control-attribution')
        .boundingBox();
      expect(credit, 'the tile credit').not.toBeNull();
      const boxes = [];
      for (const name of BUTTONS) {
        const box = await page.getByRole('button', { name }).boundingBox();
        if (!box) throw new Error(`${name} not laid out`);
        expect(box.x, `${name} at scale ${sizeAssets}`).toBeGreaterThanOrEqual(0);
        expect(box.y, `${name} at scale ${sizeAssets}`).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(view.width);
        expect(box.y + box.height).toBeLessThanOrEqual(view.height);
        boxes.push({ name, ...box });
      }
      const overlap = (a: typeof credit, b: typeof credit) =>
        a !== null &&
        b !== null &&
        a.x < b.x + b.width &&
        b.x < a.x + a.width &&
        a.y < b.y + b.height &&
        b.y < a.y + a.height;
      for (const [i, a] of boxes.entries()) {
        expect(overlap(a, credit), `${a.name} under the credit at scale ${sizeAssets}`).toBe(false);
        for (const b of boxes.slice(i + 1)) {
          expect(overlap(a, b), `${a.name} on ${b.name} at scale ${sizeAssets}`).toBe(false);
        }
      }
      // The corner buttons sit sizeButtons / 2 from their edges.
      const inset = (30 * sizeAssets) / 2;
      const settings = boxes[0];
      const back = boxes.at(-1);
      expect(settings?.x).toBeCloseTo(inset, 0);
      expect(view.height - ((settings?.y ?? 0) + (settings?.height ?? 0))).toBeCloseTo(inset, 0);
      expect(view.width - ((back?.x ?? 0) + (back?.width ?? 0))).toBeCloseTo(inset, 0);
      await context.close();
    }
  });
});
