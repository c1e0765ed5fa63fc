/*
 * Runs TrafficAlerts on a fake platform: markers are placed around the own fix by bearing, miles
 * and feet, handed to `check` as traffic lists, and the result is read from the fake announcer's
 * event log and from the banner. The banner is filled during `check` itself, while speech goes
 * through a queue that runs on promises, so a test awaits `settle` before it reads what was
 * spoken. Tests move time by advancing the fake clock.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, makeFix } from '../../../testing/fake';
import { pointAround } from '../../../testing/pointAround';
import { setPlatform } from '../../platform/registry';
import { setAppOrigin } from '../../setup/endpoints';
import { settings } from '../../setup/settings';
import { readConfig } from '../../setup/settingsStore';
import { observableStore } from '../../setup/store';
import { applyUnits } from '../../setup/units';
import type { MapMarker, PositionFix, TrafficTarget } from '../../types';
import { noTrafficYet, type TrafficState } from './traffic';
import { type Closeness, closeness, FORGET_AFTER_MS } from './trafficAlertRule';
import { BANNER_MS, TrafficAlerts } from './trafficAlerts';

const M_PER_NM = 1852;
const M_PER_FT = 0.3048;
/**
 * The same factor as in AIRBORNE_MPS, so 30 * KT lies at the airborne limit and 29.9 * KT below
 * it.
 */
const KT = 1 / 1.94384;

let fake: FakePlatform;
/**
 * Read anew at each check through the function given to TrafficAlerts, so a test may assign
 * another fix between two lists.
 */
let own: PositionFix;
let alerts: TrafficAlerts;

// Each test gets a new TrafficAlerts, hence no target counts as announced and the banner is empty.
// The own aircraft is airborne at 100 kt, and with heading 0 a marker's bearing is also its
// bearing relative to the own aircraft.
beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  setAppOrigin('https://tarnwing.test');
  await readConfig();
  applyUnits(true);
  own = makeFix({ latitude: 47, longitude: 8, altitude: 1000, heading: 0, speed: 100 * KT });
  alerts = new TrafficAlerts(fake.clock, fake.log, fake.announcer, () => own);
});

interface Where {
  bearing?: number;
  nm: number;
  /** Above the own aircraft; null: no altitude reported. */
  feet: number | null;
  target?: Partial<TrafficTarget>;
  /** Own ground speed while this list comes, knots; 100 unless given. */
  ownKt?: number;
}

/** A traffic marker around the own fix. */
function marker({ bearing = 0, nm, feet, target }: Where, id = 'adsb:a1b2c3'): MapMarker {
  // Built from the present `own`, so a test that changes the fix must do so before it makes the
  // marker. The default id stays the same, which makes successive lists tell of one target.
  // `target` is spread last and can replace the fields above it.
  return {
    point: pointAround(own, bearing, nm * M_PER_NM),
    width: 30,
    height: 30,
    drawing: { glyph: 'aircraft', color: 0xffff0000, size: 30, rotation: 0 },
    target: {
      id,
      altitude: feet === null ? null : own.altitude + feet * M_PER_FT,
      speed: 120 * KT,
      verticalRate: null,
      onGround: false,
      ...target,
    },
  };
}

/**
 * The log also holds a "spoken " event with the same text, which would count a sentence twice;
 * slice(6) cuts off the prefix "speak ".
 */
const spoken = () => fake.announcer.events.filter((e) => e.startsWith('speak ')).map((e) => e.slice(6));
const shown = () => alerts.banner.alerts.map((a) => a.text);

/** Lets the announcement queue run. */
async function settle(): Promise<void> {
  // Each await lets the promise callbacks that are ready run, and these may queue further ones.
  // The fake clock stands still meanwhile, so no banner text expires here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('closeness', () => {
  // A limit itself belongs to the nearer side: 3704 m and 305 m are still close, 5556 m and 457.2
  // m still between. One dimension alone is enough to be apart.
  it.each<[number, number | null, Closeness]>([
    [0, 0, 'close'],
    [3704, 305, 'close'],
    [3704, -305, 'close'],
    [3705, 0, 'between'],
    [0, 306, 'between'],
    [0, -306, 'between'],
    [5556, 457.2, 'between'],
    [5557, 0, 'apart'],
    [0, 458, 'apart'],
    [0, -458, 'apart'],
    // Without an altitude: close within 1 NM across, apart beyond 3 NM.
    [1852, null, 'close'],
    [1853, null, 'between'],
    [5556, null, 'between'],
    [5557, null, 'apart'],
  ])('%s m across, %s m up or down: %s', (across, vertical, expected) => {
    expect(closeness(across, vertical)).toBe(expected);
  });
});

describe('TrafficAlerts, one target list after list', () => {
  const CLOSE: Where = { nm: 1.5, feet: 300 };
  // Each row gives the target's place in successive lists, then the indexes of the lists that must
  // be announced. In "3.5 NM away and back", list 0 alerts, 3.5 NM (6482 m) is beyond 5556 m and
  // makes the target ready again, 2.5 NM (4630 m) is between and stays silent, and list 3 alerts.
  // 1,200 ft is 365.76 m, between 305 and 457.2 m, so that target stays announced; 1,600 ft,
  // 487.68 m, is apart.
  it.each<[string, Where[], number[]]>([
    ['stays close: once', [CLOSE, CLOSE, { nm: 0.6, feet: -200 }], [0]],
    // The second level: within 0.5 NM and 300 ft, again only beyond 1 NM or 600 ft.
    ['closes to 0.3 NM: once more', [CLOSE, { nm: 0.8, feet: 0 }, { nm: 0.3, feet: 0 }], [0, 2]],
    [
      'very close, out to 0.8 NM and in again: once more only',
      [CLOSE, { nm: 0.4, feet: 0 }, { nm: 0.8, feet: 0 }, { nm: 0.4, feet: 0 }],
      [0, 1],
    ],
    [
      'very close, out beyond 1 NM and in again: again',
      [CLOSE, { nm: 0.4, feet: 0 }, { nm: 1.2, feet: 0 }, { nm: 0.4, feet: 0 }],
      [0, 1, 3],
    ],
    [
      'very close, 500 ft above and back: once more only',
      [CLOSE, { nm: 0.4, feet: 0 }, { nm: 0.4, feet: 500 }, { nm: 0.4, feet: 0 }],
      [0, 1],
    ],
    [
      'very close, 700 ft above and back: again',
      [CLOSE, { nm: 0.4, feet: 0 }, { nm: 0.4, feet: 700 }, { nm: 0.4, feet: 0 }],
      [0, 1, 3],
    ],
    ['very close at once: one alert', [{ nm: 0.3, feet: 100 }, { nm: 0.3, feet: 100 }, CLOSE], [0]],
    [
      'within 0.5 NM but 400 ft above: the first level only',
      [
        { nm: 0.4, feet: 400 },
        { nm: 0.4, feet: 350 },
      ],
      [0],
    ],
    [
      'no altitude: very close within 0.5 NM',
      [
        { nm: 0.9, feet: null },
        { nm: 0.45, feet: null },
      ],
      [0, 1],
    ],
    ['2.5 NM away and back: once', [CLOSE, { nm: 2.5, feet: 300 }, CLOSE], [0]],
    ['1,200 ft above and back: once', [CLOSE, { nm: 1.5, feet: 1200 }, CLOSE], [0]],
    ['3.5 NM away and back: again', [CLOSE, { nm: 3.5, feet: 300 }, { nm: 2.5, feet: 300 }, CLOSE], [0, 3]],
    ['1,600 ft below and back: again', [CLOSE, { nm: 1.5, feet: -1600 }, CLOSE], [0, 2]],
    ['coming in from far: when it is close', [{ nm: 4, feet: 0 }, { nm: 2.5, feet: 0 }, CLOSE], [2]],
    [
      'coming down from above: when it is close',
      [
        { nm: 1, feet: 1200 },
        { nm: 1, feet: 900 },
      ],
      [1],
    ],
    [
      'no altitude: within 1 NM, again after 3 NM',
      [
        { nm: 1.5, feet: null },
        { nm: 0.9, feet: null },
        { nm: 2.5, feet: null },
        { nm: 0.9, feet: null },
        { nm: 3.1, feet: null },
        { nm: 0.9, feet: null },
      ],
      [1, 5],
    ],
    [
      'own aircraft on the ground, then airborne: when airborne',
      [
        { nm: 1, feet: 0, ownKt: 29 },
        { nm: 1, feet: 100 },
      ],
      [1],
    ],
  ])('%s', async (_name, path, alerting) => {
    const alerted: number[] = [];
    for (const [i, where] of path.entries()) {
      // The speed is set for every list, so an `ownKt` of 29 does not carry over to the next one.
      own = { ...own, speed: (where.ownKt ?? 100) * KT };
      const before = spoken().length;
      alerts.check([marker(where)]);
      // Without this wait a sentence could be spoken after the count below and be credited to a
      // later list.
      await settle();
      if (spoken().length > before) alerted.push(i);
    }
    expect(alerted).toEqual(alerting);
  });

  it('forgets a target unheard for a while: heard again close, it is announced again', async () => {
    alerts.check([marker(CLOSE)]);
    // Exactly FORGET_AFTER_MS is not yet too long, since forgetOld compares with >. The target
    // stays announced, so the next list is silent, but it renews the time the target was last
    // heard.
    fake.clock.advance(FORGET_AFTER_MS);
    alerts.check([marker(CLOSE)]);
    // One millisecond more is too long: the empty list drops the target, and the list after it
    // meets the same id as a new one, which gives the second alert.
    fake.clock.advance(FORGET_AFTER_MS + 1);
    alerts.check([]);
    alerts.check([marker(CLOSE)]);
    await settle();
    expect(spoken()).toHaveLength(2);
  });
});

describe('TrafficAlerts, a target that closes further', () => {
  it('says "Traffic close" the second time, in the display units', async () => {
    for (const [useFreedom, second] of [
      [true, "Traffic close, 2 o'clock, within half a mile, same altitude"],
      [false, "Traffic close, 2 o'clock, within one kilometre, same altitude"],
    ] as const) {
      // `check` takes the unit words from `settings` and the factors from `units`, so both are
      // switched together.
      applyUnits(useFreedom);
      settings.useFreedom = useFreedom;
      fake.announcer.events.length = 0;
      // A new instance has not heard this target id. The one before would still hold it as
      // announced, because 1.5 NM is not apart, and the first sentence would be missing in the
      // second round.
      alerts = new TrafficAlerts(fake.clock, fake.log, fake.announcer, () => own);
      for (const nm of [1.5, 0.3]) {
        alerts.check([marker({ bearing: 60, nm, feet: 0 })]);
        await settle();
      }
      expect(spoken()).toHaveLength(2);
      expect(spoken()[0]).toMatch(/^Traffic, 2 o'clock, /);
      expect(spoken()[1]).toBe(second);
    }
  });
});

describe('TrafficAlerts, what is announced', () => {
  // The marker is 1 NM ahead at the same height, which is close, so a count of 0 comes from the
  // ground rule and not from the distance.
  it.each<[string, Partial<PositionFix>, Partial<TrafficTarget>, number]>([
    ['all airborne', {}, {}, 1],
    ['own aircraft below 30 kt', { speed: 29.9 * KT }, {}, 0],
    ['own aircraft at 30 kt', { speed: 30 * KT }, {}, 1],
    ['target on the ground', {}, { onGround: true }, 0],
    ['target below 30 kt', {}, { speed: 29.9 * KT }, 0],
  ])('%s', async (_name, ownFields, target, count) => {
    own = { ...own, ...ownFields };
    alerts.check([marker({ nm: 1, feet: 0, target })]);
    await settle();
    expect(spoken()).toHaveLength(count);
    expect(shown()).toHaveLength(count);
  });

  it('says and shows the sentence in the display units, nearest first, for 8 seconds', async () => {
    // The farther target comes first in the list, so the expected order proves the sorting. 5 NM
    // is 9260 m, well outside close, and gives no text.
    alerts.check([
      marker({ bearing: 330, nm: 1.9, feet: -300 }, 'adsb:far'),
      marker({ bearing: 60, nm: 1.5, feet: 300, target: { verticalRate: 700 } }, 'adsb:near'),
      marker({ nm: 5, feet: 0 }, 'adsb:away'),
    ]);
    const texts = [
      "Traffic, 2 o'clock, 1.5 miles, 300 feet above, climbing.",
      "Traffic, 11 o'clock, 1.9 miles, 300 feet below.",
    ];
    expect(shown()).toEqual(texts);
    await settle();
    // The whole log is compared, so one announcement must be finished before the next begins.
    expect(fake.announcer.events).toEqual(
      texts.flatMap((t) => ['vibrate', 'chime', `speak ${t}`, `spoken ${t}`]),
    );

    // Another comes while the first are shown, in metres; then each goes 8 s after it came.
    fake.clock.advance(3000);
    settings.useFreedom = false;
    applyUnits(false);
    // 0.6 NM is 1111 m: within the 1852 m that a target of unknown altitude needs, outside the 926
    // m of the second level, and 1.1 in kilometres.
    alerts.check([marker({ bearing: 180, nm: 0.6, feet: null }, 'vellar:Other pilot')]);
    expect(shown()).toEqual([...texts, "Traffic, 6 o'clock, 1.1 kilometres, altitude unknown."]);
    // The clock now stands 8000 ms after the first list, so its two texts go; the third came at
    // 3000 ms and stays until 11000 ms.
    fake.clock.advance(BANNER_MS - 3000);
    expect(shown()).toEqual(["Traffic, 6 o'clock, 1.1 kilometres, altitude unknown."]);
    fake.clock.advance(3000);
    expect(shown()).toEqual([]);
  });

  it('tells no height while the own fix has none, and takes every target as of unknown altitude', () => {
    // The markers still report altitudes, 300 ft above and below 0 m. It is `missing` that keeps
    // the own altitude of 0 from being used as a real height.
    own = { ...own, altitude: 0, missing: ['altitude'] };
    // 1.5 NM across: close for a target of known altitude, not for one of unknown altitude.
    alerts.check([
      marker({ bearing: 60, nm: 1.5, feet: 300 }, 'adsb:across'),
      marker({ nm: 0.9, feet: -300 }),
    ]);
    expect(shown()).toEqual(["Traffic, 12 o'clock, 0.9 miles, altitude unknown."]);
  });

  it('takes the clock position from the own heading', () => {
    // 60° − 90° = −30°, which wraps to 330° and is 11 o'clock; measured from north the same target
    // would be at 2 o'clock.
    own = { ...own, heading: 90 };
    alerts.check([marker({ bearing: 60, nm: 1.5, feet: 0 })]);
    expect(shown()).toEqual(["Traffic, 11 o'clock, 1.5 miles, same altitude."]);
  });

  it('announces nothing with the setting off, without a fix, or for a marker without a target', async () => {
    settings.trafficAlertsOn = false;
    alerts.check([marker({ nm: 1, feet: 0 })]);
    // On again, so that the next list is silent for its lack of a target alone.
    settings.trafficAlertsOn = true;
    alerts.check([{ ...marker({ nm: 1, feet: 0 }, 'adsb:other'), target: undefined }]);
    const noFix = new TrafficAlerts(fake.clock, fake.log, fake.announcer, () => null);
    noFix.check([marker({ nm: 1, feet: 0 })]);
    await settle();
    // An empty log also rules out a vibration or chime without speech.
    expect(fake.announcer.events).toEqual([]);
    expect(shown()).toEqual([]);
  });
});

describe('TrafficAlerts.follow', () => {
  it('checks each new list of either feed once, and nothing else that changes', async () => {
    const store = observableStore<TrafficState>('traffic', noTrafficYet());
    const checked: (readonly MapMarker[])[] = [];
    // `follow` looks up `this.check` at each call, so this replacement records the lists without
    // running the alert rule.
    alerts.check = (markers) => checked.push(markers);
    alerts.follow(store);
    const adsb = [marker({ nm: 1, feet: 0 })];
    const vellar = [marker({ nm: 1, feet: 0 }, 'vellar:Other pilot')];
    store.update({ adsbMarkers: adsb, adsbNow: 100 });
    // Other fields change but both lists stay the same objects, and `follow` compares them by
    // identity, so nothing is checked.
    store.update({ adsbNow: 105, adsbInOk: true, vellarOutOk: false });
    store.update({ vellarMarkers: vellar });
    store.changed();
    expect(checked).toEqual([adsb, vellar]);
  });
});
