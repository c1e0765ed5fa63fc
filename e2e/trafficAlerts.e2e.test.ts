/*
 * Checks the alerts raised when ADS-B traffic comes close to the own aircraft: banner text, spoken
 * sentences and the chime before them. The helper `flying` starts fake feeds, opens the flight
 * screen and sends one own fix; the tests then swap the aircraft list through `answer` and wait
 * for the page to pick it up. The own position never changes, so what is announced depends on the
 * lists alone. Spoken texts accumulate, which lets a test compare the whole history and notice a
 * repeated alert.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pointAround } from '../src/testing/pointAround';
import { flightBed } from './flightBed';
import {
  answerSharing,
  corsHandler,
  FixSource,
  logLines,
  nowSeconds,
  presetSettings,
  recordSpeech,
  spokenTexts,
  type TrafficFakes,
} from './flyPage';

const PORTLAND = { latitude: 45.5, longitude: -122.6 };
/** The own fix: heading north at 100 kt, 500 m above the ellipsoid. */
const OWN = { ...PORTLAND, altitude: 500, heading: 0, speed: 100 / 1.94384 };
/**
 * The own altitude of 500 m is 1640.42 ft, so a target 300 ft above has an `alt_geom` of 1940.42.
 */
const FEET_PER_METRE = 3.28084;

const { app, tiles, newContext, trafficFakes } = flightBed();

/** The point `nm` nautical miles from the own fix on the initial bearing. */
function around(bearing: number, nm: number): { lat: number; lon: number } {
  // A nautical mile is 1852 m, so 1.5 NM becomes 2778 m.
  const p = pointAround(OWN, bearing, nm * 1852);
  return { lat: p.latitude, lon: p.longitude };
}

/** Close, at 2 o'clock: 1.5 NM on 60°, 300 ft above and climbing at 800 ft/min. */
const CLIMBING = {
  hex: 'a1b2c3',
  ...around(60, 1.5),
  alt_geom: OWN.altitude * FEET_PER_METRE + 300,
  alt_baro: 1900,
  geom_rate: 800,
  gs: 120,
  track: 90,
};
/** Close too, at 10 o'clock, and further: 1.8 NM on 300°, level, no vertical rate. */
const LEVEL = {
  hex: 'c3b2a1',
  ...around(300, 1.8),
  alt_geom: OWN.altitude * FEET_PER_METRE,
  alt_baro: 1600,
  gs: 140,
  track: 180,
};

/** The flight screen at Portland, flying at 100 kt, with ADS-B answering `aircraft`. */
async function flying(
  first: object[] = [CLIMBING],
  prepare: (context: BrowserContext) => Promise<void> = async () => {},
): Promise<{ page: Page; feeds: TrafficFakes; answer: (list: object[]) => void }> {
  const feeds = await trafficFakes();
  const answer = (aircraft: object[]) => {
    // Replaces the whole answer, so an aircraft left out of the new list is gone from the feed.
    // The time is read inside the callback, when an answer is made, not when the list is set.
    feeds.adsb.handler = corsHandler(() => ({ status: 200, body: { now: nowSeconds(), aircraft } }));
  };
  // Set before the page exists, so that its first request already finds this list.
  answer(first);
  const context = await newContext({
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...PORTLAND, accuracy: 5 },
  });
  await presetSettings(context, { mapTemplate1: `${tiles().url}{z}/{x}/{y}.png`, ...feeds.settings });
  await recordSpeech(context);
  // Init scripts added here must be in place before the page loads, or the app could run ahead of
  // them.
  await prepare(context);
  const page = await context.newPage();
  await page.goto(app().url);
  await answerSharing(page, 'Not now');
  await (await FixSource.of(page)).send(OWN);
  return { page, feeds, answer };
}

/** The instruments, buttons and symbols of the flight screen that a box covers. */
async function coveredBy(page: Page, box: Locator): Promise<string[]> {
  const drawn = [
    page.getByRole('group', { name: 'Speed' }),
    page.getByRole('group', { name: 'Altitude' }),
    page.getByRole('group', { name: 'Heading' }),
    page.getByRole('button', { name: 'Track recording' }),
    page.getByRole('button', { name: 'Navigation map' }),
    page.getByRole('img', { name: 'Vellar broadcast status' }),
    page.getByRole('img', { name: 'Vellar traffic status' }),
    page.getByRole('img', { name: 'ADS-B traffic status' }),
    page.getByRole('img', { name: 'Own aircraft' }),
  ];
  const a = await box.boundingBox();
  if (!a) throw new Error('banner not laid out');
  const covered: string[] = [];
  for (const item of drawn) {
    // An item without a box throws, so a missing instrument can't pass as one left uncovered.
    const b = await item.boundingBox();
    if (!b) throw new Error(`${item} not laid out`);
    const overlap =
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    // The comparisons are strict, so boxes that only touch don't count: one ending at x = 100 and
    // one starting at 100 don't overlap.
    if (overlap) covered.push(String(item));
  }
  return covered;
}

describe('traffic alerts', () => {
  it('announce a target that comes close once, in the banner and aloud', { timeout: 40000 }, async () => {
    const { page, answer } = await flying();
    // With the own heading at 0, a bearing of 60° is 60 / 30 = 2 o'clock.
    const sentence = "Traffic, 2 o'clock, 1.5 miles, 300 feet above, climbing.";
    const banner = page.getByRole('alert', { name: 'Traffic alert' });
    await banner.waitFor({ timeout: 15000 });
    expect(await banner.innerText()).toBe(sentence);
    await expect.poll(() => spokenTexts(page)).toEqual([sentence]);
    expect(await coveredBy(page, banner)).toEqual([]);

    // The next list holds the same target, still close, and a new one further out: only the new
    // one alerts (a second alert for the first would come before it, nearest first).
    answer([CLIMBING, LEVEL]);
    await expect.poll(() => spokenTexts(page), { timeout: 15000 }).toHaveLength(2);
    // Comparing the full history shows that the first target was not announced again. LEVEL
    // carries no vertical rate, and its sentence ends at the altitude.
    expect(await spokenTexts(page)).toEqual([sentence, "Traffic, 10 o'clock, 1.8 miles, same altitude."]);
  });

  it('announce a target closing from 1.5 NM to 0.3 NM twice, the second time as close', {
    timeout: 40000,
  }, async () => {
    const { page, answer } = await flying();
    const first = "Traffic, 2 o'clock, 1.5 miles, 300 feet above, climbing.";
    await expect.poll(() => spokenTexts(page), { timeout: 15000 }).toEqual([first]);
    // The same `hex` keeps this the same aircraft, now 0.3 NM away and level with the own one. Its
    // `geom_rate` of 800 is still there, yet the close sentence doesn't mention climbing.
    answer([{ ...CLIMBING, ...around(60, 0.3), alt_geom: OWN.altitude * FEET_PER_METRE }]);
    await expect.poll(() => spokenTexts(page), { timeout: 15000 }).toHaveLength(2);
    expect(await spokenTexts(page)).toEqual([
      first,
      "Traffic close, 2 o'clock, within half a mile, same altitude",
    ]);
  });

  it('sound the chime, two tones through Web Audio, before the sentence', { timeout: 40000 }, async () => {
    // Starts with no aircraft, so no alert can sound before the touch below.
    const { page, answer } = await flying([], async (context) => {
      await context.addInitScript(() => {
        const heard: string[] = [];
        Object.assign(window, { heard });
        const Real = OscillatorNode;
        // Extends the native class, so the tones still play and end by themselves while their
        // start and end are noted.
        window.OscillatorNode = class extends Real {
          constructor(context: BaseAudioContext, options?: OscillatorOptions) {
            super(context, options);
            heard.push(`tone ${options?.frequency}`);
            this.addEventListener('ended', () => heard.push('tone ended'));
          }
        };
        // Bound because the native method throws when called without its `speechSynthesis`
        // receiver.
        const speak = speechSynthesis.speak.bind(speechSynthesis);
        speechSynthesis.speak = (utterance) => {
          heard.push(`speak ${utterance.text}`);
          speak(utterance);
        };
      });
    });
    const log = logLines(page);
    // A pilot's touch first: until then the browser keeps the page silent.
    await page.getByRole('region', { name: 'Flight map' }).click();
    answer([CLIMBING]);
    const heard = () => page.evaluate(() => (window as unknown as { heard: string[] }).heard);
    // Five entries are two tones created, two ended and one sentence; the order is compared once
    // all are in.
    await expect.poll(heard, { timeout: 15000 }).toHaveLength(5);
    expect(await heard()).toEqual([
      'tone 880',
      'tone 660',
      'tone ended',
      'tone ended',
      "speak Traffic, 2 o'clock, 1.5 miles, 300 feet above, climbing.",
    ]);
    expect(log.filter((l) => l.includes('chime'))).toEqual([]);
  });
});
