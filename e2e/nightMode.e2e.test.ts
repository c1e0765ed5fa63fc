// Night Mode in the browser: every screen dark and readable at night, the map darkened on its
// pixels, Auto by the sun at the fix, the setting kept over a reload, the figures' typeface
// offline, and touch targets at the smallest visual scale.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { animationsDone } from './axeCheck';
import { flightBed } from './flightBed';
import { answerSharing, fixTaken, type PrefValue, presetSettings, serviceWorkerControls } from './flyPage';

/**
 * All the tests here share this one bed. `app` and `tiles` are functions, called for their current
 * server inside the tests and helpers, not while this module loads.
 */
const bed = flightBed();
const { app, tiles } = bed;

const PORTLAND = { latitude: 45.5898, longitude: -122.5951 };
const VIEWPORT = { width: 360, height: 800 };

/**
 * Opens the app in a context of its own and returns the page once the sharing question is
 * answered. Everything the app reads at start, namely the routes, the settings and the clock, is
 * put on the context before the page exists, so the very first load already sees it.
 */
async function openApp(
  prefs: Record<string, PrefValue>,
  options: Partial<BrowserContextOptions> & { clockAt?: string } = {},
): Promise<Page> {
  // `clockAt` is this helper's own option and is taken out here, so that what remains can go to
  // Playwright unchanged.
  const { clockAt, ...contextOptions } = options;
  // The caller's options are spread last and win over these defaults: the offline test turns
  // service workers back on that way.
  const context = await bed.newContext({
    viewport: VIEWPORT,
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
    serviceWorkers: 'block',
    ...contextOptions,
  });
  // Aborts each web request whose host is not the loopback address. The `[:/]` after it demands a
  // port or a path there, so a longer host name that merely starts with the same digits is aborted
  // too. The tile server must therefore be on loopback as well.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  await presetSettings(context, {
    mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`,
    mapTemplate2: `${tiles().url}{z}/{x}/{y}.png`,
    ...prefs,
  });
  // Installed before the page is created, so the app's first script already reads the chosen time.
  if (clockAt) await context.clock.install({ time: new Date(clockAt) });
  const page = await context.newPage();
  await page.goto(app().url);
  await answerSharing(page);
  return page;
}

/**
 * Screens are told apart by `data-route`, and one that is in the document but `hidden` does not
 * match. Waiting for this locator is thus waiting for the change of screen.
 */
function screen(page: Page, route: string) {
  return page.locator(`section.tw-screen[data-route="${route}"]:not([hidden])`);
}

async function openNavigation(page: Page): Promise<void> {
  await fixTaken(page);
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await screen(page, '/nav').waitFor();
}

/** The settings need no fix: the way there does not wait for one. */
async function openSettings(page: Page): Promise<void> {
  // Starts from a screen that has the map button and passes through `/nav`, where the Settings
  // button is. The way back has the same two steps: Back, then Back to flight.
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await screen(page, '/nav').waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
}

async function palette(page: Page): Promise<string | undefined> {
  return page.evaluate(() => document.documentElement.dataset.palette);
}

interface TextReading {
  text: string;
  ratio: number;
  /** Relative luminance of the background the text stands on. */
  ground: number;
}

/**
 * Every visible text inside the elements `selector` finds, with its contrast on its own
 * background as computed: backgrounds are laid over each other up the tree, and what shows
 * through at the top is the page's. Also the luminance of the backgrounds: the elements' own
 * and those the texts stand on.
 */
function readTexts(page: Page, selector: string): Promise<{ texts: TextReading[]; grounds: number[] }> {
  // The function is sent to the browser as source, so it can use nothing from this module. Its
  // helpers are defined inside, the selector goes in as an argument, and only plain data comes
  // back.
  return page.evaluate((sel) => {
    type Rgba = [number, number, number, number];
    const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
    if (!probe) throw new Error('no canvas');
    /** Any CSS colour as sRGB bytes and alpha, as the browser resolves it. */
    const rgba = (css: string): Rgba => {
      // Without clearing, a translucent colour would blend with the one probed before it.
      probe.clearRect(0, 0, 1, 1);
      // A canvas ignores a `fillStyle` it cannot parse and keeps the old one. Setting black first
      // makes such a value read as black rather than as the previous colour.
      probe.fillStyle = '#000';
      probe.fillStyle = css;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
      return [r ?? 0, g ?? 0, b ?? 0, (a ?? 0) / 255];
    };
    // Lays a colour over an opaque one: a channel of 0 at alpha 0.5 over 200 gives 0 × 0.5 + 200 ×
    // 0.5 = 100. The result is opaque again, so calls can be chained.
    const over = (top: Rgba, under: Rgba): Rgba => [
      top[0] * top[3] + under[0] * (1 - top[3]),
      top[1] * top[3] + under[1] * (1 - top[3]),
      top[2] * top[3] + under[2] * (1 - top[3]),
      1,
    ];
    // Undoes the sRGB curve for each channel before weighting, which gives 0 for black and 1 for
    // white.
    const luminance = ([r, g, b]: Rgba) => {
      const ch = (c: number) => {
        const s = c / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const page = rgba(getComputedStyle(document.documentElement).backgroundColor);
    const groundOf = (element: Element): Rgba => {
      const layers: Rgba[] = [];
      // Collects background colours from the element outwards and stops at the first opaque one,
      // as nothing behind it can show.
      for (let e: Element | null = element; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] === 1) break;
      }
      // With no opaque background on the root element, the canvas behind it is taken as white.
      let shown: Rgba = page[3] === 1 ? page : [255, 255, 255, 1];
      // The layers were gathered from the inside out, so they are reversed to be painted from the
      // outermost inwards.
      for (const layer of layers.reverse()) shown = over(layer, shown);
      return shown;
    };
    // An element that is not rendered has no client rects. Hidden visibility keeps its rects,
    // hence the second condition.
    const visible = (e: Element) =>
      e.getClientRects().length > 0 && getComputedStyle(e).visibility === 'visible';
    const texts: TextReading[] = [];
    const grounds: number[] = [];
    for (const root of document.querySelectorAll(sel)) {
      // Pushed for each match, even one without text, so an empty `grounds` means that the
      // selector found nothing.
      grounds.push(luminance(groundOf(root)));
      // The faces of buttons, boxes and indicators, text or not (a switch's knob is no face).
      const faces = 'button, button > span:not(.tw-switch-thumb), .tw-gauge, .tw-indicator';
      for (const face of root.querySelectorAll(faces)) {
        if (visible(face)) grounds.push(luminance(groundOf(face)));
      }
      // The root is included because it may hold text directly.
      for (const e of [root, ...root.querySelectorAll('*')]) {
        if (!visible(e)) continue;
        // Disabled controls are exempt from contrast rules.
        if (e.closest(':disabled')) continue;
        // Only the element's direct text nodes count. Each text is then judged by the colour of
        // the element that paints it, and not again for every wrapper around it.
        const own = [...e.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (own.length === 0) continue;
        const ground = groundOf(e);
        // Translucent text is blended with its ground first, so the ratio is that of the colour
        // actually seen.
        const ink = over(rgba(getComputedStyle(e).color), ground);
        const [a, b] = [luminance(ink), luminance(ground)];
        grounds.push(b);
        // The lighter value goes on top whichever it is, so the ratio runs from 1 to 21. Ink at
        // 0.8 on ground at 0.05 gives 0.85 / 0.10 = 8.5.
        texts.push({
          text: own.map((n) => n.textContent?.trim()).join(' '),
          ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
          ground: b,
        });
      }
    }
    return { texts, grounds };
  }, selector);
}

async function expectDarkAndReadable(page: Page, selector: string, withTexts = true): Promise<void> {
  await animationsDone(page);
  const { texts, grounds } = await readTexts(page, selector);
  expect(texts.length > 0, selector).toBe(withTexts);
  expect(grounds.length, selector).toBeGreaterThan(0);
  for (const t of texts) expect(t.ratio, `"${t.text}" in ${selector}`).toBeGreaterThanOrEqual(7);
  for (const g of grounds) expect(g, selector).toBeLessThanOrEqual(0.1);
}

/** Mean relative luminance of the screenshot pixels of a part of the page. */
async function meanLuminance(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  await animationsDone(page);
  const png = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (data) => {
    const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${data}`)).blob());
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, image.width, image.height).data;
    const ch = (c: number) => {
      const s = c / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    let sum = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      sum += 0.2126 * ch(pixels[i] ?? 0) + 0.7152 * ch(pixels[i + 1] ?? 0) + 0.0722 * ch(pixels[i + 2] ?? 0);
    }
    return sum / (pixels.length / 4);
  }, png);
}

/** A band of the flight map between the top gauges and the rings, clear of every overlay. */
const MAP_BAND = { x: 90, y: 150, width: 180, height: 120 };

async function tilesShown(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // Map tiles only: the canvas layers' grid tiles are no images and have no `complete`.
    const shown = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile-loaded')];
    return shown.length > 0 && shown.every((t) => t.complete);
  });
}

describe('night palette', () => {
  it('makes every screen, the settings and an open dialog dark, with texts at 7:1', async () => {
    const page = await openApp({ nightMode: 'Night' });
    expect(await palette(page)).toBe('night');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
      'rgba(16, 20, 24, 1)',
    );
    await fixTaken(page);
    await expectDarkAndReadable(page, 'section[data-route="/fly"] .tw-fly-overlays');
    await openNavigation(page);
    // Icon buttons on the map: no text, dark faces.
    await expectDarkAndReadable(page, 'section[data-route="/nav"]', false);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await expectDarkAndReadable(page, 'section[data-route="/set"]');
    await page.getByRole('button', { name: /^Vellar User/ }).click();
    await page.getByRole('dialog', { name: 'Vellar User' }).waitFor();
    await expectDarkAndReadable(page, 'dialog[open]');
    // The dialog is closed before the walk goes on to the controls of the settings screen.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Flight Log' }).click();
    await screen(page, '/log').waitFor();
    await expectDarkAndReadable(page, 'section[data-route="/log"]');
    // Two steps back: from the log to the settings, then from the settings to the map.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await screen(page, '/nav').waitFor();
    await page.getByRole('button', { name: 'Download map for offline use' }).click();
    await page.getByRole('dialog', { name: 'Download map' }).waitFor();
    await expectDarkAndReadable(page, 'dialog[open]');
  });

  it('darkens the flight map to a quarter of its daylight or less, on screenshot pixels', async () => {
    // Day and night are measured in one page at the same fix, so that the palette is what differs
    // between the two screenshots.
    const page = await openApp({ nightMode: 'Day' });
    await fixTaken(page);
    await tilesShown(page);
    const day = await meanLuminance(page, MAP_BAND);
    await openSettings(page);
    await page.getByRole('radio', { name: 'Night' }).check();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back to flight' }).click();
    await screen(page, '/fly').waitFor();
    await tilesShown(page);
    const night = await meanLuminance(page, MAP_BAND);
    // A quarter of the light, not of the byte value: a white area may be at most about sRGB 137,
    // whose luminance is close to 0.25.
    expect(night).toBeLessThanOrEqual(day / 4);
  });

  it('keeps Night Mode over a reload', async () => {
    // No mode is preset, so Night gets into the settings only through the radio button below.
    const page = await openApp({});
    expect(await palette(page)).toBe('day');
    await openSettings(page);
    await page.getByRole('radio', { name: 'Night' }).check();
    expect(await palette(page)).toBe('night');
    await page.reload();
    await screen(page, '/fly').waitFor();
    expect(await palette(page)).toBe('night');
    await openSettings(page);
    expect(await page.getByRole('radio', { name: 'Night' }).isChecked()).toBe(true);
  });

  it('lays the dimmer over the page at night only, and lets touches through', async () => {
    const page = await openApp({ nightMode: 'Day', nightBrightness: 30 });
    // The dimmer is the `::after` of the body, which no locator can reach, so its computed opacity
    // is read, as a string.
    const veil = () => page.evaluate(() => getComputedStyle(document.body, '::after').opacity);
    expect(await veil()).toBe('0');
    await openSettings(page);
    await page.getByRole('radio', { name: 'Night' }).check();
    // A brightness of 30 leaves 1 − 30 / 100 = 0.7 for the veil. It is read once without retrying,
    // so the opacity has to be in place as soon as the choice is made.
    expect(await veil()).toBe('0.7');
    // The veil lies over the page; a tap on a choice still chooses it.
    await page.getByRole('radio', { name: 'Day' }).click();
    // Playwright clicks only when the target itself would receive the pointer, so a veil that
    // caught touches would make the click above time out.
    expect(await palette(page)).toBe('day');
  });
});

describe('Auto', () => {
  it.each([
    // Portland is on PST (UTC−8): local midnight and local noon on 18 December.
    ['local midnight', '2026-12-18T08:00:00Z', 'night'],
    ['local noon', '2026-12-18T20:00:00Z', 'day'],
  ])('at %s at the fix gives the %s palette', async (_, time, expected) => {
    const page = await openApp({ nightMode: 'Auto' }, { clockAt: time });
    await fixTaken(page);
    // Polled, because the palette may follow the fix a moment later.
    await expect.poll(() => palette(page)).toBe(expected);
  });
});

describe('Auto before the first fix', () => {
  it('keeps the last palette: the waiting view at night is dark from the first frame, with no fix', async () => {
    const page = await openApp({ nightMode: 'Auto' }, { clockAt: '2026-12-18T08:00:00Z' });
    await fixTaken(page);
    await expect.poll(() => palette(page)).toBe('night');

    // Every palette the page shows from its first script on, and no location from now on.
    await page.context().addInitScript(() => {
      const seen: (string | undefined)[] = [];
      Object.assign(window, { palettesSeen: seen });
      // The document, not its root: the parser makes the root after this script has run.
      new MutationObserver(() => seen.push(document.documentElement.dataset.palette)).observe(document, {
        attributes: true,
        subtree: true,
        attributeFilter: ['data-palette'],
      });
    });
    await page.context().clearPermissions();
    await page.reload();
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    expect(await palette(page)).toBe('night');
    const seen = await page.evaluate(() => (window as unknown as { palettesSeen: string[] }).palettesSeen);
    expect(new Set(seen)).toEqual(new Set(['night']));
    expect(await meanLuminance(page, { x: 0, y: 0, ...VIEWPORT })).toBeLessThanOrEqual(0.1);
  });
});

describe('cockpit type', () => {
  it('sets the gauge figures in B612 once the app is offline', async () => {
    const page = await openApp({}, { serviceWorkers: 'allow' });
    await serviceWorkerControls(page);
    app().offline = true;
    try {
      await page.reload();
      await page.getByRole('group', { name: 'Speed' }).waitFor({ timeout: 20000 });
      await page.evaluate(() => document.fonts.ready);
      const fonts = await page.evaluate(() => ({
        check: document.fonts.check('700 40px B612'),
        loaded: [...document.fonts].filter(
          (f) => f.family.replaceAll('"', '') === 'B612' && f.status === 'loaded',
        ).length,
        family: getComputedStyle(document.querySelector('[aria-label="Speed"] .tw-gauge-text') as Element)
          .fontFamily,
      }));
      expect(fonts.check).toBe(true);
      expect(fonts.loaded).toBeGreaterThan(0);
      expect(fonts.family).toMatch(/^B612\b/);
    } finally {
      app().offline = false;
    }
  });
});

describe('touch targets', () => {
  /** Names of the controls whose 48 × 48 square round their centre is not all theirs. */
  function smallTargets(page: Page, selector: string): Promise<string[]> {
    return page.evaluate(async (sel) => {
      const small: string[] = [];
      // 24 less the half pixel that hit testing may snap a box at a fractional place by.
      const half = 23.5 - 0.5;
      for (const e of document.querySelectorAll<HTMLElement>(sel)) {
        if (e.getClientRects().length === 0) continue;
        const before = e.getBoundingClientRect();
        // A point outside the viewport hits nothing, so a control beyond the top or bottom edge is
        // brought into view first.
        if (before.top < 0 || before.bottom > innerHeight) {
          // Only the settings list scrolls; a map screen's overflow must not be moved.
          e.scrollIntoView({ block: 'center', inline: 'nearest' });
          await new Promise(requestAnimationFrame);
        }
        // Measured again, since scrolling makes the first box stale.
        const r = e.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // The corners and the middles of the sides of the square, as offsets from the centre. A
        // control drawn smaller still passes if a pseudo-element widens the area that takes its
        // touches.
        for (const [dx, dy] of [
          [-half, -half],
          [0, -half],
          [half, -half],
          [-half, 0],
          [half, 0],
          [-half, half],
          [0, half],
          [half, half],
        ] as const) {
          const x = cx + dx;
          const y = cy + dy;
          // The screen's edge ends every target.
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          // Returns the topmost element, so a neighbour overlapping the square counts as a miss,
          // while the control's own icon or label counts as a hit.
          const hit = document.elementFromPoint(x, y);
          if (!hit || !(hit === e || e.contains(hit))) {
            small.push(`${e.getAttribute('aria-label') ?? e.textContent?.trim()} at (${dx}, ${dy})`);
            // One missed point is enough; each control is listed once.
            break;
          }
        }
      }
      return small;
    }, selector);
  }

  it('keeps every button and tile at 48 x 48 or more at visual scale 0.5', async () => {
    const page = await openApp({ sizeAssets: 0.5 });
    await fixTaken(page);
    // Comparing with an empty list makes a failure print the names and offsets of the controls
    // concerned.
    expect(await smallTargets(page, 'section[data-route="/fly"] button')).toEqual([]);
    await openNavigation(page);
    expect(await smallTargets(page, 'section[data-route="/nav"] button')).toEqual([]);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    const controls = 'section[data-route="/set"] :is(button, .tw-tile, .tw-choice)';
    expect(await smallTargets(page, controls)).toEqual([]);
    await page.getByRole('button', { name: 'Flight Log' }).click();
    await screen(page, '/log').waitFor();
    expect(await smallTargets(page, 'section[data-route="/log"] button')).toEqual([]);
  });
});
