/*
 * Records a track in a browser and saves it as GPX, once online and once with the app's origin
 * cut. Both tests open a context with geolocation granted, answer the sharing prompt, feed fixes
 * through FixSource and read the downloaded file back. The speed gauge signals that a fix has
 * arrived, so the save comes only after it shows the expected value.
 */
import { readFile } from 'node:fs/promises';
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { sharedAppServer } from './appServer';
import { sharedBrowser } from './browser';
import { answerSharing, FixSource, gaugeTexts, saveTrack, serviceWorkerControls } from './flyPage';

const browser = sharedBrowser();
const app = sharedAppServer();

describe('track recording', () => {
  it('records the fixes and saves them as a GPX download on a long press', async () => {
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 40.2186, longitude: -111.7233, accuracy: 5 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(app().url);
    await answerSharing(page);
    const trackButton = page.getByRole('button', { name: 'Track recording' });
    await trackButton.waitFor();
    const fixes = await FixSource.of(page);
    // Each fix has its own speed, so the speed gauge tells when it has arrived.
    for (const [latitude, longitude, speed, shown] of [
      [40.22, -111.72, 5, '10'],
      [40.23, -111.71, 6, '12'],
    ] as const) {
      await fixes.send({ latitude, longitude, speed });
      // Speeds are sent in m/s and shown in whole knots: 5 is 9.72, shown as 10, and 6 is 11.66,
      // shown as 12. Waiting here keeps the second fix from being sent before the first is taken.
      await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual([shown]);
    }

    const file = await saveTrack(page);
    expect(file.suggestedFilename()).toMatch(/^Tarnwing-\d{8}-\d{6}\.gpx$/);
    await page.getByRole('alertdialog', { name: 'Flight History Saved' }).waitFor();
    // A long press saves; it does not also switch recording off.
    expect(await trackButton.getAttribute('aria-pressed')).toBe('true');

    const text = await readFile(await file.path(), 'utf8');
    const doc = new DOMParser().parseFromString(text, 'text/xml');
    const points = Array.from(doc.getElementsByTagName('trkpt'));
    // A lower bound, since the track may hold points besides the two sent; the last must be the
    // second fix.
    expect(points.length).toBeGreaterThanOrEqual(2);
    expect(points.at(-1)?.getAttribute('lat')).toBe('40.23');
    expect(points.at(-1)?.getAttribute('lon')).toBe('-111.71');
    expect(doc.getElementsByTagName('wpt').length).toBe(2);
    await context.close();
  });

  it('saves with the network to its origin cut, the document built by the precached worker', async () => {
    const context = await browser().newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 40.2186, longitude: -111.7233, accuracy: 5 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(app().url);
    await answerSharing(page);
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    // Has to precede the cut: without a controlling service worker, requests to the origin would
    // simply fail.
    await serviceWorkerControls(page);
    app().offline = true;
    try {
      const fixes = await FixSource.of(page);
      // 5,414.3 ft above the ellipsoid at Provo, where the geoid lies 16.78 m below it.
      await fixes.send({ latitude: 40.22, longitude: -111.72, altitude: 5414.3 * 0.3048, speed: 7 });
      await expect.poll(() => gaugeTexts(page, 'Speed')).toEqual(['14']);
      const file = await saveTrack(page);
      await page.getByRole('alertdialog', { name: 'Flight History Saved' }).waitFor();
      const text = await readFile(await file.path(), 'utf8');
      // 5414.3 ft is 1650.28 m, and adding 16.78 m gives 1667.06 m above sea level.
      expect(text).toContain('<trkpt lat="40.22" lon="-111.72">\n        <ele>1667.06</ele>');
    } finally {
      // The server is shared, so it goes back online even when an assertion throws.
      app().offline = false;
    }
    await context.close();
  });
});
