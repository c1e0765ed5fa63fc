/*
 * Checks what the app sends to the traffic services, and when, by reading the requests that local
 * fakes have recorded. `firstStart` hands each test a page whose sharing question is still open,
 * and the test then answers it and sends fixes. Vellar traffic is split by method into `reports`
 * and `polls`. That nothing was sent can be shown only after the app has had time to send, so such
 * checks first wait for a poll with `nextPoll`.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { SeenRequest } from '../src/testing/localServer';
import { flightBed } from './flightBed';
import { answerSharing, FixSource, presetSettings, type TrafficFakes } from './flyPage';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };

/**
 * The members can be taken off the object because none of them uses `this`. The call also
 * registers the clean-up hooks, so it belongs at the top level.
 */
const { app, tiles, newContext, trafficFakes } = flightBed();

/** A first start at Portland with local tiles and the traffic services faked: the question is open. */
async function firstStart(): Promise<{ page: Page; feeds: TrafficFakes; fixes: FixSource }> {
  // The fakes start first because their settings have to be in place before the page loads.
  const feeds = await trafficFakes();
  const context = await newContext({
    viewport: { width: 600, height: 800 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
  });
  await presetSettings(context, { mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`, ...feeds.settings });
  const page = await context.newPage();
  await page.goto(app().url);
  await page.getByRole('dialog', { name: 'Share your position?' }).waitFor();
  return { page, feeds, fixes: await FixSource.of(page) };
}

/**
 * POST is a position report and GET a traffic poll; a request with any other method counts as
 * neither.
 */
const reports = (feeds: TrafficFakes) => feeds.vellar.requests.filter((r) => r.method === 'POST');
const polls = (feeds: TrafficFakes) => feeds.vellar.requests.filter((r) => r.method === 'GET');

/** Waits until the feed has been asked once more than `before`: proof that the app has run on. */
async function nextPoll(feeds: TrafficFakes, before: number): Promise<void> {
  // Polls come every 5 s, so 12 s leaves room for two of them.
  await expect.poll(() => polls(feeds).length, { timeout: 12000 }).toBeGreaterThan(before);
}

describe('position sharing asks first', () => {
  it('says what goes where under which name, and sends nothing before "Share"', async () => {
    const { page, feeds, fixes } = await firstStart();
    const dialog = page.getByRole('dialog', { name: 'Share your position?' });
    const text = await dialog.innerText();
    expect(text).toContain('position, altitude, speed and heading once a second');
    expect(text).toContain(new URL(feeds.settings.vellarOut ?? '').host);
    // The stored setting is an object with its value in `v`. The dialog has to name the very user
    // stored there; if none is stored, the text check below fails.
    const user = await page.evaluate(
      () => JSON.parse(localStorage.getItem('vellarUser') ?? '{}').v as string,
    );
    expect(text).toContain(`“${user}”`);

    // Traffic comes in while the question is open; no report goes out.
    await fixes.send({ ...PORTLAND, altitude: 100 });
    await nextPoll(feeds, 0);
    expect(reports(feeds)).toEqual([]);

    await answerSharing(page, 'Share');
    await fixes.send({ ...PORTLAND, latitude: 45.51, altitude: 100 });
    await expect.poll(() => reports(feeds).length).toBeGreaterThan(0);
    await page.reload();
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('"Not now" sends nothing, across a reload, and is not asked again', async () => {
    const { page, feeds, fixes } = await firstStart();
    await answerSharing(page, 'Not now');
    await fixes.send({ ...PORTLAND, altitude: 100 });
    await nextPoll(feeds, 0);
    await page.reload();
    await page.getByRole('button', { name: 'Track recording' }).waitFor();
    await fixes.send({ ...PORTLAND, latitude: 45.52, altitude: 100 });
    // The count is taken at the call, after the reload: with three polls so far it waits for a
    // fourth. Polls from before the reload thus cannot stand as proof that the reloaded app has
    // run.
    await nextPoll(feeds, polls(feeds).length);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(reports(feeds)).toEqual([]);
    expect(
      await page
        .getByRole('img', { name: 'Vellar broadcast status' })
        .evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe('rgb(224, 224, 224)');
  });
});

describe('traffic around the latest fix', () => {
  /** The position an ADS-B request asks about. */
  const centre = (r: SeenRequest) => {
    // A path containing `/lat/45.5/lon/-122.6/` gives [45.5, -122.6]. Any other URL gives null,
    // which matches no expected centre.
    const m = /\/lat\/([^/]+)\/lon\/([^/]+)\//.exec(r.url);
    return m ? [Number(m[1]), Number(m[2])] : null;
  };

  it('with recording off, the next ADS-B request is centred on a fix 50 km away', async () => {
    const { page, feeds, fixes } = await firstStart();
    await answerSharing(page, 'Share');
    await fixes.send({ ...PORTLAND, altitude: 100 });
    // The first centre is confirmed while recording is still on, so the later change can be put
    // down to the new fix.
    await expect
      .poll(() => feeds.adsb.requests.map(centre), { timeout: 12000 })
      .toContainEqual([PORTLAND.latitude, PORTLAND.longitude]);

    await page.getByRole('button', { name: 'Track recording' }).click();
    // 0.45° of latitude further north: about 50 km.
    const away = { latitude: 45.95, longitude: -122.6 };
    await fixes.send({ ...away, altitude: 100 });
    // Only requests after this count are examined. A poll that slips in between the fix and the
    // count is left out, and the following one, 5 s later, still meets the check.
    const before = feeds.adsb.requests.length;
    await expect
      .poll(() => feeds.adsb.requests.slice(before).map(centre), { timeout: 12000 })
      .toContainEqual([away.latitude, away.longitude]);
  });
});
