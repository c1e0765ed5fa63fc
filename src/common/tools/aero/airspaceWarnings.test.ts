import { describe, expect, it } from 'vitest';
import { airspacesOf, boxText, CTR_TEXT } from '../../../testing/airspaces';
import { ManualClock } from '../../../testing/fake';
import { observableStore } from '../../setup/store';
import { readWarnCodes } from './airspace';
import { AirspaceIndex } from './airspaceIndex';
import { aheadSentence, insideSentence, limitWords } from './airspaceSentence';
import { type AirspaceFix, AirspaceWarnings } from './airspaceWarnings';

const FT = 0.3048;
const KT = 1 / 1.94384;
const BOX = { south: 49.95, west: 8.45, north: 50.1, east: 8.7 };

describe('the warning sentences', () => {
  const one = (lines: string[]) => {
    const space = airspacesOf(boxText(lines, BOX))[0];
    if (!space) throw new Error('not read');
    return space;
  };
  it.each([
    [
      ['AC D', 'AY CTR', 'AN Frankfurt CTR', 'AL GND', 'AH 2500ft MSL'],
      50,
      true,
      'Airspace ahead: Frankfurt CTR, class D, in 1 minute, ground to 2,500 feet',
    ],
    [
      ['AC CTR', 'AN Egelsbach CTR', 'AL SFC', 'AH 1500ft'],
      61,
      true,
      'Airspace ahead: Egelsbach CTR, control zone, in 2 minutes, ground to 1,500 feet',
    ],
    [
      ['AC C', 'AN Langen TMA', 'AL 3500ft', 'AH FL65'],
      120,
      true,
      'Airspace ahead: Langen TMA, class C, in 2 minutes, 3,500 feet to flight level 65',
    ],
    [
      ['AC R', 'AN ED-R 132', 'AL 500ft AGL', 'AH 1000m'],
      10,
      true,
      'Airspace ahead: ED-R 132, restricted area, in 1 minute, 500 feet above ground to 3,280 feet',
    ],
    [
      ['AC P', 'AN ED-P 1', 'AL GND', 'AH UNL'],
      30,
      true,
      'Airspace ahead: ED-P 1, prohibited area, in 1 minute, ground to unlimited',
    ],
    [
      ['AC Q', 'AN ED-D 7', 'AL GND', 'AH 2500ft'],
      30,
      false,
      'Airspace ahead: ED-D 7, danger area, in 1 minute, ground to 760 metres',
    ],
    [
      ['AC R', 'AN ED-R 9', 'AL 150m AGL', 'AH 1000m'],
      30,
      false,
      'Airspace ahead: ED-R 9, restricted area, in 1 minute, 150 metres above ground to 1,000 metres',
    ],
  ])('%j', (lines, seconds, useFreedom, sentence) => {
    expect(aheadSentence(one(lines), seconds, useFreedom)).toBe(sentence);
  });

  it('says the class or the type after "Inside"', () => {
    expect(insideSentence(one(['AC D', 'AY CTR', 'AN Frankfurt CTR', 'AL GND', 'AH 2500ft']))).toBe(
      'Inside Frankfurt CTR, class D',
    );
    expect(limitWords({ text: 'FL 100', reference: 'flightLevel', value: 100, unit: null }, false)).toBe(
      'flight level 100',
    );
  });
});

/** The warnings over the test zone, with a stepped clock, a recorded voice and a traffic banner. */
function bed(text = CTR_TEXT) {
  const clock = new ManualClock();
  const spoken: string[] = [];
  const trafficBanner = observableStore<{ alerts: readonly unknown[] }>('traffic', { alerts: [] });
  const index = new AirspaceIndex(airspacesOf(text));
  const choices = { warnFor: readWarnCodes('R,P,Q,CTR,A,B,C,D'), upTo: 10_000 * FT, useFreedom: true };
  const warnings = new AirspaceWarnings({
    clock,
    voice: { addAfter: (texts) => spoken.push(...texts) },
    trafficBanner,
    airspaces: () => index,
    choices: () => choices,
  });
  /** A fix northbound on 8.55° E, stepping the clock by a second. */
  const fly = (lat: number, fields: Partial<AirspaceFix> = {}) => {
    clock.advance(1000);
    warnings.check({
      lat,
      lon: 8.55,
      altitude: 1500 * FT,
      speed: 100 * KT,
      track: 360,
      time: clock.now(),
      ...fields,
    });
  };
  const shown = () => warnings.banner.warnings.map((w) => w.text);
  return { clock, spoken, trafficBanner, warnings, fly, shown, choices };
}

const AHEAD = 'Airspace ahead: Frankfurt CTR, class D, in 1 minute, ground to 2,500 feet';

describe('airspace warnings', () => {
  it('warns once ahead, and not again on entry nor inside', () => {
    const { spoken, fly, shown } = bed();
    fly(49.93);
    expect(spoken).toEqual([AHEAD]);
    expect(shown()).toEqual([AHEAD]);
    for (let lat = 49.935; lat < 50.05; lat += 0.005) fly(lat);
    expect(spoken).toEqual([AHEAD]);
  });

  it('says "Inside" when the first warning finds the aircraft inside', () => {
    const { spoken, fly } = bed();
    fly(50.0);
    expect(spoken).toEqual(['Inside Frankfurt CTR, class D']);
  });

  it('warns again only after 60 s in a row neither inside nor predicted', () => {
    const { spoken, fly } = bed();
    fly(49.93);
    // Away south for 59 s, then back: the same episode.
    for (let s = 0; s < 59; s++) fly(49.93, { track: 180 });
    fly(49.93);
    expect(spoken).toHaveLength(1);
    for (let s = 0; s < 60; s++) fly(49.93, { track: 180 });
    fly(49.93);
    expect(spoken).toEqual([AHEAD, AHEAD]);
  });

  it('keeps an acknowledged airspace quiet for 10 minutes', () => {
    const { spoken, fly, warnings, shown } = bed();
    fly(49.93);
    warnings.acknowledge();
    expect(shown()).toEqual([]);
    for (let s = 0; s < 60; s++) fly(49.93, { track: 180 });
    fly(49.93);
    expect(spoken).toHaveLength(1);
    // Ten minutes after the tap, a new episode warns again.
    for (let s = 0; s < 9 * 60; s++) fly(49.93, { track: 180 });
    fly(49.93);
    expect(spoken).toEqual([AHEAD, AHEAD]);
  });

  it.each([
    ['below 30 kt', { speed: 29 * KT }],
    ['above the zone with 300 ft to spare', { altitude: 2850 * FT }],
  ])('gives no warning %s', (_, fields) => {
    const { spoken, fly } = bed();
    fly(49.93, fields);
    expect(spoken).toEqual([]);
  });

  it('warns for what "Warn For" and "Airspace Up To" let through', () => {
    const classE = boxText(['AC E', 'AN Echo', 'AL 1000ft', 'AH FL100'], BOX);
    const { spoken, fly, choices } = bed(`${CTR_TEXT}\n${classE}`);
    choices.warnFor = readWarnCodes('E');
    choices.upTo = 900 * FT;
    fly(49.93);
    expect(spoken).toEqual([]);
    choices.upTo = 1000 * FT;
    fly(49.93);
    expect(spoken).toEqual(['Airspace ahead: Echo, class E, in 1 minute, 1,000 feet to flight level 100']);
  });

  it('shows a warning only once no traffic alert is in the banner', () => {
    const { trafficBanner, fly, shown } = bed();
    trafficBanner.alerts = [{ key: 1, text: 'Traffic' }];
    fly(49.93);
    expect(shown()).toEqual([]);
    trafficBanner.alerts = [];
    expect(shown()).toEqual([AHEAD]);
  });
});
