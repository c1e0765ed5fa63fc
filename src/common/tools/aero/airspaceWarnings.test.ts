/*
 * Exercises the airspace warnings from the parsed text of an airspace to the sentence spoken and
 * the banner shown. The first two groups call the pure sentence, limit and ground functions; the
 * rest drive AirspaceWarnings through the bed helper, whose fly steps a manual clock by one second
 * and hands over one fix. Time passes only through that clock, so a number of fixes is also a
 * number of seconds. Spoken sentences gather in an array, while the banner is read from the store
 * at the moment of asking. The last test swaps the recording array for a real AnnouncementQueue
 * over a fake announcer, because only that path reports a sentence as stale.
 */
import { describe, expect, it } from 'vitest';
import { airspacesOf, boxText, CTR_TEXT } from '../../../testing/airspaces';
import { FakeAnnouncer, ManualClock, RecordingLog } from '../../../testing/fake';
import { observableStore } from '../../setup/store';
import { AnnouncementQueue } from '../traffic/announcementQueue';
import { readWarnCodes } from './airspace';
import { groundElevationOf } from './airspaceGround';
import { AirspaceIndex } from './airspaceIndex';
import { aheadSentence, insideSentence, limitWords, understoodLimit } from './airspaceSentence';
import { type AirspaceFix, AirspaceWarnings } from './airspaceWarnings';

/**
 * Metres in a foot. Fixes and height limits are in metres, so 1500 * FT hands over 457.2 m.
 */
const FT = 0.3048;
/**
 * Metres per second in a knot, by the same factor as WARN_MIN_SPEED_MPS: 100 * KT is about 51.4
 * m/s, and 29 * KT is about 14.9, under the limit of about 15.4.
 */
const KT = 1 / 1.94384;
/**
 * The southern edge matters most: a fix at 49.93 lies 0.02° short of it, about 2.2 km, which 100
 * kt covers in some 43 s. That is well within the 2 minutes looked ahead and is spoken as 1
 * minute.
 */
const BOX = { south: 49.95, west: 8.45, north: 50.1, east: 8.7 };

describe('the warning sentences', () => {
  const one = (lines: string[]) => {
    const space = airspacesOf(boxText(lines, BOX))[0];
    // Stops with a clear message when the text yields no airspace, and narrows the type for the
    // callers.
    if (!space) throw new Error('not read');
    return space;
  };
  // Minutes round up: 10 s and 50 s give 1, 61 s gives 2, and 120 s stays 2. Heights are said in
  // the chosen units, to the nearest ten when converted: 2500 ft is 762 m, said as 760 metres, and
  // 1000 m is 3,280.8 ft, said as 3,280 feet. Flight levels stay flight levels.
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
    // With useFreedom false a flight level is still not turned into metres.
    expect(limitWords({ text: 'FL 100', reference: 'flightLevel', value: 100, unit: null }, false)).toBe(
      'flight level 100',
    );
  });
});

describe('limits as understood, beside their text as written', () => {
  // Puts the text under test at one end of the airspace and a fixed GND or UNL at the other, so
  // that a failure can only come from the limit in question.
  const limit = (text: string, which: 'floor' | 'ceiling', ground: number | null, useFreedom = true) => {
    const space = airspacesOf(
      boxText(
        [
          'AC R',
          'AN X',
          `AL ${which === 'floor' ? text : 'GND'}`,
          `AH ${which === 'ceiling' ? text : 'UNL'}`,
        ],
        BOX,
      ),
    )[0];
    if (!space) throw new Error('not read');
    return understoodLimit(which === 'floor' ? space.floor : space.ceiling, which, ground, useFreedom);
  };
  // A null result means the written text needs no addition, as for MSL heights and GND. Otherwise
  // the height is worked out: 2500 ft above a 400 ft ground gives 2,900 ft, and FL65 is 6,500 ft
  // or 1,981 m, shown as 1,980. Without a known ground, a ceiling counts from sea level but a
  // floor counts as the ground itself.
  it.each([
    ['2500ft AGL', 'ceiling', 400 * FT, true, '2500ft AGL, about 2,900 ft MSL'],
    ['2500ft AGL', 'ceiling', null, true, '2500ft AGL, about 2,500 ft MSL'],
    ['1000ft AGL', 'floor', null, true, '1000ft AGL, counted as the ground'],
    ['FL65', 'ceiling', null, true, 'FL65, about 6,500 ft MSL'],
    ['FL65', 'ceiling', null, false, 'FL65, about 1,980 m MSL'],
    ['1000m', 'ceiling', null, true, '1000m, about 3,300 ft MSL'],
    ['2500ft MSL', 'ceiling', null, true, null],
    ['GND', 'floor', null, true, null],
  ] as const)('%s as a %s over ground %s', (text, which, ground, useFreedom, understood) => {
    expect(limit(text, which, ground, useFreedom)).toBe(understood);
  });

  it('takes the ground as the highest known airport inside the outline', () => {
    const space = airspacesOf(CTR_TEXT)[0];
    if (!space) throw new Error('not read');
    const airports = [
      { lat: 50.0, lon: 8.55, elevationFt: 364 },
      { lat: 50.05, lon: 8.6, elevationFt: 500 },
      { lat: 50.05, lon: 8.6, elevationFt: null },
      // Outside the zone, and higher.
      { lat: 50.2, lon: 8.6, elevationFt: 1500 },
    ];
    // 500 ft wins over 364 ft; the null elevation is passed over, and the 1500 ft airport at 50.2
    // lies outside the outline.
    expect(groundElevationOf(space, airports)).toBeCloseTo(500 * FT, 6);
    // Only the outside airport is left, so the ground is unknown, which must be null and not 0.
    expect(groundElevationOf(space, airports.slice(3))).toBeNull();
  });
});

/** The warnings over the test zone, with a stepped clock, a recorded voice and a traffic banner. */
function bed(text = CTR_TEXT, ground?: number) {
  const clock = new ManualClock();
  const spoken: string[] = [];
  const trafficBanner = observableStore<{ alerts: readonly unknown[] }>('traffic', { alerts: [] });
  const index = new AirspaceIndex(airspacesOf(text));
  // One object is handed out at every call, so a test can change warnFor or upTo between two fixes
  // and the next check sees it.
  const choices = { warnFor: readWarnCodes('R,P,Q,CTR,A,B,C,D'), upTo: 10_000 * FT, useFreedom: true };
  // This voice takes each sentence at once and never calls onStale, so an episode once warned
  // stays warned until it ends.
  const warnings = new AirspaceWarnings({
    clock,
    voice: { addAfter: (texts) => spoken.push(...texts) },
    trafficBanner,
    airspaces: () => index,
    choices: () => choices,
    ...(ground === undefined ? {} : { ground: () => ground }),
  });
  /** A fix northbound on 8.55° E, stepping the clock by a second. */
  const fly = (lat: number, fields: Partial<AirspaceFix> = {}) => {
    // The clock moves before the fix is built, so that the fix time and the time check reads from
    // the clock agree.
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
    // The speed in the fix stays at 100 kt however far apart the positions are; it is given, not
    // derived from them.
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
    // Sets lastSeen, from which the 60 s are counted.
    fly(49.93);
    // Away south for 59 s, then back: the same episode.
    for (let s = 0; s < 59; s++) fly(49.93, { track: 180 });
    // The last southbound fix came 59 s after lastSeen, one short of EPISODE_END_MS. This fix
    // renews lastSeen, so the next 60 s start from here.
    fly(49.93);
    expect(spoken).toHaveLength(1);
    // The sixtieth of these fixes finds exactly 60,000 ms since lastSeen. The comparison is >=, so
    // the episode is deleted and the next fix northbound opens a new one.
    for (let s = 0; s < 60; s++) fly(49.93, { track: 180 });
    fly(49.93);
    expect(spoken).toEqual([AHEAD, AHEAD]);
  });

  it('keeps an acknowledged airspace quiet for 10 minutes', () => {
    const { spoken, fly, warnings, shown } = bed();
    fly(49.93);
    // Sets the quiet time to 600 s from now, for the airspaces in the banner at this moment, and
    // empties it.
    warnings.acknowledge();
    expect(shown()).toEqual([]);
    for (let s = 0; s < 60; s++) fly(49.93, { track: 180 });
    // The old episode has ended and a new one opens, 61 s after the tap. It stays silent because
    // of the acknowledgement and is not marked as warned.
    fly(49.93);
    expect(spoken).toHaveLength(1);
    // Ten minutes after the tap, a new episode warns again.
    for (let s = 0; s < 9 * 60; s++) fly(49.93, { track: 180 });
    // 60 + 1 + 540 + 1 fixes put this one 602 s after the tap, just past the 600 s of quiet.
    fly(49.93);
    expect(spoken).toEqual([AHEAD, AHEAD]);
  });

  // 2850 ft is 350 ft over the zone's ceiling of 2,500 ft, more than the 300 ft margin. The speed
  // row fails earlier: below 30 kt no path is predicted at all.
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
    // Leaves out the class D zone of the same text, so only Echo can speak.
    choices.warnFor = readWarnCodes('E');
    choices.upTo = 900 * FT;
    fly(49.93);
    expect(spoken).toEqual([]);
    // Echo's floor is 1,000 ft: a limit of 900 ft shuts it out, and a limit equal to the floor
    // lets it in. The refused fix opened no episode, so this one warns as the first.
    choices.upTo = 1000 * FT;
    fly(49.93);
    expect(spoken).toEqual(['Airspace ahead: Echo, class E, in 1 minute, 1,000 feet to flight level 100']);
  });

  it('counts a ceiling given above the ground from the highest airport inside', () => {
    const low = boxText(['AC R', 'AN Low R', 'AL GND', 'AH 1000ft AGL'], BOX);
    // 1,300 ft MSL: above 1,000 ft over sea level and its 300 ft margin, below it over a 500 ft airport.
    const overSea = bed(low);
    overSea.fly(49.93, { altitude: 1301 * FT });
    expect(overSea.spoken).toEqual([]);
    // 1,000 ft above a ground of 500 ft puts the ceiling at 1,500 ft MSL, so the same 1,301 ft is
    // now within the band. The sentence still gives the limit as written, above ground.
    const overAirport = bed(low, 500 * FT);
    overAirport.fly(49.93, { altitude: 1301 * FT });
    expect(overAirport.spoken).toEqual([
      'Airspace ahead: Low R, restricted area, in 1 minute, ground to 1,000 feet above ground',
    ]);
  });

  it('shows a warning only once no traffic alert is in the banner', () => {
    const { trafficBanner, fly, shown } = bed();
    trafficBanner.alerts = [{ key: 1, text: 'Traffic' }];
    fly(49.93);
    expect(shown()).toEqual([]);
    // Changing the alerts notifies the subscriber set up in the constructor, which moves the
    // waiting warning into the banner without another fix.
    trafficBanner.alerts = [];
    expect(shown()).toEqual([AHEAD]);
  });

  it('gives a warning again at the next fix when its sentence was dropped as stale behind traffic', async () => {
    const clock = new ManualClock();
    const announcer = new FakeAnnouncer();
    // Speech lasts until finishSpeaking is called, so the traffic sentence can block the queue for
    // as long as the test wants.
    announcer.holdSpeech = true;
    const log = new RecordingLog();
    const queue = new AnnouncementQueue(announcer, log, clock);
    const index = new AirspaceIndex(airspacesOf(CTR_TEXT));
    const warnings = new AirspaceWarnings({
      clock,
      voice: queue,
      trafficBanner: observableStore<{ alerts: readonly unknown[] }>('traffic', { alerts: [] }),
      airspaces: () => index,
      choices: () => ({ warnFor: readWarnCodes('D'), upTo: 10_000 * FT, useFreedom: true }),
    });
    // Lets pending promise callbacks run, several turns deep, so the queue has caught up before
    // anything is checked.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    const fly = async (lat: number) => {
      clock.advance(1000);
      warnings.check({ lat, lon: 8.55, altitude: 1500 * FT, speed: 100 * KT, track: 360, time: clock.now() });
      await settle();
    };
    const said = () => announcer.events.filter((e) => e.startsWith('speak '));

    queue.add(['Traffic, 12 o’clock']);
    await fly(49.93);
    // The traffic sentence takes 6 s: the warning behind it is stale by its turn.
    for (let s = 1; s <= 5; s++) await fly(49.93 + s * 0.0005);
    // The warning was queued one second after the traffic sentence and is now 6 s old, the age the
    // log line gives.
    clock.advance(1000);
    announcer.finishSpeaking();
    await settle();
    expect(said()).toEqual(['speak Traffic, 12 o’clock']);
    // The drop called onStale, which set the episode back to unwarned. This fix therefore warns
    // again, and the new banner entry replaces the earlier one for the same airspace, leaving one.
    await fly(49.934);
    expect(log.lines).toEqual([`Alert not spoken, 6 s old: ${AHEAD}`]);
    expect(said()).toEqual(['speak Traffic, 12 o’clock', `speak ${AHEAD}`]);
    expect(warnings.banner.warnings.map((w) => w.text)).toEqual([AHEAD]);
    // Said now: once for the episode.
    announcer.finishSpeaking();
    for (let s = 1; s <= 10; s++) await fly(49.934 + s * 0.0005);
    expect(said()).toHaveLength(2);
  });
});
