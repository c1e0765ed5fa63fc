import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { flightBed } from './flightBed';
import { answerSharing, FixSource, gaugeTexts, presetSettings } from './flyPage';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };
const GAUGES = ['Speed', 'Altitude', 'Destination', 'Heading'];

const { app, tiles, newContext } = flightBed();

const flyScreen = (page: Page) => page.locator('section.tw-screen[data-route="/fly"]:not([hidden])');

async function openFlight(viewport: { width: number; height: number }): Promise<Page> {
  const context = await newContext({
    viewport,
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
    serviceWorkers: 'block',
  });
  // Nothing leaves the machine, whatever a template names.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (r) => r.abort());
  await presetSettings(context, { mapTemplate1: `${tiles().url}{z}/{x}/{y}.png` });
  const page = await context.newPage();
  await page.goto(app().url);
  await flyScreen(page).getByRole('button', { name: 'Track recording' }).waitFor();
  await answerSharing(page);
  return page;
}

/** A destination up and to the right, chosen on the navigation screen (a right click is a long press). */
async function chooseDestination(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Navigation map' }).click();
  await page.locator('section.tw-screen[data-route="/nav"]:not([hidden])').waitFor();
  const size = page.viewportSize();
  if (!size) throw new Error('no viewport');
  await page.mouse.click(size.width * 0.6, size.height * 0.4, { button: 'right' });
  await page.locator('section[data-route="/nav"]').getByRole('img', { name: 'Destination pin' }).waitFor();
}

/** On the navigation screen: the settings, the slider moved one step per arrow key, and back. */
async function scaleTo15(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
  const slider = page.getByRole('slider', { name: 'Visual Scale' });
  await slider.focus();
  for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
  expect(await slider.getAttribute('aria-valuetext')).toBe('1.5');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Back to flight' }).click();
  await flyScreen(page).waitFor();
}

/** Side of the track button's icon: the flight screen has been built at the new scale once it is 45. */
async function iconSide(page: Page): Promise<number> {
  const box = await flyScreen(page)
    .getByRole('button', { name: 'Track recording' })
    .locator('svg')
    .boundingBox();
  return box?.width ?? 0;
}

/** Every gauge text or unit whose glyphs reach past its box (border included), as "Gauge "text"". */
async function textsOutsideBoxes(page: Page): Promise<string[]> {
  return page.evaluate((names) => {
    const outside: string[] = [];
    for (const name of names) {
      const box = document.querySelector(`section[data-route="/fly"] fieldset[aria-label="${name}"]`);
      if (!box) throw new Error(`no ${name} box`);
      const b = box.getBoundingClientRect();
      for (const text of box.querySelectorAll('.tw-gauge-text, .tw-gauge-unit')) {
        // The text's own extent, not its half-height line box.
        const range = document.createRange();
        range.selectNodeContents(text);
        const t = range.getBoundingClientRect();
        const inside = t.left >= b.left && t.right <= b.right && t.top >= b.top && t.bottom <= b.bottom;
        if (!inside) outside.push(`${name} "${text.textContent}"`);
      }
    }
    return outside;
  }, GAUGES);
}

/** Per gauge: the units after its figures, each with its size as a share of its figure's. */
async function units(page: Page): Promise<Record<string, [string, number][]>> {
  return page.evaluate((names) => {
    const found: Record<string, [string, number][]> = {};
    for (const name of names) {
      const box = document.querySelector(`section[data-route="/fly"] fieldset[aria-label="${name}"]`);
      found[name] = [...(box?.querySelectorAll('.tw-gauge-unit') ?? [])].map((unit) => {
        const figure = unit.previousElementSibling as Element;
        const share =
          Number.parseFloat(getComputedStyle(unit).fontSize) /
          Number.parseFloat(getComputedStyle(figure).fontSize);
        return [unit.textContent ?? '', Math.round(share * 100) / 100];
      });
    }
    return found;
  }, GAUGES);
}

/** Per main gauge: its corner radius less half the font size of its figure, px. */
async function radiusLessHalfText(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    ['Speed', 'Altitude', 'Heading'].map((name) => {
      const box = document.querySelector(`section[data-route="/fly"] fieldset[aria-label="${name}"]`);
      const text = box?.querySelector('.tw-gauge-text');
      if (!box || !text) throw new Error(`no ${name} box`);
      const radius = Number.parseFloat(getComputedStyle(box).borderTopLeftRadius);
      return radius - Number.parseFloat(getComputedStyle(text).fontSize) / 2;
    }),
  );
}

describe('gauge figures at the largest scale', () => {
  it('stay inside their boxes after the scale changes and the screen turns, in boxes with corners of half their size', async () => {
    const page = await openFlight({ width: 360, height: 800 });
    const fixes = await FixSource.of(page);
    // (1645.3 m − the geoid's −21.73 m) × 3.28084 = 5469 ft; 60 m/s = 117 knots; due north.
    await fixes.send({ ...PORTLAND, altitude: 1645.3, speed: 60, heading: 0 });
    await expect.poll(() => gaugeTexts(page, 'Altitude')).toEqual(['5469']);
    await chooseDestination(page);
    await scaleTo15(page);
    await expect.poll(() => iconSide(page)).toBe(45);
    expect(await gaugeTexts(page, 'Heading')).toEqual(['000°']);
    expect(await gaugeTexts(page, 'Speed')).toEqual(['117']);
    await expect.poll(() => textsOutsideBoxes(page)).toEqual([]);
    for (const d of await radiusLessHalfText(page)) expect(Math.abs(d)).toBeLessThan(0.5);
    expect(await units(page)).toEqual({
      Speed: [['kt', 0.4]],
      Altitude: [['ft', 0.4]],
      Destination: [['NM', 0.4]],
      Heading: [],
    });

    // Turned: a wider, lower screen; the boxes are laid out again and their texts fitted again.
    const before = await flyScreen(page).getByRole('group', { name: 'Speed' }).boundingBox();
    await page.setViewportSize({ width: 800, height: 360 });
    await expect
      .poll(async () => (await flyScreen(page).getByRole('group', { name: 'Speed' }).boundingBox())?.x)
      .not.toBe(before?.x);
    await expect.poll(() => textsOutsideBoxes(page)).toEqual([]);
    for (const d of await radiusLessHalfText(page)) expect(Math.abs(d)).toBeLessThan(0.5);
  });
});
