// The flight screen offline: after a reload with no network, the feed indicators never claim an
// answer that never came, and one line says that there is no traffic.
import { describe, expect, it } from 'vitest';
import { flightBed } from './flightBed';
import {
  answerSharing,
  FixSource,
  INDICATOR_COLOURS,
  indicatorColour,
  presetSettings,
  serviceWorkerControls,
} from './flyPage';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };
const INDICATORS = ['Vellar broadcast status', 'Vellar traffic status', 'ADS-B traffic status'];

const { app, tiles, newContext, trafficFakes } = flightBed();

declare global {
  interface Window {
    /** Every colour each indicator box has had since the page loaded, by its name. */
    twIndicatorColours: Record<string, string[]>;
  }
}

describe('offline', () => {
  it('after a reload the indicators never show working, and the screen says there is no traffic', async () => {
    const f = await trafficFakes();
    const context = await newContext({
      viewport: { width: 360, height: 800 },
      permissions: ['geolocation'],
      geolocation: { ...PORTLAND, accuracy: 5 },
      serviceWorkers: 'allow',
    });
    await presetSettings(context, { mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`, ...f.settings });
    // From the first frame on, every colour the indicator boxes take is noted.
    await context.addInitScript(() => {
      window.twIndicatorColours = {};
      const note = () => {
        for (const box of document.querySelectorAll<HTMLElement>('.tw-indicator')) {
          const name = box.getAttribute('aria-label') ?? '';
          const seen = window.twIndicatorColours[name] ?? [];
          window.twIndicatorColours[name] = seen;
          const colour = box.style.backgroundColor;
          if (seen.at(-1) !== colour) seen.push(colour);
        }
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const page = await context.newPage();
    await page.goto(app().url);
    await answerSharing(page);
    await serviceWorkerControls(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    const line = page.getByRole('status').filter({ hasText: 'Offline: no traffic' });
    await line.waitFor();
    // A fix for the polls and the report to go out with; each fails.
    await (await FixSource.of(page)).send({ ...PORTLAND, altitude: 300, speed: 40 });
    for (const name of INDICATORS) {
      await expect
        .poll(() => indicatorColour(page, name), { timeout: 15000 })
        .toBe(INDICATOR_COLOURS.failing);
    }
    const seen = await page.evaluate(() => window.twIndicatorColours);
    // The traffic feeds first poll 5 s after the start: until then they have not answered. The
    // report goes out with the start's fix and may have failed before the first frame.
    expect(seen['ADS-B traffic status']?.[0]).toBe(INDICATOR_COLOURS.waiting);
    expect(seen['Vellar traffic status']?.[0]).toBe(INDICATOR_COLOURS.waiting);
    for (const name of INDICATORS) expect(seen[name]).not.toContain(INDICATOR_COLOURS.ok);
    // The line sits under the top row, clear of the gauges.
    const lineBox = await line.boundingBox();
    const speedBox = await page.getByRole('group', { name: 'Speed' }).boundingBox();
    expect((lineBox?.y ?? 0) >= (speedBox?.y ?? 0) + (speedBox?.height ?? 0)).toBe(true);

    await context.setOffline(false);
    await line.waitFor({ state: 'detached' });
  });
});
