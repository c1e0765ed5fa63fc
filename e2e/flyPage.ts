// Driving and reading the flight screen in a browser test: settings before start, fixes with
// speed, heading and altitude, the traffic services faked on loopback, and what the screen
// shows read from the page (gauge texts, indicator colours, the map's zoom, canvas pixels,
// the track journal's points).
import type { ServerResponse } from 'node:http';
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { expect } from 'vitest';
import { readJournalPoints } from '../src/testing/journalDb';
import { type Handler, LocalServer, type SeenRequest } from '../src/testing/localServer';

export type PrefValue = number | boolean | string;

/** Writes settings into the preference store (its stored form) before the app starts. */
export async function presetSettings(
  context: BrowserContext,
  prefs: Record<string, PrefValue>,
): Promise<void> {
  const entries = Object.entries(prefs).map(([key, value]) => {
    const t = typeof value === 'number' ? 'double' : typeof value === 'boolean' ? 'bool' : 'string';
    return [key, JSON.stringify({ t, v: value })] as const;
  });
  await context.addInitScript((list: (readonly [string, string])[]) => {
    // Once per page: a reload keeps what the app stored itself.
    if (sessionStorage.getItem('tw-preset') !== null) return;
    sessionStorage.setItem('tw-preset', '1');
    for (const [key, text] of list) localStorage.setItem(key, text);
  }, entries);
}

/** A field left undefined reads 0; null leaves it out of the fix, as a network position does. */
export interface Fix {
  latitude: number;
  longitude: number;
  /** Metres above the ellipsoid. */
  altitude?: number | null;
  /** Degrees clockwise from north. */
  heading?: number | null;
  /** Metres per second. */
  speed?: number | null;
}

/** The field as the emulation takes it: left out for null. */
function field(name: 'altitude' | 'heading' | 'speed', value: number | null | undefined) {
  return value === null ? {} : { [name]: value ?? 0 };
}

/** Emulated location with every field a fix carries (Playwright's own call sets only the position). */
export class FixSource {
  private constructor(private readonly session: CDPSession) {}

  static async of(page: Page): Promise<FixSource> {
    return new FixSource(await page.context().newCDPSession(page));
  }

  async send(fix: Fix): Promise<void> {
    await this.session.send('Emulation.setGeolocationOverride', {
      latitude: fix.latitude,
      longitude: fix.longitude,
      accuracy: 5,
      ...field('altitude', fix.altitude),
      ...(fix.altitude === null ? {} : { altitudeAccuracy: 3 }),
      ...field('heading', fix.heading),
      ...field('speed', fix.speed),
    });
  }
}

/** Allows the app's origin to read the answers and send the position report. */
function cors(response: ServerResponse): void {
  response.setHeader('Access-Control-Allow-Origin', '*');
  response.setHeader('Access-Control-Allow-Methods', 'GET, POST');
  response.setHeader('Access-Control-Allow-Headers', 'Content-Type');
}

/** A handler answering every request (and the preflight) with what `reply` gives, across origins. */
export function corsHandler(reply: (request: SeenRequest) => { status: number; body: unknown }): Handler {
  return (request, response) => {
    cors(response);
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const { status, body } = reply(request);
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

export interface TrafficAircraft {
  latitude: number;
  longitude: number;
  /** Metres above the ellipsoid. */
  altitude: number;
  /** Degrees clockwise from north. */
  direction: number;
}

/** One ADS-B entry ("alt_geom" in feet, "gs" in knots). */
export function adsbEntry(a: TrafficAircraft): Record<string, unknown> {
  return {
    hex: 'a1b2c3',
    lat: a.latitude,
    lon: a.longitude,
    alt_geom: a.altitude * 3.28084,
    gs: 120,
    track: a.direction,
  };
}

/** One Vellar report ("awgs" in metres, "s" in km/h). */
export function vellarEntry(a: TrafficAircraft, ts: number, user = 'Other pilot'): Record<string, unknown> {
  return { ts, user, lat: a.latitude, lon: a.longitude, awgs: a.altitude, s: 200, d: a.direction };
}

/** The three traffic services on loopback; each answers as its `reply` says. */
export interface TrafficFakes {
  adsb: LocalServer;
  vellar: LocalServer;
  settings: Record<string, string>;
  close(): Promise<void>;
}

export async function startTrafficFakes(): Promise<TrafficFakes> {
  const adsb = await LocalServer.start();
  const vellar = await LocalServer.start();
  adsb.handler = corsHandler(() => ({ status: 200, body: { now: nowSeconds(), aircraft: [] } }));
  vellar.handler = corsHandler((r) => ({ status: 200, body: r.method === 'POST' ? '' : [] }));
  return {
    adsb,
    vellar,
    settings: {
      adsbSource: `${adsb.base}/api/v2`,
      vellarIn: `${vellar.base}/get.php`,
      vellarOut: `${vellar.base}/post.php`,
    },
    close: async () => {
      await adsb.close();
      await vellar.close();
    },
  };
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** The value texts of a gauge, in order. */
export async function gaugeTexts(page: Page, name: string): Promise<string[]> {
  return page
    .getByRole('group', { name })
    .locator('.tw-gauge-text')
    .evaluateAll((spans) => spans.map((s) => s.textContent ?? ''));
}

/** Background colour of an indicator box as "rgb(r, g, b)". */
export async function indicatorColour(page: Page, name: string): Promise<string> {
  return page.getByRole('img', { name, exact: true }).evaluate((e) => getComputedStyle(e).backgroundColor);
}

export const INDICATOR_COLOURS = {
  off: 'rgb(224, 224, 224)',
  ok: 'rgb(165, 214, 167)',
  failing: 'rgb(239, 154, 154)',
  waiting: 'rgb(255, 224, 130)',
} as const;

/** Centre of an element on the page, CSS pixels. */
export async function centreOf(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('img', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`${name} not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const EARTH_RADIUS_M = 6378137;

/** Web Mercator y of a latitude in metres, as the map projects it. */
function mercatorY(latitude: number): number {
  const phi = (Math.max(Math.min(latitude, 85.0511287798), -85.0511287798) * Math.PI) / 180;
  return EARTH_RADIUS_M * Math.log(Math.tan(Math.PI / 4 + phi / 2));
}

/** Pixels per Mercator metre at a zoom (256-pixel tiles). */
function pixelsPerMetre(zoom: number): number {
  return (256 * 2 ** zoom) / (2 * Math.PI * EARTH_RADIUS_M);
}

/**
 * The map's zoom read from the screen: the ring label sits on the middle ring, 10 display
 * units from the aircraft (due north where it has room), so its distance from the aircraft in
 * pixels tells the scale. The default units are nautical miles: 10 units are 1/6 degree of latitude.
 */
export async function mapZoom(page: Page, here: { latitude: number }): Promise<number> {
  const own = await centreOf(page, 'Own aircraft');
  const label = await centreOf(page, 'Minutes to the middle ring');
  const metres = mercatorY(here.latitude + 1 / 6) - mercatorY(here.latitude);
  const radius = Math.hypot(own.x - label.x, own.y - label.y);
  return Math.log2((radius * 2 * Math.PI * EARTH_RADIUS_M) / (256 * metres));
}

/** Where a point lands on the page, given the map's centre (the aircraft), zoom and on-screen centre. */
export function projectedPoint(
  point: { latitude: number; longitude: number },
  centre: { latitude: number; longitude: number },
  zoom: number,
  centreOnPage: { x: number; y: number },
): { x: number; y: number } {
  const k = pixelsPerMetre(zoom);
  const dx = (((point.longitude - centre.longitude) * Math.PI) / 180) * EARTH_RADIUS_M * k;
  const dy = (mercatorY(point.latitude) - mercatorY(centre.latitude)) * k;
  return { x: centreOnPage.x + dx, y: centreOnPage.y - dy };
}

/** The traffic canvas's pixel (RGBA) under a point of the page; transparent where nothing is drawn. */
export async function trafficPixel(page: Page, at: { x: number; y: number }): Promise<number[]> {
  return page.evaluate(({ x, y }) => {
    const canvas = document.querySelector<HTMLCanvasElement>('section:not([hidden]) canvas.tw-traffic');
    if (!canvas) throw new Error('no traffic canvas');
    const box = canvas.getBoundingClientRect();
    const px = Math.round(((x - box.left) / box.width) * canvas.width);
    const py = Math.round(((y - box.top) / box.height) * canvas.height);
    const context = canvas.getContext('2d');
    if (!context || px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) return [0, 0, 0, 0];
    return Array.from(context.getImageData(px, py, 1, 1).data);
  }, at);
}

/** How many pixels of the traffic canvas are drawn within a box of the page, CSS pixels. */
export async function trafficInk(
  page: Page,
  box: { left: number; top: number; right: number; bottom: number },
): Promise<number> {
  return page.evaluate((b) => {
    const canvas = document.querySelector<HTMLCanvasElement>('section:not([hidden]) canvas.tw-traffic');
    if (!canvas) throw new Error('no traffic canvas');
    const bounds = canvas.getBoundingClientRect();
    const scale = canvas.width / bounds.width;
    const x = Math.max(0, Math.round((b.left - bounds.left) * scale));
    const y = Math.max(0, Math.round((b.top - bounds.top) * scale));
    const w = Math.min(canvas.width, Math.round((b.right - bounds.left) * scale)) - x;
    const h = Math.min(canvas.height, Math.round((b.bottom - bounds.top) * scale)) - y;
    const context = canvas.getContext('2d');
    if (!context || w <= 0 || h <= 0) return 0;
    const data = context.getImageData(x, y, w, h).data;
    let count = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] as number) > 0) count++;
    return count;
  }, box);
}

/** Resolves once the page has drawn its next frame: the pace of a hand's touch moves. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/**
 * Watches the shown map for the end of its next zoom animation; the returned call waits for
 * it and for the frame drawn after it. Leaflet takes the "leaflet-zoom-anim" class off the
 * map pane just as it fires zoomend, so the class going is the event itself.
 */
export async function nextZoomEnd(page: Page): Promise<() => Promise<void>> {
  const watch = await page.evaluateHandle(() => {
    const pane =
      document.querySelector('section.tw-screen:not([hidden]) .leaflet-map-pane') ??
      document.querySelector('.leaflet-map-pane');
    if (!pane) throw new Error('no map shown');
    const ZOOMING = 'leaflet-zoom-anim';
    const ended = new Promise<void>((resolve) => {
      let started = pane.classList.contains(ZOOMING);
      const observer = new MutationObserver((records) => {
        // At a zoom limit the class may come and go within one task: read the old values too.
        if (records.some((r) => r.oldValue?.split(' ').includes(ZOOMING))) started = true;
        if (pane.classList.contains(ZOOMING)) {
          started = true;
        } else if (started) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(pane, { attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    });
    return { ended };
  });
  return async () => {
    await watch.evaluate((w) => w.ended);
    await watch.dispose();
    await nextFrame(page);
  };
}

/**
 * Pinches with two fingers about the page point through CDP touch events: from `from` to `to`
 * px apart, one move a frame; returns once the zoom animation at the end of the pinch is over.
 */
export async function pinch(
  page: Page,
  centre: { x: number; y: number },
  from: number,
  to: number,
  steps = 10,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const points = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y, id: 0 },
    { x: centre.x + spread / 2, y: centre.y, id: 1 },
  ];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(from + ((to - from) * i) / steps),
    });
    await nextFrame(page);
  }
  const zoomEnd = await nextZoomEnd(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
  await zoomEnd();
}

/** One finger dragged across the page through CDP touch events, one move a frame. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 10,
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...from, id: 0 }] });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y, id: 0 }] });
    await nextFrame(page);
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** A long press on the track button, held until the app has saved: the save's download. */
export async function saveTrack(page: Page): Promise<Download> {
  const box = await page.getByRole('button', { name: 'Track recording' }).boundingBox();
  if (!box) throw new Error('track button not laid out');
  const download = page.waitForEvent('download');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const file = await download;
  await page.mouse.up();
  return file;
}

/** The journal's points in the page, [latitude, longitude] in store order; none before the app made it. */
export async function journalPoints(page: Page): Promise<[number, number][]> {
  return (await readJournalPoints(page)).map((p) => [p.latitude, p.longitude]);
}

/**
 * Waits until a closed dialog's history entry is off again. Its removal is a history traversal of
 * its own, a task later: a reload asked for before it ends is cancelled by it (net::ERR_ABORTED),
 * and the page stays as it was.
 */
export async function dialogEntryGone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const state: unknown = window.history.state;
    return !(typeof state === 'object' && state !== null && 'tarnwingDialog' in state);
  });
}

/** Waits until the app's service worker is ready and controls the page, so that it serves the app offline. */
export async function serviceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
    }
  });
}

/** Answers the first start's question, as a pilot does: "Share" or "Not now". */
export async function answerSharing(page: Page, answer: 'Share' | 'Not now' = 'Share'): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Share your position?' });
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Waits until a fix has gone the whole road, into the track journal: before it, the model
 * holds the placeholder at 0° N 0° E, where a map opened now would start.
 */
export async function fixTaken(page: Page): Promise<void> {
  await expect.poll(async () => (await journalPoints(page)).length).toBeGreaterThan(0);
}

/** The page's developer log lines from now on, as they come. */
export function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Records each utterance's text instead of speaking it, and ends it at once as a voice would. */
export async function recordSpeech(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const spoken: string[] = [];
    Object.assign(window, { spokenTexts: spoken });
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      spoken.push(utterance.text);
      setTimeout(() => {
        utterance.onstart?.call(utterance, new SpeechSynthesisEvent('start', { utterance }));
        utterance.onend?.call(utterance, new SpeechSynthesisEvent('end', { utterance }));
      }, 0);
    };
  });
}

/** What recordSpeech has heard so far, in order. */
export const spokenTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts);
