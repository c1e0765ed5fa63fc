/*
 * Drives the app in a browser against a faked ADS-B feed that reports one aircraft at the pilot's
 * own position, then checks that entering that aircraft's address in the settings takes its symbol
 * away. Both halves read the same canvas pixel: its alpha has to rise above zero first and return
 * to zero later. The first half gives the second its meaning, since a canvas that never drew
 * anything would pass the last check too.
 */
import { describe, expect, it } from 'vitest';
import { flightBed } from './flightBed';
import {
  adsbEntry,
  answerSharing,
  corsHandler,
  FixSource,
  nowSeconds,
  presetSettings,
  trafficPixel,
} from './flyPage';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };
const VIEWPORT = { width: 600, height: 800 };
/**
 * The test relies on the own position being shown in the middle of the viewport, here at 300, 400.
 */
const CENTRE = { x: VIEWPORT.width / 2, y: VIEWPORT.height / 2 };
const OWN_HEX = 'a0b1c2';

const { app, tiles, newContext, trafficFakes } = flightBed();

describe('the own aircraft is never traffic', () => {
  it('hides the own transponder, sitting on the own position, once its address is set', async () => {
    const feeds = await trafficFakes();
    // A receiver hears the own transponder ("~" and upper case, as some write it) right here.
    feeds.adsb.handler = corsHandler(() => ({
      status: 200,
      body: {
        now: nowSeconds(),
        aircraft: [
          { ...adsbEntry({ ...PORTLAND, altitude: 100, direction: 0 }), hex: `~${OWN_HEX.toUpperCase()}` },
        ],
      },
    }));
    const context = await newContext({
      viewport: VIEWPORT,
      hasTouch: true,
      permissions: ['geolocation'],
      geolocation: { ...PORTLAND, accuracy: 5 },
    });
    await presetSettings(context, { mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`, ...feeds.settings });
    const page = await context.newPage();
    await page.goto(app().url);
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    await answerSharing(page);
    await (await FixSource.of(page)).send({ ...PORTLAND, altitude: 100 });
    // Without an address it is drawn under the own symbol, as red traffic.
    await expect
      .poll(async () => (await trafficPixel(page, CENTRE))[3], { timeout: 15000 })
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Navigation map' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Own ADS-B Address', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Own ADS-B Address' });
    // One digit short on purpose: Save has to stay disabled. The 2 typed later continues the same
    // text and completes a0b1c2.
    await page.keyboard.type('a0b1c');
    await dialog.getByText('Enter six hex digits (0–9, A–F), or leave the field empty for none.').waitFor();
    expect(await dialog.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.keyboard.type('2');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('button', { name: 'Own ADS-B Address A0B1C2', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Back to flight' }).click();

    // Element 3 of the pixel is its alpha. The feed says ~A0B1C2 and the dialog got a0b1c2, so the
    // match has to ignore both the prefix and the case.
    await expect.poll(async () => (await trafficPixel(page, CENTRE))[3], { timeout: 15000 }).toBe(0);
  });
});
