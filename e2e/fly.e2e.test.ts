import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodeGeoidGrid, findGeoid, geoid } from '../src/common/tools/geo/geoid';
import { generatedGeoidBytes } from '../src/testing/geoidGrid';
import { flightBed } from './flightBed';
import {
  adsbEntry,
  answerSharing,
  centreOf,
  corsHandler,
  FixSource,
  gaugeTexts,
  INDICATOR_COLOURS,
  indicatorColour,
  mapZoom,
  nextFrame,
  nowSeconds,
  type PrefValue,
  pinch,
  presetSettings,
  projectedPoint,
  saveTrack,
  touchDrag,
  trafficInk,
  trafficPixel,
  vellarEntry,
} from './flyPage';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };
const VIEWPORT = { width: 600, height: 800 };

const { app, tiles, newContext, trafficFakes } = flightBed();
/** Geoid heights of the shipped grid, metres. */
let geoidAt: (point: { latitude: number; longitude: number }) => number;

beforeAll(() => {
  // A copy in an ArrayBuffer of its own, as the app reads it.
  const bytes = new Uint8Array(generatedGeoidBytes());
  geoid.geoidList = decodeGeoidGrid(bytes.buffer, 'wwgrid.bin');
  geoidAt = findGeoid;
});

interface Flight {
  page: Page;
  fixes: FixSource;
}

/**
 * The app at Portland on a touch screen, with local tiles and the given settings; with
 * `fakeClock` the page's timers and time run on Playwright's clock from the start.
 */
async function openFlight(
  prefs: Record<string, PrefValue> = {},
  holdFixes = false,
  fakeClock = false,
): Promise<Flight> {
  const context = await newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
    acceptDownloads: true,
  });
  await presetSettings(context, { mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`, ...prefs });
  if (holdFixes) {
    // The stream's fixes are dropped until the test lets them through.
    await context.addInitScript(() => {
      const w = window as unknown as { twHoldFixes: boolean };
      w.twHoldFixes = true;
      const geolocation = navigator.geolocation;
      const watch = geolocation.watchPosition.bind(geolocation);
      geolocation.watchPosition = (ok, fail, options) =>
        watch(
          (position) => {
            if (!w.twHoldFixes) ok(position);
          },
          fail,
          options,
        );
    });
  }
  if (fakeClock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(app().url);
  await page.getByRole('button', { name: 'Track recording' }).waitFor();
  // A pilot who wants no broadcast says so.
  await answerSharing(page, prefs.vellarOutOn === false ? 'Not now' : 'Share');
  return { page, fixes: await FixSource.of(page) };
}

function mapCentre(viewport = VIEWPORT): { x: number; y: number } {
  return { x: viewport.width / 2, y: viewport.height / 2 };
}

async function expectCentred(page: Page, viewport = VIEWPORT): Promise<void> {
  const own = await centreOf(page, 'Own aircraft');
  expect(Math.abs(own.x - mapCentre(viewport).x)).toBeLessThanOrEqual(1);
  expect(Math.abs(own.y - mapCentre(viewport).y)).toBeLessThanOrEqual(1);
}

describe('the flight screen follows the fixes', () => {
  it('shows the geoid-corrected placeholder before the first fix, then the fix in the gauges', async () => {
    const { page, fixes } = await openFlight({}, true);
    // The zero fix at 0° N 0° E: the altitude box shows minus the geoid height there, in feet.
    const geoidZero = geoidAt({ latitude: 0, longitude: 0 });
    const placeholder = String(Math.round(-geoidZero * 3.28084));
    expect(await gaugeTexts(page, 'Altitude')).toEqual([placeholder]);
    expect(await gaugeTexts(page, 'Speed')).toEqual(['0']);
    expect(await gaugeTexts(page, 'Heading')).toEqual(['000°']);

    await page.evaluate(() => {
      (window as unknown as { twHoldFixes: boolean }).twHoldFixes = false;
    });
    await fixes.send({ ...PORTLAND, altitude: 1234.5, heading: 359.6, speed: 10 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['19']);
    // (1234.5 m − the geoid's −21.73 m) × 3.28084 = 4121.3 ft.
    expect(geoidAt(PORTLAND)).toBe(-21.73);
    expect(await gaugeTexts(page, 'Altitude')).toEqual(['4121']);
    expect(await gaugeTexts(page, 'Heading')).toEqual(['360°']);
    await expectCentred(page);
    // No destination: no destination box, line or pin.
    expect(await page.getByRole('group', { name: 'Destination' }).count()).toBe(0);
    expect(await page.getByRole('img', { name: 'Destination pin' }).count()).toBe(0);
  });

  it('writes the minutes to the middle ring from 1 m/s on', async () => {
    const { page, fixes } = await openFlight();
    const label = page.getByRole('img', { name: 'Minutes to the middle ring' });
    await fixes.send({ ...PORTLAND, speed: 0.99 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['2']);
    expect(await label.textContent()).toBe('');
    await fixes.send({ ...PORTLAND, speed: 1.0 });
    // 60 × 10 ÷ 1.94384 kt = 308.7 minutes.
    await expect.poll(() => label.textContent()).toBe('309 min');
  });

  it('shows "---" for what a network position lacks, and no relative altitude for traffic then', async () => {
    const f = await trafficFakes();
    // 1 NM due north, 150 m above a fix at 1000 m: red, labelled "+05".
    const other = { latitude: PORTLAND.latitude + 1 / 60, longitude: PORTLAND.longitude };
    f.adsb.handler = corsHandler(() => ({
      status: 200,
      body: { now: nowSeconds(), aircraft: [adsbEntry({ ...other, altitude: 1150, direction: 90 })] },
    }));
    const { page, fixes } = await openFlight(f.settings);
    await fixes.send({ ...PORTLAND, altitude: 1000, speed: 50, heading: 90 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['97']);
    const centre = await centreOf(page, 'Own aircraft');
    const at = projectedPoint(other, PORTLAND, 10, centre);
    // Above the glyph (30 px across), where the altitude line of a target above goes.
    const labelInk = () =>
      trafficInk(page, { left: at.x - 40, top: at.y - 50, right: at.x + 40, bottom: at.y - 16 });
    await expect.poll(() => trafficPixel(page, at), { timeout: 12000 }).toEqual([0xf4, 0x43, 0x36, 255]);
    expect(await labelInk()).toBeGreaterThan(20);
    const ownTurn = () =>
      page
        .getByRole('img', { name: 'Own aircraft' })
        .locator('svg')
        .evaluate((e) => getComputedStyle(e).transform);
    const turnedEast = await ownTurn();
    expect(turnedEast).not.toBe('none');

    await fixes.send({ ...PORTLAND, altitude: null, speed: null, heading: null });
    await expect.poll(() => gaugeTexts(page, 'Altitude')).toEqual(['---']);
    expect(await gaugeTexts(page, 'Speed')).toEqual(['---']);
    expect(await gaugeTexts(page, 'Heading')).toEqual(['---°']);
    expect(await page.getByRole('group', { name: 'Altitude' }).locator('.tw-gauge-unit').textContent()).toBe(
      'ft',
    );
    expect(await page.getByRole('img', { name: 'Minutes to the middle ring' }).textContent()).toBe('');
    // The own symbol keeps its last heading.
    expect(await ownTurn()).toBe(turnedEast);
    // The next list is coloured and labelled against an unknown own altitude: grey (the
    // half-transparent fill over its outline), no label.
    const grey = async () => {
      const [r, g, b, alpha] = await trafficPixel(page, at);
      return r === g && g === b && (alpha ?? 0) > 0;
    };
    await expect.poll(grey, { timeout: 12000 }).toBe(true);
    expect(await labelInk()).toBe(0);
  });

  it('comes back from the navigation screen with the aircraft in the middle, though fixes came and the screen turned', async () => {
    const { page, fixes } = await openFlight();
    await fixes.send({ ...PORTLAND, speed: 20 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['39']);
    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
    // Covered, the flight screen goes on taking fixes; then the phone turns.
    await fixes.send({ latitude: 45.53, longitude: -122.55, speed: 21 });
    await page.waitForFunction(
      () =>
        document.querySelector('section[data-route="/fly"] [aria-label="Speed"] .tw-gauge-text')
          ?.textContent === '41',
    );
    const turned = { width: 800, height: 600 };
    await page.setViewportSize(turned);
    await page.waitForFunction(({ width, height }) => innerWidth === width && innerHeight === height, turned);
    await page.getByRole('button', { name: 'Back to flight' }).click();
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['41']);
    await expectCentred(page, turned);
    expect(await mapZoom(page, { latitude: 45.53 })).toBeCloseTo(10, 1);
  });

  it('draws the destination chosen on the navigation screen, and drops it when it is cleared there', async () => {
    const { page, fixes } = await openFlight();
    await fixes.send({ ...PORTLAND, speed: 20 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['39']);
    const flightPaths = page.locator('section[data-route="/fly"] .leaflet-overlay-pane path');
    expect(await flightPaths.count()).toBe(3);
    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
    // A right click is the desktop's long press: the destination, up and to the right.
    await page.mouse.click(450, 250, { button: 'right' });
    await page.locator('section[data-route="/nav"]').getByRole('img', { name: 'Destination pin' }).waitFor();
    await page.getByRole('button', { name: 'Back to flight' }).click();

    const pin = page.locator('section[data-route="/fly"]').getByRole('img', { name: 'Destination pin' });
    await pin.waitFor();
    expect(await flightPaths.count()).toBe(5);
    const [distance, at, bearing] = await gaugeTexts(page, 'Destination');
    expect(at).toBe('@');
    expect(Number(distance)).toBeGreaterThan(0);
    // Up and to the right of the aircraft: a bearing between north and east.
    expect(Number(bearing?.replace('°', ''))).toBeGreaterThan(0);
    expect(Number(bearing?.replace('°', ''))).toBeLessThan(90);

    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
    await page.getByRole('button', { name: 'Clear destination' }).click();
    await page.getByRole('button', { name: 'Back to flight' }).click();
    await pin.waitFor({ state: 'detached' });
    expect(await flightPaths.count()).toBe(3);
    expect(await page.getByRole('group', { name: 'Destination' }).count()).toBe(0);
  });

  it('paints the own aircraft grey while the position report is switched off', async () => {
    const { page } = await openFlight({ vellarOutOn: false });
    const fill = await page
      .getByRole('img', { name: 'Own aircraft' })
      .locator('path')
      .evaluate((p) => p.getAttribute('fill'));
    expect(fill).toBe('rgba(158, 158, 158, 1)');
  });
});

describe('the flight map takes only a pinch', () => {
  it('zooms by a pinch about the aircraft, keeps the zoom at the next fix, and ignores drags', async () => {
    const { page, fixes } = await openFlight({}, false, true);
    await fixes.send({ ...PORTLAND, speed: 30 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['58']);
    expect(await mapZoom(page, PORTLAND)).toBeCloseTo(10, 1);

    await pinch(page, mapCentre(), 100, 250);
    const pinched = await mapZoom(page, PORTLAND);
    expect(pinched).toBeGreaterThan(10.8);
    expect(pinched).toBeLessThan(11.8);
    await expectCentred(page);

    const next = { latitude: 45.52, longitude: -122.57 };
    await fixes.send({ ...next, speed: 31 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['60']);
    await expectCentred(page);
    expect(await mapZoom(page, next)).toBeCloseTo(pinched, 2);

    // One finger, then the mouse: the map stays where it is.
    await touchDrag(page, { x: 200, y: 400 }, { x: 420, y: 250 });
    await page.mouse.move(300, 500);
    await page.mouse.down();
    await page.mouse.move(100, 300, { steps: 10 });
    await page.mouse.up();
    await page.mouse.wheel(0, -500);
    await page.mouse.dblclick(300, 450);
    // A second of the page's time: a zoom the wheel or the double click had started would be over.
    await page.clock.runFor(1000);
    await nextFrame(page);
    await expectCentred(page);
    expect(await mapZoom(page, next)).toBeCloseTo(pinched, 2);
  });

  it('keeps the zoom between 8 and 15', async () => {
    const { page, fixes } = await openFlight();
    await fixes.send({ ...PORTLAND, speed: 30 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['58']);
    for (let i = 0; i < 3; i++) {
      await pinch(page, mapCentre(), 60, 480);
    }
    expect(await mapZoom(page, PORTLAND)).toBeCloseTo(15, 2);
    for (let i = 0; i < 4; i++) {
      await pinch(page, mapCentre(), 480, 60);
    }
    // Read from whole-pixel marker places 40 px apart at zoom 8: within 0.05.
    expect(await mapZoom(page, PORTLAND)).toBeCloseTo(8, 1);
    await expectCentred(page);
  });
});

describe('the feed indicators', () => {
  const names = ['Vellar broadcast status', 'Vellar traffic status', 'ADS-B traffic status'];

  it.each([
    { feeds: 'switched off', on: false, status: 200, colour: INDICATOR_COLOURS.off },
    { feeds: 'answering', on: true, status: 200, colour: INDICATOR_COLOURS.ok },
    { feeds: 'failing', on: true, status: 500, colour: INDICATOR_COLOURS.failing },
  ])('show the feeds $feeds', async ({ on, status, colour }) => {
    const f = await trafficFakes();
    f.adsb.handler = corsHandler(() => ({ status, body: { now: nowSeconds(), aircraft: [] } }));
    f.vellar.handler = corsHandler((r) => ({ status, body: r.method === 'POST' ? '' : [] }));
    const { page, fixes } = await openFlight({
      ...f.settings,
      adsbInOn: on,
      vellarInOn: on,
      vellarOutOn: on,
    });
    // A poll needs a recorded fix; the report goes out with each fix; the polls come every 5 s.
    await fixes.send({ ...PORTLAND, speed: 20 });
    if (on) {
      // Each flag starts true: wait for the first answers before reading the colours.
      await expect.poll(() => f.adsb.requests.length, { timeout: 12000 }).toBeGreaterThan(0);
      await expect
        .poll(() => f.vellar.requests.filter((r) => r.method === 'GET').length, { timeout: 12000 })
        .toBeGreaterThan(0);
      await expect.poll(() => f.vellar.requests.some((r) => r.method === 'POST')).toBe(true);
    }
    for (const name of names) {
      await expect.poll(() => indicatorColour(page, name), { timeout: 12000 }).toBe(colour);
    }
    if (!on) {
      expect(f.adsb.requests).toEqual([]);
      expect(f.vellar.requests).toEqual([]);
    }
    // The icon follows the flag alone: a cloud while off or answering, the crossed Wi-Fi while failing.
    const icons = await page
      .locator('.tw-indicator path')
      .evaluateAll((paths) => paths.map((p) => p.getAttribute('d')));
    expect(new Set(icons).size).toBe(status === 200 ? 2 : 1);
  });
});

describe('traffic on the canvas', () => {
  it('draws both feeds at their aircraft while fresh, and drops ADS-B 10 s after its time stamp', async () => {
    const f = await trafficFakes();
    const adsbAt = { latitude: 45.56, longitude: -122.5 };
    const vellarAt = { latitude: 45.44, longitude: -122.7 };
    let stamp = 0;
    /** Seconds the test has moved the page's clock ahead of the real one. */
    let pageAheadS = 0;
    f.adsb.handler = corsHandler(() => {
      // The service's clock stops at its first answer: the list ages from then on.
      stamp ||= nowSeconds();
      return {
        status: 200,
        body: { now: stamp, aircraft: [adsbEntry({ ...adsbAt, altitude: 1000, direction: 90 })] },
      };
    });
    f.vellar.handler = corsHandler((r) => ({
      status: 200,
      body:
        r.method === 'POST'
          ? ''
          : [vellarEntry({ ...vellarAt, altitude: 1000, direction: 180 }, nowSeconds() + pageAheadS)],
    }));
    const { page, fixes } = await openFlight(f.settings, false, true);
    await fixes.send({ ...PORTLAND, altitude: 1000, speed: 20 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['39']);
    const centre = await centreOf(page, 'Own aircraft');
    const adsbPixel = () => trafficPixel(page, projectedPoint(adsbAt, PORTLAND, 10, centre));
    const vellarPixel = () => trafficPixel(page, projectedPoint(vellarAt, PORTLAND, 10, centre));
    // Within 300 m of the own altitude: opaque red, 0xFFF44336.
    await expect.poll(adsbPixel, { timeout: 12000 }).toEqual([0xf4, 0x43, 0x36, 255]);
    await expect.poll(vellarPixel, { timeout: 12000 }).toEqual([0xf4, 0x43, 0x36, 255]);
    // Nothing between them.
    expect((await trafficPixel(page, { x: centre.x + 100, y: centre.y + 20 }))[3]).toBe(0);

    // Still drawn at t − 9, gone from t − 10 on (the screen redraws each second). The page's
    // clock jumps there; the timers due on the way (redraw, polls) run once at the landing.
    const staleAtMs = (stamp + 10) * 1000;
    const jumpTo = async (ms: number) => {
      pageAheadS = Math.max(0, Math.ceil((ms - Date.now()) / 1000));
      await page.clock.fastForward(Math.max(0, ms - (await page.evaluate(() => Date.now()))));
      await nextFrame(page);
    };
    await jumpTo(staleAtMs - 1500);
    expect((await adsbPixel())[3]).toBe(255);
    await jumpTo(staleAtMs + 1500);
    await expect.poll(adsbPixel, { timeout: 5000 }).toEqual([0, 0, 0, 0]);
    expect((await vellarPixel())[3]).toBe(255);
  });
});

describe('the track button', () => {
  it('switches recording by a tap, and saves the track by a long press', async () => {
    const { page, fixes } = await openFlight();
    const button = page.getByRole('button', { name: 'Track recording' });
    const green = 'rgb(165, 214, 167)';
    const red = 'rgb(239, 154, 154)';
    const colour = () => button.evaluate((b) => getComputedStyle(b).backgroundColor);
    // Beside the colour, a mark of its own while recording: green and red alike at night.
    const mark = () => button.locator('.tw-rec-mark').count();
    expect(await colour()).toBe(green);
    expect(await button.locator('.tw-rec-mark').evaluate((m) => getComputedStyle(m, '::after').content)).toBe(
      '"REC"',
    );
    await fixes.send({ ...PORTLAND, speed: 5 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['10']);

    await button.tap();
    await expect.poll(colour).toBe(red);
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    expect(await mark()).toBe(0);
    // Not recording: this fix is not in the file.
    await fixes.send({ latitude: 45.6, longitude: -122.7, speed: 6 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['12']);
    await button.tap();
    await expect.poll(colour).toBe(green);
    expect(await mark()).toBe(1);

    const file = await saveTrack(page);
    expect(file.suggestedFilename()).toMatch(/^Tarnwing-\d{8}-\d{6}\.gpx$/);
    const text = await (await file.createReadStream()).toArray();
    const gpx = Buffer.concat(text).toString('utf8');
    expect(gpx).toContain('lat="45.5" lon="-122.6"');
    expect(gpx).not.toContain('lat="45.6"');
    const dialog = page.getByRole('alertdialog', { name: 'Flight History Saved' });
    await dialog.waitFor();
    // The long press saved; recording stays on. The dialog goes after a second.
    expect(await colour()).toBe(green);
    await dialog.waitFor({ state: 'detached', timeout: 1800 });
  });

  it('closes the saved-track dialog by the back action, and the flight screen stays', async () => {
    const { page, fixes } = await openFlight({}, false, true);
    await fixes.send({ ...PORTLAND, speed: 5 });
    await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['10']);
    const button = page.getByRole('button', { name: 'Track recording' });
    const box = await button.boundingBox();
    if (!box) throw new Error('track button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the long press has saved.
    const dialog = page.getByRole('alertdialog', { name: 'Flight History Saved' });
    await dialog.waitFor();
    await page.mouse.up();
    // The page's clock stands still from here: its own second cannot close the dialog.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('section.tw-screen:not([hidden])').getAttribute('data-route')).toBe('/fly');
    expect(page.url()).toBe(app().url);
  });
});
